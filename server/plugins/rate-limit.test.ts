import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { clientToken, ManualClock, startTestServers, type TestServers } from '../test/helper';
import { DatabaseRateLimitStore } from './rate-limit';

const WINDOW_MS = 60_000;

describe('the request counts of the limits in the database', () => {
  const clock = new ManualClock();
  let h: TestServers;
  let store: DatabaseRateLimitStore;
  const count = (key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW_MS),
    );
  beforeAll(async () => {
    h = await startTestServers({ clock });
    store = new DatabaseRateLimitStore(h.db, clock);
  });
  afterAll(() => h?.close());

  it('give each of 100 requests at once a count of its own', async () => {
    const counts = await Promise.all(Array.from({ length: 100 }, () => count('ip 10.0.0.1 POST /login')));
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect((await count('ip 10.0.0.2 POST /login')).current).toBe(1);
  });

  it('answer the time left in the window, and start again at one once it has ended', async () => {
    expect(await count('token x GET /clientSpaces')).toEqual({ current: 1, ttl: WINDOW_MS });
    clock.advance(WINDOW_MS - 1);
    expect(await count('token x GET /clientSpaces')).toEqual({ current: 2, ttl: 1 });
    clock.advance(1);
    expect(await count('token x GET /clientSpaces')).toEqual({ current: 1, ttl: WINDOW_MS });
  });
});

describe('the address a per-address limit counts', () => {
  // The tests' requests come from loopback; what a proxy in front would add is the last entry.
  it.each<[string, Settings['trustProxy'], (i: number) => string]>([
    ['no proxy is trusted', false, (i) => `198.51.100.${i}, 203.0.113.${i}`],
    ['only another address is', '10.0.0.1', (i) => `198.51.100.${i}, 203.0.113.${i}`],
    ['the client is a listed proxy', 'loopback,10.0.0.1', (i) => `198.51.100.${i}, 203.0.113.7`],
    ['one hop is', 1, (i) => `198.51.100.${i}, 203.0.113.7`],
  ])('is not moved by a forged X-Forwarded-For when %s', async (_case, trustProxy, forwardedFor) => {
    const h = await startTestServers({ settings: { trustProxy, rateLimitPerIp: 60, rateLimitPerClient: 1000 } });
    try {
      const token = await clientToken(h);
      const statuses: number[] = [];
      for (let i = 1; i <= 80; i++) {
        const res = await fetch(`${h.apiUrl}/clientSpaces?mobilePhone=9990000000`, {
          headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': forwardedFor(i) },
        });
        await res.arrayBuffer();
        statuses.push(res.status);
      }
      expect(statuses).toEqual([...Array<number>(60).fill(200), ...Array<number>(20).fill(429)]);
    } finally {
      await h.close();
    }
  });
});
