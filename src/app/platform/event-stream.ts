import { InjectionToken } from '@angular/core';

/** What one connection of a server-sent event stream reports. */
export interface EventStreamHandlers {
  open(): void;
  /** One message of the default type: its `id:` field and its data. */
  message(id: string, data: string): void;
  /** The connection failed or ended; `status` is the answer's status when there was one. */
  failed(status: number | undefined): void;
}

/** One connection; closing it ends the request and stops every report. */
export interface EventStreamConnection {
  close(): void;
}

/**
 * Server-sent events over the web view's own fetch: the headers (a bearer token, `Last-Event-ID`) are read once per
 * connection. A connection never reconnects by itself: after `failed` the caller decides when to open the next one.
 */
export interface EventStream {
  connect(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): EventStreamConnection;
}

/** The `eventsource` client, loaded with the first connection so that it stays out of the start-up bundle. */
export class WebViewEventStream implements EventStream {
  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

  connect(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): EventStreamConnection {
    let closed = false;
    let source: { close(): void } | undefined;
    import('eventsource').then(
      ({ EventSource }) => {
        if (closed) return;
        const es = new EventSource(url, {
          fetch: (input, init) => this.fetcher(input, { ...init, headers: { ...init.headers, ...headers } }),
        });
        source = es;
        es.onopen = () => handlers.open();
        es.onmessage = (event) => handlers.message(event.lastEventId, String(event.data));
        es.onerror = (event) => {
          // The client would retry on its own after a dropped connection; the caller's back-off decides instead.
          es.close();
          if (!closed) handlers.failed(event.code);
          closed = true;
        };
      },
      () => {
        if (!closed) handlers.failed(undefined);
        closed = true;
      },
    );
    return {
      close: () => {
        closed = true;
        source?.close();
      },
    };
  }
}

export const EVENT_STREAM = new InjectionToken<EventStream>('EVENT_STREAM', {
  providedIn: 'root',
  factory: () => new WebViewEventStream(),
});
