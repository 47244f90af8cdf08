import type { FastifyInstance } from 'fastify';
import { databaseAnswers, type Db } from '../db/database';
import { SERVICE_UNAVAILABLE } from './errors';

export const HEALTH_PATH = '/health';
export const READY_PATH = '/ready';
/** Probes pass by the development fault switch: they report the process and its database, not a staged fault. */
export const PROBE_PATHS: ReadonlySet<string> = new Set([HEALTH_PATH, READY_PATH]);

/** Below the usual probe timeout of a second, so that the probe hears the 503 rather than its own timeout. */
export const READY_QUERY_TIMEOUT_MS = 800;

/**
 * Liveness (`/health`: the process serves) and readiness (`/ready`: the database answers a trivial query in time),
 * without a token or a rate limit, and out of the request log: a probe asks every few seconds.
 */
export function healthRoutes(db: Db) {
  return async (app: FastifyInstance) => {
    app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );
    app.get(READY_PATH, { logLevel: 'warn' }, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (await databaseAnswers(db, READY_QUERY_TIMEOUT_MS)) return reply.send({ status: 'ready' });
      return reply.code(503).send({ errorMessage: SERVICE_UNAVAILABLE });
    });
  };
}
