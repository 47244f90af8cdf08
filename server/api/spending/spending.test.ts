/*
 * Drives the card spending route over HTTP and checks its day list, its two month totals and its
 * refusals. One set of servers and one manual clock serve all the tests and nothing is cleared
 * between them, so each test registers fresh cards. Operations mostly go straight into the table
 * through `op`, the route is asked through `api`, and `daysOf` builds the list to compare with.
 * Rows placed a millisecond either side of Moscow midnight pin down where days and months begin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationTable } from '../../db/schema';
import { api, ManualClock, payOnPage, registerWithCard, startTestServers, type TestServers } from '../../test/helper';
import { OPERATION_TYPE_CARD_TOP_UP, OPERATION_TYPE_PURCHASE } from '../records';

const clock = new ManualClock();
let h: TestServers;
beforeAll(async () => {
  h = await startTestServers({ clock });
});
afterAll(() => h.close());

/**
 * The prefix, six digits of the real clock and a two-digit counter make ten digits. The counter
 * keeps numbers apart even within one millisecond; from the hundredth call on the number would
 * grow to eleven digits.
 */
let phones = 0;
const freshPhone = () => `95${String(Date.now() % 1e6).padStart(6, '0')}${String(phones++).padStart(2, '0')}`;
const at = (iso: string) => Date.parse(iso);
/** Each test sets the server's time before it signs in, so that its tokens are of that time. */
const setNow = (iso: string) => clock.advance(at(iso) - clock.now());

/**
 * Shared by the whole module, because the tests write into one database and the ids must not
 * repeat there.
 */
let ids = 0;
/**
 * Here `rub` is signed: negative is money out, the sign the aggregate looks for. Rounding removes
 * binary fraction noise on the way to whole kopecks, so -20.5 becomes -2050. Type and state
 * default to a posted purchase, the kind that counts.
 */
const op = (
  cardId: string,
  time: string,
  rub: number,
  { type = OPERATION_TYPE_PURCHASE, state = 'POSTED' } = {},
): OperationTable => ({
  id: `${100_000_000 + ids++}.1`,
  card_id: cardId,
  time: at(time),
  amount_kopecks: Math.round(rub * 100),
  type,
  state,
  description: 'Буфет',
  origin_id: null,
});

/** The answer expected for `days` days ending on `today`, every day 0 but those given. */
function daysOf(today: string, days: number, spent: Record<string, number>) {
  // Read as UTC midnight, so that stepping by whole days and cutting the ISO text never shifts the
  // date. With 30 days ending 2026-03-15, index 0 lies 29 days back, on 2026-02-14.
  const last = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: days }, (_, i) => {
    const date = new Date(last - (days - 1 - i) * 86_400_000).toISOString().slice(0, 10);
    return { date, amount: spent[date] ?? 0 };
  });
}

