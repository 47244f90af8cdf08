/*
 * Starts the servers with demo data and reads it back over the API as a signed-in parent would.
 * The first group starts twice over one database with a clock moved between, so its second test
 * needs the first to have run: it compares against what that one stored. The last group asks a
 * running server for copies of the demo under other numbers and compares them with the demo
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServers } from '../index';
import { api, freshPostgres, ManualClock, signIn, startTestServers } from '../test/helper';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Shared by both starts of the first group, and removed only after all tests are done.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-demo-'));
// One database for every start, on the database of the pass: the seed runs again over what it wrote before.
const postgres = await freshPostgres();
afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await postgres?.drop();
});

/**
 * Port 0 lets the system pick free ports. The clock is handed over as an object, so a test can
 * advance it before the next start.
 */
const start = (clock: ManualClock) =>
  startServers({
    databaseUrl: postgres?.url,
    authPort: 0,
    apiPort: 0,
    dataDir,
    dev: true,
    requestLog: false,
    printCodes: false,
    banner: false,
    clock,
  });

type Servers = Awaited<ReturnType<typeof start>>;

/** Everything the demo parent's screens read, as the app fetches it. */
async function demoSpace(h: Servers, phone = h.settings.demoPhone) {
  const session = await signIn(h, phone);
  const get = async (pathAndQuery: string) => (await api(h, session.accessToken, 'GET', pathAndQuery)).body;
  const space = session.clientSpaceId;
  const cards = await get(`/cards?clientSpaceId=${space}`);
  // Cards are read one after another, so perCard keeps the order of the card list; the later-day
  // test pairs cards by that index.
  const perCard = [];
  for (const card of cards) {
    perCard.push({
      card,
      operations: await get(`/operations?cardId=${card.id}&clientSpaceId=${space}`),
      limits: await get(`/cardLimits/${card.id}/limits/`),
      autoDeposits: await get(`/autoDeposits?cardid=${card.id}&clientSpaceId=${space}`),
    });
  }
  return { perCard, templates: await get(`/depositTemplates?clientSpaceId=${space}`) };
}

/**
 * Purchases are negative, so subtracting them gives a positive total: -95.5 and -40 make 135.5
 * roubles. Top-ups and the zero amount are left out.
 */
const spentSince = (operations: { time: string; amount: number }[], from: number) =>
  operations.filter((op) => op.amount < 0 && Date.parse(op.time) >= from).reduce((sum, op) => sum - op.amount, 0);

