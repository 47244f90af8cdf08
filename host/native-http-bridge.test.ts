/*
 * Drives the native-http bridge with requests injected in-process, while the bridge itself calls
 * real servers on loopback: the test authorization and API servers, and three small ones that
 * redirect, stay silent or echo cookies. `call` builds a valid request body that a test overrides
 * in part, and `send` posts it with the headers the app's page would have. `browser` adds the
 * caller cookie on top, which ties a cookie jar to whoever made it. The upstream servers are
 * shared by the whole file, whereas each test registers its own bridge through `bridgeApp` with
 * the limits it needs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWithCard, startTestServers, type TestServers } from '../server/test/helper';
import { newOperationId } from '../server/ids';
import type { BridgeCall } from '../src/app/platform/native-http-bridge-protocol';
import { nativeHttpBridge, type NativeHttpBridgeOptions } from './native-http-bridge';

/**
 * Nothing listens here: injected requests open no socket, so this only has to agree with the Host
 * and Origin in `PAGE_HEADERS`.
 */
const APP_ORIGIN = 'http://localhost:8100';

let servers: TestServers;
let redirector: Server;
let redirectorOrigin: string;
let silent: Server;
let silentOrigin: string;
let echo: Server;
let echoOrigin: string;

/**
 * Port 0 lets the system pick a free port, so the origin is known only once the server listens.
 * `bridgeApp` needs it for the list of servers the bridge may reach.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  servers = await startTestServers();
  // A server the bridge may reach that sends the request on to one it may not.
  redirector = createServer((_req, res) => res.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end());
  redirectorOrigin = await listen(redirector);
  // Takes the request and never answers.
  silent = createServer(() => undefined);
  silentOrigin = await listen(silent);
  // Sets a cookie on /set and answers every request with the cookies it came with.
  echo = createServer((req, res) => {
    // `/set?owner-cookie` sets `jar=owner-cookie`. With `Path=/` the cookie also goes with later
    // requests to `/`, where its echo shows what the jar holds.
    if (req.url?.startsWith('/set?')) res.setHeader('set-cookie', `jar=${req.url.slice('/set?'.length)}; Path=/`);
    res.end(req.headers.cookie ?? '');
  });
  echoOrigin = await listen(echo);
});
afterAll(async () => {
  redirector.close();
  echo.close();
  // `close()` alone does not cut off a request in progress, and this server never finishes one.
  silent.closeAllConnections();
  silent.close();
  await servers.close();
});

/**
 * `lines` collects what the bridge logs. The options are spread last, so a test can replace any
 * default, the allowed servers included.
 */
async function bridgeApp(options: Partial<NativeHttpBridgeOptions> = {}) {
  const lines: string[] = [];
  const app = Fastify();
  await app.register(
    nativeHttpBridge({
      appOrigin: APP_ORIGIN,
      serverOrigins: [servers.authUrl, servers.apiUrl, redirectorOrigin, silentOrigin, echoOrigin],
      log: (line) => lines.push(line),
      ...options,
    }),
  );
  return { app, lines };
}

/**
 * The table of 403 cases below changes or leaves out one of these at a time, so each refusal can
 * be traced to a single condition.
 */
const PAGE_HEADERS = {
  host: 'localhost:8100',
  origin: APP_ORIGIN,
  'x-pramo-bridge': '1',
  'content-type': 'application/json',
};

/**
 * An override of `session: undefined` is dropped by `JSON.stringify`, so passing an unset session
 * is the same as naming none.
 */
function call(overrides: Partial<BridgeCall> = {}): BridgeCall {
  return {
    method: 'GET',
    url: `${servers.authUrl}/login`,
    headers: [['Accept', 'text/html']],
    followRedirects: true,
    timeoutMs: 5_000,
    ...overrides,
  };
}

function send(
  app: FastifyInstance,
  body: unknown,
  headers: Record<string, string> = PAGE_HEADERS,
  remoteAddress?: string,
) {
  return app.inject({ method: 'POST', url: '/native-http', headers, payload: JSON.stringify(body), remoteAddress });
}

/** The page of one browser: it sends back the caller cookie the bridge gave it, as a browser does. */
function browser(app: FastifyInstance, caller?: string) {
  // A given `caller` starts the page with a cookie the bridge did not issue to it. Without one the
  // first call goes out bare, and the page takes on the cookie from the reply.
  let cookie = caller === undefined ? undefined : `pramo-bridge-caller=${caller}`;
  const headers = () => (cookie ? { ...PAGE_HEADERS, cookie } : PAGE_HEADERS);
  return {
    async send(body: BridgeCall) {
      const reply = await send(app, body, headers());
      // Keeps only the name and value before the first semicolon, as a browser sends them back. A
      // reply without Set-Cookie matches nothing and leaves the current cookie in place.
      const set = /^(pramo-bridge-caller=[^;]+)/.exec(String(reply.headers['set-cookie'] ?? ''));
      if (set) cookie = set[1];
      return reply;
    },
    // `origin` can be varied to ask for the end from another page while the caller cookie stays
    // the right one.
    end(session: string, origin = APP_ORIGIN) {
      return app.inject({
        method: 'POST',
        url: '/native-http/end',
        headers: { ...headers(), origin },
        payload: JSON.stringify({ session }),
      });
    },
  };
}

