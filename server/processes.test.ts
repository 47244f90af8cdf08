/*
 * Checks that two server processes on one database act as one: a token ended through the first is
 * soon refused by the second, a form login can change process at each step, and a per-address
 * count adds up over both. In each block `h` is the first stack and `two` the process started from
 * it, so `h` must be up before `two`. The revocation tests first use a token on the second
 * process, then end it through the first and poll the second until it answers 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secondProcess, type ServerProcess } from './test/processes';
import {
  api,
  authorizeUrl,
  basic,
  Browser,
  clientToken,
  csrfOf,
  exchangeCode,
  lastCode,
  refreshTokens,
  requestSms,
  signIn,
  startTestServers,
  type SignedIn,
  type TestServers,
} from './test/helper';

// Two server stacks on one database, each in an OS process of its own, as two machines behind one address.
const DEMO = '9990000000';
const VISIBLE_WITHIN_MS = 100;

const get = (apiUrl: string, token: string, path: string) =>
  fetch(`${apiUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });

/** Milliseconds until the server refuses the token, asking again and again for a second at most. */
async function refusedAfter(apiUrl: string, token: string, path: string): Promise<number> {
  // Timing starts once the revoking call has answered, so that call's own duration is left out,
  // while the round trip of the request that gets the 401 is included.
  const started = performance.now();
  while (performance.now() - started < 1_000) {
    if ((await get(apiUrl, token, path)).status === 401) return performance.now() - started;
  }
  // Infinity fails the caller's `toBeLessThan`, so a token that stays admitted needs no error of
  // its own.
  return Infinity;
}

describe('a revocation made through one process', () => {
  let h: TestServers;
  let two: ServerProcess;
  beforeAll(async () => {
    h = await startTestServers();
    two = await secondProcess(h);
  });
  // The second process works on the first one's database, so it stops first. The `?.` covers a
  // `beforeAll` that failed before both were assigned.
  afterAll(async () => {
    await two?.kill();
    await h?.close();
  });

  // Each revokes through the first process and answers the access token that must now be refused.
  it.each<[string, (signedIn: SignedIn) => Promise<string>]>([
    [
      'POST /oauth/revoke of the access token',
      async ({ accessToken }) => {
        // The answer's status is not looked at: had the revocation failed, the token would stay
        // admitted and the poll would end in Infinity.
        await fetch(`${h.authUrl}/oauth/revoke`, {
          method: 'POST',
          headers: {
            authorization: basic(h.settings.userClient.id, h.settings.userClient.secret),
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams({ token: accessToken, token_type_hint: 'access_token' }).toString(),
        });
        return accessToken;
      },
    ],
    [
      'POST /oauth/revoke of the refresh token, which ends the access token issued with it',
      async ({ accessToken, refreshToken }) => {
        const answer = await fetch(`${h.authUrl}/oauth/revoke`, {
          method: 'POST',
          headers: {
            authorization: basic(h.settings.userClient.id, h.settings.userClient.secret),
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams({ token: refreshToken, token_type_hint: 'refresh_token' }).toString(),
        });
        expect(answer.status).toBe(200);
        return accessToken;
      },
    ],
    [
      'a refresh, which ends the access token it came with',
      async ({ accessToken, refreshToken }) => {
        expect((await refreshTokens(h, refreshToken)).status).toBe(200);
        // The old access token is handed back, not the one the refresh has just issued, which
        // stays live.
        return accessToken;
      },
    ],
    [
      'the reuse of a rotated-out refresh token, which ends the whole family',
      async ({ refreshToken, clientSpaceId }) => {
        const rotated = (await refreshTokens(h, refreshToken)).body.access_token!;
        // The shared check before `revoke` used only the first access token, so the rotated one
        // needs its own request here to be known to the second process as live.
        expect((await get(two.apiUrl, rotated, `/clientSpaces/${clientSpaceId}`)).status).toBe(200);
        // The same refresh token a second time is the reuse: it is refused with 400, and the
        // rotated access token, admitted a moment ago, must end with it.
        expect((await refreshTokens(h, refreshToken)).status).toBe(400);
        return rotated;
      },
    ],
    [
      'POST /dev/revoke of the client space',
      async ({ accessToken }) => {
        // Only the phone number is sent, no token, so this row covers ending tokens by client
        // space and not by hash.
        await fetch(`${h.apiUrl}/dev/revoke`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobilePhone: DEMO }),
        });
        return accessToken;
      },
    ],
  ])('is refused by the other process within 100 ms: %s', async (_, revoke) => {
    // Every row signs in anew, because the rows before it have ended their tokens.
    const signedIn = await signIn(h, DEMO);
    const path = `/clientSpaces/${signedIn.clientSpaceId}`;
    // Used on the other process first, so that its cache knows the token as live.
    expect((await get(two.apiUrl, signedIn.accessToken, path)).status).toBe(200);
    // The token to watch comes from the row itself, since it is not always the one signed in with:
    // the reuse row answers a rotated one.
    const ended = await revoke(signedIn);
    expect(await refusedAfter(two.apiUrl, ended, path)).toBeLessThan(VISIBLE_WITHIN_MS);
  });

  it('leaves the other tokens of the other process admitted', async () => {
    // Both sign-ins use one phone number, so one path serves both tokens, and a revocation that
    // ended the whole client space would show in the last line.
    const [kept, revoked] = [await signIn(h, DEMO), await signIn(h, DEMO)];
    const path = `/clientSpaces/${kept.clientSpaceId}`;
    for (const { accessToken } of [kept, revoked]) expect((await get(two.apiUrl, accessToken, path)).status).toBe(200);
    await refreshTokens(h, revoked.refreshToken);
    expect(await refusedAfter(two.apiUrl, revoked.accessToken, path)).toBeLessThan(VISIBLE_WITHIN_MS);
    // Asked only after the other token was refused: by then the revocation has reached this
    // process, so a 200 shows that it spared this token.
    expect((await get(two.apiUrl, kept.accessToken, path)).status).toBe(200);
  });
});

