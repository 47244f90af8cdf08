/*
 * Starts the backend and the app host once on free ports, with a one-page build in a temporary
 * folder, then checks over HTTP that the chosen origin reaches both: the host listens there and
 * the auth server's CORS answer names it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/test/helper';
import { startSystem } from './system';

describe('the system on an origin of its own', () => {
  let root: string;
  let appOrigin: string;
  let authUrl: string;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-system-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Pramo</title>');
    appOrigin = `http://localhost:${await freePort()}`;
    const authPort = await freePort();
    authUrl = `http://localhost:${authPort}`;
    stop = await startSystem({
      appRoot: root,
      appOrigin,
      ownDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-system-data-')),
      servers: { authPort, apiPort: await freePort(), requestLog: false, printCodes: false, banner: false },
    });
  });
  afterAll(async () => {
    await stop();
    // Stopping removes only the data folder passed as ownDataDir; the app folder stays the test's
    // own, and goes once the host serving it has closed.
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the app on that origin, and the servers allow that origin', async () => {
    expect((await fetch(`${appOrigin}/`)).status).toBe(200);
    // Node's fetch lets the test set Origin itself, which a browser forbids to pages, so it can
    // play the preflight.
    const preflight = await fetch(`${authUrl}/oauth/token`, {
      method: 'OPTIONS',
      headers: { origin: appOrigin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
  });
});
