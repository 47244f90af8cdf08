import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/**
 * Of the authorization server, only the client-token request comes from the app's browser build.
 * `moreHeaders`: what a development server also lets it carry (the fault switch's caller).
 */
export async function registerCors(
  app: FastifyInstance,
  settings: Settings,
  moreHeaders: string[] = [],
): Promise<void> {
  await app.register(cors, {
    origin: settings.appOrigin,
    methods: ['POST'],
    allowedHeaders: ['Authorization', 'Content-Type', ...moreHeaders],
  });
}

/** The account's live event stream, which the app reads with the web view's own fetch across origins. */
const CROSS_ORIGIN_STREAM = '/events';

/**
 * The API server answers the app's origin for the event stream only (its preflight included): every other route
 * is reached through the native HTTP client, which needs no cross-origin access.
 */
export async function registerEventStreamCors(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(
        null,
        request.url?.split('?')[0] === CROSS_ORIGIN_STREAM
          ? { origin: settings.appOrigin, methods: ['GET'], allowedHeaders: ['Authorization', 'Last-Event-ID'] }
          : { origin: false },
      ),
  });
}
