import { LocalNotifications } from '@capacitor/local-notifications';
import type { SystemNotifications } from './system-notifications-interface';

/** The system's notifications through the local-notifications plugin. */
export class CapacitorSystemNotifications implements SystemNotifications {
  /** Each notification needs an id of its own (a 32-bit integer), or it replaces the one before. */
  private next = Date.now() % 1_000_000_000;

  async request(): Promise<boolean> {
    const status = await LocalNotifications.checkPermissions();
    if (status.display === 'granted') return true;
    if (status.display === 'denied') return false;
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async allowed(): Promise<boolean> {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async show(title: string, body: string): Promise<void> {
    if (!(await this.allowed())) return;
    await LocalNotifications.schedule({ notifications: [{ id: ++this.next, title, body }] });
  }
}
