/*
 * Takes sign-in through its whole course over HTTP: an SMS code opens the login form, the
 * signed-in session yields an authorization code, and that code is exchanged for tokens, which are
 * then used, rotated, expired and revoked. Most groups share the servers in `h` and the number
 * `DEMO`, so a case asks for a new SMS code before it reads the last one. Cases that move time run
 * on servers of their own with a manual clock, which keeps the shared tokens from expiring under
 * the others.
 */
import { AuthorizationCode, ClientCredentials } from 'simple-oauth2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  authorizationCode,
  authorizeUrl,
  basic,
  Browser,
  clientToken,
  csrfOf,
  exchangeCode,
  formLogin,
  lastCode,
  ManualClock,
  refreshTokens,
  requestSms,
  signIn,
  startTestServers,
  type TestServers,
} from '../test/helper';

let h: TestServers;
/**
 * This number must have a client space from the start: the first case looks it up and expects 200
 * without creating one.
 */
const DEMO = '9990000000';

beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h.close());

/**
 * The secret is a parameter so that one case can present a wrong one with everything else right.
 */
function oauthClient(secret = h.settings.userClient.secret) {
  return new AuthorizationCode({
    client: { id: h.settings.userClient.id, secret },
    auth: { tokenHost: h.authUrl, tokenPath: '/oauth/token', authorizePath: '/oauth/authorize' },
    options: { authorizationMethod: 'header', bodyFormat: 'form' },
  });
}

