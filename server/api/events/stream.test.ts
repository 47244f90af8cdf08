/*
 * Checks the life of one event stream over real HTTP: what ends it, what it answers to an id too
 * old, and what keeps it open. The first group shares one server, one signed-in parent and a
 * manual clock that only moves forward, so a test that spoils the parent's token signs in again
 * for those after it. The timeout and shutdown groups start servers of their own, because their
 * settings or their closing would disturb the shared one.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  ManualClock,
  registerWithCard,
  signIn,
  startTestServers,
  type SignedIn,
  type TestServers,
} from '../../test/helper';
import { purchase } from '../../dev/purchase';
import { openEvents, type EventStream } from '../../test/events';

const TTL_S = 60 * 60;
const clock = new ManualClock(Date.parse('2026-12-26T09:30:00+03:00'));
let h: TestServers;
let parent: SignedIn & { cardId: string };
const streams: EventStream[] = [];

/**
 * The default is evaluated at each call, so it takes the token of the latest sign-in.
 */
const open = async (token = parent.accessToken, lastEventId?: string) => {
  const stream = await openEvents(h, token, lastEventId);
  streams.push(stream);
  return stream;
};
const buy = (amount: number, description = 'Столовая') =>
  api(h, undefined, 'POST', '/dev/purchase', { cardId: parent.cardId, amount, description });

// A one-second heartbeat keeps the waits for an ended stream short, and a cap of two lets a third
// stream push one out.
beforeAll(async () => {
  h = await startTestServers({
    clock,
    settings: {
      accessTokenTtlS: TTL_S,
      eventsHeartbeatS: 1,
      eventsStreamsPerSpace: 2,
    },
  });
  parent = await registerWithCard(h, '9997770021');
  await h.db.updateTable('cards').set({ balance_kopecks: 1_000_000 }).where('id', '=', parent.cardId).execute();
});
afterEach(() => {
  for (const stream of streams.splice(0)) stream.close();
});
afterAll(() => h?.close());

describe('an event stream', () => {
  it('ends within about a second of its token being revoked', async () => {
    const other = await signIn(h, '9997770021');
    const stream = await open(other.accessToken);
    await api(h, undefined, 'POST', '/dev/revoke', { mobilePhone: '9997770021' });
    expect(await stream.end(3_000)).toBe(true);
    // The revocation went by phone number, not by token, so the shared parent needs a new token
    // too. The spread keeps `cardId`.
    parent = { ...parent, ...(await signIn(h, '9997770021')) };
  });

  it("ends at its token's expiry", async () => {
    const stream = await open();
    // Moves the manual clock a full hour at once; the 3 s below are real time.
    clock.advance(TTL_S * 1000);
    expect(await stream.end(3_000)).toBe(true);
    parent = { ...parent, ...(await signIn(h, '9997770021')) };
  });

  it("ends the space's oldest stream past the cap, and keeps the others", async () => {
    // The awaits run left to right, so `oldest` is truly the first opened.
    const [oldest, second] = [await open(), await open()];
    const newest = await open();
    expect(await oldest.end(2_000)).toBe(true);
    await buy(2, 'всем');
    for (const stream of [second, newest]) expect((await stream.until(1)).map((e) => e.description)).toEqual(['всем']);
  });

  it('answers resync once the events after its id are no longer kept', async () => {
    const stream = await open();
    await buy(3, 'давняя');
    const [old] = await stream.until(1);
    stream.close();
    await buy(4, 'тоже давняя');
    // One millisecond past the keeping time, so both purchases are old enough to be removed.
    clock.advance(h.settings.eventsKeepS * 1000 + 1);
    parent = { ...parent, ...(await signIn(h, '9997770021')) };
    // At least two, as events left by earlier tests may go with them.
    expect((await api(h, undefined, 'POST', '/dev/housekeeping')).body.account_events).toBeGreaterThanOrEqual(2);
    const again = await open(parent.accessToken, old.id);
    const [resync] = await again.until(1);
    // The resync carries the id of the last event written, not of the one asked after: if `old`
    // was 7, the second purchase was 8 and so is the resync.
    expect(resync).toMatchObject({ type: 'resync', id: String(Number(old.id) + 1) });
  });

  it('carries the purchase of the point-of-sale simulator', async () => {
    const stream = await open();
    // Runs the real script in a child process, which rejects, and fails the test, on a non-zero
    // exit code.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/pos.ts', parent.cardId, '12.5', 'Касса'], {
      env: { ...process.env, PRAMO_API_URL: h.apiUrl },
    });
    expect(await stream.until(1)).toMatchObject([{ type: 'purchase', amount: 12.5, description: 'Касса' }]);
  });
});

describe('a stream under short connection timeouts', () => {
  it('outlives them, kept alive by comments', async () => {
    const own = await startTestServers({
      settings: {
        accessTokenTtlS: TTL_S,
        eventsHeartbeatS: 2,
        // A connection silent for 0.6 s is closed: far less than a stream lives, and than its comments' pause.
        requestTimeoutMs: 500,
        headersTimeoutMs: 500,
        paymentConfirmWaitMs: 100,
      },
    });
    try {
      const user = await registerWithCard(own, '9997770023');
      await own.db.updateTable('cards').set({ balance_kopecks: 10_000 }).where('id', '=', user.cardId).execute();
      const stream = await openEvents(own, user.accessToken);
      streams.push(stream);
      // Longer than the 2 s heartbeat, so at least one comment is due, and several times the 0.5 s
      // timeouts.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(stream.ended).toBe(false);
      expect(stream.comments.length).toBeGreaterThan(0);
      // In the process: a request of its own would meet the short timeouts under a busy machine.
      await purchase(own.db, { cardId: user.cardId, amount: 1, description: 'после паузы', now: Date.now() });
      expect((await stream.until(1)).map((e) => e.description)).toEqual(['после паузы']);
    } finally {
      await own.close();
    }
  });
});

describe('server shutdown', () => {
  it('ends the open streams and closes', async () => {
    const own = await startTestServers({ settings: { accessTokenTtlS: TTL_S } });
    const user = await registerWithCard(own, '9997770022');
    const stream = await openEvents(own, user.accessToken);
    // Awaited with the stream still open: a shutdown that waited for clients to leave would hang
    // here.
    await own.close();
    expect(await stream.end(1_000)).toBe(true);
  });
});
