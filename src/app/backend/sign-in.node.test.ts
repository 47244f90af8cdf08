/*
 * Runs the sign-in operations of the app's state against started test servers, and checks the
 * state they leave, the alerts they show and the requests that reached the wire. One pair of
 * servers serves most of the tests and records what arrives; tests cut out their own part of that
 * record by position. The usual order is client token, lookup, saved number, SMS request, then the
 * code, because the steps read what earlier ones put into the state. Where real servers would not
 * give the wanted answer, a recording transport, a fake authorization server or a second set of
 * servers with tighter SMS settings takes their place.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEV_SETTINGS } from '../../../config/dev-settings';
import type { RecordedRequest } from '../../../server/index';
import { basic, freePort, lastCode, startTestServers, type TestServers } from '../../../server/test/helper';
import { type NodeApp, createNodeApp } from '../../testing/node-app';
import type { HttpTransport, TransportRequest, TransportResponse } from '../platform/transport';
import { ALL_HOSTS } from './native-http';
import { NoTokensFailure, SignInFailure } from './outcomes';

/**
 * A number that already has a client space on the test servers, so its lookup succeeds and its
 * codes are of the "CS_NEW_PASSWORD" kind. Several tests sign in with it, so a check should not
 * count on being its first use.
 */
const DEMO = DEV_SETTINGS.demoPhone;

/** Keeps what the client hands over, for what only the client decides; answers 200. */
class RecordingTransport implements HttpTransport {
  readonly sent: TransportRequest[] = [];
  async send(request: TransportRequest): Promise<TransportResponse> {
    this.sent.push(request);
    return { status: 200, headers: {}, body: '{}' };
  }
}
const FORM = 'application/x-www-form-urlencoded';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let servers: TestServers;

beforeAll(async () => {
  // The redirect URI must lead to this API server, so that a followed authorize redirect ends on its page.
  const apiPort = await freePort();
  // The port is picked before the start because the same number has to go into both the listening
  // port and the redirect URI. Recording must be on, or `onTheWire` would have nothing to slice.
  servers = await startTestServers({
    recordRequests: true,
    apiPort,
    settings: { redirectUri: `http://localhost:${apiPort}/webjars/springfox-swagger-ui/oauth2-redirect.html` },
  });
});
afterAll(() => servers.close());

/**
 * A ten-digit number starting with 9. The padding keeps the length when the random part is small:
 * 4213 becomes "9000004213". It is random, not checked against numbers used before.
 */
