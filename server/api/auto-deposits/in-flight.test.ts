/*
 * Runs purchases against a test server to check that a card has at most one automatic top-up order
 * open with the payment provider. The provider only records charges, so a test decides when money
 * arrives by sending the callback itself. The tests share one server, one manual clock and one
 * provider; `parent` gives each its own phone and card reference, which keep their charges apart.
 * The clock only moves forward, so later tests start at the time earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TemplateCharge } from '../deposits/payment-service';
import {
  api,
  ManualClock,
  recordingProvider,
  registerWithCard,
  sendCallback,
  startTestServers,
  type TestServers,
} from '../../test/helper';

/** A Moscow wall-clock time (UTC+3 all year) as an instant. */
const msk = (text: string) => Date.parse(`${text}+03:00`);
const clock = new ManualClock(msk('2026-12-23T10:00'));
// Confirms nothing on its own: each top-up stays with the provider until a test sends its callback.
const provider = recordingProvider();
let h: TestServers;
let phones = 0;

beforeAll(async () => {
  // The token lifetime of 24 hours covers the jump from 10:00 to 18:00 that one test makes on this
  // clock.
  h = await startTestServers({
    clock,
    paymentProvider: provider.factory,
    settings: { paymentConfirmWaitMs: 20, accessTokenTtlS: 24 * 60 * 60 },
  });
});
// `h` stays undefined when the start-up fails, hence the optional call.
afterAll(() => h?.close());

/** A parent whose card holds `balance`, with a saved bank card and a "below the threshold" setting. */
async function parent(balance: number, setting: { balanceThreshold: number; depositAmount: number }) {
  // A new number on each call gives a new card and a new `cardRef`. Two digits of padding keep the
  // length constant for the first hundred parents.
  const phone = `99966600${String(phones++).padStart(2, '0')}`;
  const signedIn = await registerWithCard(h, phone);
  const page = await api(h, signedIn.accessToken, 'POST', '/depositRequests', {
    amount: balance,
    cardId: signedIn.cardId,
    description: 'пополнение браслета',
    templateName: 'Карта мамы',
    returnUrl: h.settings.paymentReturnUrl,
  });
  const cardRef = `ref-${phone}`;
  // The opening balance arrives only with this callback, in kopecks: 500 roubles are sent as
  // 50000. It also carries the saved card whose template is read next, so it must come before that
  // read.
  await sendCallback(h, {
    depositId: page.body.id,
    status: 'PAID',
    amountKopecks: balance * 100,
    savedCard: { ref: cardRef, maskedPan: '4111 **** **** 1111' },
  });
  const [template] = (
    await api(h, signedIn.accessToken, 'GET', `/depositTemplates?clientSpaceId=${signedIn.clientSpaceId}`)
  ).body;
  const saved = await api(h, signedIn.accessToken, 'POST', '/autoDeposits', {
    active: true,
    cardId: signedIn.cardId,
    templateId: template.id,
    mode: 'rechargeonlow',
    ...setting,
  });
  // A refused setting fails here, and not later as a puzzling missing charge.
  expect(saved.status).toBe(200);
  const who = { ...signedIn, cardRef };
  return {
    ...who,
    purchase: (amount: number) => api(h, undefined, 'POST', '/dev/purchase', { cardId: who.cardId, amount }),
    // The provider's list holds the charges of the whole file, so they are narrowed to this parent
    // by card reference.
    charges: () => provider.charges.filter((c) => c.cardRef === cardRef),
    balance: async () => (await api(h, who.accessToken, 'GET', `/cards/${who.cardId}`)).body.balance,
    // The filter leaves out the opening deposit and the purchases, so the count is of credited
    // automatic top-ups.
    autoTopUps: async () =>
      (
        await api(h, who.accessToken, 'GET', `/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`)
      ).body.filter((op: { type: string }) => op.type === 'Автопополнение'),
  };
}

const confirm = (charge: TemplateCharge) =>
  sendCallback(h, { depositId: charge.depositId, status: 'PAID', amountKopecks: charge.amountKopecks });
/**
 * Asking again about an open order records another charge with the same `depositId`; the set
 * counts orders, not requests.
 */
