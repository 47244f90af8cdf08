import crypto from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import session, { type SessionStore } from '@fastify/session';
import type { FastifyInstance, Session } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Clock } from '../clock';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface Session {
    clientSpaceId?: string;
    /** The authorize request that waits for the sign-in. */
    returnTo?: string;
  }
}

export const SESSION_COOKIE = 'PRAMOSESSION';
const SESSION_TTL_MS = 30 * 60 * 1000;
/** Sessions kept at most: a flood of anonymous form requests pushes out the oldest instead of growing the heap. */
export const SESSION_STORE_SIZE = 20_000;

/** @fastify/session's store on an LRU whose entries end with the cookie, so no session outlives its half hour. */
export class ExpiringSessionStore implements SessionStore {
  readonly sessions: LRUCache<string, Session>;

  constructor(clock: Clock, max = SESSION_STORE_SIZE) {
    this.sessions = new LRUCache<string, Session>({ max, ttl: SESSION_TTL_MS, ttlResolution: 0, perf: clock });
  }

  set(sessionId: string, session: Session, callback: (error?: unknown) => void): void {
    this.sessions.set(sessionId, session);
    callback();
  }

  get(sessionId: string, callback: (error: unknown, session?: Session | null) => void): void {
    callback(null, this.sessions.get(sessionId) ?? null);
  }

  destroy(sessionId: string, callback: (error?: unknown) => void): void {
    this.sessions.delete(sessionId);
    callback();
  }
}

/** The form login's cookie session and its CSRF token. */
export async function registerSession(app: FastifyInstance, settings: Settings, clock: Clock): Promise<void> {
  await app.register(cookie);
  await app.register(session, {
    // A fresh secret per start in development: sessions only live for one sign-in anyway.
    secret: settings.sessionSecret || crypto.randomBytes(32).toString('hex'),
    cookieName: SESSION_COOKIE,
    store: new ExpiringSessionStore(clock),
    saveUninitialized: false,
    cookie: { path: '/', httpOnly: true, sameSite: 'lax', secure: !settings.dev, maxAge: SESSION_TTL_MS },
  });
  await app.register(csrf, { sessionPlugin: '@fastify/session' });
}
