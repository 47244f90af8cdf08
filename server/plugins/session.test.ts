import type { Session } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test/helper';
import { ExpiringSessionStore } from './session';

const read = (store: ExpiringSessionStore, id: string) =>
  new Promise<Session | null | undefined>((resolve) => store.get(id, (_error, session) => resolve(session)));
const save = (store: ExpiringSessionStore, id: string) =>
  new Promise<void>((resolve) => store.set(id, { returnTo: id } as unknown as Session, () => resolve()));

describe('the session store of the form login', () => {
  it('forgets a session after the half hour of its cookie', async () => {
    const clock = new ManualClock();
    const store = new ExpiringSessionStore(clock);
    await save(store, 'a');
    clock.advance(30 * 60 * 1000);
    expect(await read(store, 'a')).toMatchObject({ returnTo: 'a' });
    clock.advance(1);
    expect(await read(store, 'a')).toBeNull();
  });

  it('keeps at most its size, pushing out the oldest', async () => {
    const store = new ExpiringSessionStore(new ManualClock(), 2);
    for (const id of ['a', 'b', 'c']) await save(store, id);
    expect([await read(store, 'a'), await read(store, 'c')]).toEqual([null, { returnTo: 'c' }]);
  });
});
