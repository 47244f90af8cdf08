import type { WritableSignal } from '@angular/core';
import { Network } from '@capacitor/network';

/** Sets `online` from the system's answers: now, and on every change of the connection. */
export function follow_network(online: WritableSignal<boolean>): void {
  void Network.addListener('networkStatusChange', (status) => online.set(status.connected));
  // Without the plugin's answer the device stays counted as online.
  Network.getStatus().then(
    (status) => online.set(status.connected),
    () => undefined,
  );
}
