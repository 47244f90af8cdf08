import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { DevicePlugins } from './device-interface';
import { LOG } from './log';
import { PLATFORM_INFO } from './platform-info';

/** What a phone adds around the page: its back button, the launch screen, and a screen the system may not show. */
export interface DeviceChrome {
  /**
   * Hands the hardware back button to Ionic's handling (an open overlay or menu closes, the screen stack goes back);
   * on the first screen of the stack it sends the app to the background, as the system's own back would.
   */
  handleBackButton(canGoBack: () => boolean): void;
  /** The first screen is shown: the launch screen goes. */
  firstScreenShown(): void;
  /** While on, the system hides the app in the task switcher and refuses screenshots and recordings of it. */
  protectScreen(on: boolean): void;
}

/** In a browser there is none of these: the browser's own back and history stand. */
export class WebDeviceChrome implements DeviceChrome {
  handleBackButton(): void {}
  firstScreenShown(): void {}
  protectScreen(): void {}
}

/** Below the screen stack's own handler (0), which goes back when it can and then passes the button on. */
export const BACK_AT_ROOT_PRIORITY = -1;

/**
 * On a device (made in an injection context). The plugins load after start-up, so that Capacitor stays out of the
 * start-up bundle; the privacy screen's changes are applied one after the other, so that the last asked for holds.
 */
export class CapacitorDeviceChrome implements DeviceChrome {
  private readonly platform = inject(Platform);
  private readonly log = inject(LOG);
  private readonly plugins: Promise<DevicePlugins | undefined> = inject(DEVICE_PLUGINS)().catch((e: unknown) => {
    this.log.warn('device plugins', e);
    return undefined;
  });
  private protection: Promise<unknown> = Promise.resolve();

  handleBackButton(canGoBack: () => boolean): void {
    void this.call('back button', (plugins) => plugins.listenBackButton());
    this.platform.backButton.subscribeWithPriority(BACK_AT_ROOT_PRIORITY, () => {
      if (!canGoBack()) void this.call('to the background', (plugins) => plugins.toBackground());
    });
  }

  firstScreenShown(): void {
    void this.call('launch screen', (plugins) => plugins.hideSplash());
  }

  protectScreen(on: boolean): void {
    this.protection = this.protection.then(() => this.call('privacy screen', (plugins) => plugins.protectScreen(on)));
  }

  /** A plugin call whose failure is logged: the page goes on without it. */
  private async call(what: string, f: (plugins: DevicePlugins) => Promise<unknown>): Promise<void> {
    const plugins = await this.plugins;
    if (!plugins) return;
    try {
      await f(plugins);
    } catch (e) {
      this.log.warn(what, e);
    }
  }
}

/** How the device chrome gets its plugins; tests give fakes. */
export const DEVICE_PLUGINS = new InjectionToken<() => Promise<DevicePlugins>>('DEVICE_PLUGINS', {
  providedIn: 'root',
  factory: () => () => import('./device-capacitor').then((device) => device.DEVICE_PLUGINS),
});

export const DEVICE_CHROME = new InjectionToken<DeviceChrome>('DEVICE_CHROME', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_INFO).is('capacitor') ? new CapacitorDeviceChrome() : new WebDeviceChrome()),
});
