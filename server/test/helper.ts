import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CookieJar } from 'tough-cookie';
import type { PagePayment, TemplateCharge } from '../api/deposits/payment-service';
import type { Clock } from '../clock';
import { randomToken } from '../secrets';
import { startServers, type ServerHandles, type Settings, type StartOptions } from '../index';
import {
  CALLBACK_PATH,
  SIGNATURE_HEADER,
  signBody,
  signatureValid,
  type PaymentCallback,
  type PaymentProviderFactory,
  type ProviderDeps,
  type SignedOrder,
} from '../payments/provider';

/** A clock that stands still until a test moves it: expiry tests advance it instead of waiting. */
export class ManualClock implements Clock {
  constructor(private time = Date.now()) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestServers extends ServerHandles {
  dataDir: string;
  /** Stops the servers and starts them again on the same database, as a restart of the process would. */
  restart(options?: StartOptions): Promise<TestServers>;
}

/**
 * A fresh PostgreSQL database when PRAMO_TEST_POSTGRES_URL names a server (a role that may create databases),
 * so the same tests check that every query runs there too.
 */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const admin = process.env.PRAMO_TEST_POSTGRES_URL;
  if (!admin) return undefined;
  const pg = (await import('pg')).default;
  const name = `pramo_test_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database ${name} with (force)`) };
}

/**
 * Limits far above what a test does: tests sign the demo number in many times a minute from one address. The
 * tests of the limits give their own.
 */
export const RELAXED_LIMITS: Partial<Settings> = {
  smsCodeIntervalS: 0,
  smsCodesPerHour: 100_000,
  smsCodesPerNumberPerHour: 100_000,
  loginFailuresToLock: 100_000,
  rateLimitPerIp: 1_000_000,
  rateLimitPerClient: 1_000_000,
  tokenRateLimitPerIp: 1_000_000,
  // Tests and benchmarks open hundreds of connections at once from loopback; the tests of the cap give their own.
  maxConnectionsPerAddress: 0,
};

const secret = () => randomToken(32);

/** What production asks of a deployment, as environment variables: strong secrets and explicit addresses. */
export const productionEnv = (): Record<string, string> => ({
  NODE_ENV: 'production',
  PRAMO_APP_CLIENT_SECRET: secret(),
  PRAMO_USER_CLIENT_SECRET: secret(),
  PRAMO_SESSION_SECRET: secret(),
  PRAMO_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  PRAMO_PAYMENT_PROVIDER: 'acquirer',
  PRAMO_PAYMENT_CALLBACK_SECRET: secret(),
  PRAMO_PAYMENT_ORDER_SECRET: secret(),
  PRAMO_APP_ORIGIN: 'https://app.pramo.example',
  PRAMO_REDIRECT_URI: 'https://api.pramo.example/oauth2-redirect.html',
  PRAMO_PAYMENT_RETURN_URL: 'https://api.pramo.example/payment-done',
  PRAMO_API_PUBLIC_URL: 'https://api.pramo.example',
});

/** The same as settings, for startTestServers({ dev: false, settings: productionSettings() }). */
export const productionSettings = (): Partial<Settings> => ({
  appClient: { id: 'pramoApp', secret: secret() },
  userClient: { id: 'pramoUser', secret: secret() },
  sessionSecret: secret(),
  smsGatewayUrl: 'http://127.0.0.1:9/sms',
  paymentProvider: 'acquirer',
  paymentCallbackSecret: secret(),
  paymentOrderSecret: secret(),
  appOrigin: 'https://app.pramo.example',
  redirectUri: 'https://api.pramo.example/oauth2-redirect.html',
  paymentReturnUrl: 'https://api.pramo.example/payment-done',
  apiPublicUrl: 'https://api.pramo.example',
});

