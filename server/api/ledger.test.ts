/*
 * Fires many purchases at one card at the same moment and checks that the balance and the limits
 * hold as if they had come one by one. Each case registers its own parent and tops the card up
 * through the payment page, then compares the answers, the card's balance and the operation
 * history, which must all agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, payOnPage, registerWithCard, startTestServers, type TestServers } from '../test/helper';

let h: TestServers;
/**
 * Numbers the phones, so that each case gets a parent and a card of its own: `9997770000`, then
 * `9997770001`.
 */
let phones = 0;

beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h?.close());

const purchase = (cardId: string, amount: number) => api(h, undefined, 'POST', '/dev/purchase', { cardId, amount });

describe('simultaneous purchases on one card', () => {
  // Three purchases take 900 ₽ and a fourth would make 1200, over the 1000 allowed. The limit
  // cases hold 5000 ₽, so that the limit refuses and not the balance.
  it.each([
    ['the balance', 1000, undefined, 'Недостаточно средств на карте'],
    ['the day limit', 5000, 'DEBIT_DAY_LIMIT', 'Превышен дневной лимит'],
    ['the month limit', 5000, 'DEBIT_MONTH_LIMIT', 'Превышен месячный лимит'],
  ] as const)(
    'take no more than %s allows: 3 of 20 × 300 ₽, the rest refused',
    async (_name, balance, limitId, refusal) => {
      const parent = await registerWithCard(h, `99977700${String(phones++).padStart(2, '0')}`);
      await payOnPage(h, parent.accessToken, parent.cardId, balance);
      if (limitId) {
        const set = await api(h, parent.accessToken, 'PUT', `/cardLimits/${parent.cardId}/limits/${limitId}`, {
          amount: 1000,
        });
        expect(set.status).toBe(200);
      }

      const answers = await Promise.all(Array.from({ length: 20 }, () => purchase(parent.cardId, 300)));

      expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
      expect(answers.filter((a) => a.status !== 200)).toEqual(
        Array.from({ length: 17 }, () => ({ status: 409, body: { errorMessage: refusal } })),
      );
      const card = await api(h, parent.accessToken, 'GET', `/cards/${parent.cardId}`);
      expect(card.body.balance).toBe(balance - 900);
      // The history holds exactly the debits that passed, and adds up to the balance.
      const history = await api(
        h,
        parent.accessToken,
        'GET',
        `/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`,
      );
      // Top-ups are positive and debits negative: 1000 − 3 × 300 leaves 100 in the first case, the
      // same as the card's balance.
      const amounts = history.body.map((op: { amount: number }) => op.amount);
      expect(amounts.filter((a: number) => a < 0)).toEqual([-300, -300, -300]);
      expect(amounts.reduce((sum: number, a: number) => sum + a, 0)).toBe(balance - 900);
    },
  );

  it('take the last kopeck and no more', async () => {
    const parent = await registerWithCard(h, `99977700${String(phones++).padStart(2, '0')}`);
    await payOnPage(h, parent.accessToken, parent.cardId, 900);
    const answers = await Promise.all(Array.from({ length: 10 }, () => purchase(parent.cardId, 300)));
    // Sorted, because which three of the ten win is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 409, 409, 409, 409, 409, 409, 409]);
    // 3 × 300 has emptied the card, so even one kopeck is refused.
    expect((await purchase(parent.cardId, 0.01)).body).toEqual({ errorMessage: 'Недостаточно средств на карте' });
    expect((await api(h, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body.balance).toBe(0);
  });
});
