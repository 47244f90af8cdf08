import type { Observable } from 'rxjs';

/** What the window reports: a page starts or finishes loading, or the window has been closed. */
export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  /** The address the event is about; for "exit", the address the window was opened on. */
  url: string;
}

/** One window of the in-app browser, open over the app until it is closed. */
export interface InAppBrowserWindow {
  on(type: InAppBrowserEventType): Observable<InAppBrowserEvent>;
  close(): void;
}

/** Opens an address in a window of its own over the app; options as "footer=yes,location=no,...". */
export interface InAppBrowser {
  create(url: string, target: string, options: string): InAppBrowserWindow;
}