/** Real servers on free ports over a fresh database file in a temp folder. */
export async function startTestServers(options: StartOptions = {}): Promise<TestServers> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-test-'));
  const postgres = await freshPostgres();
  // One secret for every start, so that a second server process on the same database takes the same cookies.
  const sessionSecret = secret();
  const start = async (more: StartOptions): Promise<TestServers> => {
    const handles = await startServers({
      databaseUrl: postgres?.url,
      authPort: 0,
      apiPort: 0,
      dataDir,
      dev: true,
      requestLog: false,
      printCodes: false,
      banner: false,
      ...options,
      ...more,
      settings: { ...RELAXED_LIMITS, sessionSecret, ...options.settings, ...more.settings },
    });
    return {
      ...handles,
      dataDir,
      async restart(again = {}) {
        await handles.close();
        return start(again);
      },
      async close() {
        await handles.close();
        await postgres?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };
  return start({});
}

/** fetch with a cookie jar, redirects handled by hand as a browser or the app's native client would. */
export class Browser {
  readonly jar = new CookieJar();

  async fetch(url: string, init: RequestInit & { follow?: boolean } = {}): Promise<Response> {
    let current = url;
    let request: RequestInit = { ...init, redirect: 'manual' };
    for (let hop = 0; hop < 10; hop++) {
      const headers = new Headers(request.headers);
      const cookie = await this.jar.getCookieString(current);
      if (cookie) headers.set('cookie', cookie);
      const res = await fetch(current, { ...request, headers });
      for (const setCookie of res.headers.getSetCookie()) await this.jar.setCookie(setCookie, current);
      const location = res.headers.get('location');
      if (!init.follow || res.status < 300 || res.status >= 400 || !location) return res;
      current = new URL(location, current).toString();
      request = { method: 'GET', redirect: 'manual' };
    }
    throw new Error('too many redirects');
  }
}

export const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

export async function clientToken(h: ServerHandles): Promise<string> {
  const res = await fetch(`${h.authUrl}/oauth/token?grant_type=client_credentials`, {
    method: 'POST',
    headers: {
      authorization: basic(h.settings.appClient.id, h.settings.appClient.secret),
      'content-type': 'application/json',
    },
    body: '{}',
  });
  if (res.status !== 200) throw new Error(`client token: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

// Tests read parsed answers of many shapes; the assertions, not the type, check them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export async function api(
  h: ServerHandles,
  token: string | undefined,
  method: string,
  pathAndQuery: string,
  body?: unknown,
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${h.apiUrl}${pathAndQuery}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // HTML pages stay text
  }
  return { status: res.status, body: parsed };
}

export function lastCode(h: ServerHandles, phone: string, type?: string): string {
  const entry = h.outbox!.list(phone).find((e) => type === undefined || e.confirmationType === type);
  if (!entry) throw new Error(`no SMS for ${phone}`);
  return entry.code;
}

export async function requestSms(h: ServerHandles, token1: string, phone: string, type: string, requestId = 'req-1') {
  return api(h, token1, 'POST', '/confirmations', {
    confirmationType: type,
    mobilePhone: phone,
    projectId: 'pramo',
    requestId,
  });
}

export function authorizeUrl(h: ServerHandles, state: string, redirectUri = h.settings.redirectUri): string {
  return (
    `${h.authUrl}/oauth/authorize?response_type=code&client_id=${h.settings.userClient.id}` +
    `&redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}`
  );
}

export const csrfOf = (html: string): string | undefined => /name="_csrf" value="([^"]+)"/.exec(html)?.[1];

/** The form login as the app drives it; answers the login post's Location. */
export async function formLogin(h: ServerHandles, browser: Browser, phone: string, password: string, state = 's1') {
  const loginPage = await browser.fetch(authorizeUrl(h, state), { follow: true });
  const csrf = csrfOf(await loginPage.text());
  if (!csrf) throw new Error('no _csrf on the login page');
  const res = await browser.fetch(`${h.authUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: h.authUrl },
    body: new URLSearchParams({ username: phone, password, _csrf: csrf }).toString(),
  });
  return { status: res.status, location: res.headers.get('location') };
}

/** Authorization code of a signed-in browser session, or undefined when the server gives none. */
export async function authorizationCode(h: ServerHandles, browser: Browser, state = 's2') {
  const res = await browser.fetch(authorizeUrl(h, state));
  const location = res.headers.get('location');
  if (res.status !== 302 || !location?.startsWith(h.settings.redirectUri)) return undefined;
  const query = new URL(location).searchParams;
  return { code: query.get('code')!, state: query.get('state') };
}

