import { ApplicationRef, type EnvironmentProviders, type Provider, inject, isDevMode } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { delay, from, race, timer } from 'rxjs';
import { PLATFORM_INFO } from '../platform/platform-info';

/**
 * The worker caches the whole shell at once (some 160 files): it registers this long after the first screen is up,
 * so that its downloads never compete with the first load and the preloading that follows it.
 */
export const WORKER_AFTER_FIRST_SCREEN_MS = 10_000;
/** An app that never settles still gets its worker. */
const STABLE_AT_THE_LATEST_MS = 30_000;

/**
 * Angular's service worker, in the production build on the web only: it opens the app offline from its cache. On a
 * device the app's files come with the app, and a worker would only keep old copies of them across an update.
 */
export function provideAppServiceWorker(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: () => {
        const app = inject(ApplicationRef);
        return {
          enabled: !isDevMode() && !inject(PLATFORM_INFO).is('capacitor'),
          registrationStrategy: () =>
            race(from(app.whenStable()), timer(STABLE_AT_THE_LATEST_MS)).pipe(delay(WORKER_AFTER_FIRST_SCREEN_MS)),
        };
      },
    },
  ];
}