const orders = (charges: TemplateCharge[]) => [...new Set(charges.map((c) => c.depositId))];

describe('one auto top-up with the provider at a time', () => {
  it('charges nothing for a second debit below the threshold while the first top-up is charging', async () => {
    const who = await parent(500, { balanceThreshold: 300, depositAmount: 1000 });
    // 500 - 250 = 250 is below 300, so a charge starts, but the reply has no top-up yet because
    // the provider has not confirmed it.
    expect((await who.purchase(250)).body).toMatchObject({ balance: 250, autoDeposit: null });
    expect(who.charges()).toEqual([expect.objectContaining({ amountKopecks: 100_000 })]);

    expect((await who.purchase(10)).status).toBe(200);
    expect(who.charges()).toHaveLength(1);

    // Once the provider has settled it, the next debit below the threshold tops up again.
    expect((await confirm(who.charges()[0]!)).status).toBe(200);
    // 500 - 250 - 10 + 1000 = 1240.
    expect(await who.balance()).toBe(1240);
    await who.purchase(1000);
    expect(orders(who.charges())).toHaveLength(2);
    // The second order is still unconfirmed, so only the first appears among the operations.
    expect(await who.autoTopUps()).toHaveLength(1);
  });

  it('charges once for ten simultaneous debits below the threshold', async () => {
    // The balance starts below the threshold, so each of the ten debits qualifies for a top-up by
    // itself.
    const who = await parent(400, { balanceThreshold: 500, depositAmount: 1000 });
    const debits = await Promise.all(Array.from({ length: 10 }, () => who.purchase(10)));
    expect(debits.map((d) => d.status)).toEqual(Array.from({ length: 10 }, () => 200));
    expect(who.charges()).toHaveLength(1);
    await confirm(who.charges()[0]!);
    // 400 - 10 × 10 + 1000 = 1300: no debit is lost and one top-up is credited.
    expect(await who.balance()).toBe(1300);
    expect(await who.autoTopUps()).toHaveLength(1);
  });

  it('asks again under the same order for a top-up the provider leaves unanswered, and credits it once', async () => {
    const who = await parent(500, { balanceThreshold: 300, depositAmount: 1000 });
    await who.purchase(250);
    const [first] = who.charges();
    clock.advance(5 * 60 * 1000);
    await who.purchase(10);
    expect(who.charges()).toHaveLength(1);

    // Ten minutes on, the next debit and the daily run each ask for the same order, never for a new one.
    clock.advance(6 * 60 * 1000);
    // Eleven minutes after the first request this debit does ask again, while the one at five
    // minutes did not.
    await who.purchase(10);
    clock.advance(msk('2026-12-23T18:00') - clock.now());
    await api(h, undefined, 'POST', '/dev/autoDeposits/run');
    // Three requests, at 10:00, 10:11 and 18:00, all carry one order id.
    expect(who.charges().map((c) => c.depositId)).toEqual([first!.depositId, first!.depositId, first!.depositId]);

    // Two callbacks for one order arrive together, and 500 - 250 - 10 - 10 + 1000 = 1230 shows a
    // single credit.
    await Promise.all([confirm(first!), confirm(first!)]);
    expect(await who.balance()).toBe(1230);
    expect(await who.autoTopUps()).toHaveLength(1);
  });
});

describe('a debit whose auto top-up fails after it', () => {
  it('is answered as paid, so that the terminal does not pay again', async () => {
    const who = await parent(500, { balanceThreshold: 300, depositAmount: 1000 });
    // The top-up's read fails as it would with the database gone a moment after the debit's commit.
    await h.db.schema.alterTable('deposit_templates').renameTo('deposit_templates_away').execute();
    // The server is shared, so the table gets its name back even when an expectation fails.
    try {
      const paid = await who.purchase(250);
      expect({ status: paid.status, balance: paid.body.balance, autoDeposit: paid.body.autoDeposit }).toEqual({
        status: 200,
        balance: 250,
        autoDeposit: null,
      });
    } finally {
      await h.db.schema.alterTable('deposit_templates_away').renameTo('deposit_templates').execute();
    }
    expect(who.charges()).toEqual([]);
  });
});
