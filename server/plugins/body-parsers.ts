import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

/** Body parsers both servers share: forms, and JSON that may be empty (the app sends one with DELETE and PUT). */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(req, body as string, done);
  });
}