describe("a card's spending by day", () => {
  it('sums posted purchases by Moscow day over 30 days, with this month and the last, and 0 for the other days', async () => {
    setNow('2026-03-15T12:00:00.000+03:00');
    const who = await registerWithCard(h, freshPhone());
    const stranger = await registerWithCard(h, freshPhone());
    await h.db
      .insertInto('operations')
      .values([
        // Today in Moscow from its first millisecond, though still the 14th by UTC.
        op(who.cardId, '2026-03-15T00:00:00.000+03:00', -100),
        op(who.cardId, '2026-03-14T22:30:00.000Z', -20.5),
        op(who.cardId, '2026-03-14T23:59:59.999+03:00', -50),
        op(who.cardId, '2026-03-01T00:00:00.000+03:00', -3),
        // The window's first day, the day before it (last month still), and the month before that.
        op(who.cardId, '2026-02-14T00:00:00.000+03:00', -10),
        op(who.cardId, '2026-02-13T23:59:59.999+03:00', -7),
        op(who.cardId, '2026-02-01T00:00:00.000+03:00', -1),
        op(who.cardId, '2026-01-31T23:59:59.999+03:00', -1000),
        // Money in, and purchases that never took money, are no spending.
        op(who.cardId, '2026-03-15T09:00:00.000+03:00', 500, { type: OPERATION_TYPE_CARD_TOP_UP }),
        op(who.cardId, '2026-03-15T09:05:00.000+03:00', 30),
        op(who.cardId, '2026-03-15T09:10:00.000+03:00', -70, { state: 'DECLINED' }),
        op(who.cardId, '2026-03-15T09:15:00.000+03:00', -80, { state: 'REVERSED' }),
        op(who.cardId, '2026-03-10T09:00:00.000+03:00', 0),
        op(stranger.cardId, '2026-03-15T10:00:00.000+03:00', -400),
      ])
      .execute();
    // A top-up through the payment page and a purchase at the point of sale, as they are written.
    await payOnPage(h, who.accessToken, who.cardId, 100);
    // Sent without a token and with a positive amount. The row must land on 15 March by the manual
    // clock for the sum below to hold.
    const sale = await api(h, undefined, 'POST', '/dev/purchase', {
      cardId: who.cardId,
      amount: 12.5,
      description: 'x',
    });
    expect(sale.status).toBe(200);

    const res = await api(h, who.accessToken, 'GET', `/cardSpending/${who.cardId}?days=30`);
    // 15 March is 100 + 20.5 + 12.5 = 133, and the month adds 50 and 3 to make 186. February is 10
    // + 7 + 1 = 18: its 13th lies outside the 30 days but still counts in the month, which shows
    // that the query reaches back past the window.
    expect(res).toEqual({
      status: 200,
      body: {
        cardId: who.cardId,
        days: daysOf('2026-03-15', 30, {
          '2026-02-14': 10,
          '2026-03-01': 3,
          '2026-03-14': 50,
          '2026-03-15': 133,
        }),
        thisMonth: 186,
        lastMonth: 18,
      },
    });
    // Thirty days is what the overview asks for when it names none; one day is today alone.
    expect((await api(h, who.accessToken, 'GET', `/cardSpending/${who.cardId}`)).body).toEqual(res.body);
    expect((await api(h, who.accessToken, 'GET', `/cardSpending/${who.cardId}?days=1`)).body.days).toEqual([
      { date: '2026-03-15', amount: 133 },
    ]);
  });

  // Going back one month from January gives month index -1, which Date.UTC turns into December of
  // the year before. The 92 days open on 2026-10-03, earlier than 1 December, so here the window
  // and not the last month sets where the query starts. December is 4 + 2 = 6.
  it('counts the last month of a January in December, and a window longer than both months', async () => {
    setNow('2027-01-02T23:59:59.999+03:00');
    const who = await registerWithCard(h, freshPhone());
    await h.db
      .insertInto('operations')
      .values([
        op(who.cardId, '2027-01-02T23:59:59.998+03:00', -1.25),
        op(who.cardId, '2026-12-31T23:59:59.999+03:00', -2),
        op(who.cardId, '2026-12-01T00:00:00.000+03:00', -4),
        op(who.cardId, '2026-11-30T23:59:59.999+03:00', -8),
        op(who.cardId, '2026-10-03T00:00:00.000+03:00', -16),
      ])
      .execute();
    const res = await api(h, who.accessToken, 'GET', `/cardSpending/${who.cardId}?days=92`);
    expect(res.body).toEqual({
      cardId: who.cardId,
      days: daysOf('2027-01-02', 92, {
        '2026-10-03': 16,
        '2026-11-30': 8,
        '2026-12-01': 4,
        '2026-12-31': 2,
        '2027-01-02': 1.25,
      }),
      thisMonth: 1.25,
      lastMonth: 6,
    });
  });

  // The stranger's request passes the day check with the default 30 and fails on ownership. 0 and
  // 93 match the digit pattern and fail the handler's range check, while 3.5 fails the pattern
  // itself; both ways must give the same text.
  it.each([
    ['another space’s card', 'stranger', '', 404, 'Карта не найдена'],
    ['no days', 'own', '?days=0', 400, 'Число дней: от 1 до 92'],
    ['more days than a quarter', 'own', '?days=93', 400, 'Число дней: от 1 до 92'],
    ['days that are no number', 'own', '?days=3.5', 400, 'Число дней: от 1 до 92'],
  ])('refuses %s', async (_name, whose, query, status, errorMessage) => {
    // Run in order, this moves the clock back from January 2027, so the step handed to `advance`
    // is negative.
    setNow('2026-03-15T12:00:00.000+03:00');
    const who = await registerWithCard(h, freshPhone());
    const stranger = await registerWithCard(h, freshPhone());
    const token = whose === 'own' ? who.accessToken : stranger.accessToken;
    expect(await api(h, token, 'GET', `/cardSpending/${who.cardId}${query}`)).toEqual({
      status,
      body: { errorMessage },
    });
  });

  it('answers no one without a token', async () => {
    const who = await registerWithCard(h, freshPhone());
    expect((await api(h, undefined, 'GET', `/cardSpending/${who.cardId}`)).status).toBe(401);
  });
});
