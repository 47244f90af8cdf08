/*
 * Drives the auto top-up through the HTTP API of started servers, and in the weekly block also
 * through a second executor on the same database. A case typically saves a setting with `setUp`,
 * brings on a purchase or moves the clock and calls the development run, then reads the operations
 * and the balance back. The cases share one server and one clock that only goes forward, so they
 * depend on their order, from 2026-12-23 to 2027-01-29. A run covers the settings of every parent
 * made so far, which is why results are narrowed to one card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db/database';
import { devPaymentProvider } from '../../dev/payment-page';
import { Payments } from '../../payments';
import { api, ManualClock, payOnPage, registerWithCard, startTestServers, type TestServers } from '../../test/helper';
import { AutoDepositExecutor, type AutoRun } from './executor';

/** A Moscow wall-clock time (UTC+3 all year) as an instant; 2026-12-23 is a Wednesday. */
const msk = (text: string) => Date.parse(`${text}+03:00`);

/**
 * Shared by the servers, the restarted ones included, and by the second executor, so that they all
 * agree on which run is due.
 */
const clock = new ManualClock(msk('2026-12-23T10:00'));
/** Moves the servers' clock on to a Moscow wall-clock time. */
const at = (text: string) => {
  // A case placed out of date order fails here instead of turning the clock back.
  expect(msk(text)).toBeGreaterThanOrEqual(clock.now());
  clock.advance(msk(text) - clock.now());
};
/**
 * Replaced when the weekly case restarts the servers, so the helpers read it at each call and must
 * not keep a copy.
 */
let h: TestServers;
let user: Awaited<ReturnType<typeof registerWithCard>> & { templateId: string };
/**
 * Gives each parent a different number ending in two digits: 00, 01 and so on. After a hundred
 * parents the number would become one digit longer.
 */
let phones = 0;

// Tokens outlive the week that the clock is moved by.
const settings = { accessTokenTtlS: 90 * 24 * 60 * 60 };

beforeAll(async () => {
  h = await startTestServers({ clock, settings });
});
afterAll(() => h?.close());

/** A parent of its own with a card holding `balance` and a saved bank card. */
async function parent(balance: number) {
  const signedIn = await registerWithCard(h, `99944400${String(phones++).padStart(2, '0')}`);
  // One payment does two jobs: it puts `balance` on the card and leaves the saved bank card that
  // is read back below as the first template. Its name returns in the description of the top-up.
  await payOnPage(h, signedIn.accessToken, signedIn.cardId, balance, 'Карта папы');
  const templates = await api(
    h,
    signedIn.accessToken,
    'GET',
    `/depositTemplates?clientSpaceId=${signedIn.clientSpaceId}`,
  );
  return { ...signedIn, templateId: templates.body[0].id as string };
}

/**
 * `body` is spread last, so a case can override any default. The status is left to the caller to
 * check.
 */
const setUp = (who: typeof user, body: Record<string, unknown>) =>
  api(h, who.accessToken, 'POST', '/autoDeposits', {
    active: true,
    balanceThreshold: null,
    cardId: who.cardId,
    depositAmount: 1000,
    id: 'run-id',
    templateId: who.templateId,
    ...body,
  });

const autoTopUps = async (who: typeof user) =>
  (
    await api(h, who.accessToken, 'GET', `/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`)
  ).body.filter((op: { type: string }) => op.type === 'Автопополнение');
const balanceOf = async (who: typeof user) =>
  (await api(h, who.accessToken, 'GET', `/cards/${who.cardId}`)).body.balance;
/**
 * Runs the settings of everyone, including those that earlier cases left active, so its answer can
 * hold runs of other parents.
 */
const runDue = async () => (await api(h, undefined, 'POST', '/dev/autoDeposits/run')).body as AutoRun[];
/** The runs of one parent's setting among those of everyone. */
const runsOf = (runs: AutoRun[], who: typeof user) => runs.filter((run) => run.cardId === who.cardId);