function freshPhone(): string {
  return `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** The requests that reached the servers while `run` ran. */
async function onTheWire(run: () => Promise<unknown>): Promise<RecordedRequest[]> {
  // Remembers the length of the shared record and returns what was added after it. Work that `run`
  // leaves going in the background may arrive after the slice is taken and is then missing. If
  // `run` rejects, so does this, which is why tests that expect a failure put their `expect`
  // inside the callback.
  const from = servers.requests.length;
  await run();
  return servers.requests.slice(from);
}

/** Every header of that name, in its own case, as it arrived. */
function headers(request: RecordedRequest, name: string): [string, string][] {
  // Reads the raw pairs because the parsed `headers` object has lower-cased names, which would
  // hide both the spelling and a header sent twice.
  return request.rawHeaders.filter(([n]) => n.toLowerCase() === name.toLowerCase());
}

function value(request: RecordedRequest, name: string): string | undefined {
  return headers(request, name).at(-1)?.[1];
}

function formKeys(body: string): string[] {
  return [...new URLSearchParams(body).keys()];
}

/** The whole road of an existing client space, as the screens run it. */
async function signIn(app: Pick<NodeApp, 'state'>, phone = DEMO): Promise<string> {
  // The order matters: the lookup needs the client token and sets `registered`, which decides the
  // kind of code asked for, and the code can be read from the servers once the SMS request has
  // completed.
  const { state } = app;
  await state.get_token1();
  await state.find_cs(phone);
  await state.save_phone(phone);
  await state.get_cs_password_sms_native();
  return state.get_csrf_n_all_03(lastCode(servers, phone));
}

/**
 * Shared by the login post and the client space fetch, which differ in `origin` and `referer`. The
 * names are lower-case because they are compared with Node's parsed headers.
 */
const BROWSER_FORM_PROFILE = {
  'cache-control': 'max-age=0',
  connection: 'keep-alive',
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  'accept-language': 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7',
  'accept-encoding': 'gzip, deflate',
  'upgrade-insecure-requests': '1',
};

describe('the sign-in of an existing client space', () => {
  it('leads from the client token to the tokens and the names', async () => {
    const app = createNodeApp(servers);
    let result = '';
    const wire = await onTheWire(async () => (result = await signIn(app)));
    const { state } = app;
    // This text comes from the usual road: the login post is sent with redirects off, so its 302
    // arrives as a failure record and `get_csrf_n_all_03` takes the branch without an alert. That
    // is also why the alert list below stays empty.
    expect(result).toBe('got code via REDIRECT');
    expect(state).toMatchObject({ registered: true, firstname: 'Анна', lastname: 'Иванова', middlename: 'Сергеевна' });
    expect(state.cs_id).toEqual(expect.any(String));
    expect([state.token1, state.maintoken, state.refreshtoken]).toEqual([
      expect.any(String),
      expect.any(String),
      expect.any(String),
    ]);
    expect(app.alerts.texts).toEqual([]);
    // The first authorize follows its redirect, which gives the `GET /login` after it. The second
    // runs with redirects off and reads the code from the `location` header, so the redirect page
    // on the API server is not fetched. The last request is `show_cs`, which fetches the names as
    // soon as the tokens are kept.
    expect(wire.map((r) => `${r.server} ${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'auth POST /oauth/token',
      'api GET /clientSpaces',
      'api POST /confirmations',
      'auth GET /oauth/authorize',
      'auth GET /login',
      'auth POST /login',
      'auth GET /oauth/authorize',
      'auth POST /oauth/token',
      `api GET /clientSpaces/${state.cs_id}`,
    ]);
  });

  it('puts the headers, body order and encodings of each request on the wire', async () => {
    const app = createNodeApp(servers);
    const wire = await onTheWire(() => signIn(app));
    const { state } = app;
    const settings = servers.settings;
    // Takes the nine requests by position, in the order the test above pins down; the gap skips
    // the followed `GET /login`. A request added to the road shifts the names after it.
    const [token1, lookup, sms, authorize1, , login, authorize2, exchange, space] = wire as [
      RecordedRequest,
      ...RecordedRequest[],
    ] &
      RecordedRequest[];

    expect(token1!.url).toBe('/oauth/token?grant_type=client_credentials');
    expect(token1!.body).toBe('{}');
    expect(value(token1!, 'authorization')).toBe(basic(settings.appClient.id, settings.appClient.secret));

    expect(value(lookup!, 'authorization')).toBe(`Bearer ${state.token1}`);
    expect(value(lookup!, 'content-type')).toBe('application/json');

    // The keys are compared as a list because `toEqual` on objects ignores their order; the values
    // are checked separately below.
    expect(Object.keys(JSON.parse(sms!.body) as object)).toEqual([
      'confirmationType',
      'mobilePhone',
      'projectId',
      'requestId',
    ]);
    expect(JSON.parse(sms!.body)).toEqual({
      confirmationType: 'CS_NEW_PASSWORD',
      mobilePhone: DEMO,
      projectId: 'pramo',
      requestId: state.uid,
    });
    expect(headers(sms!, 'authorization')).toEqual([['Authorization', `Bearer ${state.token1}`]]);

    // The recorded URL is a path with a query, so the base is there just to let `URL` parse it.
    const query1 = new URL(authorize1!.url, 'http://x').searchParams;
    expect([...query1.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state']);
    expect(authorize1!.url).toContain(`&redirect_uri=${encodeURIComponent(settings.redirectUri)}&`);
    // `newState` encodes 16 random bytes: base64 makes 24 characters of them, of which two are "="
    // padding, and dropping those leaves 22. The next check holds because every authorize URL gets
    // a fresh state.
    expect(query1.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new URL(authorize2!.url, 'http://x').searchParams.get('state')).not.toBe(query1.get('state'));

    expect(formKeys(login!.body)).toEqual(['username', 'password', '_csrf']);
    expect(new URLSearchParams(login!.body).get('username')).toBe(DEMO);
    expect(login!.headers).toMatchObject({
      ...BROWSER_FORM_PROFILE,
      'content-type': FORM,
      origin: servers.authUrl,
      referer: `${servers.authUrl}/login`,
    });
    // The session begun by the authorize and login page requests has to travel with the form post,
    // so the client must keep cookies between requests.
    expect(login!.headers['cookie']).toMatch(/PRAMOSESSION=/);

    expect(formKeys(exchange!.body)).toEqual(['grant_type', 'code', 'client_id', 'redirect_uri']);
    expect(new URLSearchParams(exchange!.body).get('redirect_uri')).toBe(settings.redirectUri);
    expect(value(exchange!, 'authorization')).toBe(basic(settings.userClient.id, settings.userClient.secret));

    // "authorization" of the request replaces the table's "Authorization": one header, the later spelling.
    expect(headers(space!, 'authorization')).toEqual([['authorization', `Bearer ${state.maintoken}`]]);
    expect(space!.headers).toMatchObject({ ...BROWSER_FORM_PROFILE, origin: servers.apiUrl, referer: servers.apiUrl });
    // The API server never sees the authorization server's session cookie.
    expect(space!.headers['cookie']).toBeUndefined();
  });

  it('fails at get_code_n with a wrong SMS code and obtains no token', async () => {
    const app = createNodeApp(servers);
    const { state } = app;
    await state.get_token1();
    await state.find_cs(DEMO);
    await state.save_phone(DEMO);
    await state.get_cs_password_sms_native();
    // Picks a code that differs from the issued one even if that happens to be all zeros.
    const wrong = lastCode(servers, DEMO) === '0000000' ? '1111111' : '0000000';
    // `get_csrf_n_all_03` does not judge the answer of the login post itself. It goes on to
    // `get_code_n`, and the failure arises there, when the authorize request brings no code.
    const wire = await onTheWire(() => expect(state.get_csrf_n_all_03(wrong)).rejects.toBeInstanceOf(SignInFailure));
    expect(state.maintoken).toBeUndefined();
    expect(wire.some((r) => r.url === '/oauth/token')).toBe(false);
  });

  it('fails with the text it came to when the code is taken but the exchange is refused', async () => {
    // Only the user client's secret is wrong, so the client token, the SMS and the login still
    // work and the first refusal is at the code exchange. No token answer is counted then, and
    // `signed_in` throws with the text it would have returned.
    const app = createNodeApp(servers, { settings: { userClientSecret: 'not-the-secret' } });
    const failure = await signIn(app).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoTokensFailure);
    expect((failure as NoTokensFailure).message).toBe('got code via REDIRECT');
    expect(app.state.maintoken).toBeUndefined();
  });
});

