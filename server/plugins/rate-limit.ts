import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Clock } from '../clock';
import { compiledOnce, readRows, type Db } from '../db/database';
import type { Settings } from '../settings';
import { sha256 } from '../secrets';
import { bearerToken } from './bearer';
import { HttpError, unavailable } from './errors';

export const TOO_MANY_REQUESTS = 'Слишком много запросов. Попробуйте позже.';

export type RequestLimiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

// One statement counts a request and answers the count and the window's end, whichever process counts: a window
// that has ended starts again at this request.
const countRequest = compiledOnce((db) =>
  sql<{ hits: number; expires_at: number }>`insert into rate_limits (key, hits, expires_at) values (${''}, 1, ${0})
    on conflict (key) do update set
      hits = case when rate_limits.expires_at <= ${0} then 1 else rate_limits.hits + 1 end,
      expires_at = case when rate_limits.expires_at <= ${0} then excluded.expires_at else rate_limits.expires_at end
    returning hits, expires_at`.compile(db),
);

/** The counts of `@fastify/rate-limit` in the `rate_limits` table, so that a limit holds across server processes. */
export class DatabaseRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    const now = this.clock.now();
    readRows(this.db, countRequest(this.db), [key, now + timeWindow, now, now]).then(
      ([row]) => callback(null, { current: Number(row!.hits), ttl: Number(row!.expires_at) - now }),
      (error: Error) => callback(error),
    );
  }

  // Every limit's key names its kind and route, so one store serves them all.
  child(): FastifyRateLimitStore {
    return this;
  }
}

/** The groups of an IPv6 address that a provider gives one subscriber at the least. */
const SUBSCRIBER_PREFIX_GROUPS = 4;

/**
 * The address as the per-address counts know it. An IPv6 subscriber is given a whole /64 at the least and may
 * send from any address in it, so every address of a /64 is one count; an IPv4 address counts as itself, also
 * when it comes as an IPv4-mapped IPv6 address.
 */
export function addressKey(ip: string): string {
  const address = ip.split('%')[0]!;
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  // An IPv4 tail stands for the last two groups.
  const groupsOf = (part: string | undefined) =>
    part ? part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const [head, tail] = address.split('::');
  const left = groupsOf(head);
  const right = groupsOf(tail);
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const prefix = groups.slice(0, SUBSCRIBER_PREFIX_GROUPS).map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/${SUBSCRIBER_PREFIX_GROUPS * 16}`;
}

/**
 * Registers `@fastify/rate-limit` for chosen routes only and answers the hook that limits them: per route, a count
 * per address and one per bearer token (the client token an app copy holds), each over the same window.
 */
export async function registerRateLimit(
  app: FastifyInstance,
  settings: Settings,
  db: Db,
  clock: Clock,
): Promise<RequestLimiter> {
  await app.register(rateLimit, {
    global: false,
    // The plugin makes the store itself, from its options alone.
    store: class extends DatabaseRateLimitStore {
      constructor() {
        super(db, clock);
      }
    },
  });
  const timeWindow = settings.rateLimitWindowS * 1000;
  const route = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`;
  const perIp = app.createRateLimit({
    max: settings.rateLimitPerIp,
    timeWindow,
    keyGenerator: (request) => `ip ${addressKey(request.ip)} ${route(request)}`,
  });
  const perClient = app.createRateLimit({
    max: settings.rateLimitPerClient,
    timeWindow,
    // The token as the token check reads it, so its spellings share one count; only its hash, the key is kept in
    // the database for the window.
    keyGenerator: (request) => `token ${sha256(bearerToken(request.headers.authorization)!)} ${route(request)}`,
  });
  return async (request, reply) => {
    // A header that holds no bearer token is counted by its address alone.
    const limiters = bearerToken(request.headers.authorization) === undefined ? [perIp] : [perIp, perClient];
    for (const limiter of limiters) {
      const result = await limiter(request).catch((error: unknown) => {
        throw unavailable(error);
      });
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw new HttpError(429, TOO_MANY_REQUESTS);
      }
    }
  };
}

/** Answers the seconds to wait when a request to the token endpoint is over its limit, else undefined. */
export type TokenEndpointLimiter = (request: FastifyRequest) => Promise<number | undefined>;

/**
 * The count of `POST /oauth/token` (after `registerRateLimit`), per address. There is no count per client: the
 * clients' secrets ship in the app, so anyone could use up a client's count and shut every parent's app out.
 */
export function tokenEndpointLimiter(app: FastifyInstance, settings: Settings): TokenEndpointLimiter {
  const perIp = app.createRateLimit({
    max: settings.tokenRateLimitPerIp,
    timeWindow: settings.rateLimitWindowS * 1000,
    keyGenerator: (request) => `oauth-token ip ${addressKey(request.ip)}`,
  });
  return async (request) => {
    const result = await perIp(request);
    return !result.isAllowed && result.isExceeded ? result.ttlInSeconds : undefined;
  };
}
