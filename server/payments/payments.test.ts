/*
 * Drives payments through the HTTP API of servers started in production mode, with parents written
 * straight into the database. In the first suite the tests play the provider's part and send the
 * callbacks themselves; in the second a small local HTTP server takes the orders and confirms
 * charges. The first suite's cases share one card and run in order: the refusals expect a balance
 * of 0 and no operations, the replay case then makes the first credit and saves a bank card, and
 * the saved-card cases charge that card and compare balances with the one before.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SERVER_SETTINGS } from '../../config/dev-server-settings';
import {
  api,
  productionSettings,
  recordingProvider,
  sendCallback,
  startTestServers,
  type TestServers,
} from '../test/helper';
import { newId } from '../ids';
import { randomToken, sha256 } from '../secrets';
import { SIGNATURE_HEADER, signatureValid, type PaymentCallback } from './provider';

/**
 * Kept in one object because the local adapter of the second suite checks signatures with the same
 * secrets its server is started with.
 */
const PRODUCTION_SETTINGS = productionSettings();

/** No SMS gateway runs in these tests: a signed-in parent with a card is written straight into the database. */
async function seedParent(h: TestServers, cardId: string) {
  const spaceId = newId();
  const token = randomToken();
  const now = Date.now();
  await h.db
    .insertInto('client_spaces')
    .values({
      id: spaceId,
      mobile_phone: '9991110000',
      first_name: 'А',
      last_name: 'Б',
      middle_name: 'В',
      created_at: now,
    })
    .execute();
  // The card starts at 0 kopecks with no operations, so a test can state the balance it expects as
  // an exact number.
  await h.db
    .insertInto('cards')
    .values({
      id: cardId,
      client_space_id: spaceId,
      product_name: 'Браслет',
      balance_kopecks: 0,
      default_card: 1,
      created_time: now,
      expiration_date: null,
    })
    .execute();
  // The row holds the hash, while the plain token goes back to the caller for its requests. It
  // lasts an hour, 3 600 000 ms from the seeding.
  await h.db
    .insertInto('access_tokens')
    .values({
      token_hash: sha256(token),
      client_id: h.settings.userClient.id,
      client_space_id: spaceId,
      expires_at: now + 3_600_000,
      created_at: now,
    })
    .execute();
  return { spaceId, token };
}

