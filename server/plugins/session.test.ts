/*
 * Exercises `DatabaseSessionStore` against a test server's database, with a clock that the tests
 * move by hand. Two wrappers turn the store's callbacks into promises. Both tests share one store
 * and one table, so the first, which expects a single row in all of `form_sessions`, has to run
 * before the second adds its own.
 */
import type { Session } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, startTestServers, type TestServers } from '../test/helper';
import { sha256 } from '../secrets';
import { DatabaseSessionStore } from './session';

/**
 * A missing or ended session resolves to null, while a failed query rejects.
 */
const read = (store: DatabaseSessionStore, id: string) =>
  new Promise<Session | null | undefined>((resolve, reject) =>
    store.get(id, (error, session) => (error ? reject(error as Error) : resolve(session))),
  );
const save = (store: DatabaseSessionStore, id: string, returnTo = id) =>
  new Promise<void>((resolve, reject) =>
    store.set(id, { returnTo } as unknown as Session, (error) => (error ? reject(error as Error) : resolve())),
  );

describe('the session store of the form login', () => {
  const clock = new ManualClock();
  let h: TestServers;
  let store: DatabaseSessionStore;
  beforeAll(async () => {
    h = await startTestServers({ clock });
    store = new DatabaseSessionStore(h.db, clock);
  });
  afterAll(() => h?.close());

  it('keeps a session under the hash of its id, never the id itself', async () => {
    await save(store, 'the-session-id', '/oauth/authorize?state=1');
    // The same id again takes the store's conflict path: still one row, now with the later
    // `returnTo`.
    await save(store, 'the-session-id', '/oauth/authorize?state=2');
    const rows = await h.db.selectFrom('form_sessions').selectAll().execute();
    expect(rows.map((row) => row.id_hash)).toEqual([sha256('the-session-id')]);
    expect(JSON.stringify(rows)).not.toContain('the-session-id');
    expect(await read(store, 'the-session-id')).toEqual({ returnTo: '/oauth/authorize?state=2' });
  });

  it('forgets a session after the half hour of its cookie, counted from its last save', async () => {
    await save(store, 'a');
    clock.advance(20 * 60 * 1000);
    await save(store, 'a');
    clock.advance(30 * 60 * 1000 - 1);
    expect(await read(store, 'a')).toEqual({ returnTo: 'a' });
    // The second save at 20 minutes moved the end from 30 to 50. The read above came 1 ms before
    // that; at exactly 50 the store's `expires_at > now` no longer holds.
    clock.advance(1);
    expect(await read(store, 'a')).toBeNull();
  });
});
