/*
 * Revokes tokens over HTTP and judges the result by use: an access token is tried against the API
 * (200 or 401), a refresh token by refreshing with it (200 or 400). The cases share one set of
 * servers, so those that need tokens sign in anew and do not depend on what an earlier case
 * revoked.
 */
import { AuthorizationCode } from 'simple-oauth2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, basic, refreshTokens, signIn, startTestServers, type TestServers } from '../test/helper';

let h: TestServers;
const DEMO = '9990000000';

beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h.close());

/**
 * The default credentials are read at call time, after `beforeAll` has set `h`. An empty string is
 * not undefined, so passing '' replaces the default and stands for a request without credentials.
 */
function revoke(
  form: Record<string, string>,
  authorization = basic(h.settings.userClient.id, h.settings.userClient.secret),
) {
  return fetch(`${h.authUrl}/oauth/revoke`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

describe('token revocation', () => {
  it('ends a refresh token and an access token for a standard OAuth client', async () => {
    const signedIn = await signIn(h, DEMO);
    const client = new AuthorizationCode({
      client: { id: h.settings.userClient.id, secret: h.settings.userClient.secret },
      auth: { tokenHost: h.authUrl },
      options: { authorizationMethod: 'header', bodyFormat: 'form' },
    });
    // Wraps the tokens already issued without asking the server, so that `revokeAll` has both to
    // send, one request for each.
    const token = client.createToken({
      access_token: signedIn.accessToken,
      refresh_token: signedIn.refreshToken,
      token_type: 'bearer',
    });
    // Used once, so the API server knows it as live.
    expect((await api(h, signedIn.accessToken, 'GET', `/clientSpaces/${signedIn.clientSpaceId}`)).status).toBe(200);
    await token.revokeAll();
    expect((await refreshTokens(h, signedIn.refreshToken)).status).toBe(400);
    expect((await api(h, signedIn.accessToken, 'GET', `/clientSpaces/${signedIn.clientSpaceId}`)).status).toBe(401);
  });

  it('answers 200 for a token it does not know, and for one already revoked', async () => {
    const signedIn = await signIn(h, DEMO);
    // The refresh token is listed twice on purpose: the first pass deletes its row, the second
    // finds nothing under either type and must get the same answer.
    for (const token of ['unknown-token', signedIn.refreshToken, signedIn.refreshToken]) {
      const answer = await revoke({ token, token_type_hint: 'refresh_token' });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({});
    }
    // The hint is only where to look first: an access token sent as a refresh token still goes.
    expect((await revoke({ token: signedIn.accessToken, token_type_hint: 'refresh_token' })).status).toBe(200);
    expect((await api(h, signedIn.accessToken, 'GET', `/clientSpaces/${signedIn.clientSpaceId}`)).status).toBe(401);
  });

  it('ends the access token issued with a revoked refresh token, and only that one', async () => {
    // Both sign-ins belong to the same client space, so one path serves both, and a revocation
    // that went by space instead of by token would fail on `kept`.
    const [revoked, kept] = [await signIn(h, DEMO), await signIn(h, DEMO)];
    const path = `/clientSpaces/${revoked.clientSpaceId}`;
    // Used once, so the API server knows both as live.
    for (const { accessToken } of [revoked, kept]) expect((await api(h, accessToken, 'GET', path)).status).toBe(200);
    expect((await revoke({ token: revoked.refreshToken, token_type_hint: 'refresh_token' })).status).toBe(200);
    expect((await api(h, revoked.accessToken, 'GET', path)).status).toBe(401);
    expect((await refreshTokens(h, revoked.refreshToken)).status).toBe(400);
    // The access token goes first: the refresh below rotates the kept pair and would end it.
    expect((await api(h, kept.accessToken, 'GET', path)).status).toBe(200);
    expect((await refreshTokens(h, kept.refreshToken)).status).toBe(200);
  });

  it('leaves the access token when another client names the refresh token', async () => {
    const signedIn = await signIn(h, DEMO);
    await revoke({ token: signedIn.refreshToken }, basic(h.settings.appClient.id, h.settings.appClient.secret));
    expect((await api(h, signedIn.accessToken, 'GET', `/clientSpaces/${signedIn.clientSpaceId}`)).status).toBe(200);
  });

  // The credentials are functions because the table is built before `beforeAll` runs, when
  // `h.settings` does not exist yet.
  it.each([
    ['a wrong secret', () => basic(h.settings.userClient.id, 'wrong')],
    ['an unknown client', () => basic('stranger', h.settings.userClient.secret)],
    ['no credentials', () => ''],
  ])('refuses %s with invalid_client and revokes nothing', async (_, authorization) => {
    const signedIn = await signIn(h, DEMO);
    const answer = await revoke({ token: signedIn.refreshToken }, authorization());
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ error: 'invalid_client' });
    // A refresh that still works proves that the refusal came before the deletion.
    expect((await refreshTokens(h, signedIn.refreshToken)).status).toBe(200);
  });

  it('leaves a token issued to another client: the app client cannot revoke a parent’s token', async () => {
    const signedIn = await signIn(h, DEMO);
    const answer = await revoke(
      { token: signedIn.refreshToken },
      basic(h.settings.appClient.id, h.settings.appClient.secret),
    );
    // The lookup is bound to the calling client, so it finds no row; the answer is the same as for
    // an unknown token.
    expect(answer.status).toBe(200);
    expect((await refreshTokens(h, signedIn.refreshToken)).status).toBe(200);
  });

  it('asks for the token', async () => {
    // The default credentials are valid, and the client is checked before the token, so the 400
    // can only be about the missing field.
    const answer = await revoke({});
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: 'invalid_request' });
  });
});
