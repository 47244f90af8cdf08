import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { RequestLog } from '../settings';

// Query values that would hand over a sign-in or a payment, or name a person, if they reached a log; names are
// compared in lower case, as a server that reads `Key=` as `key` would.
const SECRET_QUERY_KEYS = new Set([
  'code',
  'state',
  'key',
  'password',
  'access_token',
  'refresh_token',
  '_csrf',
  'mobilephone',
  'phone',
  'username',
]);
// Card numbers stand in paths (`/cards/2200…`, `/cardLimits/2200…/limits/`): any run of 12 or more digits.
const CARD_NUMBER_IN_PATH = /\d{12,}/g;
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'proxy-authorization']);
const REDACTED = '[redacted]';

/** The decoded form of a query name, or undefined when its escapes do not decode. */
function queryName(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The URL with every secret query value replaced; a name that does not decode could be any name, so its pair goes. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(CARD_NUMBER_IN_PATH, REDACTED);
  if (q < 0) return path;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      const name = queryName(rawName);
      if (name === undefined) return REDACTED;
      return SECRET_QUERY_KEYS.has(name.toLowerCase()) ? `${rawName}=${REDACTED}` : pair;
    });
  return `${path}?${params.join('&')}`;
}

export function safeHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase())));
}

export function loggerOptions(mode: RequestLog, name: string): FastifyServerOptions['logger'] {
  if (mode === 'off') return false;
  return {
    // The short log keeps Fastify's records of failures (warn and above) and leaves each request to its one line.
    level: mode === 'full' ? 'info' : 'warn',
    name,
    serializers: {
      req: (req: { method: string; url: string; headers: Record<string, unknown>; ip?: string }) => ({
        method: req.method,
        url: redactUrl(String(req.url ?? '')),
        headers: safeHeaders(req.headers ?? {}),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** The line of the short log: server, method, address without its secrets, status and time. */
export function shortLine(name: string, method: string, url: string, status: number, ms: number): string {
  return `${name} ${method} ${redactUrl(url)} ${status} ${Math.round(ms)} ms`;
}

export function registerShortLog(app: FastifyInstance, mode: RequestLog, name: string, write = console.log): void {
  if (mode !== 'short') return;
  app.addHook('onResponse', async (request, reply) => {
    write(shortLine(name, request.method, request.url, reply.statusCode, reply.elapsedTime));
  });
}
