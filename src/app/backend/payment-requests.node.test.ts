/*
 * Runs the app's payment operations against real local servers and checks three sides of each: the
 * requests that reached the API server, the value the operation completed with, and the texts of
 * the plain alert. `parentWithTemplate` registers a parent, saves a bank card for it and puts the
 * token and card into a new app; the test then runs one operation, usually inside `onTheWire`,
 * which hands back the recorded requests. The servers are shared by the tests, so each test works
 * on a parent of its own and compares balances with an earlier reading, not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../../server/index';
import { api, payOnPage, registerWithCard, type TestServers } from '../../../server/test/helper';
import { NodeTransport } from '../../../host/node-transport';
import { createNodeApp } from '../../testing/node-app';
import { phoneSource, requestsDuring, useRecordingServers } from '../../testing/node-backend';
import { FAILED } from './outcomes';
import type { HttpTransport, TransportRequest, TransportResponse } from '../platform/transport';

/**
 * Assigned by the callback below once the servers have started, so read it inside tests and
 * helpers, not in the body of a `describe` or in an `it.each` table, which run earlier.
 */
let servers: TestServers;
useRecordingServers((started) => (servers = started));

/**
 * Tokens are revoked by phone number here, so a parent that shared its number with another test's
 * parent could lose its token halfway.
 */
const freshPhone = phoneSource('95');

/** The requests that the app sent to the API server while `run` ran (the payment provider's callbacks left out). */
async function onTheWire(run: () => Promise<unknown>): Promise<RecordedRequest[]> {
  // Requests that a test itself sends to the API server during `run` are recorded too, so a test
  // that reads balances in there has to filter them out.
  return (await requestsDuring(servers, run)).filter((r) => r.server === 'api' && r.url !== '/payments/callback');
}

/**
 * `JSON.parse` keeps these keys in the order of the text, and comparing arrays checks that order;
 * `toEqual` on the parsed bodies would accept the fields in any order.
 */
const keysOf = (request: RecordedRequest) => Object.keys(JSON.parse(request.body) as object);

/**
 * A client space of its own with a card and a saved bank card, and the app signed in to it with the JSON profile
 * that the card overview's fetches leave in the client; `card` is the current card.
 */