describe('the demo client space', () => {
  const clock = new ManualClock(Date.parse('2026-03-10T09:00:00Z'));
  // Filled by the first test and read by the second as its baseline.
  let first: Awaited<ReturnType<typeof demoSpace>>;

  it('shows every screen: three kinds of card, limits, templates, four months of operations', async () => {
    const h = await start(clock);
    try {
      first = await demoSpace(h);
    } finally {
      await h.close();
    }
    const cards = first.perCard.map((c) => c.card);
    expect(cards).toHaveLength(3);
    expect(cards.filter((c) => c.defaultCard)).toHaveLength(1);
    // Petya's bracelet: an opening 100 roubles and its listed operations leave 57.5.
    expect(cards.some((c) => c.balance < 100)).toBe(true);
    expect(cards.filter((c) => c.expirationDate === null)).toHaveLength(1);
    const daily = first.perCard.map((c) => c.limits.find((l: { id: string }) => l.id === 'DEBIT_DAY_LIMIT').amount);
    // A card without a daily limit has its limit entry answered with no amount, so undefined is
    // counted here, not null.
    expect(daily.filter((amount) => amount === undefined)).toHaveLength(1);
    expect(first.templates).toHaveLength(2);
    expect(first.perCard.filter((c) => c.autoDeposits.length > 0)).toHaveLength(1);

    const all = first.perCard.flatMap((c) => c.operations);
    const times = all.map((op: { time: string }) => Date.parse(op.time));
    // The opening top-ups lie 115 days back and the newest purchase five minutes, so the span is
    // well over 90 days.
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(90 * DAY_MS);
    expect(all.some((op: { amount: number }) => op.amount === 0)).toBe(true);
    expect(all.some((op: { amount: number }) => !Number.isInteger(op.amount))).toBe(true);
    const descriptions = all.map((op: { description: string }) => op.description);
    expect(descriptions).toContain('Пополнение браслета Pramo');
    expect(descriptions.some((d: string) => d.startsWith('Автопополнение'))).toBe(true);
    expect(descriptions.some((d: string) => d.startsWith('пополнение Браслет'))).toBe(true);
    for (const { card, operations } of first.perCard) {
      // The balance is what the history adds up to.
      const sum = operations.reduce((total: number, op: { amount: number }) => total + Math.round(op.amount * 100), 0);
      // Both sides are rounded to whole kopecks, -95.5 becoming -9550, so floating-point sums
      // cannot cause a false mismatch.
      expect(Math.round(card.balance * 100)).toBe(sum);
      // The window is six hours. Petya's newest purchase, listed two hours behind Masha's, lands 2
      // hours 5 minutes before the start and still counts.
      expect(spentSince(operations, clock.now() - DAY_MS / 4)).toBeGreaterThan(0);
    }
  });

  it('has spending today again when the stack starts on a later day, with the same balances', async () => {
    // Without a shift of the history, the newest operation would now be over 17 days old and the
    // six-hour spending below would be zero.
    clock.advance(17 * DAY_MS + 5 * 60 * 60 * 1000);
    const h = await start(clock);
    let later: Awaited<ReturnType<typeof demoSpace>>;
    try {
      later = await demoSpace(h);
    } finally {
      await h.close();
    }
    for (const [i, { card, operations }] of later.perCard.entries()) {
      expect(card.balance).toBe(first.perCard[i]!.card.balance);
      // An equal count shows that the second start moved the existing rows and added none.
      expect(operations).toHaveLength(first.perCard[i]!.operations.length);
      const newest = Date.parse(operations[0].time);
      // Guards the other side of the shift: the history must not land in the future.
      expect(newest).toBeLessThanOrEqual(clock.now());
      expect(spentSince(operations, clock.now() - DAY_MS / 4)).toBeGreaterThan(0);
    }
  });
});

describe('a copy of the demo client space for another number', () => {
  const clock = new ManualClock(Date.parse('2026-03-10T09:00:00Z'));

  it('shows what the demo shows, on bracelets of its own, and is made once per number', async () => {
    const h = await startTestServers({ clock });
    try {
      const copies = ['9005550001', '9005550002'];
      for (const mobilePhone of copies) {
        expect((await api(h, undefined, 'POST', '/dev/demo-spaces', { mobilePhone })).status).toBe(200);
      }
      // Repeating a number that already has its copy is answered with a conflict.
      expect((await api(h, undefined, 'POST', '/dev/demo-spaces', { mobilePhone: copies[0] })).status).toBe(409);
      const spaces = [await demoSpace(h), ...(await Promise.all(copies.map((phone) => demoSpace(h, phone))))];
      const cardIds = spaces.map((space) => space.perCard.map((c) => c.card.id));
      // Three spaces of three cards each: nine different ids mean no bracelet is shared.
      expect(new Set(cardIds.flat()).size).toBe(9);
      // Beyond its numbers, each copy's cards, history, limits and templates are the demo's.
      const ids = new Set(['id', 'cardId', 'clientSpaceId', 'originId', 'templateId']);
      // Returning undefined from the replacer drops that key at every depth. What remains is
      // compared as text, so the order of cards and operations must match too.
      const content = (space: (typeof spaces)[number]) =>
        JSON.stringify(space, (key, value: unknown) => (ids.has(key) ? undefined : value));
      expect(spaces.map(content)).toEqual(spaces.map(() => content(spaces[0]!)));
    } finally {
      await h.close();
    }
  });
});
