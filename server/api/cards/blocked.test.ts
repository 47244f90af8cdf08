/*
 * Sets up one parent whose card holds 100 roubles, a saved template, a low-balance auto top-up
 * setting and two unfinished top-ups, then blocks the card. The tests check which ways of adding
 * money the block closes and what still works. They share the card, the clock and the recording
 * provider and depend on their order: the balance stays 100 until the last test credits a page
 * opened earlier, and the clock stays at 18:00 once the auto top-up test has moved it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Payments } from '../../payments';
import {
  api,
  ManualClock,
  recordingProvider,
  registerWithCard,
  sendCallback,
  startTestServers,
  type SignedIn,
  type TestServers,
} from '../../test/helper';
import { AutoDepositExecutor } from '../auto-deposits/executor';

/**
 * The explicit offset makes the instant the same in whatever time zone the tests run:
 * '2026-12-23T10:00' becomes 07:00 UTC.
 */
const msk = (text: string) => Date.parse(`${text}+03:00`);
const clock = new ManualClock(msk('2026-12-23T10:00'));
const provider = recordingProvider();
/**
 * Compared as the whole body, so an extra field fails too. The text repeats TOP_UP_BLOCKED from
 * the cards repository and has to change with it.
 */
const BLOCKED = { errorMessage: 'Карта заблокирована. Пополнение недоступно.' };
let h: TestServers;
let parent: SignedIn & { cardId: string };
let templateId: string;
let settingId: string;
/** Made before the block: a template top-up not yet confirmed, and a payment page not yet paid. */
let depositBefore: string;
let pageBefore: string;

/**
 * Built on call, because `parent` and `h` have no value until `beforeAll` has run.
 */
