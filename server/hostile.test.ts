import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, freshPostgres, productionEnv } from './test/helper';
import { HOSTILE_REQUEST_LINES, sendRaw } from './test/hostile';

interface Running {
  child: ChildProcess;
  authPort: number;
  apiPort: number;
  output: () => string;
  dataDir: string;
  dropDatabase?: () => Promise<void>;
}

/**
 * `npm run server` as its own process with the request log on, the way a crash in a log serializer shows, on the
 * database of the pass.
 */
async function startProcess(env: Record<string, string>): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-hostile-'));
  const postgres = await freshPostgres();
  const authPort = await freePort();
  const apiPort = await freePort();
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PRAMO_DATA_DIR: dataDir,
      PRAMO_AUTH_PORT: String(authPort),
      PRAMO_API_PORT: String(apiPort),
      ...(postgres && { DATABASE_URL: postgres.url }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const started = Date.now();
  while (!output.includes('API server')) {
    if (child.exitCode !== null || Date.now() - started > 20_000) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, authPort, apiPort, output: () => output, dataDir, dropDatabase: postgres?.drop };
}

describe.each([
  ['development', {}],
  [
    'production',
    { ...productionEnv(), PRAMO_PAYMENT_PROVIDER: 'http', PRAMO_PAYMENT_PROVIDER_URL: 'http://127.0.0.1:9/pay' },
  ],
])('both servers in %s mode, given hostile request lines', (_mode, env: Record<string, string>) => {
  let running: Running;
  beforeAll(async () => {
    running = await startProcess(env);
  });
  afterAll(async () => {
    running.child.kill('SIGTERM');
    fs.rmSync(running.dataDir, { recursive: true, force: true });
    await running.dropDatabase?.();
  });

  it.each(HOSTILE_REQUEST_LINES.map((line) => [line.name, line.target] as const))(
    'answer %s and keep answering',
    async (_name, target) => {
      for (const port of [running.authPort, running.apiPort]) {
        const answer = await sendRaw(port, target);
        // An answer, never a failure inside the server: 5xx would mean a hook or serializer threw.
        expect(answer.status, answer.head).toBeDefined();
        expect(answer.status, answer.head).toBeLessThan(500);
        // A refusal in the one shape of both servers, whoever gave it (a route, Fastify, Node's parser); the pages
        // a browser opens answer as pages.
        if (answer.status! >= 400 && !/content-type: text\/html/i.test(answer.head)) {
          expect(JSON.parse(answer.body), answer.head).toEqual({ errorMessage: expect.any(String) });
        }
      }
      expect(running.child.exitCode).toBeNull();
      expect((await fetch(`http://127.0.0.1:${running.authPort}/login`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${running.apiPort}/cards?clientSpaceId=x`)).status).toBe(401);
      expect(running.output()).not.toMatch(/URIError|uncaught|Unhandled/i);
    },
  );
});
