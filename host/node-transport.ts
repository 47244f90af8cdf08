import { CookieJar } from 'tough-cookie';
import {
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  TransportError,
  describeError,
} from '../src/app/platform/transport';

// Node only (the app host's bridge, tests and benchmarks): never imported by the app's bundle.

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding']);

export interface NodeTransportOptions {
  /** Asked before every hop, redirects included; a refused origin ends the request without an answer. */
  allowOrigin?: (origin: string) => boolean;
  /** Answers longer than this end the request without an answer. */
  maxResponseBytes?: number;
}

/**
 * Global fetch with redirects followed by hand, so that the cookies each hop sets are kept. One cookie jar per
 * server origin: cookies ignore ports, and the authorization and API servers may share a host.
 */
export class NodeTransport implements HttpTransport {
  private readonly jars = new Map<string, CookieJar>();

  constructor(private readonly options: NodeTransportOptions = {}) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    let url = new URL(request.url);
    let method: string = request.method;
    let body = request.body;
    let headers = request.headers.filter(([name]) => name.toLowerCase() !== 'cookie');
    for (let hop = 0; ; hop++) {
      if (this.options.allowOrigin && !this.options.allowOrigin(url.origin)) {
        throw new TransportError(`origin not allowed: ${url.origin}`);
      }
      const jar = this.jarFor(url.origin);
      const sent = new Headers(headers);
      const cookie = await jar.getCookieString(url.href);
      if (cookie) sent.set('cookie', cookie);
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, {
          method,
          headers: sent,
          body: method === 'GET' ? undefined : body,
          redirect: 'manual',
          signal,
        });
        text = await this.readBody(response);
      } catch (error) {
        throw error instanceof TransportError ? error : new TransportError(describeError(error));
      }
      for (const setCookie of response.headers.getSetCookie()) {
        await jar.setCookie(setCookie, url.href, { ignoreError: true });
      }
      const location = response.headers.get('location');
      if (!request.followRedirects || !REDIRECT_STATUSES.has(response.status) || location === null) {
        return { status: response.status, headers: headerRecord(response.headers), body: text };
      }
      if (hop >= MAX_REDIRECTS) throw new TransportError(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, url);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
      }
      // As browsers do: credentials meant for one server do not follow a redirect to another.
      if (next.origin !== url.origin) headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
      url = next;
    }
  }

  async clearCookies(): Promise<void> {
    this.jars.clear();
  }

  /** The cookies this transport holds for a server, as they would be sent there. */
  cookiesFor(url: string): Promise<string> {
    return this.jarFor(new URL(url).origin).getCookieString(url);
  }

  private jarFor(origin: string): CookieJar {
    let jar = this.jars.get(origin);
    if (!jar) {
      jar = new CookieJar();
      this.jars.set(origin, jar);
    }
    return jar;
  }

  private async readBody(response: Response): Promise<string> {
    const limit = this.options.maxResponseBytes;
    if (limit === undefined || !response.body) return response.text();
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      size += read.value.byteLength;
      if (size > limit) {
        await reader.cancel();
        throw new TransportError(`answer longer than ${limit} bytes`);
      }
      chunks.push(read.value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  // get() joins repeated headers such as set-cookie into one text, as the records want them.
  headers.forEach((value, name) => (record[name] = headers.get(name) ?? value));
  return record;
}