describe('a phone number without a client space', () => {
  it('reaches the lookup with its "+" percent-encoded, fails with 404 and leads to a "CREATE_CS" code', async () => {
    const { state } = createNodeApp(servers);
    const phone = `+7${freshPhone()}`;
    await state.get_token1();
    const wire = await onTheWire(() => expect(state.find_cs(phone)).rejects.toMatchObject({ record: { status: 404 } }));
    // A bare "+" in a query is read as a space by form decoding, so the number would not match;
    // encoded, "+7" travels as "%2B7".
    expect(wire[0]!.url).toBe(`/clientSpaces?mobilePhone=${encodeURIComponent(phone)}`);
    expect(wire[0]!.url).toContain('%2B7');
    // `find_cs` sets this on a 404 before it throws. The SMS request below reads it to choose
    // "CREATE_CS".
    expect(state.registered).toBe(false);
    await state.save_phone(phone);
    await state.get_cs_password_sms_native();
    expect(servers.outbox!.list(phone)[0]!.confirmationType).toBe('CREATE_CS');
  });
});

describe('the registration of a new client space', () => {
  it('creates it with the kept code, signs in in the background, then signs in with a "CS_NEW_PASSWORD" code', async () => {
    const { state, alerts } = createNodeApp(servers);
    const phone = freshPhone();
    await state.get_token1();
    await expect(state.find_cs(phone)).rejects.toMatchObject({ record: { status: 404 } });
    await state.save_phone(phone);
    await state.get_cs_password_sms_native();
    // The kept code is used twice: `register_new_user` sends it as the confirmation code, and the
    // background sign-in posts it as the password. It must be saved before either runs.
    await state.save_sms(lastCode(servers, phone, 'CREATE_CS'));

    const names = { firstName: 'Пётр', lastName: 'Смирнов', middleName: 'Ильич' };
    const registration = await onTheWire(async () => expect(await state.register_new_user(names)).toBe(200));
    expect(Object.keys(JSON.parse(registration[0]!.body) as object)).toEqual([
      'confirmationCode',
      'firstName',
      'lastName',
      'middleName',
      'mobilePhone',
      'requestId',
    ]);
    expect(state.registered).toBe(true);
    expect(state.cs_id).toEqual(expect.any(String));

    // It answers at once; the code exchange runs on while the next SMS is asked for.
    expect(await state.get_csrf_n_all_justregistered()).toBe('302');
    await state.get_cs_password_sms_native();
    expect(servers.outbox!.list(phone)[0]!.confirmationType).toBe('CS_NEW_PASSWORD');
    // The names are fetched after the new tokens are stored, so once the last name appears the
    // background token is in place and can be compared. Registration itself does not set the
    // names.
    await expect.poll(() => state.lastname).toBe('Смирнов');
    const background = state.maintoken;
    expect(background).toEqual(expect.any(String));

    expect(await state.get_csrf_n_all_03(lastCode(servers, phone, 'CS_NEW_PASSWORD'))).toBe('got code via REDIRECT');
    expect(state.maintoken).not.toBe(background);
    expect(state).toMatchObject({ firstname: 'Пётр', lastname: 'Смирнов', middlename: 'Ильич' });
    expect(alerts.texts).toEqual([]);
  });
});

