import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Clock } from '../clock';
import { compiledOnce, readRows, type Db } from '../db/database';
import type { Settings } from '../settings';
import { sha256 } from '../secrets';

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

// Spaces and tabs around the token and the scheme's case are the client's to choose (RFC 7235).
const BEARER = /^\s*Bearer\s+(\S+)\s*$/i;

/**
 * The token of an `Authorization: Bearer` header, or undefined when there is none. The token check and the
 * per-token limit both read it here, so every spelling of one token is one token to both.
 */
export const bearerToken = (authorization: string | undefined): string | undefined =>
  authorization === undefined ? undefined : BEARER.exec(authorization)?.[1];
/** How long a token looked up stays known without asking the database again. */
const TOKEN_CACHE_TTL_MS = 5_000;
/** Tokens known at most: past it the least recently used goes, so a crowd of tokens costs lookups, not a cliff. */
export const TOKEN_CACHE_SIZE = 100_000;

/**
 * Where the cache learns of revocations made by any process on the database: a number that moves with each (on
 * SQLite the revocation counter, read by the token checks; on PostgreSQL the listener's connection, whose
 * notices name what went), or `undefined` while none can be known, when the cache trusts nothing.
 */
export interface RevocationWatch {
  generation(): number | undefined;
}

/** A watch for a single process: its own revocations are all there are. */
export const LONE_PROCESS: RevocationWatch = { generation: () => 0 };
/** Until the API server gives the cache its watch, nothing is trusted. */
const UNWATCHED: RevocationWatch = { generation: () => undefined };

interface Cached {
  principal: Principal;
  expiresAt: number;
}

/**
 * Live tokens by their SHA-256 (the hash the database keeps and revocation names), each trusted for
 * TOKEN_CACHE_TTL_MS at most without asking the database, and never past the token's own end. Revocation in this
 * process forgets at once; another process's reaches it through the watch.
 */
export class TokenCache {
  private readonly entries: LRUCache<string, Cached>;
  private watch: RevocationWatch;
  private generation: number | undefined;
  /** Moves with every forget and clear: a lookup begun before one does not keep what it read. */
  private version = 0;

  constructor(clock: Clock, watch: RevocationWatch = UNWATCHED, max = TOKEN_CACHE_SIZE) {
    this.entries = new LRUCache<string, Cached>({ max, ttl: TOKEN_CACHE_TTL_MS, ttlResolution: 0, perf: clock });
    this.watch = watch;
  }

  /** From now on revocations of other processes come through this watch. */
  follow(watch: RevocationWatch): void {
    this.watch = watch;
    this.clear();
  }

  /**
   * Brings the cache up to what the watch knows, before a request is checked; answers the mark a lookup hands to
   * `set`, or `undefined` when nothing may be trusted now.
   */
  check(): number | undefined {
    const generation = this.watch.generation();
    if (generation === undefined) return undefined;
    if (generation !== this.generation) {
      this.generation = generation;
      this.clear();
    }
    return this.version;
  }

  get(hash: string, now: number): Principal | undefined {
    const hit = this.entries.get(hash);
    if (hit === undefined || hit.expiresAt > now) return hit?.principal;
    this.entries.delete(hash);
    return undefined;
  }

  /** Keeps a token read from the database under `mark`, unless something was revoked since the mark was taken. */
  set(hash: string, principal: Principal, expiresAt: number, now: number, mark: number | undefined): void {
    if (mark !== this.version || expiresAt <= now) return;
    this.entries.set(hash, { principal, expiresAt }, { ttl: Math.min(TOKEN_CACHE_TTL_MS, expiresAt - now) });
  }

  forget(hash: string): void {
    this.version++;
    this.entries.delete(hash);
  }

  /** Rare next to lookups (a family revoked, a parent signed out everywhere): a walk over the entries is fine. */
  forgetClientSpace(clientSpaceId: string): void {
    this.version++;
    for (const [hash, entry] of this.entries.entries()) {
      if (entry.principal.clientSpaceId === clientSpaceId) this.entries.delete(hash);
    }
  }

  clear(): void {
    this.version++;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

const CLIENT_PRINCIPAL: Principal = Object.freeze({ kind: 'client', clientSpaceId: null });

const tokenQuery = compiledOnce((db) =>
  db
    .selectFrom('access_tokens')
    .select(['client_id', 'client_space_id', 'expires_at'])
    .where('token_hash', '=', '')
    .compile(),
);

/**
 * A token the cache does not know: its hash looked up in the database, and remembered when live. `mark` was taken
 * before the read, so a revocation committed meanwhile keeps the row out of the cache.
 */
async function lookUp(db: Db, settings: Settings, clock: Clock, cache: TokenCache, hash: string, mark?: number) {
  const [row] = await readRows(db, tokenQuery(db), [hash]);
  const now = clock.now();
  if (!row || Number(row.expires_at) <= now) return undefined;
  let principal: Principal | undefined;
  if (row.client_id === settings.appClient.id) principal = CLIENT_PRINCIPAL;
  else if (row.client_id === settings.userClient.id && row.client_space_id) {
    principal = { kind: 'user', clientSpaceId: row.client_space_id };
  }
  if (principal) cache.set(hash, principal, Number(row.expires_at), now, mark);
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
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return admit(undefined, request, reply, done);
    const hash = sha256(token);
    const mark = cache.check();
    const known = mark === undefined ? undefined : cache.get(hash, clock.now());
    if (known) return admit(known, request, reply, done);
    lookUp(db, settings, clock, cache, hash, mark).then((principal) => admit(principal, request, reply, done), done);
  });
}

/** The client space of a user token; routes under `requireToken(..., 'user')` always have one. */
export const ownSpace = (request: FastifyRequest): string => request.principal.clientSpaceId!;
