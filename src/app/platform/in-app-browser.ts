import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorInAppBrowser } from './in-app-browser-capacitor';
import { WebInAppBrowser } from './in-app-browser-web';
import type { InAppBrowser } from './in-app-browser-interface';
import { OpenWindows } from './open-windows';

export type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserWindow,
} from './in-app-browser-interface';

/** The device's in-app browser in the native shell, the overlay in a browser; its open windows counted. */
export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('IN_APP_BROWSER', {
  providedIn: 'root',
  factory: () =>
    inject(OpenWindows).counting(Capacitor.isNativePlatform() ? new CapacitorInAppBrowser() : new WebInAppBrowser()),
});
