/*
 * Drives the top-up, card attachment and purchase endpoints over HTTP against one running set of
 * test servers, and checks balances, operations and refusals. All groups share the servers and the
 * signed-in user prepared before the first test. Tests on the user's own card compare the balance
 * before and after, so they don't depend on earlier top-ups. The purchase group instead attaches a
 * card of its own and expects exact balances, so its tests must run in their written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../ids';
import {
  api,
  clientToken,
  lastCode,
  payOnPage,
  registerWithCard,
  requestSms,
  startTestServers,
  type SignedIn,
  type TestServers,
} from '../../test/helper';
import { DEV_DECLINED_PAN } from '../../dev/payment-page';

let h: TestServers;
/**
 * Filled before the first test; `templateId` is the saved bank card that deposits and the auto
 * top-up charge.
 */
let user: SignedIn & { cardId: string; templateId: string };

const balanceOf = async (cardId: string) => (await api(h, user.accessToken, 'GET', `/cards/${cardId}`)).body.balance;
const operationsOf = async (cardId: string) =>
  (await api(h, user.accessToken, 'GET', `/operations?cardId=${cardId}&clientSpaceId=${user.clientSpaceId}`)).body;

beforeAll(async () => {
  h = await startTestServers();
  const signedIn = await registerWithCard(h, '9995550000');
  // The template name passed last asks for the bank card to be saved. Without it the template list
  // read below would have no row from this payment to take an id from.
  const paid = await payOnPage(h, signedIn.accessToken, signedIn.cardId, 1000, 'Карта мамы');
  expect(paid).toMatchObject({ status: 303, location: h.settings.paymentReturnUrl });
  const templates = await api(
    h,
    signedIn.accessToken,
    'GET',
    `/depositTemplates?clientSpaceId=${signedIn.clientSpaceId}`,
  );
  user = { ...signedIn, templateId: templates.body[0].id };
});
afterAll(() => h.close());

