/*
 * Checks client authentication at the token and revocation endpoints, first through a standard
 * OAuth client library and then with hand-made Basic headers. The helpers send the requests, and
 * `lookupStatus` shows whether a token still works by calling the API with it. Each group starts
 * its own servers, as the last one needs a different secret in the settings.
 */
import * as oauth from 'oauth4webapi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, basic, startTestServers, type TestServers } from '../test/helper';

// A standard OAuth client, as a third party would use one. It refuses plain http unless told: the test servers
// listen on loopback without TLS.
const insecure = { [oauth.allowInsecureRequests]: true } as const;

/**
 * Written by hand in place of discovery, with just the endpoints these tests call.
 */
const authorizationServer = (h: TestServers): oauth.AuthorizationServer => ({
  issuer: h.authUrl,
  token_endpoint: `${h.authUrl}/oauth/token`,
  revocation_endpoint: `${h.authUrl}/oauth/revoke`,
});

type Authentication = (secret: string) => oauth.ClientAuth;

/** The client_credentials grant by oauth4webapi; answers its token, and the Authorization header it sent. */
async function clientCredentials(h: TestServers, id: string, authentication: oauth.ClientAuth) {
  // The custom fetch notes the header as it leaves and passes the request on unchanged. With
  // `client_secret_post` the noted value is null, because the secret travels in the form.
  const sent: (string | null)[] = [];
  const as = authorizationServer(h);
  const response = await oauth.clientCredentialsGrantRequest(
    as,
    { client_id: id },
    authentication,
    {},
    {
      ...insecure,
      [oauth.customFetch]: (url, init) => {
        sent.push(new Headers(init.headers).get('authorization'));
        return fetch(url, init);
      },
    },
  );
  // Rejects when the server refused, which the wrong-secret test depends on.
  const tokens = await oauth.processClientCredentialsResponse(as, { client_id: id }, response);
  return { token: tokens.access_token, authorization: sent[0] };
}

/** Basic with the id and secret as they are, not form-encoded, as curl sends them. */
const rawBasic = basic;

const grant = (h: TestServers, authorization: string) =>
  fetch(`${h.authUrl}/oauth/token`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: 'grant_type=client_credentials',
  });

/**
 * The token is one the server never issued, and revocation answers 200 for such a token too (RFC
 * 7009). The status therefore tells only whether the client was accepted.
 */
const revoke = (h: TestServers, authorization: string) =>
  fetch(`${h.authUrl}/oauth/revoke`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'token=unknown-token',
  });

/**
 * 200 while the client token is valid and 401 once it is revoked; what the lookup finds does not
 * matter.
 */
const lookupStatus = async (h: TestServers, token: string) =>
  (await api(h, token, 'GET', '/clientSpaces?mobilePhone=9990000000')).status;

describe('a standard OAuth client (oauth4webapi) doing client_credentials', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers();
  });
  afterAll(() => h.close());

  it.each<[string, Authentication]>([
    ['client_secret_basic', oauth.ClientSecretBasic],
    ['client_secret_post', oauth.ClientSecretPost],
  ])('gets a client token by %s, and revokes it the same way', async (_, authentication) => {
    const { id, secret } = h.settings.appClient;
    const { token } = await clientCredentials(h, id, authentication(secret));
    expect(await lookupStatus(h, token)).toBe(200);
    const as = authorizationServer(h);
    const revoked = await oauth.revocationRequest(as, { client_id: id }, authentication(secret), token, insecure);
    await oauth.processRevocationResponse(revoked);
    expect(await lookupStatus(h, token)).toBe(401);
  });

  // The library encodes even `-`, as `%2D`, which most encoders leave alone. The development
  // secret must therefore keep a hyphen, or the tests above would pass without any decoding on the
  // server.
  it('sends the development secret form-encoded, so that the decoding is exercised', async () => {
    const { id, secret } = h.settings.appClient;
    const { authorization } = await clientCredentials(h, id, oauth.ClientSecretBasic(secret));
    const [, encodedSecret] = Buffer.from(authorization!.replace(/^Basic /, ''), 'base64')
      .toString()
      .split(':');
    expect(encodedSecret).not.toBe(secret);
    expect(encodedSecret).toContain('%2D');
  });

  it('is refused a wrong secret with invalid_client, as a Basic challenge', async () => {
    // The rejection is caught as a value. Had the request succeeded, a plain token object would
    // come back and fail the class check below.
    const refusal = await clientCredentials(h, h.settings.appClient.id, oauth.ClientSecretBasic('wrong-secret')).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(oauth.WWWAuthenticateChallengeError);
    const { response, cause } = refusal as oauth.WWWAuthenticateChallengeError;
    expect([response.status, cause[0]?.scheme]).toEqual([401, 'basic']);
    expect(await response.json()).toMatchObject({ error: 'invalid_client' });
  });
});

describe('client_secret_basic as other clients send it', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers();
  });
  afterAll(() => h.close());

  // The raw pair passes because decoding leaves text without `%` or `+` as it is.
  it('issues a client token to the raw id and secret (curl), and revocation takes them too', async () => {
    const authorization = rawBasic(h.settings.appClient.id, h.settings.appClient.secret);
    const answer = await grant(h, authorization);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { access_token?: string }).access_token).toBeTruthy();
    expect((await revoke(h, authorization)).status).toBe(200);
  });

  // Each case ends as null in `basicCredentials`, by a different road. `%zz` is valid inside the
  // base64 but makes the percent decoding throw; the second has no colon to split at; the third
  // has no credentials, so only the looser test for the scheme name matches.
  it.each([
    ['a broken percent escape', rawBasic('pramoApp', 'app%zzdev')],
    ['no colon', `Basic ${Buffer.from('pramoApp').toString('base64')}`],
    ['a scheme with nothing after it', 'Basic '],
  ])('refuses %s with invalid_client', async (_, authorization) => {
    const answer = await grant(h, authorization);
    expect(answer.status).toBe(401);
    // The token route sets this challenge itself for unreadable headers, as the library is not
    // reached.
    expect(answer.headers.get('www-authenticate')).toMatch(/^Basic /);
    expect(await answer.json()).toMatchObject({ error: 'invalid_client', errorMessage: 'Доступ запрещён' });
    expect((await revoke(h, authorization)).status).toBe(401);
  });
});

describe('client_secret_basic with a secret of reserved characters', () => {
  // A space, `+`, `%` and `:` all mean something in the encoding: only the encoded form is unambiguous.
  const secret = 'a b+c%d:e/f';
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers({ settings: { appClient: { id: 'pramoApp', secret } } });
  });
  afterAll(() => h.close());

  // Raw, the `%d:` in this secret is no valid escape, so decoding throws and the answer is 401.
  // Encoded, the colon travels as `%3A` and the space as `+`, and the server gets the exact secret
  // back. Revocation is sent the very header the library produced.
  it('takes the secret encoded and refuses it raw', async () => {
    const { token, authorization } = await clientCredentials(h, 'pramoApp', oauth.ClientSecretBasic(secret));
    expect(await lookupStatus(h, token)).toBe(200);
    expect((await revoke(h, authorization!)).status).toBe(200);
    expect((await grant(h, rawBasic('pramoApp', secret))).status).toBe(401);
  });
});