describe('unlock', () => {
  it('restores the client space from the stored number and accepts a valid token', async () => {
    const signedIn = createNodeApp(servers);
    await signIn(signedIn);
    const restarted = createNodeApp(servers);
    const { state } = restarted;
    // The new app shares the servers with the first one but starts with a state of its own.
    // `get_csid` gets a client token, reads this stored number and looks up the client space with
    // it.
    await restarted.storage.set('phonenumber', DEMO);

    await state.get_csid();
    expect(state).toMatchObject({ registered: true, cs_id: signedIn.state.cs_id, userphone: DEMO });
    const bearer = `Bearer ${signedIn.state.maintoken}`;
    const wire = await onTheWire(async () => expect(await state.validate_token_async(bearer)).toBe(200));
    expect(headers(wire[0]!, 'authorization')).toEqual([['Authorization', bearer]]);
    expect(state.lastname).toBe('Иванова');
  });

  it('with a revoked token shows two alerts, starts a refresh and completes with 401', async () => {
    const { state, alerts } = createNodeApp(servers);
    await signIn({ state });
    const revoke = await fetch(`${servers.apiUrl}/dev/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobilePhone: DEMO }),
    });
    expect(revoke.status).toBe(200);

    // The position is kept by hand instead of through `onTheWire`, because `validate_token_async`
    // does not wait for the refresh it starts; the request may arrive after the 401 is returned,
    // hence the poll at the end.
    const from = servers.requests.length;
    expect(await state.validate_token_async(`Bearer ${state.maintoken}`)).toBe(401);
    expect(alerts.texts).toHaveLength(2);
    expect(alerts.texts[0]).not.toBe('');
    const record = JSON.parse(alerts.texts[1]!) as { status: number; error: string; headers: Record<string, string> };
    expect(record).toMatchObject({ status: 401, headers: { 'content-type': expect.stringContaining('json') } });
    // The second alert is the failure record as JSON, and its `error` is the server's body still
    // as text, so it takes a second parse to find the message of the first alert.
    expect(JSON.parse(record.error)).toEqual({ errorMessage: alerts.texts[0] });
    expect(Object.keys(record.headers)).not.toContain('set-cookie');
    // The exact URL tells the refresh from a client token request, which carries its grant type in
    // the query.
    await expect
      .poll(() => servers.requests.slice(from).find((r) => r.url === '/oauth/token')?.body)
      .toMatch(/^grant_type=refresh_token&refresh_token=/);
  });
});

describe('get_token1', () => {
  it('fails and writes the failure to the log, without the secret, when the client is refused', async () => {
    const { state, log } = createNodeApp({ ...servers, appClientSecret: 'wrong-secret' });
    await expect(state.get_token1()).rejects.toBeInstanceOf(SignInFailure);
    expect(state.token1).toBeUndefined();
    expect(log.lines.filter((line) => line.includes('get_token1 failed'))).toEqual([expect.stringContaining('401')]);
    expect(log.lines.join('\n')).not.toContain('wrong-secret');
  });
});

describe('setup_http_native', () => {
  it('puts its profile into the all-hosts table and leaves Cache-Control and Accept-Language as they were', async () => {
    const transport = new RecordingTransport();
    const { state, http } = createNodeApp(servers, { transport });
    state.token1 = 'client-token';
    // These two are set beforehand and must come through with their values and their place at the
    // front. The redirect and serializer settings are set to the opposite of what the profile
    // wants, so the check shows that it changes them: the body goes out as JSON, not as "id=1".
    http.setHeader(ALL_HOSTS, 'Cache-Control', 'max-age=0');
    http.setHeader(ALL_HOSTS, 'Accept-Language', 'ru-RU');
    http.setFollowRedirect(false);
    http.setDataSerializer('urlencoded');
    expect(await state.setup_http_native('token1')).toBe('httpn ready');
    await http.post(`${servers.apiUrl}/cards`, { id: '1' });
    expect(transport.sent[0]).toMatchObject({
      followRedirects: true,
      body: '{"id":"1"}',
      headers: [
        ['Cache-Control', 'max-age=0'],
        ['Accept-Language', 'ru-RU'],
        ['Authorization', 'Bearer client-token'],
        ['Content-Type', 'application/json'],
        ['Referer', servers.apiUrl],
        ['Origin', servers.apiUrl],
        ['Connection', 'keep-alive'],
        ['Accept', 'application/json; charset=UTF8'],
        ['Accept-Encoding', 'gzip, deflate'],
        ['Upgrade-Insecure-Requests', '1'],
      ],
    });
  });
});

describe('the redirect rule', () => {
  it('delivers a 302 as a failure record with its location when redirects are off, and the end page when on', async () => {
    const { http } = createNodeApp(servers);
    const url = `${servers.authUrl}/oauth/authorize?response_type=code&client_id=pramoUser&redirect_uri=${encodeURIComponent(servers.settings.redirectUri)}&state=s`;
    http.setFollowRedirect(false);
    // `get_code_n` depends on this form of answer: it reads the code from the `location` of a
    // failure record. With redirects followed, the same URL ends on the login page, where the
    // `_csrf` field is found.
    expect(await http.get(url)).toMatchObject({ status: 302, error: '', headers: { location: '/login' } });
    http.setFollowRedirect(true);
    expect(await http.get(url)).toMatchObject({ status: 200, data: expect.stringContaining('name="_csrf"') });
  });
});

describe('a session that is still signed in', () => {
  it('lets get_csrf_n_all_03 go straight on to get_code_n, not to a login post, when the page holds no _csrf', async () => {
    const app = createNodeApp(servers);
    const { state, http } = app;
    await state.get_token1();
    await state.find_cs(DEMO);
    await state.save_phone(DEMO);
    await state.get_cs_password_sms_native();
    // Sign the client's session in by hand, without taking the code that waits behind it.
    http.setFollowRedirect(true);
    const page = await http.get(`${servers.authUrl}/login`);
    const csrf = /name="_csrf" value="([^"]+)"/.exec('data' in page ? page.data : '')![1]!;
    // Set after the page is fetched, since that request had to follow its redirects. The post
    // needs form encoding, and with redirects off its 302 can be checked.
    http.setDataSerializer('urlencoded');
    http.setFollowRedirect(false);
    http.setHeader(ALL_HOSTS, 'Content-Type', FORM);
    const login = await http.post(`${servers.authUrl}/login`, {
      username: DEMO,
      password: lastCode(servers, DEMO),
      _csrf: csrf,
    });
    expect(login).toMatchObject({ status: 302, headers: { location: '/login/done' } });

    // This server hands out one code per sign-in and then ends the session, so the code that follows is refused;
    // what counts is that no login post is tried on a page without a form.
    const wire = await onTheWire(() =>
      expect(state.get_csrf_n_all_03('unused')).rejects.toThrow('get_code_n: the redirect carries no code'),
    );
    // The first authorize follows its redirect to the API server's page and uses up the waiting
    // code. That page has no `_csrf` field, so the session counts as signed in and `get_code_n`
    // asks again, which is the last request.
    expect(wire.map((r) => `${r.server} ${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'auth GET /oauth/authorize',
      'api GET /webjars/springfox-swagger-ui/oauth2-redirect.html',
      'auth GET /oauth/authorize',
    ]);
  });
});