export async function exchangeCode(h: ServerHandles, code: string, secret = h.settings.userClient.secret) {
  const res = await fetch(`${h.authUrl}/oauth/token`, {
    method: 'POST',
    headers: {
      authorization: basic(h.settings.userClient.id, secret),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      client_id: h.settings.userClient.id,
      redirect_uri: h.settings.redirectUri,
    }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/** The refresh grant as the app sends it. */
export async function refreshTokens(h: ServerHandles, refreshToken: string) {
  const res = await fetch(`${h.authUrl}/oauth/token`, {
    method: 'POST',
    headers: {
      authorization: basic(h.settings.userClient.id, h.settings.userClient.secret),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  clientSpaceId: string;
  token1: string;
}

/** The whole road of an existing client space: SMS, form login, code, tokens. */
export async function signIn(h: ServerHandles, phone: string): Promise<SignedIn> {
  const token1 = await clientToken(h);
  const space = await api(h, token1, 'GET', `/clientSpaces?mobilePhone=${encodeURIComponent(phone)}`);
  if (space.status !== 200) throw new Error(`lookup ${space.status}`);
  await requestSms(h, token1, phone, 'CS_NEW_PASSWORD');
  const browser = new Browser();
  await formLogin(h, browser, phone, lastCode(h, phone, 'CS_NEW_PASSWORD'));
  const code = await authorizationCode(h, browser);
  if (!code) throw new Error('no authorization code');
  const tokens = await exchangeCode(h, code.code);
  return {
    accessToken: tokens.body.access_token!,
    refreshToken: tokens.body.refresh_token!,
    clientSpaceId: space.body.id,
    token1,
  };
}

/** A new client space by the registration road, with one card from the inventory attached. */
export async function registerWithCard(h: ServerHandles, phone: string): Promise<SignedIn & { cardId: string }> {
  const token1 = await clientToken(h);
  await requestSms(h, token1, phone, 'CREATE_CS');
  const created = await api(h, token1, 'POST', '/clientSpaces', {
    confirmationCode: lastCode(h, phone, 'CREATE_CS'),
    firstName: 'Олег',
    lastName: 'Петров',
    middleName: 'Ильич',
    mobilePhone: phone,
    requestId: 'req-1',
  });
  if (created.status !== 200) throw new Error(`registration ${created.status}`);
  const unattached = await api(h, undefined, 'GET', '/dev/cards/unattached');
  const cardId = unattached.body[0].id as string;
  await requestSms(h, token1, phone, 'CREATE_CARD', 'req-card');
  const added = await api(h, token1, 'POST', '/cards', {
    clientSpaceId: created.body.id,
    confirmationCode: lastCode(h, phone, 'CREATE_CARD'),
    id: cardId,
    requestId: 'req-card',
  });
  if (added.status !== 200) throw new Error(`add card ${added.status}`);
  return { ...(await signIn(h, phone)), cardId };
}

/** A payment page request paid by posting its form, as a browser would; answers the page's response. */
export async function payOnPage(
  h: ServerHandles,
  accessToken: string,
  cardId: string,
  amount: number,
  templateName?: string,
  card = { pan: '4111111111111111', expiry: '12/39', cvc: '123' },
) {
  const request = await api(h, accessToken, 'POST', '/depositRequests', {
    amount,
    cardId,
    description: 'пополнение браслета',
    originId: `o-${Date.now()}`,
    ...(templateName ? { templateName } : {}),
    returnUrl: h.settings.paymentReturnUrl,
  });
  if (request.status !== 200) throw new Error(`deposit request ${request.status}`);
  const key = new URLSearchParams(request.body.body).get('key')!;
  const res = await fetch(request.body.sourceSystemUrl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key, ...card }).toString(),
  });
  return { status: res.status, location: res.headers.get('location'), key, request: request.body };
}

const FREE_PORT_FROM = 20_000;
const FREE_PORT_TO = 32_000;

/**
 * A port free now, for a test that must know it before its server listens. Taken below Linux's ephemeral range
 * (32768 and up), where the system hands out the local ports of outgoing connections and of listeners on port 0:
 * a port found there may be taken by one of the suite's own connections before the server listens on it.
 */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  for (;;) {
    const port = FREE_PORT_FROM + Math.floor(Math.random() * (FREE_PORT_TO - FREE_PORT_FROM));
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/**
 * A provider outside the process, as production has one: it takes only orders signed under the order key, keeps
 * them as they came (`orders`) and as what they ask (`pages`, `charges`, without the callback address), and
 * confirms nothing on its own.
 */
export function recordingProvider(pageUrl = 'https://pay.example.test/checkout') {
  const pages: PagePayment[] = [];
  const charges: TemplateCharge[] = [];
  const orders: SignedOrder[] = [];
  const factory: PaymentProviderFactory = (deps) => {
    recorded.deps = deps;
    const take = <T>(order: SignedOrder): T => {
      if (!signatureValid(deps.orderSecret, order.body, order.signature)) throw new Error('order not signed');
      orders.push(order);
      const { callbackUrl: _callbackUrl, ...asked } = JSON.parse(order.body) as T & { callbackUrl: string };
      return asked as T;
    };
    return {
      name: 'recording',
      async openPaymentPage(order) {
        const payment = take<PagePayment>(order);
        pages.push(payment);
        return { url: pageUrl, body: `order=${payment.depositId}` };
      },
      async chargeTemplate(order) {
        charges.push(take<TemplateCharge>(order));
      },
    };
  };
  const recorded = { factory, pages, charges, orders, deps: undefined as ProviderDeps | undefined };
  return recorded;
}

/** Posts a callback as the provider would, signed with `secret` unless told otherwise. */
export async function sendCallback(
  h: ServerHandles,
  callback: PaymentCallback,
  options: { secret?: string; signature?: string | null } = {},
): Promise<{ status: number; body: Json }> {
  const raw = JSON.stringify(callback);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const signature =
    options.signature === undefined
      ? signBody(options.secret ?? h.settings.paymentCallbackSecret, raw)
      : options.signature;
  if (signature !== null) headers[SIGNATURE_HEADER] = signature;
  const res = await fetch(`${h.apiUrl}${CALLBACK_PATH}`, { method: 'POST', headers, body: raw });
  return { status: res.status, body: await res.json() };
}
