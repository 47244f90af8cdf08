import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Clock } from '../clock';
import { compiledOnce, readRows, type Db } from '../db/database';
import type { Settings } from '../settings';
import { sha256 } from '../util';

export type TokenKind = 'client' | 'user';

export interface Principal {
  kind: TokenKind;
  clientSpaceId: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;
/** How long a token looked up stays known without asking the database again. */
const TOKEN_CACHE_TTL_MS = 5_000;
const TOKEN_CACHE_SIZE = 10_000;

interface Cached {
  principal: Principal;
  /** The SHA-256 the database keeps: revocation names the token by it. */
  hash: string;
  expiresAt: number;
  checkedUntil: number;
}

/**
 * Live tokens by the token itself, so that a request answered from here hashes nothing: the lookup is an exact
 * comparison of the whole token, and the process holds each token while it serves the request anyway. The map
 * holds at most TOKEN_CACHE_SIZE entries, each trusted for TOKEN_CACHE_TTL_MS without asking the database. Revocation
 * in this process clears it at once (`forget`); another process sharing a PostgreSQL database sees a revocation
 * within TOKEN_CACHE_TTL_MS.
 */
export class TokenCache {
  private readonly entries = new Map<string, Cached>();

  get(token: string, now: number): Principal | undefined {
    const hit = this.entries.get(token);
    if (!hit) return undefined;
    if (hit.checkedUntil <= now || hit.expiresAt <= now) {
      this.entries.delete(token);
      return undefined;
    }
    return hit.principal;
  }

  set(token: string, hash: string, principal: Principal, expiresAt: number, now: number): void {
    if (this.entries.size >= TOKEN_CACHE_SIZE) this.entries.clear();
    this.entries.set(token, { principal, hash, expiresAt, checkedUntil: now + TOKEN_CACHE_TTL_MS });
  }

  /** Revocation and rotation know a token by its hash only; they are rare next to lookups. */
  forget(hash: string): void {
    for (const [token, entry] of this.entries) {
      if (entry.hash === hash) this.entries.delete(token);
    }
  }

  forgetClientSpace(clientSpaceId: string): void {
    for (const [token, entry] of this.entries) {
      if (entry.principal.clientSpaceId === clientSpaceId) this.entries.delete(token);
    }
  }
}

const tokenQuery = compiledOnce((db) =>
  db
    .selectFrom('access_tokens')
    .select(['client_id', 'client_space_id', 'expires_at'])
    .where('token_hash', '=', '')
    .compile(),
);

/** A token the cache does not know: its hash looked up in the database, and remembered when live. */
async function lookUp(db: Db, settings: Settings, clock: Clock, cache: TokenCache, token: string) {
  const hash = sha256(token);
  const [row] = await readRows(db, tokenQuery(db), [hash]);
  const now = clock.now();
  if (!row || Number(row.expires_at) <= now) return undefined;
  let principal: Principal | undefined;
  if (row.client_id === settings.appClient.id) principal = { kind: 'client', clientSpaceId: null };
  else if (row.client_id === settings.userClient.id && row.client_space_id) {
    principal = { kind: 'user', clientSpaceId: row.client_space_id };
  }
  if (principal) cache.set(token, hash, principal, Number(row.expires_at), now);
  return principal;
}

/**
 * One hook guards every route of a scope: the token must be live and of the scope's kind. A token the cache knows
 * is let through at once, without a promise: this hook runs before every user request.
 */
export function requireToken(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  clock: Clock,
  cache: TokenCache,
  kind: TokenKind,
): void {
  app.decorateRequest('principal', undefined as unknown as Principal);
  const admit = (
    principal: Principal | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) => {
    if (!principal) {
      void reply
        .code(401)
        .header('www-authenticate', 'Bearer error="invalid_token"')
        .send({ errorMessage: 'Сеанс истёк или недействителен. Войдите снова.' });
    } else if (principal.kind !== kind) {
      void reply.code(403).send({ errorMessage: 'Доступ запрещён' });
    } else {
      request.principal = principal;
      done();
    }
  };
  app.addHook('onRequest', (request, reply, done) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined) return admit(undefined, request, reply, done);
    const known = cache.get(token, clock.now());
    if (known) return admit(known, request, reply, done);
    lookUp(db, settings, clock, cache, token).then((principal) => admit(principal, request, reply, done), done);
  });
}

/** The client space of a user token; routes under `requireToken(..., 'user')` always have one. */
export const ownSpace = (request: FastifyRequest): string => request.principal.clientSpaceId!;