describe('the sign-in road', () => {
  it('leads from the login form to tokens that simple-oauth2 exchanges and refreshes', async () => {
    const token1 = await clientToken(h);
    const space = await api(h, token1, 'GET', `/clientSpaces?mobilePhone=${DEMO}`);
    expect(space.status).toBe(200);
    // An exact match: the client token learns the id and the number but no name. The name appears
    // only further down, when the space is read with the user's token.
    expect(space.body).toEqual({ id: expect.any(String), mobilePhone: DEMO });
    await requestSms(h, token1, DEMO, 'CS_NEW_PASSWORD');

    const client = oauthClient();
    const state = 'st-' + Date.now();
    // One browser makes the whole trip, because the authorize request after the login must meet
    // the session that the login signed in.
    const browser = new Browser();
    const loginPage = await browser.fetch(client.authorizeURL({ redirect_uri: h.settings.redirectUri, state }), {
      follow: true,
    });
    // Without a signed-in session the authorize request ends at the form. The login returns there
    // later through the `returnTo` kept in the session.
    expect(loginPage.url).toBe(`${h.authUrl}/login`);
    const csrf = csrfOf(await loginPage.text());
    expect(csrf).toBeTruthy();
    const login = await browser.fetch(`${h.authUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: DEMO, password: lastCode(h, DEMO), _csrf: csrf! }).toString(),
    });
    // A refused code is answered with 302 too, to `/login?error`, so the proof of the sign-in is
    // the next authorize request, which must lead to the client's redirect URI.
    expect(login.status).toBe(302);

    const redirect = await browser.fetch(client.authorizeURL({ redirect_uri: h.settings.redirectUri, state }));
    expect(redirect.status).toBe(302);
    const location = new URL(redirect.headers.get('location')!);
    // Compared without the query, which carries `code` and `state` and differs from run to run.
    expect(`${location.origin}${location.pathname}`).toBe(h.settings.redirectUri);
    expect(location.searchParams.get('state')).toBe(state);

    const token = await client.getToken({
      code: location.searchParams.get('code')!,
      redirect_uri: h.settings.redirectUri,
    });
    const first = token.token as { access_token: string; refresh_token: string };
    expect(first.access_token).toBeTruthy();
    expect((await api(h, first.access_token, 'GET', `/clientSpaces/${space.body.id}`)).body).toMatchObject({
      id: space.body.id,
      firstName: 'Анна',
      lastName: 'Иванова',
      middleName: 'Сергеевна',
    });

    // `refresh` answers with a new token object and leaves `token` holding the old pair, which the
    // last check of this case relies on.
    const refreshed = await token.refresh();
    const second = refreshed.token as { access_token: string; refresh_token: string };
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await api(h, second.access_token, 'GET', `/cards?clientSpaceId=${space.body.id}`)).status).toBe(200);
    // Rotation: the used refresh token and the access token it came with are both over.
    expect((await api(h, first.access_token, 'GET', `/clientSpaces/${space.body.id}`)).status).toBe(401);
    // Must stay last: presenting the rotated refresh token again makes `getRefreshToken` revoke
    // the whole family, so the second pair is over after this line as well.
    await expect(token.refresh()).rejects.toMatchObject({ output: { statusCode: 400 } });
  });

  it('signs a new client space in once with its registration code, then with a fresh SMS code on the same session', async () => {
    const phone = '+79161234567';
    const token1 = await clientToken(h);
    // The plus sign has to be encoded, since a bare one in a query is read as a space.
    expect((await api(h, token1, 'GET', `/clientSpaces?mobilePhone=${encodeURIComponent(phone)}`)).status).toBe(404);
    await requestSms(h, token1, phone, 'CREATE_CS');
    // This code serves twice: it confirms the new client space below and then opens one sign-in
    // through the form.
    const registrationCode = lastCode(h, phone, 'CREATE_CS');
    const created = await api(h, token1, 'POST', '/clientSpaces', {
      confirmationCode: registrationCode,
      firstName: 'Ирина',
      lastName: 'Смирнова',
      middleName: 'Олеговна',
      mobilePhone: phone,
      requestId: 'r1',
    });
    expect(created.status).toBe(200);
    expect((await api(h, token1, 'GET', `/clientSpaces?mobilePhone=%2B79161234567`)).body.id).toBe(created.body.id);

    const browser = new Browser();
    expect((await formLogin(h, browser, phone, registrationCode)).status).toBe(302);
    // The helper gives undefined when the session is not signed in, so a defined result is what
    // shows that the registration code worked.
    const code = await authorizationCode(h, browser);
    expect(code).toBeDefined();
    expect((await exchangeCode(h, code!.code)).status).toBe(200);

    // The session was signed out with the code, so the second sign-in meets the form again.
    await requestSms(h, token1, phone, 'CS_NEW_PASSWORD');
    const again = await formLogin(h, browser, phone, lastCode(h, phone, 'CS_NEW_PASSWORD'), 's3');
    expect(again.location).not.toContain('error');
    expect(await authorizationCode(h, browser, 's4')).toBeDefined();

    // A new browser brings no session from the earlier sign-ins, so the answer depends on the
    // spent code alone.
    const reuse = await formLogin(h, new Browser(), phone, registrationCode);
    expect(reuse.location).toBe('/login?error');
  });
});

describe('the client token', () => {
  it('answers the browser build with CORS for the app origin, preflight included', async () => {
    // A preflight carries no credentials, so it has to be answered before any client check.
    const preflight = await fetch(`${h.authUrl}/oauth/token?grant_type=client_credentials`, {
      method: 'OPTIONS',
      headers: {
        origin: h.settings.appOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(h.settings.appOrigin);
    // Header names are case-insensitive, so the list is lowercased before the search.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    // The grant type travels in the query and the JSON body is empty, unlike the form request of
    // the next case; the endpoint must take both.
    const res = await fetch(`${h.authUrl}/oauth/token?grant_type=client_credentials`, {
      method: 'POST',
      headers: {
        origin: h.settings.appOrigin,
        authorization: basic(h.settings.appClient.id, h.settings.appClient.secret),
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(h.settings.appOrigin);
    // The app client has only the `client_credentials` grant: when its token runs out it asks for
    // another with its secret.
    expect(((await res.json()) as { refresh_token?: string }).refresh_token).toBeUndefined();
  });

  it('is also issued to a standard form request', async () => {
    const client = new ClientCredentials({
      client: { id: h.settings.appClient.id, secret: h.settings.appClient.secret },
      auth: { tokenHost: h.authUrl, tokenPath: '/oauth/token' },
    });
    const token = await client.getToken({});
    expect(token.token.access_token).toBeTruthy();
  });

  // The ids are spelled out because `h.settings` is not there yet when the table is built; they
  // must match the settings of the test servers.
  it.each([
    ['pramoApp', 'client_credentials'],
    ['pramoUser', 'authorization_code'],
  ])('is refused to %s with a wrong secret', async (id, grant) => {
    const res = await fetch(`${h.authUrl}/oauth/token`, {
      method: 'POST',
      headers: { authorization: basic(id, 'wrong-secret'), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: grant, code: 'x', redirect_uri: h.settings.redirectUri }).toString(),
    });
    // The code 'x' does not exist either, yet the error is about the client: the secret is checked
    // before the grant is looked at.
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: string }).error).toBe('invalid_client');
  });

  it('is not a user token', async () => {
    const token1 = await clientToken(h);
    const space = await api(h, token1, 'GET', `/clientSpaces?mobilePhone=${DEMO}`);
    // 403 and not 401: the token is valid, but it belongs to no client space (`clientSpaceId` is
    // null), so it opens no cards.
    expect((await api(h, token1, 'GET', `/cards?clientSpaceId=${space.body.id}`)).status).toBe(403);
  });
});

describe('the authorization endpoint', () => {
  it.each([
    ['a redirect URI that differs by one character', (u: string) => u.replace('.html', '.htm')],
    ['a redirect URI on another host', () => 'http://evil.example/cb'],
  ])('refuses %s without redirecting', async (_name, change) => {
    // With `manual` a redirect would show up here as a 302 with its location instead of being
    // followed. An error must not be sent to a URI that is not registered, as that would hand the
    // answer to whoever owns it.
    const res = await fetch(authorizeUrl(h, 'x', change(h.settings.redirectUri)), { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it('refuses an unknown client without redirecting', async () => {
    // The replacement names the client of the client token, whose entry in `oauthClients` has
    // neither the `authorization_code` grant nor redirect URIs, so there is nowhere to redirect
    // to.
    const res = await fetch(authorizeUrl(h, 'x').replace('client_id=pramoUser', 'client_id=pramoApp'), {
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it('takes a code once', async () => {
    await requestSms(h, await clientToken(h), DEMO, 'CS_NEW_PASSWORD');
    const browser = new Browser();
    await formLogin(h, browser, DEMO, lastCode(h, DEMO));
    const code = await authorizationCode(h, browser);
    expect((await exchangeCode(h, code!.code)).status).toBe(200);
    // The first exchange deleted the row of the code, so this one finds nothing and fails like a
    // code that was never issued.
    const second = await exchangeCode(h, code!.code);
    expect(second.status).toBe(400);
    expect(second.body.error).toBe('invalid_grant');
  });

  it('does not exchange a code for a client with the wrong secret', async () => {
    await requestSms(h, await clientToken(h), DEMO, 'CS_NEW_PASSWORD');
    const browser = new Browser();
    await formLogin(h, browser, DEMO, lastCode(h, DEMO));
    const code = await authorizationCode(h, browser);
    // The code is fresh and unspent, so the 401 comes from the secret alone.
    await expect(
      oauthClient('not-the-secret').getToken({ code: code!.code, redirect_uri: h.settings.redirectUri }),
    ).rejects.toMatchObject({ output: { statusCode: 401 } });
  });
});

describe('the form login', () => {
  it.each([
    ['the login form', '/login'],
    ['the page after sign-in', '/login/done'],
    ['the error page of an unknown client', '/oauth/authorize?response_type=code&client_id=stranger'],
  ])('keeps %s out of other sites’ frames', async (_, path) => {
    const answer = await fetch(`${h.authUrl}${path}`, { redirect: 'manual' });
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('refuses a wrong CSRF token and leaves the session signed out', async () => {
    await requestSms(h, await clientToken(h), DEMO, 'CS_NEW_PASSWORD');
    const browser = new Browser();
    // Opens a session first, so that the post below is wrong in its `_csrf` field only.
    await browser.fetch(authorizeUrl(h, 'c1'), { follow: true });
    const res = await browser.fetch(`${h.authUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: DEMO, password: lastCode(h, DEMO), _csrf: 'forged' }).toString(),
    });
    // The CSRF check runs before the handler, so a refused post neither counts as an attempt for
    // the number nor reaches the SMS code.
    expect(res.status).toBe(403);
    expect(await authorizationCode(h, browser)).toBeUndefined();
    // The code was not spent by the refused post.
    expect((await formLogin(h, new Browser(), DEMO, lastCode(h, DEMO))).location).not.toContain('error');
  });

  it('sends a wrong SMS code back to the form and kills the code after the fifth wrong try', async () => {
    const phone = '9991112233';
    const token1 = await clientToken(h);
    await requestSms(h, token1, phone, 'CREATE_CS');
    // The number needs a client space before a login code can sign it in.
    await api(h, token1, 'POST', '/clientSpaces', {
      confirmationCode: lastCode(h, phone),
      firstName: 'А',
      lastName: 'Б',
      middleName: '',
      mobilePhone: phone,
      requestId: 'r',
    });
    await formLogin(h, new Browser(), phone, lastCode(h, phone)); // uses up the registration sign-in
    await requestSms(h, token1, phone, 'CS_NEW_PASSWORD');
    // The kind is named because the number was also sent a `CREATE_CS` code, which is spent by
    // now.
    const right = lastCode(h, phone, 'CS_NEW_PASSWORD');
    // The wrong code must never equal the real one: should the real one be 0000000, 1111111 is
    // tried instead.
    const wrong = right === '0000000' ? '1111111' : '0000000';

    const browser = new Browser();
    const first = await formLogin(h, browser, phone, wrong);
    expect(first).toEqual({ status: 302, location: '/login?error' });
    expect(await authorizationCode(h, browser)).toBeUndefined();
    // One try above and four here make five. Each comes from a new browser, so the tries must be
    // counted on the code and not on the session.
    for (let i = 0; i < 4; i++) await formLogin(h, new Browser(), phone, wrong);
    // The sixth attempt since the last good sign-in, which had set the number's count to zero. It
    // ends at the plain error only while `loginFailuresToLock` is above 5: with a limit of 5 the
    // fifth try would lock the number and this one would go to `/login?error=locked`.
    expect((await formLogin(h, new Browser(), phone, right)).location).toBe('/login?error');
  });

  it('refuses a code of another phone number', async () => {
    await requestSms(h, await clientToken(h), DEMO, 'CS_NEW_PASSWORD');
    // Codes are looked up by the number as written, so the same digits behind +7 do not find the
    // code sent to `DEMO`.
    expect((await formLogin(h, new Browser(), '+7' + DEMO, lastCode(h, DEMO))).location).toBe('/login?error');
  });
});

