import { InjectionToken, type Signal, inject, signal } from '@angular/core';
import { PLATFORM_INFO } from './platform-info';

/** Whether the device has a network connection at all; the servers may still be down while it has one. */
export interface NetworkStatus {
  readonly online: Signal<boolean>;
}

/** How often a browser taken for offline asks again whether the app's server answers. */
export const RECHECK_INTERVAL_MS = 5_000;

/**
 * In a browser: `navigator.onLine` and its `online` and `offline` events. Chromium reports offline on a machine
 * with no network interface but loopback even where the app's server answers, so an offline report is checked
 * against the server first; while offline, the check is repeated until the server answers or the browser reports
 * online again.
 */
export class WebNetworkStatus implements NetworkStatus {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();
  private recheck?: ReturnType<typeof setInterval>;
  /** Moves with every report, so that a check that outlives a later report does not override it. */
  private turn = 0;

  constructor(private readonly reachable: () => Promise<boolean> = serverAnswers) {
    window.addEventListener('online', () => this.set_online());
    window.addEventListener('offline', () => void this.check());
    if (!navigator.onLine) void this.check();
  }

  private async check(): Promise<void> {
    const turn = ++this.turn;
    const answered = await this.reachable();
    if (turn !== this.turn) return;
    if (answered) return this.set_online();
    this.state.set(false);
    this.recheck ??= setInterval(() => void this.check(), RECHECK_INTERVAL_MS);
  }

  private set_online(): void {
    this.turn++;
    clearInterval(this.recheck);
    this.recheck = undefined;
    this.state.set(true);
  }
}

/** Whether the app's own server answers at all (any status), past the service worker's cache. */
async function serverAnswers(): Promise<boolean> {
  try {
    await fetch(new URL('?ngsw-bypass=true', document.baseURI), { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/**
 * On a device: the system's own view of the connection. The plugin loads after start-up, so that Capacitor stays
 * out of the start-up bundle; until it answers, the device counts as online.
 */
export class DeviceNetworkStatus implements NetworkStatus {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();

  constructor() {
    import('./network-status-capacitor').then(
      (device) => device.follow_network(this.state),
      () => undefined,
    );
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NETWORK_STATUS', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_INFO).is('capacitor') ? new DeviceNetworkStatus() : new WebNetworkStatus()),
});
