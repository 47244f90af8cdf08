import crypto from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import session from '@fastify/session';
import type { FastifyInstance } from 'fastify';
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

/** The form login's cookie session and its CSRF token. */
export async function registerSession(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(cookie);
  await app.register(session, {
    // A fresh secret per start in development: sessions only live for one sign-in anyway.
    secret: settings.sessionSecret || crypto.randomBytes(32).toString('hex'),
    cookieName: SESSION_COOKIE,
    saveUninitialized: false,
    cookie: { path: '/', httpOnly: true, sameSite: 'lax', secure: !settings.dev, maxAge: SESSION_TTL_MS },
  });
  await app.register(csrf, { sessionPlugin: '@fastify/session' });
}
