// POST /native-http on the app's own origin: performs the page's request in Node, for the browser build,
// which cannot see unfollowed redirects nor send Origin, Referer or Cookie of its own. It serves only this app
// on this machine: it must never become a proxy that another page or another host can use.
import fastifyCookie from '@fastify/cookie';
import { LRUCache } from 'lru-cache';
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP_METHODS, type TransportRequest, TransportError } from '../src/app/platform/transport';
import {
  BRIDGE_END_PATH,
  BRIDGE_HEADER,
  BRIDGE_HEADER_VALUE,
  BRIDGE_PATH,
  type BridgeCall,
  type BridgeEnd,
  type BridgeReply,
} from '../src/app/platform/native-http-bridge-protocol';
import { NodeTransport } from './node-transport';

export const BRIDGE_IDLE_MS = 30 * 60 * 1000;
export const BRIDGE_MAX_CALL_BYTES = 64 * 1024;
// A card's whole history is the largest answer the app asks for: 10,000 operations come to about 2.2 MiB.
export const BRIDGE_MAX_ANSWER_BYTES = 16 * 1024 * 1024;
export const BRIDGE_MAX_TIMEOUT_MS = 30_000;
export const BRIDGE_MAX_SESSIONS = 1000;
/** An app instance needs one jar; a few more cover reloads before the old ones go idle. */
export const BRIDGE_MAX_SESSIONS_PER_CALLER = 16;
/**
 * Names the browser that calls: a jar is served only to the caller that it was made for, and one caller's new jars
 * push out only its own old ones.
 */
const CALLER_COOKIE = 'pramo-bridge-caller';
const CALLER_ID = /^[\w-]{32}$/;

/** Cookies are the bridge's business, and Host is where the request goes. */
const PAGE_FORBIDDEN_HEADERS = new Set(['cookie', 'host']);
const ANSWER_HIDDEN_HEADERS = new Set(['set-cookie', 'set-cookie2']);
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface NativeHttpBridgeOptions {
  /** The app's exact origin: the only Origin accepted, and the only Host. */
  appOrigin: string;
  /** The two servers; every hop of a request must stay on them. */
  serverOrigins: string[];
  idleMs?: number;
  maxCallBytes?: number;
  maxAnswerBytes?: number;
  maxTimeoutMs?: number;
  maxSessions?: number;
  maxSessionsPerCaller?: number;
  /** One line per call: method, origin and path, status, time; never a query, a header or a body. */
  log?: (line: string) => void;
}

interface Session {
  caller: string;
  transport: NodeTransport;
}

/** A field name is a token; a value holds no CR, LF or NUL (nor any character HTTP cannot carry). */
const HEADER_NAME = "^[!#$%&'*+.^_`|~0-9A-Za-z-]+$";
const HEADER_VALUE = '^[\\t\\x20-\\x7e\\x80-\\xff]*$';

const CALL_SCHEMA = {
  type: 'object',
  required: ['method', 'url', 'headers', 'followRedirects', 'timeoutMs'],
  additionalProperties: false,
  properties: {
    session: { type: 'string', maxLength: 64 },
    method: { type: 'string', enum: HTTP_METHODS },
    url: { type: 'string', maxLength: 4096 },
    headers: {
      type: 'array',
      maxItems: 64,
      items: {
        type: 'array',
        minItems: 2,
        maxItems: 2,
        items: [
          { type: 'string', pattern: HEADER_NAME, maxLength: 256 },
          { type: 'string', pattern: HEADER_VALUE, maxLength: 8192 },
        ],
        additionalItems: false,
      },
    },
    body: { type: 'string' },
    followRedirects: { type: 'boolean' },
    timeoutMs: { type: 'integer', minimum: 1 },
  },
} as const;

const END_SCHEMA = {
  type: 'object',
  required: ['session'],
  additionalProperties: false,
  properties: { session: { type: 'string', maxLength: 64 } },
} as const;