const pageRequest = () => ({
  amount: 500,
  cardId: parent.cardId,
  description: 'пополнение браслета',
  returnUrl: h.settings.paymentReturnUrl,
});
const templateDeposit = () => ({ templateId, amount: 500, cardId: parent.cardId, description: 'пополнение' });
const balance = async () => (await api(h, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body.balance;

beforeAll(async () => {
  // The token's 24 hours outlast the jump from 10:00 to 18:00, after which later tests still use
  // it.
  h = await startTestServers({
    clock,
    paymentProvider: provider.factory,
    settings: { paymentConfirmWaitMs: 20, accessTokenTtlS: 24 * 60 * 60 },
  });
  parent = await registerWithCard(h, '9998880001');
  const page = await api(h, parent.accessToken, 'POST', '/depositRequests', {
    ...pageRequest(),
    amount: 100,
    templateName: 'Карта мамы',
  });
  // The callback counts in kopecks: 10_000 pays the page's 100 roubles. It also brings the saved
  // card, so the template is looked up after it.
  await sendCallback(h, {
    depositId: page.body.id,
    status: 'PAID',
    amountKopecks: 10_000,
    savedCard: { ref: 'ref-mama', maskedPan: '4111 **** **** 1111' },
  });
  templateId = (await api(h, parent.accessToken, 'GET', `/depositTemplates?clientSpaceId=${parent.clientSpaceId}`))
    .body[0].id;
  // Below its threshold from the start: only the block keeps it from charging.
  const setting = await api(h, parent.accessToken, 'POST', '/autoDeposits', {
    active: true,
    cardId: parent.cardId,
    templateId,
    mode: 'rechargeonlow',
    balanceThreshold: 300,
    depositAmount: 1000,
  });
  settingId = setting.body.id;
  // This top-up and the page after it must be made before the block; the same requests are refused
  // with 409 once it is in place.
  depositBefore = (await api(h, parent.accessToken, 'POST', '/deposits', templateDeposit())).body.id;
  pageBefore = (await api(h, parent.accessToken, 'POST', '/depositRequests', pageRequest())).body.id;
  expect((await api(h, parent.accessToken, 'POST', `/cards/${parent.cardId}/block`, {})).status).toBe(200);
});
// If the servers failed to start, `h` is undefined, and `?.` keeps the teardown from adding a
// second error.
afterAll(() => h?.close());

describe('a blocked card', () => {
  // The rows hold functions, not started requests: the table is built while tests are collected,
  // before `beforeAll` has filled in the ids.
  it.each([
    ['a template top-up', () => api(h, parent.accessToken, 'POST', '/deposits', templateDeposit())],
    [
      'the confirmation of a template top-up made before the block',
      () => api(h, parent.accessToken, 'PUT', `/deposits/${depositBefore}`, {}),
    ],
    ['a payment page', () => api(h, parent.accessToken, 'POST', '/depositRequests', pageRequest())],
    [
      'an auto top-up setting',
      () =>
        api(h, parent.accessToken, 'POST', '/autoDeposits', {
          active: true,
          cardId: parent.cardId,
          templateId,
          mode: 'rechargedaily',
          balanceThreshold: null,
          depositAmount: 700,
        }),
    ],
  ])('refuses %s with 409 and asks the provider for nothing', async (_name, send) => {
    // The provider's records span the whole file, so the counts are compared with those taken just
    // before the request.
    const [pages, charges] = [provider.pages.length, provider.charges.length];
    expect(await send()).toEqual({ status: 409, body: BLOCKED });
    expect([provider.pages.length, provider.charges.length]).toEqual([pages, charges]);
  });

  it('skips its auto top-up after a debit and at the daily run, and logs the setting, never the card', async () => {
    const lines: unknown[] = [];
    const log = { info: (...a: unknown[]) => lines.push(a), warn: () => {}, error: () => {} };
    // A separate executor over the server's own database and clock, so its log lines can be
    // captured; the run through the dev route below does not write to `lines`.
    const executor = new AutoDepositExecutor(
      { db: h.db, clock, settings: h.settings },
      new Payments(h.db, h.settings, provider.factory, clock),
      log as never,
    );
    const charges = provider.charges.length;
    expect(await executor.afterDebit(parent.cardId, 'debit-1', clock.now())).toBeUndefined();
    // Adding the difference lands on 18:00 wherever the clock stood; here it is eight hours.
    clock.advance(msk('2026-12-23T18:00') - clock.now());
    expect(await executor.runDue({ wait: true })).toEqual([]);
    expect((await api(h, undefined, 'POST', '/dev/autoDeposits/run')).body).toEqual([]);

    expect(provider.charges.length).toBe(charges);
    // One line comes from the debit and one from the daily run, so the low-balance setting is
    // considered at both moments.
    expect(lines).toEqual([
      [expect.objectContaining({ autoDeposit: settingId }), 'auto top-up skipped: the card is blocked'],
      [expect.objectContaining({ autoDeposit: settingId }), 'auto top-up skipped: the card is blocked'],
    ]);
    expect(JSON.stringify(lines)).not.toContain(parent.cardId);
    expect(await balance()).toBe(100);
  });

  it('still shows the card, its history, limits and setting, and takes a limit', async () => {
    const read = (path: string) => api(h, parent.accessToken, 'GET', path);
    expect((await read(`/cards/${parent.cardId}`)).body).toMatchObject({ blocked: true, balance: 100 });
    expect((await read(`/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`)).status).toBe(200);
    expect(
      (await read(`/autoDeposits?cardid=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`)).body,
    ).toMatchObject([{ id: settingId, depositAmount: 1000 }]);
    const limit = await api(h, parent.accessToken, 'PUT', `/cardLimits/${parent.cardId}/limits/DEBIT_DAY_LIMIT`, {
      amount: 250,
    });
    expect(limit.status).toBe(200);
    // Looks for this one entry, whatever other limits the list holds.
    expect((await read(`/cardLimits/${parent.cardId}/limits/`)).body).toContainEqual({
      cardId: parent.cardId,
      id: 'DEBIT_DAY_LIMIT',
      amount: 250,
    });
  });

  it('credits a payment page opened before the block: the provider has taken the money', async () => {
    const paid = await sendCallback(h, { depositId: pageBefore, status: 'PAID', amountKopecks: 50_000 });
    expect(paid).toEqual({ status: 200, body: { depositId: pageBefore, status: 'PAID' } });
    // 100 roubles from the setup plus 50_000 kopecks, which is 500, makes 600; the block does not
    // stop this credit.
    expect(await balance()).toBe(600);
  });
});
