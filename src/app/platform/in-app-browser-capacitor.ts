import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { Subject, type Observable, filter } from 'rxjs';
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserWindow,
} from './in-app-browser-interface';

/**
 * On a device: the system browser view (Custom Tabs, SFSafariViewController). It brings its own close control
 * and address display, so the window options have nothing to set; it tells when a page has loaded and when
 * the user has closed it, and nothing of the addresses it loads.
 */
export class CapacitorInAppBrowser implements InAppBrowser {
  create(url: string): InAppBrowserWindow {
    return new SystemBrowserWindow(url);
  }
}

class SystemBrowserWindow implements InAppBrowserWindow {
  private readonly events = new Subject<InAppBrowserEvent>();
  private readonly listeners: Promise<PluginListenerHandle>[] = [];
  private closed = false;

  constructor(private readonly url: string) {
    this.listeners.push(
      Browser.addListener('browserPageLoaded', () => this.emit('loadstop')),
      Browser.addListener('browserFinished', () => this.finish()),
    );
    queueMicrotask(() => this.emit('loadstart'));
    Browser.open({ url, presentationStyle: 'fullscreen' }).catch(() => this.finish());
  }

  on(type: InAppBrowserEventType): Observable<InAppBrowserEvent> {
    return this.events.pipe(filter((event) => event.type === type));
  }

  close(): void {
    if (this.closed) return;
    // A no-op on Android, where only the user closes a custom tab.
    Browser.close().catch(() => undefined);
    this.finish();
  }

  private emit(type: InAppBrowserEventType): void {
    if (!this.closed) this.events.next({ type, url: this.url });
  }

  private finish(): void {
    if (this.closed) return;
    this.emit('exit');
    this.closed = true;
    this.events.complete();
    for (const handle of this.listeners) void handle.then((h) => h.remove());
  }
}