describe('the native-http bridge', () => {
  it('performs the request and hands back status, headers and body without Set-Cookie', async () => {
    const { app } = await bridgeApp();
    const reply = await send(app, call());
    expect(reply.statusCode).toBe(200);
    const { session, answer } = reply.json<{
      session: string;
      answer: { status: number; headers: Record<string, string>; body: string };
    }>();
    expect(session).toMatch(/^[\w-]{32}$/);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('name="_csrf"');
    expect(answer.headers['content-type']).toContain('text/html');
    // The login page opens a session; its cookie stays in the bridge.
    expect(Object.keys(answer.headers)).not.toContain('set-cookie');
    // The bridge's own answer sets only the cookie that names the caller.
    expect(String(reply.headers['set-cookie'])).toMatch(
      /^pramo-bridge-caller=[\w-]{32}; Path=\/native-http; HttpOnly; SameSite=Strict$/,
    );
  });

  it('keeps one cookie jar per app instance: a session sees its own cookies and no other', async () => {
    const { app } = await bridgeApp();
    const page = browser(app);
    const first = (await page.send(call())).json<{ session: string; answer: { body: string } }>();
    const csrf = /name="_csrf" value="([^"]+)"/.exec(first.answer.body)![1]!;
    // Redirects are not followed, so the test sees the server's own 302 and its location rather
    // than the page behind it.
    const login = (form: string, session?: string) =>
      page.send(
        call({
          method: 'POST',
          url: `${servers.authUrl}/login`,
          headers: [['Content-Type', 'application/x-www-form-urlencoded']],
          body: form,
          followRedirects: false,
          session,
        }),
      );
    const form = `username=9990000000&password=0000000&_csrf=${encodeURIComponent(csrf)}`;
    // The CSRF token is bound to the session cookie: accepted only with the jar of the session that read it.
    const own = (await login(form, first.session)).json<{
      session: string;
      answer: { status: number; headers: Record<string, string> };
    }>();
    expect(own.session).toBe(first.session);
    // The redirect to `/login?error` means the token was accepted and only the credentials were
    // turned down; a token that does not fit gives 403, as the next call shows.
    expect(own.answer).toMatchObject({ status: 302, headers: { location: '/login?error' } });
    // Same caller and same form, but no session named: the bridge opens a fresh jar, which lacks
    // the cookie the token is bound to.
    const other = (await login(form)).json<{ session: string; answer: { status: number } }>();
    expect(other.session).not.toBe(first.session);
    expect(other.answer.status).toBe(403);
  });

  it('issues a new jar once a session has been idle too long', async () => {
    const { app } = await bridgeApp({ idleMs: 20 });
    const page = browser(app);
    const first = (await page.send(call())).json<{ session: string }>();
    // Waits 40 ms against an idle limit of 20 ms. The page and its caller cookie stay the same, so
    // idleness alone accounts for the new id.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const second = (await page.send(call({ session: first.session }))).json<{ session: string }>();
    expect(second.session).not.toBe(first.session);
  });

  it('ends a jar on sign-out: its cookies are gone, and only the page of this app may ask', async () => {
    const { app } = await bridgeApp();
    const page = browser(app);
    const first = (await page.send(call())).json<{ session: string }>();
    expect((await page.end(first.session, 'http://localhost:8101')).statusCode).toBe(403);
    // Getting the same id back shows that the refused request left the jar alone.
    expect((await page.send(call({ session: first.session }))).json<{ session: string }>().session).toBe(first.session);

    const ended = await page.end(first.session);
    expect(ended.statusCode).toBe(204);
    const after = (await page.send(call({ session: first.session }))).json<{ session: string }>();
    // Naming an ended session is no error: the call goes through and simply gets a new jar with
    // another id.
    expect(after.session).not.toBe(first.session);
    // An id the bridge does not hold ends nothing and says nothing about it.
    expect((await page.end(first.session)).statusCode).toBe(204);
  });

  describe("a jar named by a caller that did not make it (another browser's id, or no caller cookie)", () => {
    // The echo server answers with the cookies a request came with, so `body` shows the jar as it
    // was before that request. A reply to `/set` therefore does not yet contain the cookie it
    // sets.
    const jar = async (caller: ReturnType<typeof browser>, session?: string, path = '/') => {
      const reply = await caller.send(call({ url: `${echoOrigin}${path}`, session }));
      expect(reply.statusCode).toBe(200);
      return reply.json<{ session: string; answer: { body: string } }>();
    };

    // The made-up caller has 32 characters like the ids the bridge gives out, so it is turned away
    // for not owning the jar and not for its form.
    it.each([
      ['another caller cookie', 'b'.repeat(32)],
      ['no caller cookie', undefined],
    ])('is not served to %s: it gets a new empty jar, and the owner keeps its own', async (_case, thiefCaller) => {
      const { app } = await bridgeApp();
      const owner = browser(app);
      const { session } = await jar(owner, undefined, '/set?owner-cookie');
      expect((await jar(owner, session)).answer.body).toBe('jar=owner-cookie');

      const thief = browser(app, thiefCaller);
      const stolen = await jar(thief, session);
      expect(stolen.session).not.toBe(session);
      expect(stolen.answer.body).toBe('');
      // The new jar is the thief's own: setting a cookie in it reaches nobody else.
      await jar(thief, stolen.session, '/set?thief-cookie');
      expect((await jar(thief, stolen.session)).answer.body).toBe('jar=thief-cookie');
      // The owner asks last, after the other caller has written a cookie of the same name, so any
      // sharing between the two jars would show here.
      expect(await jar(owner, session)).toEqual({
        session,
        answer: expect.objectContaining({ body: 'jar=owner-cookie' }),
      });
    });

    it('cannot be ended by that caller', async () => {
      const { app } = await bridgeApp();
      const owner = browser(app);
      const { session } = await jar(owner, undefined, '/set?owner-cookie');
      // The bridge answers 204 whether or not it ended something, so the status proves nothing
      // here. The proof is the owner's cookie, still in its jar afterwards.
      expect((await browser(app, 'b'.repeat(32)).end(session)).statusCode).toBe(204);
      expect((await browser(app).end(session)).statusCode).toBe(204);
      expect((await jar(owner, session)).answer.body).toBe('jar=owner-cookie');
    });
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['a caller on another machine', PAGE_HEADERS, '192.168.1.20'],
    ['another name for this host (DNS rebinding)', { ...PAGE_HEADERS, host: 'attacker.example:8100' }, undefined],
    ['no Origin', { host: 'localhost:8100', 'x-pramo-bridge': '1', 'content-type': 'application/json' }, undefined],
    ['another Origin', { ...PAGE_HEADERS, origin: 'http://localhost:8101' }, undefined],
    ['no bridge header', { host: 'localhost:8100', origin: APP_ORIGIN, 'content-type': 'application/json' }, undefined],
  ])('refuses %s with 403', async (_case, headers, remoteAddress) => {
    const { app } = await bridgeApp();
    const reply = await send(app, call(), headers, remoteAddress);
    expect(reply.statusCode).toBe(403);
  });

  it('grants no preflight, so a foreign page cannot send the bridge header', async () => {
    const { app } = await bridgeApp();
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/native-http',
      headers: { host: 'localhost:8100', origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    // A custom header makes a cross-origin POST need a preflight, and without this answer header
    // the browser never sends the POST itself.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A server outside the list gives 403, while a call that is wrong in itself gives 400. The page
  // may set neither Cookie, which comes from the jar, nor Host, whatever the case of the name.
  it.each<[string, Partial<BridgeCall>, number]>([
    ['a server other than the two', { url: 'http://127.0.0.1:9/' }, 403],
    ['another method', { method: 'PATCH' as BridgeCall['method'] }, 400],
    ['a Cookie of the page', { headers: [['Cookie', 'PRAMOSESSION=stolen']] }, 400],
    ['a Host of the page', { headers: [['host', 'localhost']] }, 400],
  ])('refuses %s', async (_case, overrides, status) => {
    const { app } = await bridgeApp();
    expect((await send(app, call(overrides))).statusCode).toBe(status);
  });

  it.each<[string, [string, string]]>([
    ['CR and LF in a value', ['X-Note', 'a\r\nSet-Cookie: stolen=1']],
    ['NUL in a value', ['X-Note', 'a\u0000b']],
    ['a character HTTP cannot carry in a value', ['X-Note', 'код']],
    ['a space in a name', ['X Note', 'plain']],
    ['CR and LF in a name', ['X-Note\r\nX-Other', 'plain']],
  ])('answers a header with %s with 400 in its own shape, echoing nothing', async (_case, header) => {
    const { app, lines } = await bridgeApp();
    const reply = await send(app, call({ headers: [header] }));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ errorMessage: 'malformed call' });
    // `Note` is part of the header name in every row, so this catches an echoed name in each case
    // and an echoed value in those that have a telling one.
    expect(reply.body).not.toMatch(/Note|stolen|код|plain/);
    expect(lines).toEqual([]);
  });

  it('refuses in one shape: errorMessage', async () => {
    const { app } = await bridgeApp();
    // The three fail at different points: a server that is not allowed, a body without `method`
    // (dropped because it is undefined), and text that is not JSON. The last would otherwise get
    // Fastify's own error shape, with `statusCode` and `message`.
    const refusals = await Promise.all([
      send(app, call({ url: 'http://127.0.0.1:9/' })),
      send(app, { ...call(), method: undefined }),
      app.inject({ method: 'POST', url: '/native-http', headers: PAGE_HEADERS, payload: '{not json' }),
    ]);
    for (const reply of refusals) expect(Object.keys(reply.json())).toEqual(['errorMessage']);
  });

  it("caps each caller's jars, so one caller's new jars push out only its own", async () => {
    const { app } = await bridgeApp({ maxSessions: 10, maxSessionsPerCaller: 3 });
    // Sets the caller cookie by hand, one letter repeated 32 times, so two callers can take turns
    // on one bridge.
    const as = (caller: string, session?: string) =>
      send(app, call({ session }), { ...PAGE_HEADERS, cookie: `pramo-bridge-caller=${caller.repeat(32)}` }).then(
        (reply) => reply.json<{ session: string }>().session,
      );
    const other = await as('b');
    const first = await as('a');
    // Caller `a` makes 31 jars in all, far over both its own cap of 3 and the total of 10. Caller
    // `b` has the oldest jar, which would be the first to go if age alone decided; it stays, while
    // the first jar of `a` is gone.
    for (let i = 0; i < 30; i++) await as('a');
    expect(await as('b', other)).toBe(other);
    expect(await as('a', first)).not.toBe(first);
  });

  it('refuses a call larger than its limit', async () => {
    const { app } = await bridgeApp({ maxCallBytes: 1024 });
    // The body alone is 2,048 characters, twice the limit of 1,024 bytes before the rest of the
    // JSON is counted.
    const reply = await send(app, call({ method: 'POST', body: 'x'.repeat(2048) }));
    expect(reply.statusCode).toBe(413);
  });

  it("hands back a card's whole history of 10,000 operations", async () => {
    const parent = await registerWithCard(servers, '9990004141');
    const now = Date.now();
    // The index at the end keeps each id distinct. Times step back one minute per row, covering
    // almost seven days, and amounts run from -1,000 to -10,999 kopecks.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      id: `${newOperationId()}${i}`,
      card_id: parent.cardId,
      time: now - i * 60_000,
      amount_kopecks: -(1_000 + i),
      type: 'Платеж',
      state: 'POSTED',
      description: 'Школьная столовая, обед',
      origin_id: null,
    }));
    // Databases limit how many values one statement may bind. With 8 columns, 500 rows need at
    // most 4,000 values, and 20 inserts cover all the rows.
    for (let i = 0; i < rows.length; i += 500) {
      await servers.db
        .insertInto('operations')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    const history = call({
      url: `${servers.apiUrl}/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`,
      headers: [['Authorization', `Bearer ${parent.accessToken}`]],
    });
    const { app } = await bridgeApp();
    const { answer } = (await send(app, history)).json<{ answer: { status: number; body: string } }>();
    expect(answer.status).toBe(200);
    // Keeps the test meaningful: rows must average about 210 bytes or more, or the answer would no
    // longer be a large one.
    expect(Buffer.byteLength(answer.body)).toBeGreaterThan(2 * 1024 * 1024);
    expect(JSON.parse(answer.body)).toHaveLength(10_000);
  });

  it('does not follow a redirect off the two servers', async () => {
    const { app } = await bridgeApp();
    // The first server is on the bridge's list, so the call is accepted and fails only at the
    // redirect. The message names the target's origin without its path.
    const reply = (await send(app, call({ url: `${redirectorOrigin}/go` }))).json<{ failure: string }>();
    expect(reply.failure).toBe('origin not allowed: http://127.0.0.1:9');
  });

  it('gives up at its own time limit even when the page asks for more', async () => {
    const { app } = await bridgeApp({ maxTimeoutMs: 200 });
    const started = Date.now();
    const reply = (await send(app, call({ url: `${silentOrigin}/`, timeoutMs: 60_000 }))).json<{ failure: string }>();
    expect(reply.failure).toMatch(/timeout/i);
    // Five seconds lies between the bridge's 200 ms and the 60 seconds the page asks for, so this
    // passes only if the shorter limit took effect, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('logs method, server and path only', async () => {
    const { app, lines } = await bridgeApp();
    await send(
      app,
      call({ url: `${servers.authUrl}/login?secret-query=1`, headers: [['Authorization', 'Bearer secret-header']] }),
    );
    // The pattern is anchored at both ends and the array holds a single line, so a query, a header
    // value or a second entry would each fail the test.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^native-http GET ${servers.authUrl}/login 200 \\d+ms$`))]);
  });
});
