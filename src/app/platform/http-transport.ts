import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BridgeTransport } from './bridge-transport';
import { CapacitorTransport } from './capacitor-transport';
import type { HttpTransport } from './transport';

/** On a device the native plugin; in a browser the app host's bridge on the app's own origin. */
export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HTTP_TRANSPORT', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorTransport() : new BridgeTransport()),
});
