import type { ServerHandles } from '../index';

// Tests read parsed events of many shapes; the assertions, not the type, check them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** One `GET /events` read as the app's EventSource would, without reconnecting: what came, and when it ended. */
export class EventStream {
  readonly events: Json[] = [];
  /** The `id:` field of each message, beside its data's id. */
  readonly ids: string[] = [];
  readonly comments: string[] = [];
  status = 0;
  contentType: string | null = null;
  ended = false;
  private readonly abort = new AbortController();
  private waiters: (() => void)[] = [];
  done: Promise<void> = Promise.resolve();

  async open(url: string, token: string, lastEventId?: string): Promise<this> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'text/event-stream' };
    if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
    const res = await fetch(`${url}/events`, { headers, signal: this.abort.signal });
    this.status = res.status;
    this.contentType = res.headers.get('content-type');
    if (res.status !== 200) {
      this.ended = true;
      await res.body?.cancel();
      return this;
    }
    this.done = this.read(res.body!);
    return this;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.take(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // closed by the test
    }
    this.ended = true;
    this.wake();
  }

  private take(block: string): void {
    let data: string | undefined;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) this.comments.push(line.slice(1).trim());
      else if (line.startsWith('id: ')) this.ids.push(line.slice(4));
      else if (line.startsWith('data: ')) data = line.slice(6);
      else if (line.length > 0) throw new Error(`unexpected line in the stream: ${line}`);
    }
    if (data !== undefined) this.events.push(JSON.parse(data));
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Waits until `count` events have come (or the stream has ended), at most `timeoutMs`; answers them all. */
  async until(count: number, timeoutMs = 5_000): Promise<Json[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length < count && !this.ended && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events;
  }

  /** Waits for the server to end the stream, at most `timeoutMs`; answers whether it did. */
  async end(timeoutMs = 5_000): Promise<boolean> {
    await Promise.race([this.done, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
    return this.ended;
  }

  close(): void {
    this.abort.abort();
  }
}

export const openEvents = (h: Pick<ServerHandles, 'apiUrl'>, token: string, lastEventId?: string) =>
  new EventStream().open(h.apiUrl, token, lastEventId);
