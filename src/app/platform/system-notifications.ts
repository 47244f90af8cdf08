import { InjectionToken, inject } from '@angular/core';
import { PLATFORM_INFO } from './platform-info';
import type { SystemNotifications } from './system-notifications-interface';

export type { SystemNotifications } from './system-notifications-interface';

/** The implementation loads with the first call, so that neither reaches the start-up bundle. */
class LazySystemNotifications implements SystemNotifications {
  private loaded?: Promise<SystemNotifications>;

  constructor(private readonly native: boolean) {}

  private impl(): Promise<SystemNotifications> {
    return (this.loaded ??= this.native
      ? import('./system-notifications-capacitor').then((m) => new m.CapacitorSystemNotifications())
      : import('./system-notifications-web').then((m) => new m.WebSystemNotifications()));
  }

  async request(): Promise<boolean> {
    return (await this.impl()).request();
  }

  async allowed(): Promise<boolean> {
    return (await this.impl()).allowed();
  }

  async show(title: string, body: string): Promise<void> {
    return (await this.impl()).show(title, body);
  }
}

/** On a device the local-notifications plugin; on the web the Notification API. */
export const SYSTEM_NOTIFICATIONS = new InjectionToken<SystemNotifications>('SYSTEM_NOTIFICATIONS', {
  providedIn: 'root',
  factory: () => new LazySystemNotifications(inject(PLATFORM_INFO).is('capacitor')),
});
