import { InjectionToken } from '@angular/core';
import { environment, type AppSettings } from '../../environments/environment';

export type { AppSettings };

/** Settings of the build; a token so that tests can point the app at servers on other ports. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => environment,
});