describe('expiry and revocation', () => {
  // Time on these servers moves only through `advance`, and the cases share the clock: each starts
  // where the one before left it, and so signs in anew. The OAuth library still reads the real
  // clock, which is why the model gives it expiry dates converted by `timeLeft`.
  const clock = new ManualClock();
  let timed: TestServers;
  beforeAll(async () => {
    timed = await startTestServers({ clock });
  });
  afterAll(() => timed.close());

  it('keeps an access token and an SMS code to the last second of their lifetimes and refuses them after', async () => {
    const session = await signIn(timed, DEMO);
    const path = `/clientSpaces/${session.clientSpaceId}`;
    await requestSms(timed, session.token1, DEMO, 'CS_NEW_PASSWORD');
    const code = lastCode(timed, DEMO);
    // The SMS code lives 5 minutes, the access token 30.
    clock.advance(timed.settings.smsCodeTtlS * 1000 - 1000);
    // One second is left of the code's life. A good code leads back to the authorize request that
    // opened the form, a refused one to `/login?error`.
    expect((await formLogin(timed, new Browser(), DEMO, code)).location).toMatch(/^\/oauth\/authorize\?/);
    await requestSms(timed, session.token1, DEMO, 'CS_NEW_PASSWORD');
    const late = lastCode(timed, DEMO);
    // Exactly the lifetime, not a second more: a code is already over at the instant it expires.
    clock.advance(timed.settings.smsCodeTtlS * 1000);
    expect((await formLogin(timed, new Browser(), DEMO, late)).location).toBe('/login?error');

    // With the lifetimes above, 299 s and 300 s have passed, and this adds 1800 - 600 - 5 = 1195
    // s. The access token is then 1794 s old and has 6 s left, which the next step uses up to the
    // instant of expiry.
    clock.advance((timed.settings.accessTokenTtlS - 2 * timed.settings.smsCodeTtlS) * 1000 - 5_000);
    expect((await api(timed, session.accessToken, 'GET', path)).status).toBe(200);
    // Past the token cache's few seconds as well as the lifetime.
    clock.advance(6_000);
    const refused = await api(timed, session.accessToken, 'GET', path);
    expect(refused.status).toBe(401);
    expect(refused.body.errorMessage).toBeTruthy();
  });

  it('refuses an authorization code after a minute and a refresh token after its lifetime', async () => {
    await requestSms(timed, await clientToken(timed), DEMO, 'CS_NEW_PASSWORD');
    const browser = new Browser();
    await formLogin(timed, browser, DEMO, lastCode(timed, DEMO, 'CS_NEW_PASSWORD'));
    const stale = await authorizationCode(timed, browser);
    // One second past the minute that an authorization code lives.
    clock.advance(61_000);
    expect((await exchangeCode(timed, stale!.code)).body.error).toBe('invalid_grant');

    const session = await signIn(timed, DEMO);
    clock.advance(timed.settings.refreshTokenTtlS * 1000 - 1000);
    // Used one second before its end. The refresh token that comes back gets a full lifetime of
    // its own, counted from now and not from the sign-in.
    const fresh = await refreshTokens(timed, session.refreshToken);
    expect(fresh.status).toBe(200);
    // Brings the clock to the very instant the new token expires; `getRefreshToken` refuses when
    // the expiry is equal to now, so no extra second is needed.
    clock.advance(timed.settings.refreshTokenTtlS * 1000);
    expect((await refreshTokens(timed, fresh.body.refresh_token!)).status).toBe(400);
  });

  it('revokes the whole family when a rotated-out refresh token comes back', async () => {
    const session = await signIn(h, DEMO);
    const path = `/clientSpaces/${session.clientSpaceId}`;
    const rotated = await refreshTokens(h, session.refreshToken);
    expect(rotated.status).toBe(200);
    // The same token a second time: `rotated_at` is set by now, which turns a plain refusal into
    // the revocation of the family.
    const reused = await refreshTokens(h, session.refreshToken);
    expect(reused.status).toBe(400);
    expect(reused.body).toMatchObject({ error: 'invalid_grant', errorMessage: expect.stringMatching(/Войдите снова/) });
    // The pair from the good refresh was never misused itself, yet it must go, because the server
    // cannot tell which holder of the copied token is the right one.
    expect((await api(h, rotated.body.access_token, 'GET', path)).status).toBe(401);
    expect((await refreshTokens(h, rotated.body.refresh_token!)).status).toBe(400);
  });

  it('refuses every token of a client space after /dev/revoke', async () => {
    const session = await signIn(h, DEMO);
    // The undefined token sends the request without an Authorization header; the number in the
    // body says whose tokens end.
    const revoked = await api(h, undefined, 'POST', '/dev/revoke', { mobilePhone: DEMO });
    expect(revoked.status).toBe(200);
    expect((await api(h, session.accessToken, 'GET', `/clientSpaces/${session.clientSpaceId}`)).status).toBe(401);
    expect((await refreshTokens(h, session.refreshToken)).status).toBe(400);
  });

  it.each([
    ['no Authorization', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 to %s', async (_name, token) => {
    expect((await api(h, token, 'GET', '/cards?clientSpaceId=x')).status).toBe(401);
  });
});
