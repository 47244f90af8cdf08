import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test/helper';
import { LONE_PROCESS, TokenCache, type Principal, type RevocationWatch } from './bearer';

const user = (clientSpaceId: string): Principal => ({ kind: 'user', clientSpaceId });
const HOUR_MS = 60 * 60 * 1000;

describe('the token cache', () => {
  it('keeps every token past the 10,000 at which it once emptied itself, and at its size drops the least used', () => {
    const clock = new ManualClock();
    const cache = new TokenCache(clock, LONE_PROCESS, 30_000);
    const mark = cache.check();
    // One mark serves all 30,000 tokens, because `set` does not move the version.
    for (let i = 0; i < 30_000; i++) cache.set(`t${i}`, user(`s${i}`), clock.now() + HOUR_MS, clock.now(), mark);
    expect(cache.size).toBe(30_000);
    expect([cache.get('t0', clock.now()), cache.get('t29999', clock.now())]).toEqual([user('s0'), user('s29999')]);
    // t0 was just read, so t1 is the least recently used one when a new token comes.
    cache.set('new', user('n'), clock.now() + HOUR_MS, clock.now(), mark);
    expect([cache.get('t1', clock.now()), cache.get('t0', clock.now())]).toEqual([undefined, user('s0')]);
  });

  it('trusts a token for 5 s without the database, and never past its own end', () => {
    const clock = new ManualClock();
    const cache = new TokenCache(clock, LONE_PROCESS);
    const mark = cache.check();
    cache.set('long', user('a'), clock.now() + HOUR_MS, clock.now(), mark);
    cache.set('ending', user('b'), clock.now() + 2_000, clock.now(), mark);
    clock.advance(2_000);
    // `ending` expires at exactly this instant, and `get` takes an end equal to now as passed.
    expect([cache.get('long', clock.now()), cache.get('ending', clock.now())]).toEqual([user('a'), undefined]);
    // 2,000 + 3,001 = 5,001 ms, one past the 5,000 ms limit; the read at 2,000 did not extend it,
    // though the token itself has almost an hour left.
    clock.advance(3_001);
    expect(cache.get('long', clock.now())).toBeUndefined();
  });

  it('follows its watch: forgets all when it moves, trusts nothing while it knows nothing', () => {
    const clock = new ManualClock();
    let generation: number | undefined = 1;
    const watch: RevocationWatch = { generation: () => generation };
    const cache = new TokenCache(clock, watch);
    cache.set('a', user('a'), clock.now() + HOUR_MS, clock.now(), cache.check());
    expect(cache.get('a', clock.now())).toEqual(user('a'));
    generation = undefined;
    expect(cache.check()).toBeUndefined();
    // `check` answers undefined here, which matches no version, so `b` is not stored at all.
    cache.set('b', user('b'), clock.now() + HOUR_MS, clock.now(), cache.check());
    generation = 2;
    // The move from 1 to 2 is noticed only in `check`, which then clears `a`.
    cache.check();
    expect([cache.get('a', clock.now()), cache.get('b', clock.now())]).toEqual([undefined, undefined]);
  });

  it('keeps no token read before a revocation that came in while the database answered', () => {
    const clock = new ManualClock();
    const cache = new TokenCache(clock, LONE_PROCESS);
    const markOf = () => cache.check();
    // Both marks are 1: the first `check` meets generation 0 and clears once, the second finds
    // nothing new.
    const [before, again] = [markOf(), markOf()];
    // Forgetting even an unrelated token moves the version to 2, so `a`, set under mark 1, is
    // dropped.
    cache.forget('other');
    cache.set('a', user('a'), clock.now() + HOUR_MS, clock.now(), before);
    cache.forgetClientSpace('x');
    cache.set('b', user('b'), clock.now() + HOUR_MS, clock.now(), again);
    // This mark is taken after both revocations, at version 3, so `c` stays.
    cache.set('c', user('c'), clock.now() + HOUR_MS, clock.now(), markOf());
    expect(['a', 'b', 'c'].map((hash) => cache.get(hash, clock.now()))).toEqual([undefined, undefined, user('c')]);
  });

  it('forgets the tokens of one client space and keeps the others', () => {
    const clock = new ManualClock();
    const cache = new TokenCache(clock, LONE_PROCESS);
    for (const [hash, space] of [
      ['a1', 'a'],
      ['a2', 'a'],
      ['b1', 'b'],
    ]) {
      cache.set(hash!, user(space!), clock.now() + HOUR_MS, clock.now(), cache.check());
    }
    cache.forgetClientSpace('a');
    expect(['a1', 'a2', 'b1'].map((hash) => cache.get(hash, clock.now()))).toEqual([undefined, undefined, user('b')]);
  });
});
