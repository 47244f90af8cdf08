/*
 * Checks that the rate limit and the session answer 503 with a readable text when their database
 * cannot be reached. The test servers lend their settings, clock and data; the requests go to a
 * separate Fastify app, built on a database handle that has already been cut off.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { DatabaseProxy } from '../test/db-proxy';
import { startTestServers, type TestServers } from '../test/helper';
import { jsonErrors } from './errors';
import { registerRateLimit } from './rate-limit';
import { registerSession } from './session';

describe('the limits and the form sessions while the database is away', () => {
  let h: TestServers;
  let app: FastifyInstance;
  let proxy: DatabaseProxy | undefined;
  beforeAll(async () => {
    h = await startTestServers();
    const url = h.settings.databaseUrl;
    // PostgreSQL behind a proxy that then refuses every connection; SQLite's file closed under the handle.
    proxy = url ? await DatabaseProxy.start(url) : undefined;
    const gone = await openDatabase({ dataDir: h.dataDir, databaseUrl: url && proxy!.urlOf(url) });
    // The handle is opened first and cut off afterwards, since opening may need a database that
    // answers; without a `databaseUrl` there is no proxy and the handle itself is destroyed.
    if (proxy) await proxy.stop();
    else await gone.destroy();
    app = Fastify();
    await registerSession(app, h.settings, gone, h.clock);
    jsonErrors(app);
    const limit = await registerRateLimit(app, h.settings, gone, h.clock);
    app.get('/limited', { onRequest: limit }, async () => ({ ok: true }));
    app.get('/session', async (request) => {
      // Writing a value gives the session something to store, so the answer depends on the
      // database.
      request.session.set('returnTo', '/oauth/authorize');
      return { ok: true };
    });
  });
  afterAll(async () => {
    await app?.close();
    await proxy?.close();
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
