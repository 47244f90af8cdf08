import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/**
 * Only the client-token request comes from the app's browser build; nothing else needs cross-origin access.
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