/** A second stack on the database of a fresh first one, both stopped after the block. */
function twoProcesses(settings: Parameters<typeof startTestServers>[0] = {}) {
  // Still empty while the describe block is collected and filled by `beforeAll`, so callers must
  // read `h` and `two` inside a test; destructured at block level they would be undefined.
  const both = {} as { h: TestServers; two: ServerProcess };
  beforeAll(async () => {
    both.h = await startTestServers(settings);
    both.two = await secondProcess(both.h);
  });
  afterAll(async () => {
    await both.two?.kill();
    await both.h?.close();
  });
  return both;
}

describe('a form login on two authorization processes', () => {
  const both = twoProcesses();

  it('signs a parent in when its requests alternate between them', async () => {
    const { h, two } = both;
    const token1 = await clientToken(h);
    const space = await api(h, token1, 'GET', `/clientSpaces?mobilePhone=${DEMO}`);
    // The code in this message is the password of the login below, so it has to be requested
    // before the form is posted.
    await requestSms(h, token1, DEMO, 'CS_NEW_PASSWORD');
    const browser = new Browser();
    // The cookie jar, like a browser, sends a host's cookies to each of its ports.
    const authorize = await browser.fetch(authorizeUrl(h, 'alternating'));
    expect(authorize.headers.get('location')).toBe('/login');
    // The form comes from the second process and is posted to the first. The CSRF secret lives in
    // the session, so the post passes only if both processes read the same session row and accept
    // each other's session cookie.
    const csrf = csrfOf(await (await browser.fetch(`${two.authUrl}/login`)).text());
    const login = await browser.fetch(`${h.authUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: h.authUrl },
      body: new URLSearchParams({ username: DEMO, password: lastCode(h, DEMO, 'CS_NEW_PASSWORD'), _csrf: csrf! }),
    });
    expect(login.headers.get('location')).toMatch(/^\/oauth\/authorize\?/);
    // The location is a path without a host, which lets the test send it to the second process;
    // that one must find the sign-in the first has just saved.
    const code = await browser.fetch(`${two.authUrl}${login.headers.get('location')}`);
    const redirect = new URL(code.headers.get('location')!);
    expect(redirect.searchParams.get('state')).toBe('alternating');
    // The code issued by the second process is redeemed through `h`, and the resulting access
    // token is then used on the second again.
    const tokens = await exchangeCode(h, redirect.searchParams.get('code')!);
    expect((await get(two.apiUrl, tokens.body.access_token!, `/clientSpaces/${space.body.id}`)).status).toBe(200);
  });
});

describe('a per-address limit on two processes', () => {
  const both = twoProcesses({ settings: { rateLimitPerIp: 60 } });

  it('holds at 60, counted over both', async () => {
    const post = (authUrl: string) =>
      fetch(`${authUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=9990000000&password=1&_csrf=x',
      }).then((res) => res.status);
    // The posts carry a made-up CSRF token and are not meant to sign in; a status other than 429
    // is enough to show that the limiter let one through.
    const statuses: number[] = [];
    // Even turns go to the first process and odd ones to the second, 30 each, one after another.
    for (let i = 0; i < 60; i++) statuses.push(await post(i % 2 === 0 ? both.h.authUrl : both.two.authUrl));
    expect(statuses.filter((status) => status === 429)).toEqual([]);
    // Posts 61 and 62, one to each process. With separate counts each would stand at only 31 of 60
    // and pass. All 62 must fall within one window, since a count whose window has ended starts
    // again at 1.
    expect([await post(both.h.authUrl), await post(both.two.authUrl)]).toEqual([429, 429]);
  });
});
