/*
 * Checks the liveness and readiness probes of both servers over real HTTP. One pair of servers is
 * started for the whole file with limits of two requests, so the probes would soon be refused if
 * they were counted. The tests send the four probes in the order of `probes()`, which the expected
 * arrays follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../test/helper';

let h: TestServers;
beforeAll(async () => {
  h = await startTestServers({ settings: { rateLimitPerIp: 2, rateLimitPerClient: 2 } });
});
afterAll(() => h?.close());

const probe = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, cacheControl: res.headers.get('cache-control'), body: await res.json() };
};
const probes = () => [`${h.authUrl}/health`, `${h.authUrl}/ready`, `${h.apiUrl}/health`, `${h.apiUrl}/ready`];

describe('the health probes', () => {
  it('answer on both servers without a token, however often they are asked', async () => {
    // Five rounds send ten probes to each server against a limit of 2, so the 429 of a counted
    // probe would fail the comparison.
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(probes().map(probe));
      expect(answers).toEqual([
        { status: 200, cacheControl: 'no-store', body: { status: 'ok' } },
        { status: 200, cacheControl: 'no-store', body: { status: 'ready' } },
        { status: 200, cacheControl: 'no-store', body: { status: 'ok' } },
        { status: 200, cacheControl: 'no-store', body: { status: 'ready' } },
      ]);
    }
  });

  it.each(['down', '500', 'stall'])('answer while the development fault switch is on %s', async (mode) => {
    await fetch(`${h.apiUrl}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode }),
    });
    try {
      expect((await Promise.all(probes().map(probe))).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    } finally {
      // The switch outlives the request that sets it, so it is turned back even after a failed
      // check; the next mode runs on the same servers.
      await fetch(`${h.apiUrl}/dev/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mode: 'none' }),
      });
    }
  });
});
