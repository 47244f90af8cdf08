import { InjectionToken, inject } from '@angular/core';
import { HTTP_TRANSPORT } from '../platform/http-transport';
import { APP_SETTINGS } from '../platform/settings';
import { type HttpMethod, type HttpTransport, TransportError } from '../platform/transport';
import { type HttpAnswer, NO_ANSWER_STATUS } from './http-answers';

export type BodyEncoding = 'json' | 'urlencoded';

/** A request body, or the query of a GET or DELETE: named values, written in their order. */
export type BodyRecord = Record<string, unknown>;

/** The host of the all-hosts header table. */
export const ALL_HOSTS = '*';

/** Header entries by name without regard to case; the last setting's spelling and value are kept. */
class HeaderTable {
  private readonly entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), [name, value]);
  }

  delete(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  copyInto(into: Map<string, [string, string]>): void {
    for (const [key, entry] of this.entries) {
      into.delete(key);
      into.set(key, entry);
    }
  }
}

/**
 * The one native HTTP client of the app. Its header tables, body encoding and redirect rule are settings that
 * stay in force for every later request until an operation changes them; only a sign-out removes anything.
 */
export class NativeHttpClient {
  private readonly allHosts = new HeaderTable();
  private readonly servers = new Map<string, HeaderTable>();
  private encoding: BodyEncoding = 'json';
  private followRedirects = true;

  constructor(
    private readonly transport: HttpTransport,
    private readonly timeoutMs: number,
  ) {}

  /** `host` is "*" for all hosts, or a server base URL (only its origin counts). */
  setHeader(host: string, name: string, value: string): void {
    if (host === ALL_HOSTS) return this.allHosts.set(name, value);
    const origin = new URL(host).origin;
    let table = this.servers.get(origin);
    if (!table) {
      table = new HeaderTable();
      this.servers.set(origin, table);
    }
    table.set(name, value);
  }

  /**
   * Sign-out: the one time entries go. Every Authorization entry of every table, and the cookies of both servers,
   * so that nothing of the session travels with a later request.
   */
  async forgetSession(): Promise<void> {
    this.allHosts.delete('Authorization');
    for (const table of this.servers.values()) table.delete('Authorization');
    await this.transport.clearCookies?.();
  }

  setDataSerializer(encoding: BodyEncoding): void {
    this.encoding = encoding;
  }

  setFollowRedirect(follow: boolean): void {
    this.followRedirects = follow;
  }

  get(url: string, query: BodyRecord = {}, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.request('GET', url, query, headers);
  }

  delete(url: string, query: BodyRecord = {}, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.request('DELETE', url, query, headers);
  }

  post(url: string, body: BodyRecord, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.request('POST', url, body, headers);
  }

  put(url: string, body: BodyRecord, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.request('PUT', url, body, headers);
  }

  /**
   * Takes the settings as they stand at the call, before anything is awaited: operations that overlap
   * each send with their own settings.
   */
  request(
    method: HttpMethod,
    url: string,
    record: BodyRecord,
    requestHeaders: Record<string, string>,
  ): Promise<HttpAnswer> {
    const merged = new Map<string, [string, string]>();
    this.allHosts.copyInto(merged);
    this.servers.get(new URL(url).origin)?.copyInto(merged);
    const own = new HeaderTable();
    for (const [name, value] of Object.entries(requestHeaders)) own.set(name, value);
    own.copyInto(merged);

    let body: string | undefined;
    if (method === 'GET' || method === 'DELETE') {
      const query = encodeForm(record);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    } else {
      body = this.encoding === 'json' ? JSON.stringify(record) : encodeForm(record);
      if (!merged.has('content-type')) {
        const type = this.encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded';
        merged.set('content-type', ['Content-Type', type]);
      }
    }
    const sending = this.transport.send({
      method,
      url,
      headers: [...merged.values()],
      body,
      followRedirects: this.followRedirects,
      timeoutMs: this.timeoutMs,
    });
    return sending.then(
      (response): HttpAnswer =>
        response.status >= 200 && response.status <= 299
          ? { status: response.status, data: response.body, headers: response.headers }
          : { status: response.status, error: response.body, headers: response.headers },
      (error: unknown): HttpAnswer => {
        if (!(error instanceof TransportError)) throw error;
        return { status: NO_ANSWER_STATUS, error: error.message, headers: {} };
      },
    );
  }
}

/** application/x-www-form-urlencoded, in the record's order. */
export function encodeForm(record: BodyRecord): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) {
    form.append(
      name,
      value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value),
    );
  }
  return form.toString();
}

/** The app's one native HTTP client; its header table, encoding and redirect rule are shared by every operation. */
export const NATIVE_HTTP = new InjectionToken<NativeHttpClient>('NATIVE_HTTP', {
  providedIn: 'root',
  factory: () => new NativeHttpClient(inject(HTTP_TRANSPORT), inject(APP_SETTINGS).httpTimeoutMs),
});
