import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ScanResult, Scanner } from './scanner-interface';

export { ScanCancelled, type ScanResult, type Scanner } from './scanner-interface';

/** The camera libraries load with the first scan, so that neither reaches the start-up bundle. */
class LazyScanner implements Scanner {
  private loaded?: Promise<Scanner>;

  constructor(private readonly native: boolean) {}

  async scan(): Promise<ScanResult> {
    // Keeps the promise, not the scanner, so that a second call during the import shares the same
    // load and instance.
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
