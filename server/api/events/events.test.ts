/*
 * Drives the event stream from outside: purchases go in through the development route, and what
 * the open streams receive is compared with what was bought. One server, a manual clock and two
 * parents in separate client spaces serve the whole run, so cards, limits and event ids carry over
 * between tests. A stream opened without a last id starts after the space's last event, which
 * keeps earlier tests out of its results.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  ManualClock,
  registerWithCard,
  startTestServers,
  type SignedIn,
  type TestServers,
} from '../../test/helper';
import { openEvents, type EventStream } from '../../test/events';

const clock = new ManualClock(Date.parse('2026-12-26T09:30:00+03:00'));
let h: TestServers;
let parent: SignedIn & { cardId: string };
let other: SignedIn & { cardId: string };
const streams: EventStream[] = [];

const open = async (token: string, lastEventId?: string) => {
  const stream = await openEvents(h, token, lastEventId);
  streams.push(stream);
  return stream;
};
const purchase = (cardId: string, amount: number, description = 'Столовая') =>
  api(h, undefined, 'POST', '/dev/purchase', { cardId, amount, description });
/**
 * Writes the card's row directly, so no account event comes of it, and lifts a block left by an
 * earlier case. The column holds kopecks: 1000 roubles become 100000.
 */
const setBalance = (cardId: string, roubles: number) =>
  h.db
    .updateTable('cards')
    .set({ balance_kopecks: roubles * 100, blocked: 0 })
    .where('id', '=', cardId)
    .execute();

beforeAll(async () => {
  h = await startTestServers({ clock, settings: { accessTokenTtlS: 24 * 60 * 60 } });
  parent = await registerWithCard(h, '9997770001');
  other = await registerWithCard(h, '9997770002');
});
afterEach(() => {
  for (const stream of streams.splice(0)) stream.close();
});
afterAll(async () => {
  await h.close();
});

describe('GET /events', () => {
  it('answers 401 without a live token, as other account routes do', async () => {
    const stream = await open('not-a-token');
    expect(stream.status).toBe(401);
  });

  it('sends a purchase live, with its operation, balance and id', async () => {
    await setBalance(parent.cardId, 1000);
    // The route joins the hub and reads its starting id before it sends the head, so a purchase
    // made once the status is known cannot slip past the stream.
    const stream = await open(parent.accessToken);
    expect(stream.status).toBe(200);
    expect(stream.contentType).toMatch(/^text\/event-stream/);
    const bought = await purchase(parent.cardId, 123.45);
    expect(bought.status).toBe(200);
    const [event] = await stream.until(1);
    expect(event).toEqual({
      id: expect.stringMatching(/^\d+$/),
      type: 'purchase',
      cardId: parent.cardId,
      amount: 123.45,
      description: 'Столовая',
      reason: null,
      balance: 876.55,
      threshold: null,
      operationId: bought.body.operation.id,
      time: '2026-12-26T09:30:00.000+03:00',
    });
    expect(stream.ids).toEqual([event.id]);
  });

  it.each([
    ['blocked', { blocked: true }, 10],
    ['funds', {}, 5000],
    ['day_limit', { day: 50 }, 60],
    ['month_limit', { month: 70 }, 80],
  ] as const)('tells a purchase declined for %s, with the balance unchanged', async (reason, setUp, amount) => {
    await setBalance(parent.cardId, 1000);
    // Limits outlast a case, so both are set each time, and one that is not under test goes out of
    // reach at 100,000. In the funds case 5000 then fits both limits and fails on the balance of
    // 1000; in the day case 60 exceeds 50 but not the month's limit.
    for (const [id, value] of [
      ['DEBIT_DAY_LIMIT', 'day' in setUp ? setUp.day : 100_000],
      ['DEBIT_MONTH_LIMIT', 'month' in setUp ? setUp.month : 100_000],
    ] as const) {
      expect(
        (await api(h, parent.accessToken, 'PUT', `/cardLimits/${parent.cardId}/limits/${id}`, { amount: value }))
          .status,
      ).toBe(200);
    }
    // Blocking writes an event of its own, so it is done before the stream opens; the decline is
    // then the first event received.
    if ('blocked' in setUp) await api(h, parent.accessToken, 'POST', `/cards/${parent.cardId}/block`);
    const stream = await open(parent.accessToken);
    expect((await purchase(parent.cardId, amount, 'Буфет')).status).toBe(409);
    const [event] = await stream.until(1);
    expect(event).toMatchObject({
      type: 'purchase_declined',
      cardId: parent.cardId,
      amount,
      description: 'Буфет',
      reason,
      balance: 1000,
      operationId: null,
    });
  });

  it('never sends another client space its events', async () => {
    await setBalance(parent.cardId, 1000);
    await setBalance(other.cardId, 1000);
    const mine = await open(parent.accessToken);
    const theirs = await open(other.accessToken);
    // The other space buys first: had its event leaked, it would have reached this stream ahead of
    // the parent's own and failed the comparison.
    await purchase(other.cardId, 10, 'чужая');
    await purchase(parent.cardId, 20, 'своя');
    await theirs.until(1);
    const events = await mine.until(1);
    expect(events.map((e) => e.description)).toEqual(['своя']);
    expect(theirs.events.map((e) => e.description)).toEqual(['чужая']);
  });

  it('resumes after Last-Event-ID with what was missed, then goes on live, each event once and in order', async () => {
    await setBalance(parent.cardId, 1000);
    const first = await open(parent.accessToken);
    await purchase(parent.cardId, 1, 'первая');
    const [seen] = await first.until(1);
    first.close();
    for (const description of ['вторая', 'третья']) await purchase(parent.cardId, 1, description);
    const again = await open(parent.accessToken, seen.id);
    // Both missed events are awaited before the next purchase, so that one arrives after the
    // replay. If the seen id is 7, the missed events are 8 and 9 and the last is 10.
    await again.until(2);
    await purchase(parent.cardId, 1, 'четвёртая');
    const events = await again.until(3);
    expect(events.map((e) => e.description)).toEqual(['вторая', 'третья', 'четвёртая']);
    expect(events.map((e) => Number(e.id))).toEqual([1, 2, 3].map((n) => Number(seen.id) + n));
  });

  // The first value is no decimal id; the second is well formed but lies past the space's last id.
  // Both take the resync path.
  it.each([['abc'], ['999999']])('answers resync for a Last-Event-ID it cannot resume from (%s)', async (lastId) => {
    await setBalance(parent.cardId, 1000);
    const stream = await open(parent.accessToken, lastId);
    const [resync] = await stream.until(1);
    const { id, type, time, ...rest } = resync;
    expect({ id, type, time }).toEqual({
      id: expect.stringMatching(/^\d+$/),
      type: 'resync',
      time: expect.any(String),
    });
    expect(Object.values(rest).every((value) => value === null)).toBe(true);
    await purchase(parent.cardId, 1, 'после');
    const events = await stream.until(2);
    // The resync carries the space's last id, so the numbering goes on without a gap: after a
    // resync with id 12, the next purchase is 13.
    expect(events[1]).toMatchObject({ id: String(Number(resync.id) + 1), description: 'после' });
  });
});
