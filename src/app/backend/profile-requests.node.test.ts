/*
 * Checks, against real local servers, that deleting a payment source and signing out change both
 * the app and the server. `signedInParent` builds a parent whose saved bank card pays an auto
 * top-up and writes the session straight into the app's state, without a sign-in through the
 * screens. The tests then run one operation and look at the requests, the state, the storage and
 * the cookies, and ask the server directly whether the records or tokens still work.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../../server/index';
import { api, payOnPage, refreshTokens, registerWithCard, type TestServers } from '../../../server/test/helper';
import { NodeTransport } from '../../../host/node-transport';
import { STORAGE_KEYS } from '../core/shared-state';
import { createNodeApp } from '../../testing/node-app';
import { phoneSource, requestsDuring, useRecordingServers } from '../../testing/node-backend';
import { FAILED } from './outcomes';

let servers: TestServers;
useRecordingServers((started) => (servers = started));

const freshPhone = phoneSource('94');

/**
 * Keeps the requests to both servers, since the revocations of a sign-out go to the authorization
 * server.
 */
async function onTheWire(run: () => Promise<unknown>): Promise<RecordedRequest[]> {
  return await requestsDuring(servers, run);
}

/** A parent with a card, a saved bank card that pays an auto top-up, and the app signed in as after the unlock. */
async function signedInParent() {
  const phone = freshPhone();
  const parent = await registerWithCard(servers, phone);
  await payOnPage(servers, parent.accessToken, parent.cardId, 10, 'Зарплатная');
  const templates = await api(
    servers,
    parent.accessToken,
    'GET',
    `/depositTemplates?clientSpaceId=${parent.clientSpaceId}`,
  );
  const templateId = templates.body[0].id as string;
  // Gives the deletion something to take along: this setting is paid by the template that
  // `delete_source` removes.
  const auto = await api(servers, parent.accessToken, 'POST', '/autoDeposits', {
    active: true,
    balanceThreshold: 100,
    cardId: parent.cardId,
    depositAmount: 500,
    id: 'run-1',
    templateId,
  });
  // Without this check a setup that failed would leave the list of auto top-ups empty, and the
  // deletion test would pass for the wrong reason.
  expect(auto.status).toBe(200);
  const transport = new NodeTransport();
  const app = createNodeApp(servers, { transport });
  // Fills the state only and puts no Authorization header into the client; a test that needs one
  // gets it from a fetch such as `show_templates`.
  Object.assign(app.state, {
    userphone: phone,
    cs_id: parent.clientSpaceId,
    maintoken: parent.accessToken,
    refreshtoken: parent.refreshToken,
    registered: true,
  });
  return { ...app, transport, parent, templateId };
}

describe('delete_source', () => {
  it('sends a DELETE without a body; the template and the auto top-ups it pays are gone', async () => {
    const app = await signedInParent();
    const { cardId, clientSpaceId, accessToken } = app.parent;
    // `delete_source` passes no headers of its own, so the bearer token expected on the DELETE has
    // to be left in the client by this earlier fetch.
    await app.state.show_templates();
    let result: unknown;
    const wire = await onTheWire(async () => (result = await app.state.delete_source(app.templateId)));
    expect(result).toBe(200);
    expect(wire.map((r) => `${r.method} ${r.url} ${r.body.length}`)).toEqual([
      `DELETE /depositTemplates/${app.templateId} 0`,
    ]);
    expect(wire[0]!.headers['authorization']).toBe(`Bearer ${accessToken}`);
    expect(await app.state.show_templates()).toEqual([]);
    expect(
      (await api(servers, accessToken, 'GET', `/autoDeposits?cardid=${cardId}&clientSpaceId=${clientSpaceId}`)).body,
    ).toEqual([]);
  });

  it('completes with 401 on a refused token and shows nothing', async () => {
    const app = await signedInParent();
    await app.state.show_templates();
    // Replaces the token that `show_templates` has just left in the client, so it must come after
    // that call; the parent's real token stays valid.
    app.http.setHeader('*', 'Authorization', 'Bearer revoked');
    expect(await app.state.delete_source(app.templateId)).toBe(401);
    expect(app.alerts.texts).toEqual([]);
  });

  it('shows the failure in a plain alert and completes as failed for any other refusal', async () => {
    const app = await signedInParent();
    await app.state.show_templates();
    // It completes once its alert has been shown, as failed: the screen takes no next step and hands its button back.
    expect(await app.state.delete_source('no-such-template')).toBe(FAILED);
    expect(app.alerts.texts.map((t) => JSON.parse(t))).toEqual([expect.objectContaining({ status: 404 })]);
  });
});

