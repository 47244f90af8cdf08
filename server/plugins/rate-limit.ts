import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { sha256 } from '../util';
import { HttpError } from './errors';

export const TOO_MANY_REQUESTS = 'Слишком много запросов. Попробуйте позже.';

export type RequestLimiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Registers `@fastify/rate-limit` for chosen routes only and answers the hook that limits them: per route, a count
 * per address and one per bearer token (the client token an app copy holds), each over the same window.
 */
export async function registerRateLimit(app: FastifyInstance, settings: Settings): Promise<RequestLimiter> {
  await app.register(rateLimit, { global: false });
  const timeWindow = settings.rateLimitWindowS * 1000;
  const route = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`;
  const perIp = app.createRateLimit({
    max: settings.rateLimitPerIp,
    timeWindow,
    keyGenerator: (request) => `ip ${request.ip} ${route(request)}`,
  });
  const perClient = app.createRateLimit({
    max: settings.rateLimitPerClient,
    timeWindow,
    // Only the hash: the key stays in memory for the window.
    keyGenerator: (request) => `token ${sha256(request.headers.authorization ?? '')} ${route(request)}`,
  });
  return async (request, reply) => {
    const limiters = request.headers.authorization ? [perIp, perClient] : [perIp];
    for (const limiter of limiters) {
      const result = await limiter(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw new HttpError(429, TOO_MANY_REQUESTS);
      }
    }
  };
}