describe('a deposit from a template', () => {
  it('credits the card exactly once when its confirmation arrives twice at once and again later', async () => {
    const before = await balanceOf(user.cardId);
    const deposit = await api(h, user.accessToken, 'POST', '/deposits', {
      templateId: user.templateId,
      amount: 250.75,
      cardId: user.cardId,
      description: 'Пополнение браслета Pramo',
      originId: 'origin-double',
    });
    expect(deposit.status).toBe(200);
    // Creating a deposit only stores it as NEW; money moves after the confirmation, so the balance
    // must still be unchanged here.
    expect(await balanceOf(user.cardId)).toBe(before);

    // Three confirmations race on one deposit. `handOver` moves it from NEW to CHARGING in a
    // single update, so one request charges while the others wait for the same outcome and answer
    // from the same row.
    const confirmations = await Promise.all(
      [1, 2, 3].map(() =>
        fetch(`${h.apiUrl}/deposits/${deposit.body.id}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
          body: '{}',
        }),
      ),
    );
    // A 200 also shows that the provider's answer came within the wait: a deposit still CHARGING
    // would answer 202.
    expect(confirmations.map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await api(h, user.accessToken, 'PUT', `/deposits/${deposit.body.id}`, '')).status).toBe(200);

    // Compared within half a kopeck, because sums of fractional roubles are floating point. A
    // double credit would be off by 250.75.
    expect(await balanceOf(user.cardId)).toBeCloseTo(before + 250.75, 2);
    // The origin id picks this test's operations out of the card's history; a one-element list
    // then proves a single credit.
    const credits = (await operationsOf(user.cardId)).filter(
      (op: { originId: string }) => op.originId === 'origin-double',
    );
    expect(credits).toEqual([
      expect.objectContaining({
        amount: 250.75,
        type: 'Пополнение банковской картой',
        description: 'Пополнение браслета Pramo',
      }),
    ]);
  });

  it('answers a charge that the stand-in bank declines as a refusal', async () => {
    const templateId = newId();
    // The row goes straight into the table, because paying with a declined card on the page saves
    // no template. It needs a `provider_ref`: a template without one is declined before the
    // provider is asked, and the test would pass without reaching the bank.
    await h.db
      .insertInto('deposit_templates')
      .values({
        id: templateId,
        client_space_id: user.clientSpaceId,
        name: 'Отклоняемая',
        masked_pan: '4000 **** **** 0002',
        provider_ref: 'dev-card-0002-test',
        created_at: Date.now(),
      })
      .execute();
    const before = await balanceOf(user.cardId);
    const deposit = await api(h, user.accessToken, 'POST', '/deposits', {
      templateId,
      amount: 10,
      cardId: user.cardId,
      description: 'Пополнение браслета Pramo',
    });
    const res = await api(h, user.accessToken, 'PUT', `/deposits/${deposit.body.id}`, {});
    // The confirmation reads the deposit again after waiting, and a DECLINED row becomes 402.
    expect(res.status).toBe(402);
    expect(await balanceOf(user.cardId)).toBe(before);
  });

  it('answers 404 for a deposit that does not exist', async () => {
    // The lookup matches id and client space together, so a deposit of another space would get the
    // same 404.
    expect((await api(h, user.accessToken, 'PUT', '/deposits/no-such-deposit', {})).status).toBe(404);
  });
});

describe('the payment page', () => {
  it('credits once: a second post of the same form is refused', async () => {
    const before = await balanceOf(user.cardId);
    const paid = await payOnPage(h, user.accessToken, user.cardId, 300);
    expect(paid.status).toBe(303);
    // Replays the form with the key that has already paid. The balance below must have risen by
    // 300, not 600.
    const again = await fetch(paid.request.sourceSystemUrl, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: paid.key, pan: '4111111111111111', expiry: '12/39', cvc: '123' }).toString(),
    });
    expect(again.status).toBe(409);
    expect(await balanceOf(user.cardId)).toBeCloseTo(before + 300, 2);
  });

  it.each([
    [
      'a card number that fails the Luhn check',
      { pan: '4111111111111112', expiry: '12/39', cvc: '123' },
      'Проверьте номер карты',
    ],
    ['an expired card', { pan: '4111111111111111', expiry: '01/20', cvc: '123' }, 'истёк'],
    ['a month 13', { pan: '4111111111111111', expiry: '13/39', cvc: '123' }, 'ММ/ГГ'],
    ['a two-digit CVC', { pan: '4111111111111111', expiry: '12/39', cvc: '12' }, 'CVC'],
  ])('shows the form again for %s and credits nothing', async (_name, card, text) => {
    const before = await balanceOf(user.cardId);
    // The undefined argument leaves out the template name, so only the card fields differ from an
    // ordinary payment.
    const res = await payOnPage(h, user.accessToken, user.cardId, 50, undefined, card);
    expect(res.status).toBe(400);
    // The page must still open after the refused post: wrong card details don't use up the payment
    // request.
    const page = await fetch(`${res.request.sourceSystemUrl}?${res.request.body}`);
    expect(page.status).toBe(200);
    const retry = await fetch(res.request.sourceSystemUrl, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: res.key, ...card }).toString(),
    });
    expect(await retry.text()).toContain(text);
    expect(await balanceOf(user.cardId)).toBe(before);
  });

  it('credits nothing for the card the stand-in bank declines, and saves no template for it', async () => {
    const before = await balanceOf(user.cardId);
    const templates = async () =>
      (await api(h, user.accessToken, 'GET', `/depositTemplates?clientSpaceId=${user.clientSpaceId}`)).body.length;
    const saved = await templates();
    // A template name is given on purpose, so that an unchanged template count shows the decline
    // prevented the saving.
    const res = await payOnPage(h, user.accessToken, user.cardId, 40, 'Отклонённая', {
      pan: DEV_DECLINED_PAN,
      expiry: '12/39',
      cvc: '123',
    });
    expect(res.status).toBe(402);
    expect(await balanceOf(user.cardId)).toBe(before);
    expect(await templates()).toBe(saved);
  });

  it('may be framed by the app and by nobody else', async () => {
    const request = await api(h, user.accessToken, 'POST', '/depositRequests', {
      amount: 5,
      cardId: user.cardId,
      description: 'x',
      originId: 'o',
      returnUrl: h.settings.paymentReturnUrl,
    });
    const page = await fetch(`${request.body.sourceSystemUrl}?${request.body.body}`);
    expect(page.headers.get('content-security-policy')).toBe(`frame-ancestors 'self' ${h.settings.appOrigin}`);
    // X-Frame-Options has no widely supported way to admit one other origin, so the policy header
    // alone carries the rule.
    expect(page.headers.get('x-frame-options')).toBeNull();
  });
});

describe('adding a card', () => {
  // Requests a code under one request id and attaches the card under another. Both default to the
  // same value, so a mismatch occurs only where a test asks for it.
  async function attempt(cardId: string, options: { sentWith?: string; sentAs?: string } = {}) {
    const token1 = await clientToken(h);
    await requestSms(h, token1, '9995550000', 'CREATE_CARD', options.sentWith ?? 'req-add');
    return api(h, token1, 'POST', '/cards', {
      clientSpaceId: user.clientSpaceId,
      confirmationCode: lastCode(h, '9995550000', 'CREATE_CARD'),
      id: cardId,
      requestId: options.sentAs ?? 'req-add',
    });
  }

  // The numbers are functions because this table is built while tests are collected, before `user`
  // is assigned.
  it.each([
    ['a number that was never issued', () => '2200700199999990', 404],
    ['a card attached already', () => user.cardId, 409],
  ])('refuses %s', async (_name, number, status) => {
    expect((await attempt(number())).status).toBe(status);
  });

  it('refuses a code sent with another request id', async () => {
    // Taking a card that is really free rules out the 404 and 409 refusals, leaving the request id
    // as the cause.
    const free = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id;
    expect((await attempt(free, { sentWith: 'req-a', sentAs: 'req-b' })).status).toBe(400);
  });

  it('kills the code after five wrong tries, so the right one no longer attaches the card', async () => {
    const free = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id;
    const token1 = await clientToken(h);
    await requestSms(h, token1, '9995550000', 'CREATE_CARD', 'req-lock');
    const right = lastCode(h, '9995550000', 'CREATE_CARD');
    const body = (code: string) => ({
      clientSpaceId: user.clientSpaceId,
      confirmationCode: code,
      id: free,
      requestId: 'req-lock',
    });
    // Guarantees a wrong code even if the right one happens to be all zeros.
    const wrong = right === '0000000' ? '1111111' : '0000000';
    for (let i = 0; i < 5; i++) expect((await api(h, token1, 'POST', '/cards', body(wrong))).status).toBe(400);
    expect((await api(h, token1, 'POST', '/cards', body(right))).status).toBe(400);
  });

  it('attaches an inventory card, which leaves the inventory and is not the default', async () => {
    const free = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id;
    const added = await attempt(free);
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ id: free, balance: 0, defaultCard: false });
    const inventory = await api(h, undefined, 'GET', '/dev/cards/unattached');
    expect(inventory.body.map((c: { id: string }) => c.id)).not.toContain(free);
  });
});

describe('a purchase at the point of sale', () => {
  let cardId: string;

  // Gives this group a card with 1000 on it, a day limit of 300 and a month limit of 400; the sums
  // below build on these.
  beforeAll(async () => {
    const free = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id;
    const token1 = await clientToken(h);
    await requestSms(h, token1, '9995550000', 'CREATE_CARD', 'req-pos');
    await api(h, token1, 'POST', '/cards', {
      clientSpaceId: user.clientSpaceId,
      confirmationCode: lastCode(h, '9995550000', 'CREATE_CARD'),
      id: free,
      requestId: 'req-pos',
    });
    cardId = free;
    await payOnPage(h, user.accessToken, cardId, 1000);
    await api(h, user.accessToken, 'PUT', `/cardLimits/${cardId}/limits/DEBIT_DAY_LIMIT`, { amount: 300 });
    await api(h, user.accessToken, 'PUT', `/cardLimits/${cardId}/limits/DEBIT_MONTH_LIMIT`, { amount: 400 });
  });

  const buy = (amount: number, description = 'Школьная столовая') =>
    api(h, undefined, 'POST', '/dev/purchase', { cardId, amount, description });

  it('records a payment with a negative amount, newest first', async () => {
    const res = await buy(120);
    expect(res.status).toBe(200);
    expect(res.body.operation).toMatchObject({ amount: -120, type: 'Платеж', description: 'Школьная столовая' });
    expect(await balanceOf(cardId)).toBe(880);
    expect((await operationsOf(cardId))[0]).toMatchObject({ amount: -120, type: 'Платеж' });
  });

  it('refuses what the day limit, then the month limit, does not cover', async () => {
    // The limit counts earlier purchases: 120 + 200 = 320 exceeds 300, though 200 alone would fit.
    const overDay = await buy(200);
    expect(overDay.status).toBe(409);
    expect(overDay.body.errorMessage).toBe('Превышен дневной лимит');
    // The day limit has to be lifted first, or it would refuse the next purchase too. Then 120 +
    // 300 = 420 exceeds only the month limit of 400.
    await api(h, user.accessToken, 'PUT', `/cardLimits/${cardId}/limits/DEBIT_DAY_LIMIT`, { amount: 5000 });
    const overMonth = await buy(300);
    expect(overMonth.body.errorMessage).toBe('Превышен месячный лимит');
    expect(await balanceOf(cardId)).toBe(880);
  });

  it('refuses what the balance does not cover', async () => {
    // The auto top-up test needs this as well: its purchases bring the total to 520, above the old
    // month limit.
    await api(h, user.accessToken, 'PUT', `/cardLimits/${cardId}/limits/DEBIT_MONTH_LIMIT`, { amount: 100000 });
    // With 120 spent, 5000 more would also pass the day limit of 5000, so the expected message
    // shows that the balance is checked before the limits.
    const res = await buy(5000);
    expect(res.status).toBe(409);
    expect(res.body.errorMessage).toBe('Недостаточно средств на карте');
  });

  it('applies the auto top-up once the balance falls below its threshold', async () => {
    await api(h, user.accessToken, 'POST', '/autoDeposits', {
      active: true,
      balanceThreshold: 500,
      cardId,
      depositAmount: 700,
      id: 'x',
      templateId: user.templateId,
    });
    // 880 - 100 = 780 stays above the threshold of 500, so nothing is topped up.
    const above = await buy(100);
    expect(above.body.autoDeposit).toBeNull();
    // 780 - 300 = 480 falls below 500, so 700 is added within the same purchase call and the
    // balance ends at 1180.
    const below = await buy(300);
    expect(below.body.autoDeposit).toMatchObject({ amount: 700, type: 'Автопополнение' });
    expect(below.body.balance).toBe(880 - 100 - 300 + 700);
    // The top-up is recorded after the purchase that caused it, so it comes first in the list.
    const [newest, next] = await operationsOf(cardId);
    expect([newest.amount, next.amount]).toEqual([700, -300]);
  });
});
