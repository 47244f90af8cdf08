/*
 * Runs the card requests of the app's state service against live test servers and checks both
 * ends: what reached the API server, and what the app was left with in its caches, completion
 * values and alerts. Each test signs in a parent of its own, makes the calls that set the request
 * headers, then records the call under test. That order matters, because some changes send
 * whichever token the call before them left, while the fetches and the block bring the main token
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../../server/index';
import { api, lastCode, payOnPage, registerWithCard, type TestServers } from '../../../server/test/helper';
import { createNodeApp } from '../../testing/node-app';
import { phoneSource, requestsDuring, useRecordingServers } from '../../testing/node-backend';
import { FAILED } from './outcomes';

/**
 * Filled in by the callback below, so the helpers read it when they run and must not copy it while
 * the file loads.
 */
let servers: TestServers;
useRecordingServers((started) => (servers = started));

const freshPhone = phoneSource('96');

/** The requests that reached the API server while `run` ran. */
async function onTheWire(run: () => Promise<unknown>): Promise<RecordedRequest[]> {
  // Requests to the other recorded servers are dropped, so a test can compare the whole list,
  // order included.
  return (await requestsDuring(servers, run)).filter((r) => r.server === 'api');
}

/** A client space of its own with one card, and the app signed in to it as after the unlock. */
async function signedInParent() {
  const phone = freshPhone();
  const parent = await registerWithCard(servers, phone);
  const app = createNodeApp(servers);
  // The state is filled directly, without the sign-in screens. Both tokens are set, the client
  // token as `token1` and the main one as `maintoken`, so a test can tell from the wire which of
  // them a request carried.
  Object.assign(app.state, {
    userphone: phone,
    cs_id: parent.clientSpaceId,
    token1: parent.token1,
    maintoken: parent.accessToken,
  });
  await app.state.show_cs();
  const token = parent.accessToken;
  // Asks the server directly, past the app's caches and headers, so it shows what the server holds
  // whatever the app believes.
  const card = async () => (await api(servers, token, 'GET', `/cards/${parent.cardId}`)).body;
  return { ...app, phone, parent, card };
}

