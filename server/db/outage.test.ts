/*
 * Cuts PostgreSQL off from two server processes at once and checks that both answer 503 in bounded
 * time, stay alive and serve again without a restart. The servers reach the database through a
 * DatabaseProxy, which each case stops or freezes and later resumes. One round of requests is sent
 * to both processes before, during and after the cut, and its answers are compared by status and
 * duration.
 */
import { afterEach, expect, it } from 'vitest';
import type { ServerHandles } from '../index';
import { SERVICE_UNAVAILABLE } from '../plugins/errors';
import { DatabaseProxy } from '../test/db-proxy';
import { api, basic, registerWithCard, startTestServers, type TestServers } from '../test/helper';
import { describeWhere, onPostgres } from '../test/skips';
import { secondProcess, type ServerProcess } from '../test/processes';

/**
 * Short limits keep the outage quick to notice: 500 ms for a connection and 1000 ms for a
 * statement make 1500 ms, well inside the 4000 ms an answer may take.
 */
const LIMITS = { dbConnectTimeoutMs: 500, dbStatementTimeoutMs: 1000 };
// The statement timeout, the client's margin above it and the wait for a connection, with room for a busy machine.
const ANSWERED_WITHIN_MS = 4000;
const BACK_WITHIN_MS = 15_000;

let servers: TestServers | undefined;
let two: ServerProcess | undefined;
let proxy: DatabaseProxy | undefined;
// The proxy is resumed first, since a case that failed midway leaves the database cut off while
// the servers shut down; it closes last, once nothing uses it.
afterEach(async () => {
  await proxy?.resume();
  await two?.kill();
  await servers?.close();
  await proxy?.close();
  servers = two = proxy = undefined;
});

async function clientCredentials(h: ServerHandles) {
  const res = await fetch(`${h.authUrl}/oauth/token?grant_type=client_credentials`, {
    method: 'POST',
    headers: {
      authorization: basic(h.settings.appClient.id, h.settings.appClient.secret),
      'content-type': 'application/json',
    },
    body: '{}',
  });
  return { status: res.status, body: await res.json() };
}

const ready = async (url: string) => {
  const res = await fetch(`${url}/ready`);
  return { status: res.status, body: await res.json() };
};

describeWhere(onPostgres, 'SQLite is a file inside the process, with no server to lose')('a PostgreSQL outage', () => {
  it.each([
    ['stopped', 'stop', false],
    ['frozen', 'freeze', false],
    ['frozen and its connections lost', 'freeze', true],
  ] as const)(
    'while the database is %s, every request that needs it answers 503 in time, and both processes serve again after',
    async (_mode, cut, lost) => {
      // Errors that escape in this process are collected rather than left to end it, and judged at
      // the end. The second process is checked by its pid instead.
      const crashes: unknown[] = [];
      const keep = (error: unknown) => crashes.push(error);
      process.on('uncaughtException', keep);
      process.on('unhandledRejection', keep);
      try {
        // The first start yields the database URL the proxy needs; the restart then puts the proxy
        // between the servers and that database.
        const direct = await startTestServers();
        proxy = await DatabaseProxy.start(direct.settings.databaseUrl!);
        servers = await direct.restart({ databaseUrl: proxy.urlOf(direct.settings.databaseUrl!), settings: LIMITS });
        two = await secondProcess(servers, { settings: LIMITS });
        const parent = await registerWithCard(servers, '9002220001');
        const stacks = [servers, { ...servers, apiUrl: two.apiUrl, authUrl: two.authUrl } as ServerHandles];

        // Five requests to each of two processes, ten at once. The name is kept so that a failed
        // expectation shows which request went wrong.
        const round = () =>
          Promise.all(
            stacks.flatMap((h) =>
              Object.entries({
                cards: () => api(h, parent.accessToken, 'GET', `/cards?clientSpaceId=${parent.clientSpaceId}`),
                card: () => api(h, parent.accessToken, 'GET', `/cards/${parent.cardId}`),
                token: () => clientCredentials(h),
                apiReady: () => ready(h.apiUrl),
                authReady: () => ready(h.authUrl),
              }).map(async ([name, send]) => {
                const started = performance.now();
                const { status, body } = await send();
                return { name, status, errorMessage: body.errorMessage, ms: performance.now() - started };
              }),
            ),
          );
        const refused = (answers: Awaited<ReturnType<typeof round>>) => answers.filter((a) => a.status !== 200);

        // Both pools now hold idle connections, which the outage takes away too.
        expect(refused(await round())).toEqual([]);
        // Not awaited, so these requests are already under way when the database goes.
        const meetingIt = round();
        if (cut === 'stop') await proxy.stop();
        else proxy.freeze();

        const during = await round();
        expect(during.filter((a) => a.status !== 503 || a.errorMessage !== SERVICE_UNAVAILABLE)).toEqual([]);
        expect(Math.max(...during.map((a) => a.ms))).toBeLessThan(ANSWERED_WITHIN_MS);
        // Those under way when it went: answered either way, never left hanging or failed otherwise.
        expect((await meetingIt).filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
        // Health does not depend on the database: a process cut off from it is not ready, yet
        // still alive.
        for (const url of [servers.apiUrl, servers.authUrl, two.apiUrl, two.authUrl]) {
          expect((await fetch(`${url}/health`)).status).toBe(200);
        }

        await proxy.resume({ lost });
        // Recovery is polled every 200 ms for up to 15 s, and the last round is the one judged.
        const deadline = Date.now() + BACK_WITHIN_MS;
        let after = await round();
        while (refused(after).length > 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          after = await round();
        }
        expect(refused(after)).toEqual([]);
        // Signal 0 delivers nothing and throws if the process is gone, so this shows that the
        // second one outlived the outage.
        expect(() => process.kill(two!.pid, 0)).not.toThrow();
        expect(crashes).toEqual([]);
      } finally {
        process.off('uncaughtException', keep);
        process.off('unhandledRejection', keep);
      }
    },
  );
});