describe('the auto top-up setting', () => {
  beforeAll(async () => {
    // One parent serves the whole block, so each save meets the setting that the case before it
    // left on the card.
    user = await parent(100);
  });

  it.each([
    [
      'a periodic mode without a threshold',
      { mode: 'rechargeweekly' },
      { mode: 'rechargeweekly', balanceThreshold: null },
    ],
    [
      '"below" with its threshold',
      { mode: 'rechargeonlow', balanceThreshold: 300 },
      { mode: 'rechargeonlow', balanceThreshold: 300 },
    ],
    [
      'a threshold without a mode, as "below"',
      { balanceThreshold: 300 },
      { mode: 'rechargeonlow', balanceThreshold: 300 },
    ],
    ['fields it does not know, ignored', { mode: 'rechargedaily', colour: 'red' }, { mode: 'rechargedaily' }],
  ])('keeps %s and hands it back', async (_name, body, record) => {
    expect((await setUp(user, body)).status).toBe(200);
    const stored = await api(
      h,
      user.accessToken,
      'GET',
      `/autoDeposits?cardid=${user.cardId}&clientSpaceId=${user.clientSpaceId}`,
    );
    // Exactly one record is expected although earlier rows saved a setting for the same card: a
    // save replaces the setting and adds none.
    expect(stored.body).toEqual([
      expect.objectContaining({ ...record, depositAmount: 1000, templateId: user.templateId }),
    ]);
    // `objectContaining` lets extra fields pass, so the unknown one needs a check of its own.
    expect(stored.body[0]).not.toHaveProperty('colour');
  });

  it('keeps one setting, under one id, of ten saved at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => setUp(user, { mode: 'rechargedaily', depositAmount: 100 * (i + 1) })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 10 }, () => 200));
    const stored = await api(
      h,
      user.accessToken,
      'GET',
      `/autoDeposits?cardid=${user.cardId}&clientSpaceId=${user.clientSpaceId}`,
    );
    expect(stored.body).toHaveLength(1);
    // Any of the ten amounts, 100 to 1000, may be the last to land; what counts is that the stored
    // one was among the answers.
    expect(answers.map((a) => a.body.depositAmount)).toContain(stored.body[0].depositAmount);
    // Equal sets mean that all ten answers carried the id of the one stored setting.
    expect(new Set(answers.map((a) => a.body.id))).toEqual(new Set([stored.body[0].id]));
  });

  it.each([
    ['no mode and no threshold', {}, 'Выберите режим автопополнения'],
    ['"below" without a threshold', { mode: 'rechargeonlow' }, 'Укажите порог баланса'],
    ['a mode it does not know', { mode: 'rechargehourly' }, 'Неизвестный режим автопополнения'],
    [
      'the text in place of the threshold',
      { mode: 'rechargedaily', balanceThreshold: 'сумма' },
      'Порог баланса должен быть неотрицательным числом',
    ],
  ])('refuses %s', async (_name, body, message) => {
    // The whole answer is compared, so the message is part of the contract. A malformed threshold
    // is refused even with the daily mode, which tops up without looking at it.
    expect(await setUp(user, body)).toEqual({ status: 400, body: { errorMessage: message } });
  });
});

describe('"below the threshold"', () => {
  it('tops up once with 1000 when a purchase leaves 250 below 300', async () => {
    const who = await parent(400);
    await setUp(who, { mode: 'rechargeonlow', balanceThreshold: 300, depositAmount: 1000 });
    clock.advance(1000);
    const above = await api(h, undefined, 'POST', '/dev/purchase', { cardId: who.cardId, amount: 50 });
    // 400 - 50 leaves 350, which is not below 300.
    expect(above.body.autoDeposit).toBeNull();
    clock.advance(1000);
    const below = await api(h, undefined, 'POST', '/dev/purchase', { cardId: who.cardId, amount: 100 });
    // 350 - 100 leaves 250, below 300, so the top-up makes it 1250 before the purchase is
    // answered.
    expect(below.body).toMatchObject({ balance: 1250, autoDeposit: { amount: 1000, type: 'Автопополнение' } });
    const ops = (
      await api(h, who.accessToken, 'GET', `/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`)
    ).body;
    // Newest first: the claim is dated one millisecond after its debit, which puts the top-up
    // ahead of the purchase.
    expect(ops.slice(0, 2).map((op: { amount: number }) => op.amount)).toEqual([1000, -100]);
    expect(ops[0].description).toBe('С карты «Карта папы»');
    // Above the threshold again: neither the daily run nor the next purchase tops up.
    at('2026-12-23T19:00');
    await runDue();
    await api(h, undefined, 'POST', '/dev/purchase', { cardId: who.cardId, amount: 10 });
    expect(await autoTopUps(who)).toHaveLength(1);
    expect(await balanceOf(who)).toBe(1240);
  });

  it('tops up once for ten simultaneous debits below it, the top-up confirmed among them', async () => {
    const who = await parent(400);
    await setUp(who, { mode: 'rechargeonlow', balanceThreshold: 500, depositAmount: 1000 });
    const debits = await Promise.all(
      Array.from({ length: 10 }, () => api(h, undefined, 'POST', '/dev/purchase', { cardId: who.cardId, amount: 10 })),
    );
    expect(debits.map((d) => d.status)).toEqual(Array.from({ length: 10 }, () => 200));
    // Each debit claims under a period of its own, so the period alone would not hold them to one.
    // While a top-up is unsettled the key on the setting refuses a second, and once it is credited
    // the balance read under the card lock is above 500.
    expect(await autoTopUps(who)).toHaveLength(1);
    // 400 - 10 × 10 + 1000, whichever debit started the top-up.
    expect(await balanceOf(who)).toBe(1300);
  });

  it('tops up a balance already below at the daily run, once a day', async () => {
    at('2026-12-24T10:00');
    const who = await parent(200);
    await setUp(who, { mode: 'rechargeonlow', balanceThreshold: 300, depositAmount: 500 });
    at('2026-12-24T17:59');
    expect(runsOf(await runDue(), who)).toEqual([]);
    at('2026-12-24T18:00');
    // Two runs compete for the same day, and a third follows when the balance of 700 is no longer
    // below 300.
    await Promise.all([runDue(), runDue()]);
    await runDue();
    expect((await autoTopUps(who)).map((op: { amount: number }) => op.amount)).toEqual([500]);
    expect(await balanceOf(who)).toBe(700);
  });
});

