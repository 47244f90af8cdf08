/*
 * Puts Ionic's Platform behind a narrow interface and hands it out through an injection token, so
 * that a test can provide a fake without touching the code that asks for it.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Observable } from 'rxjs';

export type PlatformKind = 'ios' | 'android' | 'desktop' | 'capacitor';

/** What the platform facility tells about where the app runs, and its pause and resume events. */
export interface PlatformInfo {
  is(kind: PlatformKind): boolean;
  platforms(): string[];
  readonly pause: Observable<void>;
  readonly resume: Observable<void>;
}

@Injectable({ providedIn: 'root' })
export class IonicPlatformInfo implements PlatformInfo {
  private readonly platform = inject(Platform);
  /**
   * Field initializers run from top to bottom, so this one and the next need the injected platform
   * declared above them.
   */
  readonly pause = this.platform.pause;
  readonly resume = this.platform.resume;

  is(kind: PlatformKind): boolean {
    return this.platform.is(kind);
  }

  platforms(): string[] {
    return this.platform.platforms();
  }
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PLATFORM_INFO', {
  providedIn: 'root',
  factory: () => inject(IonicPlatformInfo),
});
