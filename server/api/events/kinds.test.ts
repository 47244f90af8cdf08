/*
 * Puts one card through a run of money changes before any test starts, collects the resulting
 * events on a single open stream, and then checks their order, fields and operation ids. The same
 * parent and card next serve the low-balance threshold checks, which rely on the 600 and the auto
 * top-up level of 300 set up there. The setup must keep its order, since each balance follows from
 * the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, payOnPage, registerWithCard, startTestServers, type SignedIn, type TestServers } from '../../test/helper';
import { openEvents, type EventStream } from '../../test/events';

let h: TestServers;
let parent: SignedIn & { cardId: string };
let stream: EventStream;
const alerts = (method: string, body?: unknown, cardId = parent.cardId) =>
  api(h, parent.accessToken, method, `/cardAlerts/${cardId}`, body);
const purchase = (amount: number, description: string) =>
  api(h, undefined, 'POST', '/dev/purchase', { cardId: parent.cardId, amount, description });

/**
 * One card's day, in order: a top-up on the payment page (its card saved), an auto top-up below 300, a purchase
 * that crosses it (the auto top-up follows), the parent's own threshold of 600 crossed by the next purchase, and a
 * block.
 */
beforeAll(async () => {
  h = await startTestServers({ settings: { accessTokenTtlS: 24 * 60 * 60 } });
  parent = await registerWithCard(h, '9997770011');
  stream = await openEvents(h, parent.accessToken);
  await payOnPage(h, parent.accessToken, parent.cardId, 1000, 'Карта мамы');
  await stream.until(1);
  const templates = await api(h, parent.accessToken, 'GET', `/depositTemplates?clientSpaceId=${parent.clientSpaceId}`);
  const setting = await api(h, parent.accessToken, 'POST', '/autoDeposits', {
    active: true,
    cardId: parent.cardId,
    templateId: templates.body[0].id,
    mode: 'rechargeonlow',
    balanceThreshold: 300,
    depositAmount: 500,
  });
  expect(setting.status).toBe(200);
  // 1000 less 800 leaves 200, which is below 300, so a low-balance event and a top-up of 500
  // follow and bring the card to 700.
  expect((await purchase(800, 'Столовая')).status).toBe(200);
  // The top-up has to be in before the next purchase: from 700, spending 150 leaves 550, which
  // crosses 600 but not 300, while from 200 it would leave 50.
  await stream.until(4);
  expect((await alerts('PUT', { lowBalance: 600 })).status).toBe(200);
  expect((await purchase(150, 'Буфет')).status).toBe(200);
  expect((await api(h, parent.accessToken, 'POST', `/cards/${parent.cardId}/block`, {})).status).toBe(200);
  await stream.until(7);
});
afterAll(async () => {
  stream?.close();
  await h?.close();
});

describe('account events', () => {
  it('come in the order of their ids, one after another', () => {
    expect(stream.events.map((e) => e.type)).toEqual([
      'deposit',
      'purchase',
      'low_balance',
      'auto_deposit',
      'purchase',
      'low_balance',
      'card_blocked',
    ]);
    const ids = stream.events.map((e) => Number(e.id));
    // Only the steps between ids are fixed, not the first id: if that is 4, the seven ids must run
    // from 4 to 10.
    expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
  });

  it.each([
    [0, { type: 'deposit', amount: 1000, balance: 1000, description: 'пополнение браслета', threshold: null }],
    [1, { type: 'purchase', amount: 800, balance: 200, description: 'Столовая', threshold: null }],
    [2, { type: 'low_balance', amount: null, balance: 200, description: null, threshold: 300 }],
    [3, { type: 'auto_deposit', amount: 500, balance: 700, threshold: null }],
    [4, { type: 'purchase', amount: 150, balance: 550, description: 'Буфет' }],
    [5, { type: 'low_balance', balance: 550, threshold: 600 }],
    [6, { type: 'card_blocked', amount: null, balance: 550, operationId: null, threshold: null }],
  ])('event %i carries its fields', (index, fields) => {
    const event = stream.events[index];
    expect(event).toMatchObject({ ...fields, cardId: parent.cardId, reason: null });
    expect(event.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+03:00$/);
  });

  it('name the operation each money change wrote, and a low balance the purchase that crossed it', async () => {
    const operations = await api(
      h,
      parent.accessToken,
      'GET',
      `/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`,
    );
    const ids = new Set(operations.body.map((o: { id: string }) => o.id));
    // These indexes are the two top-ups and the two purchases. The low balance at 2 has no
    // operation of its own and points to that of the purchase at 1.
    for (const index of [0, 1, 3, 4]) expect(ids).toContain(stream.events[index].operationId);
    expect(stream.events[2].operationId).toBe(stream.events[1].operationId);
  });
});

describe('cardAlerts', () => {
  it('answers the parent threshold beside the auto top-up default, and null clears it', async () => {
    // The first answer rests on the 600 left by the setup. Null removes the parent's own
    // threshold, while 0 is kept as a value, so the two must not be treated alike.
    expect((await alerts('GET')).body).toEqual({ lowBalance: 600, defaultLowBalance: 300 });
    expect((await alerts('PUT', { lowBalance: null })).body).toEqual({ lowBalance: null, defaultLowBalance: 300 });
    expect((await alerts('PUT', { lowBalance: 0 })).body).toEqual({ lowBalance: 0, defaultLowBalance: 300 });
  });

  // A missing field is refused rather than read as null, so clearing the threshold takes an
  // explicit null. As for the fraction, 10.005 roubles would be 1000.5 kopecks.
  it.each([
    ['a negative amount', { lowBalance: -1 }],
    ['a fraction of a kopeck', { lowBalance: 10.005 }],
    ['an amount over the maximum', { lowBalance: 10_000_000 }],
    ['a text', { lowBalance: 'много' }],
    ['no field', {}],
  ])('refuses %s in Russian', async (_name, body) => {
    const answer = await alerts('PUT', body);
    expect(answer.status).toBe(400);
    expect(answer.body.errorMessage).toMatch(/^Порог должен быть суммой/);
  });

  it("is not another client space's to read or set", async () => {
    const stranger = await registerWithCard(h, '9997770012');
    // The PUT carries an amount that its owner could set, so the refusal comes from the card being
    // in another space; the GET entry has no second item and sends no body.
    for (const [method, body] of [['GET'], ['PUT', { lowBalance: 1 }]] as const) {
      const answer = await api(h, stranger.accessToken, method, `/cardAlerts/${parent.cardId}`, body);
      expect(answer).toEqual({ status: 404, body: { errorMessage: 'Карта не найдена' } });
    }
  });
});