export function nativeHttpBridge(options: NativeHttpBridgeOptions): FastifyPluginAsync {
  const appOrigin = new URL(options.appOrigin);
  const serverOrigins = new Set(options.serverOrigins.map((url) => new URL(url).origin));
  const idleMs = options.idleMs ?? BRIDGE_IDLE_MS;
  const maxSessions = options.maxSessions ?? BRIDGE_MAX_SESSIONS;
  const maxPerCaller = options.maxSessionsPerCaller ?? BRIDGE_MAX_SESSIONS_PER_CALLER;
  const maxTimeoutMs = options.maxTimeoutMs ?? BRIDGE_MAX_TIMEOUT_MS;
  // Idle jars go stale; a get counts as use and renews both the age and the place in the order.
  const sessions = new LRUCache<string, Session>({ max: maxSessions, ttl: idleMs, updateAgeOnGet: true });

  function refuse(reply: FastifyReply, status: number, error: string) {
    return reply.code(status).header('cache-control', 'no-store').send({ errorMessage: error });
  }

  /** Before the body is read: who calls, from which page, by which name of this host. */
  async function guard(request: FastifyRequest, reply: FastifyReply) {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return refuse(reply, 403, 'caller not on this machine');
    // A foreign name for this host is a DNS-rebinding page speaking from "its own" origin.
    if (request.headers.host !== appOrigin.host) return refuse(reply, 403, 'wrong host');
    if (request.headers.origin !== appOrigin.origin) return refuse(reply, 403, 'wrong origin');
    if (request.headers[BRIDGE_HEADER.toLowerCase()] !== BRIDGE_HEADER_VALUE)
      return refuse(reply, 403, 'not a bridge call');
    return undefined;
  }

  /** The caller's own jar of that id; another caller's is looked at without renewing it, and not handed over. */
  function ownSession(id: string | undefined, caller: string | undefined): Session | undefined {
    if (id === undefined || caller === undefined || sessions.peek(id)?.caller !== caller) return undefined;
    return sessions.get(id);
  }

  function sessionFor(id: string | undefined, caller: string): [string, Session] {
    const known = ownSession(id, caller);
    if (id !== undefined && known) return [id, known];
    // A caller at its cap gives up its own least recently used jar rather than the oldest of anyone's.
    let own = 0;
    let oldest: string | undefined;
    for (const key of sessions.rkeys()) {
      if (sessions.peek(key)?.caller !== caller) continue;
      own += 1;
      oldest ??= key;
    }
    if (own >= maxPerCaller && oldest !== undefined) sessions.delete(oldest);
    const fresh: Session = {
      caller,
      transport: new NodeTransport({
        allowOrigin: (origin) => serverOrigins.has(origin),
        maxResponseBytes: options.maxAnswerBytes ?? BRIDGE_MAX_ANSWER_BYTES,
      }),
    };
    const key = randomBytes(24).toString('base64url');
    sessions.set(key, fresh);
    return [key, fresh];
  }

  function callerOf(request: FastifyRequest): string | undefined {
    const caller = request.cookies[CALLER_COOKIE];
    return caller && CALLER_ID.test(caller) ? caller : undefined;
  }

  return async (app) => {
    await app.register(fastifyCookie);
    // One shape for every refusal, and never the call's own contents (a bad header would be echoed otherwise).
    app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, _request, reply) => {
      if (error.validation) return refuse(reply, 400, 'malformed call');
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      return refuse(reply, status, status === 500 ? 'the bridge failed' : 'refused call');
    });

    // Sign-out: the jar goes with every cookie in it. Only the caller that holds it can end it.
    app.post(
      BRIDGE_END_PATH,
      { onRequest: guard, bodyLimit: 1024, schema: { body: END_SCHEMA } },
      async (request, reply) => {
        const { session } = request.body as BridgeEnd;
        if (ownSession(session, callerOf(request))) sessions.delete(session);
        return reply.code(204).header('cache-control', 'no-store').send();
      },
    );

    app.post(
      BRIDGE_PATH,
      { onRequest: guard, bodyLimit: options.maxCallBytes ?? BRIDGE_MAX_CALL_BYTES, schema: { body: CALL_SCHEMA } },
      async (request, reply) => {
        const call = request.body as BridgeCall;
        let target: URL;
        try {
          target = new URL(call.url);
        } catch {
          return refuse(reply, 400, 'not a URL');
        }
        if (!serverOrigins.has(target.origin)) return refuse(reply, 403, 'server not allowed');
        if (call.headers.some(([name]) => PAGE_FORBIDDEN_HEADERS.has(name.toLowerCase()))) {
          return refuse(reply, 400, 'Cookie and Host are set by the bridge');
        }
        const started = Date.now();
        let caller = callerOf(request);
        if (caller === undefined) {
          caller = randomBytes(24).toString('base64url');
          reply.setCookie(CALLER_COOKIE, caller, { path: BRIDGE_PATH, httpOnly: true, sameSite: 'strict' });
        }
        const [session, { transport }] = sessionFor(call.session, caller);
        const forwarded: TransportRequest = {
          method: call.method,
          url: call.url,
          headers: call.headers,
          body: call.body,
          followRedirects: call.followRedirects,
          timeoutMs: Math.min(call.timeoutMs, maxTimeoutMs),
        };
        let answer: BridgeReply;
        try {
          const response = await transport.send(forwarded);
          const headers = Object.fromEntries(
            Object.entries(response.headers).filter(([name]) => !ANSWER_HIDDEN_HEADERS.has(name)),
          );
          answer = { session, answer: { ...response, headers } };
          options.log?.(
            `native-http ${call.method} ${target.origin}${target.pathname} ${response.status} ${Date.now() - started}ms`,
          );
        } catch (error) {
          if (!(error instanceof TransportError)) throw error;
          answer = { session, failure: error.message };
          options.log?.(
            `native-http ${call.method} ${target.origin}${target.pathname} no answer ${Date.now() - started}ms`,
          );
        }
        return reply.header('cache-control', 'no-store').send(answer);
      },
    );
  };
}