describe('get_code_n against an authorization server that misbehaves', () => {
  let fake: Server;
  let fakeUrl: string;
  let tokenRequests = 0;
  // Set by each case before its request; the handler reads it when a request comes in, so one
  // server serves both cases.
  let answer: (state: string) => string;
  beforeAll(async () => {
    fake = createServer((req, res) => {
      const url = new URL(req.url!, 'http://fake');
      if (url.pathname === '/oauth/token') tokenRequests++;
      res
        .writeHead(302, { location: `${servers.settings.redirectUri}?${answer(url.searchParams.get('state') ?? '')}` })
        .end();
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` once the
    // server is listening.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(() => fake.close());

  // The first case has a code with a state that does not match, the second the right state without
  // a code, so each check in `get_code_n` is met by itself.
  it.each<[string, (state: string) => string]>([
    ['echoes another state', () => 'code=abc&state=not-the-one-sent'],
    ['leaves out the code', (state) => `state=${state}`],
  ])('accepts no code when the redirect %s', async (_case, redirect) => {
    answer = redirect;
    const { state } = createNodeApp({ ...servers, authUrl: fakeUrl });
    await expect(state.get_code_n()).rejects.toBeInstanceOf(SignInFailure);
    // The counter is not reset between the cases, so 0 here covers the earlier ones too: the
    // failure comes before any code is exchanged.
    expect(tokenRequests).toBe(0);
    expect(state.maintoken).toBeUndefined();
  });
});

describe('an SMS code asked for again too soon', () => {
  let limited: TestServers;
  beforeAll(async () => {
    // These limits need servers of their own, because the tests above ask for codes for the same
    // number in quick succession. Two requests stay under the hourly 5, so it is the interval that
    // refuses the second.
    limited = await startTestServers({ settings: { smsCodeIntervalS: 25, smsCodesPerHour: 5 } });
  });
  afterAll(() => limited.close());

  it('shows the server’s reason in the alert', async () => {
    const app = createNodeApp(limited);
    const { state } = app;
    await state.get_token1();
    await state.find_cs(DEMO);
    await state.save_phone(DEMO);
    await state.get_cs_password_sms_native();
    void state.get_cs_password_sms_native();
    // The second request is not awaited, so the alert is polled for. The server's own words take
    // the place of the general "sms has NOT been requested" text, and a single entry shows that
    // the first request raised no alert.
    await vi.waitFor(() => expect(app.alerts.texts).toEqual(['Слишком много запросов кода. Попробуйте позже.']));
  });
});
