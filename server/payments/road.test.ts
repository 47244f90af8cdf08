/*
 * Runs one top-up from a saved card through the test servers and checks both its result and the
 * exact requests it took. The saved card comes from an earlier payment on the page, whose template
 * the deposit then names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, payOnPage, registerWithCard, startTestServers, type TestServers } from '../test/helper';

let h: TestServers;

beforeAll(async () => {
  h = await startTestServers({ recordRequests: true });
});
// If the servers failed to start, `h` is still undefined and there is nothing to close.
afterAll(() => h?.close());

describe('the road of a top-up from a saved card', () => {
  it('takes the deposit, its confirmation and one callback of the provider, and the balance shows it', async () => {
    const user = await registerWithCard(h, '9993330000');
    await payOnPage(h, user.accessToken, user.cardId, 10, 'Карта');
    const [template] = (await api(h, user.accessToken, 'GET', `/depositTemplates?clientSpaceId=${user.clientSpaceId}`))
      .body;
    // Taken after the set-up, so the slice below starts at the deposit's own POST.
    const from = h.requests.length;

    const deposit = await api(h, user.accessToken, 'POST', '/deposits', {
      templateId: template.id,
      amount: 500,
      cardId: user.cardId,
      description: 'Пополнение браслета Pramo',
      originId: 'road',
    });
    const confirmed = await api(h, user.accessToken, 'PUT', `/deposits/${deposit.body.id}`, {});
    expect(confirmed.body.status).toBe('CONFIRMED');
    // 10 from the payment on the page plus the 500 of this deposit.
    expect((await api(h, user.accessToken, 'GET', `/cards/${user.cardId}`)).body.balance).toBe(510);

    // Three round trips of the app; the provider's callback lands while the confirmation waits for it, so the app
    // neither tries again nor polls.
    expect(h.requests.slice(from).map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'POST /deposits',
      `PUT /deposits/${deposit.body.id}`,
      'POST /payments/callback',
      `GET /cards/${user.cardId}`,
    ]);
  });
});