async function parentWithTemplate(transport?: HttpTransport) {
  const phone = freshPhone();
  const parent = await registerWithCard(servers, phone);
  // Paying under a name is what saves the bank card, so this has to come before the templates are
  // read and the first one is taken.
  await payOnPage(servers, parent.accessToken, parent.cardId, 10, 'Зарплатная');
  const templates = await api(
    servers,
    parent.accessToken,
    'GET',
    `/depositTemplates?clientSpaceId=${parent.clientSpaceId}`,
  );
  const app = createNodeApp(servers, { transport });
  app.state.maintoken = parent.accessToken;
  app.state.cs_id = parent.clientSpaceId;
  // `PaymentRequests` passes only a Content-Type with its requests, so the bearer token that the
  // server checks has to be in the client before the first payment.
  await app.state.setup_http_native('maintoken');
  const card = await api(servers, parent.accessToken, 'GET', `/cards/${parent.cardId}`);
  // `recharge_via_template` takes the card id from here and ignores its own argument; without this
  // line the deposit would name no card.
  app.state.card = card.body;
  // Asks the server anew on each call with the parent's own token, so it is of use only while that
  // token has not been revoked.
  const balance = async () =>
    (await api(servers, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body.balance as number;
  return { ...app, phone, parent, templateId: templates.body[0].id as string, card: card.body, balance };
}

describe('recharge_via_template', () => {
  it('posts the deposit for the current card, confirms it with an empty PUT and completes with 200', async () => {
    const app = await parentWithTemplate();
    const before = await app.balance();
    let result: unknown;
    let balanceWhenSettled: number | undefined;
    const sent = await onTheWire(async () => {
      // Left without `await` so that the wait for the top-up begins while it is still running. The
      // 'x' stands where a card id would go, and the body checked below must carry the current
      // card's id instead.
      const paying = app.state.recharge_via_template(app.templateId, 500, 'x');
      // What the card overview does when it comes back while the top-up runs.
      await app.state.topup_settled(app.parent.cardId).then(async () => (balanceWhenSettled = await app.balance()));
      result = await paying;
    });
    const wire = sent.filter((r) => r.method !== 'GET'); // the balance reads are the test's own

    expect(result).toBe(200);
    const [deposit, confirm] = wire as [RecordedRequest, RecordedRequest];
    expect(wire.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /deposits',
      expect.stringMatching(/^PUT \/deposits\/.+/),
    ]);
    // Checked apart from the values below, since only this comparison notices a changed field
    // order.
    expect(keysOf(deposit)).toEqual(['templateId', 'amount', 'cardId', 'description', 'originId']);
    expect(JSON.parse(deposit.body)).toEqual({
      templateId: app.templateId,
      amount: 500,
      cardId: app.parent.cardId,
      description: 'Пополнение браслета Pramo',
      originId: app.state.uid,
    });
    expect(deposit.headers['content-type']).toBe('application/json');
    expect(deposit.headers['authorization']).toBe(`Bearer ${app.parent.accessToken}`);
    expect(confirm.body).toBe('{}');
    expect(await app.balance()).toBe(before + 500);
    // The confirmation's answer is shown as it came, without the credentials of the request.
    expect(app.alerts.texts).toHaveLength(1);
    expect(JSON.parse(app.alerts.texts[0]!)).toMatchObject({ status: 200 });
    // The answer's `data` is itself JSON text inside the JSON of the alert, hence the two parses.
    expect(JSON.parse(JSON.parse(app.alerts.texts[0]!).data)).toMatchObject({ status: 'CONFIRMED', amount: 500 });
    // `confirm` reports the top-up as settled after the PUT is answered and before the alert, so a
    // balance read at that moment must already include the 500.
    expect(balanceWhenSettled).toBe(before + 500);
  });

  it('posts an unset amount as it is; the server refuses it in the plain alert and the chain ends there', async () => {
    const app = await parentWithTemplate();
    const before = await app.balance();
    let result: unknown;
    const wire = await onTheWire(async () => {
      result = await app.state.recharge_via_template(app.templateId, undefined);
    });
    // No PUT follows: `deposit` returns through `refusal` on the 400, before there is a deposit id
    // to confirm.
    expect(wire.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /deposits']);
    expect(app.alerts.texts.map((t) => JSON.parse(t))).toEqual([expect.objectContaining({ status: 400 })]);
    expect(result).toBe(FAILED);
    // The chain has ended: a screen that waits for the top-up goes on.
    await app.state.topup_settled(app.parent.cardId);
    expect(await app.balance()).toBe(before);
  });

  it('completes with 401 without a confirmation and without an alert when the token is refused', async () => {
    const app = await parentWithTemplate();
    // The app is not told and still holds the old token, so the 401 comes from the server in
    // answer to the deposit.
    await api(servers, undefined, 'POST', '/dev/revoke', { mobilePhone: app.phone });
    let result: unknown;
    const wire = await onTheWire(async () => (result = await app.state.recharge_via_template(app.templateId, 500)));
    expect(result).toBe(401);
    expect(wire.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /deposits']);
    expect(app.alerts.texts).toEqual([]);
  });

  it('completes with 401 when the confirmation is refused, after its alert', async () => {
    // The token is revoked between the deposit and its confirmation.
    let revokeAfterDeposit = true;
    // The transport must exist before the app, and the app's parent gets its phone only in
    // `parentWithTemplate`; the number is filled in after that and before the recharge starts.
    let phone = '';
    const inner = new NodeTransport();
    const transport: HttpTransport = {
      async send(request: TransportRequest): Promise<TransportResponse> {
        const response = await inner.send(request);
        // Matches the creation of a deposit only: the confirmation is a PUT whose URL ends in the
        // deposit's id. The answer is already in `response`, so the deposit succeeds and the PUT
        // is the first request to meet the revoked token.
        if (revokeAfterDeposit && request.method === 'POST' && request.url.endsWith('/deposits')) {
          revokeAfterDeposit = false;
          await api(servers, undefined, 'POST', '/dev/revoke', { mobilePhone: phone });
        }
        return response;
      },
    };
    const app = await parentWithTemplate(transport);
    phone = app.phone;
    const result = await app.state.recharge_via_template(app.templateId, 500);
    expect(result).toBe(401);
    // `confirm` shows its answer even for a 401, whereas a 401 to the deposit itself goes through
    // `refusal` and shows nothing.
    expect(app.alerts.texts.map((t) => (JSON.parse(t) as { status: number }).status)).toEqual([401]);
  });
});

describe('pay', () => {
  // An empty name must leave the `templateName` key out altogether, not send it empty; a given
  // name goes before `returnUrl`.
  it.each([
    { name: '', keys: ['amount', 'cardId', 'description', 'originId', 'returnUrl'] },
    { name: 'Моя Visa', keys: ['amount', 'cardId', 'description', 'originId', 'templateName', 'returnUrl'] },
  ])('with the template name "$name" sends $keys and completes with the payment page', async ({ name, keys }) => {
    const app = await parentWithTemplate();
    // `pay` sends the current uuid as its `originId`, while deposits and the auto top-up send
    // `uid`, so the id is generated before the payment and looked for in the body.
    const originId = await app.state.generate_current_uuid();
    let page: unknown;
    const wire = await onTheWire(async () => (page = await app.state.pay(500, app.card, name)));
    const [request] = wire as [RecordedRequest];
    expect(request.url).toBe('/depositRequests');
    expect(keysOf(request)).toEqual(keys);
    expect(JSON.parse(request.body)).toMatchObject({
      amount: 500,
      cardId: app.parent.cardId,
      description: `пополнение ${app.card.productName}`,
      originId,
      returnUrl: servers.settings.paymentReturnUrl,
    });
    const { url, body } = page as { url: string; body: string };
    expect(url).toBe(`${servers.apiUrl}/payment`);
    // Opens the page as a screen would, from `url` and `body` joined by "?", which shows that the
    // two parts make a working address; the amount 500 appears there as 500,00.
    const shown = await fetch(`${url}?${body}`);
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain('К оплате: 500,00');
    expect(app.alerts.texts).toEqual([]);
  });

  it('with the empty card record is refused by the server in the plain alert and completes as failed', async () => {
    const app = await parentWithTemplate();
    // It completes once its alert has been shown, as failed: the screen takes no next step and hands its button back.
    expect(await app.state.pay(1, { id: '', productName: '' }, '')).toBe(FAILED);
    expect(app.alerts.texts.map((t) => JSON.parse(t))).toEqual([expect.objectContaining({ status: 400 })]);
  });

  it('completes with 401 when the token is refused', async () => {
    const app = await parentWithTemplate();
    await api(servers, undefined, 'POST', '/dev/revoke', { mobilePhone: app.phone });
    expect(await app.state.pay(500, app.card, '')).toBe(401);
    expect(app.alerts.texts).toEqual([]);
  });
});

describe('update_autorecharge', () => {
  it('posts the setting with the run id and the mode last, and the card then has it', async () => {
    const app = await parentWithTemplate();
    let result: unknown;
    const wire = await onTheWire(
      async () => (result = await app.state.update_autorecharge(app.templateId, app.card, 300, 1000, 'rechargeonlow')),
    );
    expect(result).toBe(200);
    const [request] = wire as [RecordedRequest];
    expect(`${request.method} ${request.url}`).toBe('POST /autoDeposits');
    expect(keysOf(request)).toEqual([
      'active',
      'balanceThreshold',
      'cardId',
      'depositAmount',
      'id',
      'templateId',
      'mode',
    ]);
    expect(JSON.parse(request.body)).toEqual({
      active: true,
      balanceThreshold: 300,
      cardId: app.parent.cardId,
      depositAmount: 1000,
      id: app.state.uid,
      templateId: app.templateId,
      mode: 'rechargeonlow',
    });
    const stored = await api(
      servers,
      app.parent.accessToken,
      'GET',
      `/autoDeposits?cardid=${app.parent.cardId}&clientSpaceId=${app.parent.clientSpaceId}`,
    );
    // The array must hold exactly one setting, though that record may have more fields than are
    // listed here.
    expect(stored.body).toEqual([
      expect.objectContaining({
        active: true,
        balanceThreshold: 300,
        depositAmount: 1000,
        templateId: app.templateId,
        mode: 'rechargeonlow',
      }),
    ]);
  });

  it('saves a periodic setting without a threshold', async () => {
    const app = await parentWithTemplate();
    // A periodic mode has no balance to watch, so the threshold goes out as null and must come
    // back from the server as null, not as 0.
    expect(await app.state.update_autorecharge(app.templateId, app.card, null, 500, 'rechargeweekly')).toBe(200);
    expect(app.alerts.texts).toEqual([]);
    const stored = await api(
      servers,
      app.parent.accessToken,
      'GET',
      `/autoDeposits?cardid=${app.parent.cardId}&clientSpaceId=${app.parent.clientSpaceId}`,
    );
    expect(stored.body).toEqual([expect.objectContaining({ balanceThreshold: null, mode: 'rechargeweekly' })]);
  });

  // Each row has one bad value beside a good one, 300 with no amount and then -1 with 500, so the
  // 400 can be put down to that value.
  it.each([
    ['an unset amount', 300, undefined],
    ['a threshold below zero', -1, 500],
  ])('with %s shows the server’s refusal in the plain alert and completes as failed', async (_, threshold, amount) => {
    const app = await parentWithTemplate();
    // It completes once its alert has been shown, as failed: the screen takes no next step and hands its button back.
    expect(await app.state.update_autorecharge(app.templateId, app.card, threshold, amount, 'rechargeonlow')).toBe(
      FAILED,
    );
    expect(app.alerts.texts.map((t) => JSON.parse(t))).toEqual([expect.objectContaining({ status: 400 })]);
  });
});