describe('logout', () => {
  it('leaves nothing of the session in memory, storage, headers or cookies, and revokes both tokens', async () => {
    const app = await signedInParent();
    const { accessToken, refreshToken, clientSpaceId } = app.parent;
    await app.state.show_cs();
    await app.state.show_templates();
    // Puts a value under each storage key first, so that finding null later proves that the
    // sign-out cleared it.
    for (const key of Object.values(STORAGE_KEYS)) await app.storage.set(key, `stored ${key}`);
    // The login page opens a session on the authorization server: its cookie is in the client now.
    await app.http.get(`${servers.authUrl}/login`);
    // Makes sure that there is a cookie to lose; otherwise the empty string expected after the
    // sign-out would prove nothing.
    expect(await app.transport.cookiesFor(`${servers.authUrl}/login`)).not.toBe('');
    app.state.signedin.set(true);

    const wire = await onTheWire(() => app.state.logout());

    expect(app.state.signedin()).toBe(false);
    expect(app.state).toMatchObject({
      registered: false,
      firstname: '',
      lastname: '',
      middlename: '',
      userphone: undefined,
      cs_id: undefined,
      token1: undefined,
      maintoken: undefined,
      refreshtoken: undefined,
      secureKey: undefined,
      secureIV: undefined,
      card: undefined,
      operations: undefined,
      templates: undefined,
      autodeposits: undefined,
      limits: undefined,
    });
    // `sign_out` writes null under each key instead of removing it, so the entries are still there
    // to be checked.
    expect([...app.storage.values.values()].every((value) => value === null)).toBe(true);
    expect(await app.transport.cookiesFor(`${servers.authUrl}/login`)).toBe('');
    // The revocations go with the client's own credentials and no cookie of the old session.
    expect(wire.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /oauth/revoke', 'POST /oauth/revoke']);
    for (const request of wire) {
      expect(request.headers['cookie']).toBeUndefined();
      // The sign-out drops the session's credentials before it revokes, so `revoke` brings its own
      // Basic header; a Bearer here would mean that the old token was still in the client.
      expect(request.headers['authorization']).toMatch(/^Basic /);
    }
    // Asks the server itself, with copies of the tokens taken before the sign-out: a refresh is
    // answered with 400 and an API call with 401.
    expect((await refreshTokens(servers, refreshToken)).status).toBe(400);
    expect((await api(servers, accessToken, 'GET', `/clientSpaces/${clientSpaceId}`)).status).toBe(401);
    for (const text of [...app.log.lines, ...app.alerts.texts]) {
      expect(text).not.toContain(accessToken);
      expect(text).not.toContain(refreshToken);
    }

    // No Authorization entry is left to go with a later request.
    const after = await onTheWire(() => app.http.get(`${servers.apiUrl}/cards?clientSpaceId=${clientSpaceId}`));
    expect(after[0]!.headers['authorization']).toBeUndefined();
  });

  it('signs out on the phone when the authorization server cannot be reached', async () => {
    // The address after the spread replaces the real `authUrl`, so only the authorization server
    // is out of reach.
    const app = createNodeApp({ ...servers, authUrl: 'http://127.0.0.1:9' }, { transport: new NodeTransport() });
    Object.assign(app.state, { maintoken: 'access', refreshtoken: 'refresh', cs_id: 'cs' });
    await app.storage.set(STORAGE_KEYS.securetoken, 'sealed');
    await app.state.logout();
    expect(app.state.maintoken).toBeUndefined();
    expect(await app.storage.get(STORAGE_KEYS.securetoken)).toBeNull();
    expect(app.alerts.texts).toEqual([]);
    // `revoke` logs this word both when the request fails and when no answer comes within
    // `REVOKE_WAIT_MS`, so the test holds for either; the failure goes to the log and not to an
    // alert.
    expect(app.log.lines.some((line) => line.includes('revocation'))).toBe(true);
  });
});
