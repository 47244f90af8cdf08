/*
 * Shows notifications through the browser, asking for permission only while the user has not
 * decided.
 */
import type { SystemNotifications } from './system-notifications-interface';

/** The browser's Notification API; a browser without it never shows one. */
export class WebSystemNotifications implements SystemNotifications {
  async request(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    // After a grant or a denial the state is no longer 'default', so the stored decision is
    // returned without a prompt.
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  async allowed(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async show(title: string, body: string): Promise<void> {
    if (await this.allowed()) new Notification(title, { body });
  }
}
