import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { startTestServers, type TestServers } from '../test/helper';
import { jsonErrors } from './errors';
import { registerRateLimit } from './rate-limit';
import { registerSession } from './session';

describe('the limits and the form sessions while the database is away', () => {
  let h: TestServers;
  let app: FastifyInstance;
  beforeAll(async () => {
    h = await startTestServers();
    const gone = await openDatabase({ dataDir: h.dataDir, databaseUrl: h.settings.databaseUrl });
    await gone.destroy();
    app = Fastify();
    await registerSession(app, h.settings, gone, h.clock);
    jsonErrors(app);
    const limit = await registerRateLimit(app, h.settings, gone, h.clock);
    app.get('/limited', { onRequest: limit }, async () => ({ ok: true }));
    app.get('/session', async (request) => {
      request.session.set('returnTo', '/oauth/authorize');
      return { ok: true };
    });
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  it.each(['/limited', '/session'])('answer %s with 503 and a Russian text', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 503,
      body: { errorMessage: 'Сервис временно недоступен. Попробуйте позже.' },
    });
  });
});