describe('a production server with an outside provider', () => {
  // What reached the provider is read back from its `pages`, `orders` and `charges`.
  const provider = recordingProvider();
  let h: TestServers;
  let token: string;
  let spaceId: string;
  const cardId = '2200700100000017';

  // The API speaks in roubles with a fraction and callbacks in kopecks: 250.5 here is 25 050
  // there.
  const balance = async () => (await api(h, token, 'GET', `/cards/${cardId}`)).body.balance;
  const operations = async () =>
    (await api(h, token, 'GET', `/operations?cardId=${cardId}&clientSpaceId=${spaceId}`)).body as unknown[];
  // The origin id is made from the amount, so the operation a credit leaves can be recognised:
  // 250.5 gives `o-250.5`. Without `templateName` the page order carries `saveCard: false`, with
  // one it carries `true`.
  const depositRequest = async (amount: number, templateName?: string) =>
    (
      await api(h, token, 'POST', '/depositRequests', {
        amount,
        cardId,
        description: 'пополнение Браслет',
        originId: `o-${amount}`,
        ...(templateName ? { templateName } : {}),
        returnUrl: h.settings.paymentReturnUrl,
      })
    ).body;

  beforeAll(async () => {
    // The short confirmation wait matters to the saved-card cases: a confirmation that sees no
    // callback answers 202 after it instead of holding the test up.
    h = await startTestServers({
      dev: false,
      settings: { ...PRODUCTION_SETTINGS, paymentProvider: 'acquirer', paymentConfirmWaitMs: 300 },
      paymentProvider: provider.factory,
    });
    // The parentheses make this an assignment to the suite's variables; a bare leading brace would
    // open a block.
    ({ spaceId, token } = await seedParent(h, cardId));
  });
  // `h` is still undefined if the start failed, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => h?.close());

  it('serves no stand-in page: the public test card credits nothing', async () => {
    const request = await depositRequest(1_000_000);
    expect(request).toMatchObject({
      sourceSystemUrl: 'https://pay.example.test/checkout',
      body: `order=${request.id}`,
    });
    // 1 000 000 roubles reach the provider as 100 000 000 kopecks.
    expect(provider.pages.at(-1)).toMatchObject({ depositId: request.id, amountKopecks: 100_000_000, saveCard: false });
    // The 404 below means that no route takes this form at all, so the values of its fields play
    // no part in the refusal.
    const form = new URLSearchParams({ key: 'anything', pan: '4111111111111111', expiry: '12/39', cvc: '123' });
    const posted = await fetch(`${h.apiUrl}/payment`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(posted.status).toBe(404);
    expect(await balance()).toBe(0);
  });

  // The cases differ in the signature alone. The body is one that would credit the card, PAID with
  // the right amount (500 roubles are 50 000 kopecks), so the 401 can come from nothing but the
  // signature check.
  it.each([
    ['without a signature', { signature: null }],
    ['signed with the development secret', { secret: DEV_SERVER_SETTINGS.paymentCallbackSecret }],
    ['signed with another secret', { secret: 'x'.repeat(32) }],
    ['with the signature of another body', { signature: 'sha256=' + sha256('{}') }],
    ['with a signature that is no hex', { signature: 'sha256=zz' }],
  ])('credits nothing on a callback %s', async (_name, options) => {
    const request = await depositRequest(500);
    const res = await sendCallback(h, { depositId: request.id, status: 'PAID', amountKopecks: 50_000 }, options);
    expect(res).toEqual({ status: 401, body: { errorMessage: 'Подпись запроса не прошла проверку' } });
    expect(await balance()).toBe(0);
    // Looked at beside the balance, since an operation could be recorded without the balance
    // moving.
    expect(await operations()).toEqual([]);
  });

  it("refuses at the signature the backend's own signed orders posted back as callbacks", async () => {
    const request = await depositRequest(400);
    // The page order as it went to the provider, signed under the order key: refused before the schema is read.
    const order = provider.orders.at(-1)!;
    // Makes sure that the last recorded order belongs to this request and not to an earlier case.
    expect(JSON.parse(order.body)).toMatchObject({ depositId: request.id });
    expect(await sendCallback(h, JSON.parse(order.body), { signature: order.signature })).toEqual({
      status: 401,
      body: { errorMessage: 'Подпись запроса не прошла проверку' },
    });
    // A body the schema takes, signed as the backend signs its orders: still refused at the signature.
    // DECLINED, so that the card's balance stays as the other cases here expect it.
    const callback = { depositId: request.id, status: 'DECLINED' as const, amountKopecks: 40_000 };
    expect(await sendCallback(h, callback, { secret: h.settings.paymentOrderSecret })).toEqual({
      status: 401,
      body: { errorMessage: 'Подпись запроса не прошла проверку' },
    });
    // The same body under the callback key passes all the way: the signature alone refused it above.
    expect(await sendCallback(h, callback)).toEqual({
      status: 200,
      body: { depositId: request.id, status: 'DECLINED' },
    });
  });

  it('credits nothing when the provider names another amount', async () => {
    const request = await depositRequest(500);
    // The signature is good here, so the refusal comes from the amount: 500 roubles are 50 000
    // kopecks and the callback names a hundred times that. The answer is 409, not the 401 of a bad
    // signature.
    const res = await sendCallback(h, { depositId: request.id, status: 'PAID', amountKopecks: 5_000_000 });
    expect(res.status).toBe(409);
    expect(await balance()).toBe(0);
  });

  it('credits a signed callback once, however often it is replayed, and saves the card it names', async () => {
    const request = await depositRequest(250.5, 'Карта мамы');
    expect(provider.pages.at(-1)).toMatchObject({ saveCard: true });
    const callback = {
      depositId: request.id,
      status: 'PAID' as const,
      amountKopecks: 25_050,
      savedCard: { ref: 'card-token-1', maskedPan: '5555 **** **** 4444' },
    };
    // Three copies at once compete for the same deposit request, and a fourth below arrives after
    // the credit is done. The replays get the same successful answer as the first, though one
    // credit is made.
    const replies = await Promise.all([1, 2, 3].map(() => sendCallback(h, callback)));
    expect(replies.map((r) => r.body)).toEqual(Array(3).fill({ depositId: request.id, status: 'PAID' }));
    expect((await sendCallback(h, callback)).status).toBe(200);
    expect(await balance()).toBe(250.5);
    // Exactly one operation on the card also shows that the refused callbacks of the earlier cases
    // left none behind.
    expect(await operations()).toEqual([expect.objectContaining({ amount: 250.5, originId: 'o-250.5' })]);
    const templates = await api(h, token, 'GET', `/depositTemplates?clientSpaceId=${spaceId}`);
    // The saved card is put together from two sides: its name is the request's `templateName`, its
    // masked number comes from the callback's `savedCard`.
    expect(templates.body).toEqual([expect.objectContaining({ name: 'Карта мамы', maskedPan: '5555 **** **** 4444' })]);
  });

  describe('a deposit from a saved card', () => {
    let templateId: string;
    beforeAll(async () => {
      // Uses the bank card that the replay case above saved, so this block can't run without it:
      // with an empty list `[0]` is undefined and reading `id` throws.
      templateId = (await api(h, token, 'GET', `/depositTemplates?clientSpaceId=${spaceId}`)).body[0].id;
    });
    // This creates the deposit without charging it; the charge starts with the first `PUT` on its
    // id.
    const deposit = async (amount: number) =>
      (
        await api(h, token, 'POST', '/deposits', {
          templateId,
          amount,
          cardId,
          description: 'Пополнение браслета Pramo',
          originId: `t-${amount}`,
        })
      ).body;

    it('is charged with the provider once and credited only by its callback', async () => {
      const before = await balance();
      const { id } = await deposit(100);
      // Two confirmations at once, as from a double tap. Both wait in vain for a callback and
      // answer 202, yet the provider is sent a single charge, with the `ref` that the callback had
      // named for the card.
      const waiting = await Promise.all([1, 2].map(() => api(h, token, 'PUT', `/deposits/${id}`, {})));
      expect(waiting.map((r) => [r.status, r.body.status])).toEqual([
        [202, 'CHARGING'],
        [202, 'CHARGING'],
      ]);
      expect(provider.charges.filter((c) => c.depositId === id)).toEqual([
        { depositId: id, cardRef: 'card-token-1', amountKopecks: 10_000, description: 'Пополнение браслета Pramo' },
      ]);
      // The provider has taken the charge, but that is no payment yet.
      expect(await balance()).toBe(before);

      const callback = { depositId: id, status: 'PAID' as const, amountKopecks: 10_000 };
      await sendCallback(h, callback);
      await sendCallback(h, callback);
      // Finds the deposit already settled, so it answers 200 at once and sends no second charge,
      // as the count below checks.
      const confirmed = await api(h, token, 'PUT', `/deposits/${id}`, {});
      expect([confirmed.status, confirmed.body.status]).toEqual([200, 'CONFIRMED']);
      expect(provider.charges.filter((c) => c.depositId === id)).toHaveLength(1);
      expect(await balance()).toBe(before + 100);
    });

    it('answers a declined charge as a refusal and credits nothing', async () => {
      const before = await balance();
      const { id } = await deposit(70);
      await api(h, token, 'PUT', `/deposits/${id}`, {});
      await sendCallback(h, { depositId: id, status: 'DECLINED', amountKopecks: 7_000 });
      // The refusal is final: a correctly signed PAID for the right amount, coming after DECLINED,
      // changes neither the deposit nor the balance.
      await sendCallback(h, { depositId: id, status: 'PAID', amountKopecks: 7_000 });
      const res = await api(h, token, 'PUT', `/deposits/${id}`, {});
      expect(res).toEqual({ status: 402, body: { errorMessage: 'Банк отклонил платёж. Попробуйте другую карту.' } });
      expect(await balance()).toBe(before);
    });
  });
});

describe('the "http" provider', () => {
  // What the adapter received, in order of arrival. The same header is tried under both keys: an
  // order has to pass under the order key and fail under the callback key, or it could be posted
  // back as a callback.
  const orders: { path: string; body: Record<string, unknown>; signed: boolean; asCallback: boolean }[] = [];
  let adapter: http.Server;
  let h: TestServers;

  beforeAll(async () => {
    // The acquirer's adapter: it answers pages, takes charges and confirms them with a callback of its own.
    adapter = http.createServer((req, res) => {
      // The signature covers the text of the body, so the text is kept as it arrived; JSON written
      // out again from the parsed object might differ from it.
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        const body = JSON.parse(raw) as Record<string, unknown>;
        const signature = req.headers[SIGNATURE_HEADER];
        orders.push({
          path: req.url!,
          body,
          signed: signatureValid(PRODUCTION_SETTINGS.paymentOrderSecret!, raw, signature),
          asCallback: signatureValid(PRODUCTION_SETTINGS.paymentCallbackSecret!, raw, signature),
        });
        // A page order is answered with the page's address and returns here without a callback, so
        // the page's deposit stays unpaid.
        if (req.url === '/pages') {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ url: 'https://acquirer.test/pay', body: `order=${String(body.depositId)}` }));
          return;
        }
        // A charge gets an empty 200 first, which tells the backend that the order was taken; the
        // payment itself is confirmed by the separate callback.
        res.end();
        const callback: PaymentCallback = {
          depositId: body.depositId as string,
          status: 'PAID',
          amountKopecks: body.amountKopecks as number,
        };
        // Not awaited, since the response has already gone out. `h` is set by now: orders come
        // from the server it stands for.
        void sendCallback(h, callback);
      });
    });
    // Port 0 lets the system pick a free port. The adapter has to be listening before the server
    // starts, because the server's settings need the real port number.
    await new Promise<void>((resolve) => adapter.listen(0, '127.0.0.1', resolve));
    const { port } = adapter.address() as AddressInfo;
    h = await startTestServers({
      dev: false,
      settings: { ...PRODUCTION_SETTINGS, paymentProvider: 'http', paymentProviderUrl: `http://127.0.0.1:${port}` },
    });
  });
  afterAll(async () => {
    // The server goes first, so that it doesn't outlive the adapter it sends orders to.
    await h?.close();
    adapter?.close();
  });

  it('sends orders signed under the order key with the callback address and credits what the acquirer confirms', async () => {
    const cardId = '2200700100000025';
    const { spaceId, token } = await seedParent(h, cardId);
    const request = await api(h, token, 'POST', '/depositRequests', {
      amount: 10,
      cardId,
      description: 'пополнение Браслет',
      returnUrl: h.settings.paymentReturnUrl,
    });
    // The address and the body that the adapter gave for its page reach the app unchanged.
    expect(request.body).toMatchObject({
      sourceSystemUrl: 'https://acquirer.test/pay',
      body: `order=${request.body.id}`,
    });
    // A saved card, as the acquirer's callback for a page with a template name would leave it.
    const templateId = newId();
    await h.db
      .insertInto('deposit_templates')
      .values({
        id: templateId,
        client_space_id: spaceId,
        name: 'Карта',
        masked_pan: '5555 **** **** 4444',
        provider_ref: 'acq-77',
        created_at: Date.now(),
      })
      .execute();
    const deposit = await api(h, token, 'POST', '/deposits', {
      templateId,
      amount: 300,
      cardId,
      description: 'Пополнение браслета Pramo',
    });
    // The adapter posts its callback right after taking the charge, so this one request already
    // ends in CONFIRMED.
    const confirmed = await api(h, token, 'PUT', `/deposits/${deposit.body.id}`, {});
    expect([confirmed.status, confirmed.body.status]).toEqual([200, 'CONFIRMED']);
    // 300 and not 310: the page payment of 10 was opened but not confirmed, so it adds nothing.
    expect((await api(h, token, 'GET', `/cards/${cardId}`)).body.balance).toBe(300);
    const callbackUrl = `${h.settings.apiPublicUrl}/payments/callback`;
    // The list is compared whole, so a repeated charge or a further order would fail the test. The
    // charge's body is matched field by field, while the page's is checked for its callback
    // address alone.
    expect(orders).toEqual([
      expect.objectContaining({
        path: '/pages',
        signed: true,
        asCallback: false,
        body: expect.objectContaining({ callbackUrl }),
      }),
      {
        path: '/charges',
        signed: true,
        asCallback: false,
        body: {
          depositId: deposit.body.id,
          cardRef: 'acq-77',
          amountKopecks: 30_000,
          description: 'Пополнение браслета Pramo',
          callbackUrl,
        },
      },
    ]);
  });
});
