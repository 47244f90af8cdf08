import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import { readRows, type Db } from '../db/database';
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
  expiresAt: number;
  checkedUntil: number;
}

/**
 * Live tokens by hash. Revocation in this process clears it at once (`forget`); another process sharing a
 * PostgreSQL database sees a revocation within TOKEN_CACHE_TTL_MS.
 */
export class TokenCache {
  private readonly entries = new Map<string, Cached>();

  get(hash: string, now: number): Principal | undefined {
    const hit = this.entries.get(hash);
    if (!hit) return undefined;
    if (hit.checkedUntil <= now || hit.expiresAt <= now) {
      this.entries.delete(hash);
      return undefined;
    }
    return hit.principal;
  }

  set(hash: string, principal: Principal, expiresAt: number, now: number): void {
    if (this.entries.size >= TOKEN_CACHE_SIZE) this.entries.clear();
    this.entries.set(hash, { principal, expiresAt, checkedUntil: now + TOKEN_CACHE_TTL_MS });
  }

  forget(hash: string): void {
    this.entries.delete(hash);
  }

  forgetClientSpace(clientSpaceId: string): void {
    for (const [hash, entry] of this.entries) {
      if (entry.principal.clientSpaceId === clientSpaceId) this.entries.delete(hash);
    }
  }
}

const tokenQueries = new WeakMap<Db, ReturnType<typeof compileTokenQuery>>();
const compileTokenQuery = (db: Db) =>
  db
    .selectFrom('access_tokens')
    .select(['client_id', 'client_space_id', 'expires_at'])
    .where('token_hash', '=', '')
    .compile();
function tokenQuery(db: Db) {
  let query = tokenQueries.get(db);
  if (!query) tokenQueries.set(db, (query = compileTokenQuery(db)));
  return query;
}

async function resolve(db: Db, settings: Settings, clock: Clock, cache: TokenCache, request: FastifyRequest) {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) return undefined;
  const hash = sha256(match[1]!);
  const now = clock.now();
  const known = cache.get(hash, now);
  if (known) return known;
  const [row] = await readRows(db, tokenQuery(db), [hash]);
  if (!row || Number(row.expires_at) <= now) return undefined;
  let principal: Principal | undefined;
  if (row.client_id === settings.appClient.id) principal = { kind: 'client', clientSpaceId: null };
  else if (row.client_id === settings.userClient.id && row.client_space_id) {
    principal = { kind: 'user', clientSpaceId: row.client_space_id };
  }
  if (principal) cache.set(hash, principal, Number(row.expires_at), now);
  return principal;
}

/** One hook guards every route of a scope: the token must be live and of the scope's kind. */
export function requireToken(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  clock: Clock,
  cache: TokenCache,
  kind: TokenKind,
): void {
  app.decorateRequest('principal', undefined as unknown as Principal);
  app.addHook('onRequest', async (request, reply) => {
    const principal = await resolve(db, settings, clock, cache, request);
    if (!principal) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer error="invalid_token"')
        .send({ errorMessage: 'Сеанс истёк или недействителен. Войдите снова.' });
    }
    if (principal.kind !== kind) {
      return reply.code(403).send({ errorMessage: 'Доступ запрещён' });
    }
    request.principal = principal;
  });
}

/** The client space of a user token; routes under `requireToken(..., 'user')` always have one. */
export const ownSpace = (request: FastifyRequest): string => request.principal.clientSpaceId!;
