import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, startTestServers, type TestServers } from '../test/helper';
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
