import { Subject, type Observable, filter } from 'rxjs';
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserWindow,
} from './in-app-browser-interface';
import { showModal } from './modal-overlay';

/** Above the app and Ionic's own overlays (alerts start at 20000). */
const OVERLAY_Z_INDEX = '30000';
const DEFAULT_CLOSE_CAPTION = 'Закрыть';

/** The window options, by name, lower case; a bare name counts as "yes". */
export function parseOptions(options: string): Map<string, string> {
  const parsed = new Map<string, string>();
  for (const part of options.split(',')) {
    const [name, ...value] = part.split('=');
    if (name.trim()) parsed.set(name.trim().toLowerCase(), value.length ? value.join('=').trim() : 'yes');
  }
  return parsed;
}

/** The browser build's in-app browser: an overlay over the app with the page in a frame. */
export class WebInAppBrowser implements InAppBrowser {
  constructor(private readonly doc: Document = document) {}

  create(url: string, _target: string, options: string): InAppBrowserWindow {
    return new OverlayWindow(this.doc, url, parseOptions(options));
  }
}

class OverlayWindow implements InAppBrowserWindow {
  private readonly events = new Subject<InAppBrowserEvent>();
  private readonly overlay: HTMLElement;
  private readonly dismiss: () => void;
  private closed = false;

  constructor(
    doc: Document,
    private readonly url: string,
    options: Map<string, string>,
  ) {
    this.overlay = doc.createElement('div');
    this.overlay.className = 'in-app-browser';
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', url);
    Object.assign(this.overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: OVERLAY_Z_INDEX,
      display: 'flex',
      flexDirection: 'column',
      background: '#fff',
    });

    if (options.get('location') !== 'no') {
      const location = doc.createElement('div');
      location.className = 'in-app-browser-location';
      location.textContent = url;
      Object.assign(location.style, {
        padding: 'calc(env(safe-area-inset-top) + 8px) 12px 8px',
        font: '13px system-ui, sans-serif',
        color: '#555',
        background: '#f1f3f6',
        borderBottom: '1px solid #dde1e8',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      });
      this.overlay.append(location);
    }

    const frame = doc.createElement('iframe');
    frame.title = url;
    frame.src = url;
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });
    // A frame says nothing about where a foreign page navigates; each finished load is all there is to report.
    frame.addEventListener('load', () => this.emit('loadstop', this.frameUrl(frame)));
    this.overlay.append(frame);

    // A web page has no hardware back key, so the footer with its close button is always there.
    const footer = doc.createElement('div');
    footer.className = 'in-app-browser-footer';
    Object.assign(footer.style, {
      display: 'flex',
      justifyContent: 'flex-start',
      padding: '8px 12px calc(env(safe-area-inset-bottom) + 8px)',
      background: '#f1f3f6',
      borderTop: '1px solid #dde1e8',
    });
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = options.get('closebuttoncaption') ?? DEFAULT_CLOSE_CAPTION;
    Object.assign(close.style, {
      font: '600 15px system-ui, sans-serif',
      // The browser's bars keep their light look in either palette of the app, so the caption keeps its blue.
      color: '#285de0',
      background: 'none',
      border: '0',
      padding: '6px 4px',
      cursor: 'pointer',
    });
    close.addEventListener('click', () => this.close());
    footer.append(close);
    this.overlay.append(footer);

    this.dismiss = showModal(doc, this.overlay);
    // Reported once the caller has had the chance to subscribe.
    queueMicrotask(() => this.emit('loadstart', url));
  }

  on(type: InAppBrowserEventType): Observable<InAppBrowserEvent> {
    return this.events.pipe(filter((event) => event.type === type));
  }

  close(): void {
    if (this.closed) return;
    this.dismiss();
    this.emit('exit', this.url);
    this.closed = true;
    this.events.complete();
  }

  private emit(type: InAppBrowserEventType, url: string): void {
    if (!this.closed) this.events.next({ type, url });
  }

  /** The frame's own address when the page is of the app's origin; otherwise the address it was opened on. */
  private frameUrl(frame: HTMLIFrameElement): string {
    try {
      const href = frame.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : this.url;
    } catch {
      return this.url;
    }
  }
}