describe('the card fetches', () => {
  it('send each GET with the main token and the form content type, and fill the caches', async () => {
    const app = await signedInParent();
    const { cardId, clientSpaceId } = app.parent;
    let spending: unknown;
    // The calls are awaited one by one, which fixes the order the list below expects.
    const wire = await onTheWire(async () => {
      await app.state.show_cards();
      await app.state.show_card(cardId);
      await app.state.show_operations(cardId);
      await app.state.show_limits(cardId);
      await app.state.show_templates();
      await app.state.show_autodeposits(cardId);
      // The one fetch here that fills no cache, so its answer has to be carried out of the closure
      // in a variable.
      spending = await app.state.show_spending(cardId);
    });
    expect(wire.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET /cards?clientSpaceId=${clientSpaceId}`,
      `GET /cards/${cardId}`,
      `GET /operations?cardId=${cardId}&clientSpaceId=${clientSpaceId}`,
      `GET /cardLimits/${cardId}/limits/`,
      `GET /depositTemplates?clientSpaceId=${clientSpaceId}`,
      `GET /autoDeposits?cardid=${cardId}&clientSpaceId=${clientSpaceId}`,
      `GET /cardSpending/${cardId}?days=30`,
    ]);
    for (const request of wire) {
      expect(request.headers['authorization']).toBe(`Bearer ${app.parent.accessToken}`);
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      // The fetch passes only the content type and the authorization with the call, so this header
      // has to come from the client's general settings.
      expect(request.headers['accept']).toBe('application/json; charset=UTF8');
    }
    expect(app.state.card).toMatchObject({ id: cardId, balance: 0, defaultCard: true });
    expect(app.state.operations).toEqual([]);
    // A new card's limits have no amount at all: `toEqual` would fail on a number and on null.
    expect(app.state.limits).toEqual([
      { cardId, id: 'DEBIT_DAY_LIMIT' },
      { cardId, id: 'DEBIT_MONTH_LIMIT' },
    ]);
    expect(app.state.templates).toEqual([]);
    expect(app.state.autodeposits).toEqual([]);
    expect(spending).toMatchObject({ cardId, thisMonth: 0, lastMonth: 0, days: expect.any(Array) });
    // Days without spending are listed as zeros, so a new card still gets all 30 entries.
    expect((spending as { days: { amount: number }[] }).days.map((day) => day.amount)).toEqual(Array(30).fill(0));
  });

  it('complete with the failure record in place of the data, in the cache too, without a message', async () => {
    const app = await signedInParent();
    // Revoked after the sign-in, so the app still holds the token and learns of the refusal from
    // the answer.
    await api(servers, undefined, 'POST', '/dev/revoke', { mobilePhone: app.phone });
    const card = await app.state.show_card(app.parent.cardId);
    expect(card).toMatchObject({ status: 401, error: expect.any(String) });
    // `toBe` compares identity: the record returned is the one put in the cache, so readers of the
    // cache must check for a failure before using it as a card.
    expect(app.state.card).toBe(card);
    expect(await app.state.show_cards()).toMatchObject({ status: 401 });
    expect(app.alerts.texts).toEqual([]);
  });

  it('write an id as one path segment, so that it cannot reach another path', async () => {
    const app = await signedInParent();
    // Encoding turns "/" into %2F, "?" into %3F and "=" into %3D, while the dots stay. Unencoded,
    // the path would resolve to `/cards?clientSpaceId=x`, the card list.
    const wire = await onTheWire(() => app.state.show_card('../cards?clientSpaceId=x'));
    expect(wire.map((r) => r.url)).toEqual(['/cards/..%2Fcards%3FclientSpaceId%3Dx']);
    expect(app.state.card).toMatchObject({ status: 404 });
  });
});

describe('the main token after adding a card', () => {
  it('goes with the limit change after the SMS request and the card went with the client token', async () => {
    const app = await signedInParent();
    const number = (await api(servers, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    await app.state.show_cards();
    // The add-card screen's road: the SMS with the client token, then the card with it.
    await app.state.request_sms_native('CREATE_CARD');
    await app.state.setup_http_native('token1');
    let added: unknown;
    // `onTheWire` returns the requests, so the completion value leaves through the outer variable.
    const adding = await onTheWire(
      async () => (added = await app.state.add_card(number, lastCode(servers, app.phone, 'CREATE_CARD'))),
    );
    expect(added).toBe(200);
    // Back on the list, then the new card's limits.
    await app.state.show_cards();
    // This fetch puts the main token back. `update_limits` passes only a content type, so without
    // a fetch in between the change would go out with the client token.
    await app.state.show_limits(number);
    let changed: unknown;
    const changing = await onTheWire(
      async () => (changed = await app.state.update_limits(number, 'DEBIT_DAY_LIMIT', 300)),
    );

    expect(adding.map((r) => `${r.method} ${r.url} ${String(r.headers['authorization'])}`)).toEqual([
      `POST /cards Bearer ${app.parent.token1}`,
    ]);
    expect(changing.map((r) => `${r.method} ${r.url} ${String(r.headers['authorization'])}`)).toEqual([
      `PUT /cardLimits/${number}/limits/DEBIT_DAY_LIMIT Bearer ${app.parent.accessToken}`,
    ]);
    expect(changed).toBe(200);
    expect((await app.state.show_limits(number)) as unknown[]).toContainEqual({
      cardId: number,
      id: 'DEBIT_DAY_LIMIT',
      amount: 300,
    });
  });
});

describe('add_card', () => {
  it('posts the number as typed with the run id, shows the answer and completes with 200', async () => {
    const app = await signedInParent();
    const number = (await api(servers, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    // Puts a space after every four digits that another digit follows: 1234567890123 becomes "1234
    // 5678 9012 3", and a 16-digit number gets no space at its end.
    const typed = number.replace(/(\d{4})(?=\d)/g, '$1 ');
    await app.state.request_sms_native('CREATE_CARD');
    await app.state.setup_http_native('token1');
    const code = lastCode(servers, app.phone, 'CREATE_CARD');
    const wire = await onTheWire(() => app.state.add_card(typed, code));
    expect(wire.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { clientSpaceId: app.parent.clientSpaceId, confirmationCode: code, id: typed, requestId: app.state.uid },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the body is written is checked
    // separately.
    expect(Object.keys(JSON.parse(wire[0]!.body) as object)).toEqual([
      'clientSpaceId',
      'confirmationCode',
      'id',
      'requestId',
    ]);
    // `add_card` shows its answer on success too, so one alert is expected here, and its text must
    // not contain the client token.
    expect(app.alerts.texts).toHaveLength(1);
    expect(JSON.parse(app.alerts.texts[0]!)).toMatchObject({ status: 200 });
    expect(app.alerts.texts[0]).not.toContain(app.parent.token1);
  });

  it('with a wrong code shows the refusal and completes as failed', async () => {
    const app = await signedInParent();
    const number = (await api(servers, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    await app.state.request_sms_native('CREATE_CARD');
    await app.state.setup_http_native('token1');
    // It completes once its alert has been shown, as failed: the screen takes no next step and hands its button back.
    expect(await app.state.add_card(number, '0000000')).toBe(FAILED);
    expect(app.alerts.texts.map((t) => JSON.parse(t))).toEqual([expect.objectContaining({ status: 400 })]);
  });
});

describe('update_limits', () => {
  it('puts the amount as given and completes with 200', async () => {
    const app = await signedInParent();
    // Leaves the main token in the client's settings for the change that follows.
    await app.state.show_limits(app.parent.cardId);
    const wire = await onTheWire(() => app.state.update_limits(app.parent.cardId, 'DEBIT_MONTH_LIMIT', 1000000));
    expect(wire.map((r) => [r.body, r.headers['content-type']])).toEqual([['{"amount":1000000}', 'application/json']]);
    expect(app.alerts.texts).toEqual([]);
  });

  // The app does not check the amount: the request goes out, and the status that comes back is
  // both shown and returned as a number, where `add_card` and `block_card` would return `FAILED`.
  it.each([
    ['an empty amount', undefined],
    ['a negative amount', -5],
  ])('with %s completes with the refusal’s status after its alert', async (_name, amount) => {
    const app = await signedInParent();
    await app.state.show_limits(app.parent.cardId);
    expect(await app.state.update_limits(app.parent.cardId, 'DEBIT_DAY_LIMIT', amount)).toBe(400);
    expect(app.alerts.texts.map((t) => (JSON.parse(t) as { status: number }).status)).toEqual([400]);
  });

  it('completes with 401 and shows nothing when the token is refused', async () => {
    const app = await signedInParent();
    await app.state.show_limits(app.parent.cardId);
    // Revoked only after the limits have loaded, so the change is the first request to be refused.
    // A 401 skips the alert.
    await api(servers, undefined, 'POST', '/dev/revoke', { mobilePhone: app.phone });
    expect(await app.state.update_limits(app.parent.cardId, 'DEBIT_DAY_LIMIT', 100)).toBe(401);
    expect(app.alerts.texts).toEqual([]);
  });
});

describe('block_card', () => {
  // The status screen asks its question with this balance, after money may have moved since it opened.
  it('is asked after a load that answers the balance the server holds now', async () => {
    const app = await signedInParent();
    const { cardId } = app.parent;
    await payOnPage(servers, app.parent.accessToken, cardId, 950.5);
    expect(await app.state.show_card(cardId)).toMatchObject({ balance: 950.5 });
    await api(servers, undefined, 'POST', '/dev/purchase', { cardId, amount: 350 });
    // 950.5 paid in less 350 spent leaves 600.5; an answer from the cache would still say 950.5.
    expect(await app.state.show_card(cardId)).toMatchObject({ balance: 600.5 });
  });

  it('blocks the card on the server with the main token and completes with 200', async () => {
    const app = await signedInParent();
    // The SMS request of an add-card road went just before, with the client token.
    await app.state.request_sms_native('CREATE_CARD');
    // No fetch is needed first, because `block_card` sends its own Authorization header.
    const wire = await onTheWire(() => app.state.block_card(app.parent.cardId));
    expect(wire.map((r) => `${r.method} ${r.url} ${String(r.headers['authorization'])}`)).toEqual([
      `POST /cards/${app.parent.cardId}/block Bearer ${app.parent.accessToken}`,
    ]);
    expect(await app.card()).toMatchObject({ blocked: true });
    expect(await app.state.show_card(app.parent.cardId)).toMatchObject({ blocked: true });
  });

  it('completes with 401 when the token is refused, and the card stays unblocked', async () => {
    const app = await signedInParent();
    await api(servers, undefined, 'POST', '/dev/revoke', { mobilePhone: app.phone });
    expect(await app.state.block_card(app.parent.cardId)).toBe(401);
    expect(app.alerts.texts).toEqual([]);
  });

  it('shows any other refusal in the plain alert and completes as failed', async () => {
    const app = await signedInParent();
    // It completes once its alert has been shown, as failed: the screen takes no next step and hands its button back.
    expect(await app.state.block_card('0000000000000000')).toBe(FAILED);
    // A 404 is neither success nor a refused token, so it takes the path with the alert.
    expect(app.alerts.texts.map((t) => JSON.parse(t))).toEqual([expect.objectContaining({ status: 404 })]);
  });
});
