import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What a scan delivers: the decoded content, exactly as read. */
export interface ScanResult {
  text: string;
}

/** Opens the camera over the app and completes with the first code it reads; fails when cancelled or unavailable. */
export interface Scanner {
  scan(): Promise<ScanResult>;
}

/** The user closed the scanner before a code was read. */
export class ScanCancelled extends Error {
  override readonly name = 'ScanCancelled';

  constructor() {
    super('scan cancelled');
  }
}

/** The camera libraries load with the first scan, so that neither reaches the start-up bundle. */
class LazyScanner implements Scanner {
  private loaded?: Promise<Scanner>;

  constructor(private readonly native: boolean) {}

  async scan(): Promise<ScanResult> {
    this.loaded ??= this.native
      ? import('./scanner-capacitor').then((m) => new m.CapacitorScanner())
      : import('./scanner-web').then((m) => new m.WebScanner());
    return (await this.loaded).scan();
  }
}

export const SCANNER = new InjectionToken<Scanner>('SCANNER', {
  providedIn: 'root',
  factory: () => new LazyScanner(Capacitor.isNativePlatform()),
});
