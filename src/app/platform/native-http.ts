import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeHttpClient } from '../backend/native-http';
import { BridgeTransport } from './bridge-transport';
import { CapacitorTransport } from './capacitor-transport';
import type { HttpTransport } from './http-transport';
import { APP_SETTINGS } from './settings';

/** On a device the native plugin; in a browser the app host's bridge on the app's own origin. */
export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HTTP_TRANSPORT', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorTransport() : new BridgeTransport()),
});

/** The app's one native HTTP client; its header table, encoding and redirect rule are shared by every operation. */
export const NATIVE_HTTP = new InjectionToken<NativeHttpClient>('NATIVE_HTTP', {
  providedIn: 'root',
  factory: () => new NativeHttpClient(inject(HTTP_TRANSPORT), inject(APP_SETTINGS).httpTimeoutMs),
});
