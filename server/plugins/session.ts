import crypto from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import session, { type SessionStore } from '@fastify/session';
import type { FastifyInstance, Session } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { sha256 } from '../secrets';
import { unavailable } from './errors';

declare module 'fastify' {
  interface Session {
    clientSpaceId?: string;
    /** The authorize request that waits for the sign-in. */
    returnTo?: string;
  }
}

export const SESSION_COOKIE = 'PRAMOSESSION';
const SESSION_TTL_MS = 30 * 60 * 1000;

type Callback = (error?: unknown) => void;

/**
 * @fastify/session's store in the database, so that a login begun on one authorization process finishes on
 * another. A row is keyed by the SHA-256 of the session id, so the table hands no cookie over, and ends with the
 * cookie's half hour from its last save; housekeeping deletes the rows that ended.
 */
export class DatabaseSessionStore implements SessionStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Sessions whose save failed: the refusal that follows goes out through the session's save hook again, and
   * saving once more would fail it too and replace it with the framework's own answer.
   */
  private readonly unsaved = new WeakSet<Session>();

  set(sessionId: string, session: Session, callback: Callback): void {
    if (this.unsaved.has(session)) return callback();
    const row = {
      id_hash: sha256(sessionId),
      session: JSON.stringify(session),
      expires_at: this.clock.now() + SESSION_TTL_MS,
    };
    this.db
      .insertInto('form_sessions')
      .values(row)
      .onConflict((oc) => oc.column('id_hash').doUpdateSet({ session: row.session, expires_at: row.expires_at }))
      .execute()
      .then(
        () => callback(),
        (error: unknown) => {
          this.unsaved.add(session);
          callback(unavailable(error));
        },
      );
  }

  get(sessionId: string, callback: (error: unknown, session?: Session | null) => void): void {
    this.db
      .selectFrom('form_sessions')
      .select('session')
      .where('id_hash', '=', sha256(sessionId))
      .where('expires_at', '>', this.clock.now())
      .executeTakeFirst()
      .then(
        (row) => callback(null, row ? (JSON.parse(row.session) as Session) : null),
        (error: unknown) => callback(unavailable(error)),
      );
  }

  destroy(sessionId: string, callback: Callback): void {
    this.db
      .deleteFrom('form_sessions')
      .where('id_hash', '=', sha256(sessionId))
      .execute()
      .then(
        () => callback(),
        (error: unknown) => callback(unavailable(error)),
      );
  }
}

/** The form login's cookie session and its CSRF token. */
export async function registerSession(app: FastifyInstance, settings: Settings, db: Db, clock: Clock): Promise<void> {
  await app.register(cookie);
  await app.register(session, {
    // A fresh secret per start in development: several processes behind one address need the same
    // PRAMO_SESSION_SECRET to read each other's cookies.
    secret: settings.sessionSecret || crypto.randomBytes(32).toString('hex'),
    cookieName: SESSION_COOKIE,
    store: new DatabaseSessionStore(db, clock),
    saveUninitialized: false,
    cookie: { path: '/', httpOnly: true, sameSite: 'lax', secure: !settings.dev, maxAge: SESSION_TTL_MS },
  });
  await app.register(csrf, { sessionPlugin: '@fastify/session' });
}