describe('a weekly auto top-up', () => {
  let who: typeof user;
  let second: Db;

  beforeAll(async () => {
    at('2026-12-30T11:00');
    who = await parent(10);
    await setUp(who, { mode: 'rechargeweekly', depositAmount: 700 });
    // A connection of its own to the same database, so that the claims of the two executors meet
    // only there.
    second = await openDatabase({ dataDir: h.dataDir, databaseUrl: h.settings.databaseUrl });
  });
  afterAll(() => second?.destroy());

  it('runs once at 18:00 of its weekday, and not again after a restart or in a second process', async () => {
    at('2026-12-30T17:59:59');
    expect(runsOf(await runDue(), who)).toEqual([]);
    at('2026-12-30T18:00');
    const [first] = runsOf(await runDue(), who);
    expect(first).toMatchObject({ mode: 'rechargeweekly', period: 'week:2026-12-30', status: 'CONFIRMED' });
    expect(await balanceOf(who)).toBe(710);

    // The new executor remembers nothing of the run; only the stored deposit of the period keeps
    // it from charging again.
    h = await h.restart({ clock, settings });
    // A second process on the same database, at the same minute, with its own log.
    const lines: unknown[] = [];
    const log = {
      info: (...a: unknown[]) => lines.push(a),
      warn: (...a: unknown[]) => lines.push(a),
      error: (...a: unknown[]) => lines.push(a),
    };
    // Never started, so it has no timer and runs only when the case calls it.
    const other = new AutoDepositExecutor(
      { db: second, clock, settings: h.settings },
      new Payments(second, h.settings, devPaymentProvider, clock),
      log as never,
    );
    await Promise.all([runDue(), other.runDue({ wait: true })]);
    // On Thursday the latest due run is still Wednesday's, so the period is the same and already
    // taken.
    at('2026-12-31T18:30');
    await runDue();
    expect(await autoTopUps(who)).toHaveLength(1);
    expect(await balanceOf(who)).toBe(710);

    // A week on, the second process happens to win the run; its log names the setting, never the card.
    at('2027-01-06T18:00');
    const [next] = runsOf(await other.runDue({ wait: true }), who);
    expect(next).toMatchObject({ period: 'week:2027-01-06', status: 'CONFIRMED' });
    // A claim that finds the period taken yields no run, so the loser's list is empty.
    expect(runsOf(await runDue(), who)).toEqual([]);
    expect(await balanceOf(who)).toBe(1410);
    // Without this, an empty log would pass the check for the card's id.
    expect(lines.length).toBeGreaterThan(0);
    expect(JSON.stringify(lines)).not.toContain(who.cardId);
    expect(JSON.stringify(lines)).toContain(next!.depositId);
  });
});

describe('deleting a bank card', () => {
  it('deletes its auto top-ups, which then never run', async () => {
    at('2027-01-07T10:00');
    const who = await parent(50);
    await setUp(who, { mode: 'rechargedaily', depositAmount: 300 });
    expect((await api(h, who.accessToken, 'DELETE', `/depositTemplates/${who.templateId}`)).status).toBe(200);
    const stored = await api(
      h,
      who.accessToken,
      'GET',
      `/autoDeposits?cardid=${who.cardId}&clientSpaceId=${who.clientSpaceId}`,
    );
    expect(stored.body).toEqual([]);
    // Past the hour at which the daily setting, made at 10:00, would have had its first run.
    at('2027-01-07T18:00');
    await runDue();
    expect(await autoTopUps(who)).toEqual([]);
  });
});

describe('the days a periodic setting runs on', () => {
  it('are those of the client spaces’ zone on which it was made, in the answer and the list', async () => {
    // 01:30 on Friday 2027-01-29 in Moscow is still Thursday in UTC.
    at('2027-01-29T01:30');
    const who = await parent(50);
    const saved = await setUp(who, { mode: 'rechargeweekly' });
    const listed = await api(
      h,
      who.accessToken,
      'GET',
      `/autoDeposits?cardid=${who.cardId}&clientSpaceId=${who.clientSpaceId}`,
    );
    for (const record of [saved.body, listed.body[0]]) {
      // In UTC it is 22:30 on the 28th, which would give weekday 4 and day 28.
      expect(record).toMatchObject({ mode: 'rechargeweekly', weekday: 5, dayOfMonth: 29 });
    }
  });
});
