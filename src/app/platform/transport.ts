// Framework-free: the app host's bridge in Node shares these types with the app.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const HTTP_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE'];

/** One request as the native HTTP client hands it over: headers merged, body already encoded. */
export interface TransportRequest {
  method: HttpMethod;
  url: string;
  /** Name and value pairs in sending order; no two names equal without regard to case. */
  headers: [string, string][];
  body?: string;
  followRedirects: boolean;
  timeoutMs: number;
}

/** Whatever status the server answered with; header names in lower case. */
export interface TransportResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The request got no answer: refused connection, server down, timeout, or a hop the transport may not take. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/** Sends one request and delivers the answer, keeping the cookies of each server between requests. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Forgets every cookie of every server; a transport that keeps none has nothing to do. */
  clearCookies?(): Promise<void>;
}

export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch hides the socket error ("connect ECONNREFUSED ...") in its cause.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
