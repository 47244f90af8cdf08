/*
 * Tests the request limits at two levels. `DatabaseRateLimitStore` is first called directly, for
 * its counts under load and its window. Then a table of cases runs against servers started with
 * the limits of each case: the requests vary in spelling or address, and their answers are
 * compared in order with an exact list. The last group checks refusals at the token endpoint.
 * Tests that depend on time advance a `ManualClock` rather than wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import {
  api,
  basic,
  Browser,
  clientToken,
  formLogin,
  lastCode,
  ManualClock,
  requestSms,
  startTestServers,
  type TestServers,
} from '../test/helper';
import { DatabaseRateLimitStore, TOO_MANY_REQUESTS } from './rate-limit';

const WINDOW_MS = 60_000;

describe('the request counts of the limits in the database', () => {
  const clock = new ManualClock();
  let h: TestServers;
  let store: DatabaseRateLimitStore;
  const count = (key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW_MS),
    );
  beforeAll(async () => {
    h = await startTestServers({ clock });
    // The store must read the same clock that the tests advance, or its windows would not end when
    // they expect.
    store = new DatabaseRateLimitStore(h.db, clock);
  });
  afterAll(() => h?.close());

  it('give each of 100 requests at once a count of its own', async () => {
    // The increments overlap on one key. Reading a count and writing it back in separate steps
    // could hand the same number to two requests; the sorted counts must be exactly 1 to 100.
    const counts = await Promise.all(Array.from({ length: 100 }, () => count('ip 10.0.0.1 POST /login')));
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect((await count('ip 10.0.0.2 POST /login')).current).toBe(1);
  });

  it('answer the time left in the window, and start again at one once it has ended', async () => {
    expect(await count('token x GET /clientSpaces')).toEqual({ current: 1, ttl: WINDOW_MS });
    // One millisecond before the end the second request still falls in the first window and has 1
    // ms left, so it did not prolong it. At exactly 60,000 ms the window is over and the count is
    // 1 again.
    clock.advance(WINDOW_MS - 1);
    expect(await count('token x GET /clientSpaces')).toEqual({ current: 2, ttl: 1 });
    clock.advance(1);
    expect(await count('token x GET /clientSpaces')).toEqual({ current: 1, ttl: WINDOW_MS });
  });
});

const NUMBER = '9991234567';
/** One number in the ways a form or a person writes it, then texts that are no number. */
const NUMBER_SPELLINGS = [NUMBER, `7${NUMBER}`, `+7${NUMBER}`, `8${NUMBER}`];
/**
 * The expected answer to each of these is 400, not 429: a prefix that fits none of the spellings
 * above must not be taken for the same number.
 */
const NOT_NUMBERS = [`+8${NUMBER}`, `0${NUMBER}`, `00${NUMBER}`, `07${NUMBER}`, `+0${NUMBER}`];

/** `Bearer <token>` in its i-th spelling: the scheme's case, one or more spaces or tabs, spaces after. */
const tokenSpelling = (token: string, i: number) =>
  `${[...'bearer'].map((c, j) => ((i >> j) & 1 ? c.toUpperCase() : c)).join('')}${[' ', '  ', '\t', ' \t '][i % 4]}${token}${' '.repeat(i % 3)}`;

const times = <T>(n: number, value: T): T[] => Array<T>(n).fill(value);

/**
 * Asks one after another with a single token, so the place where 200 turns into 429 shows the
 * limit. `headers` varies the request by its index: `tokenSpelling(token, 5)` has bits 0 and 2
 * set, giving `BeArer`, two spaces, the token and two more spaces. Six letters allow 64 casings,
 * so 50 requests each get their own.
 */
async function lookups(h: TestServers, count: number, headers: (i: number, token: string) => Record<string, string>) {
  const token = await clientToken(h);
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${h.apiUrl}/clientSpaces?mobilePhone=9990000000`, { headers: headers(i, token) });
    await res.arrayBuffer();
    statuses.push(res.status);
  }
  return statuses;
}

/**
 * Sends the texts in order with one client token and separate request ids. Eight requests in four
 * spellings against 5 codes an hour give five 200 and then three 429, as the spellings share one
 * count.
 */
async function codes(h: TestServers, phones: string[]) {
  const token = await clientToken(h);
  const statuses: number[] = [];
  for (const [i, phone] of phones.entries())
    statuses.push((await requestSms(h, token, phone, 'CREATE_CS', `r${i}`)).status);
  return statuses;
}

async function wrongLogins(h: TestServers, phones: string[]) {
  const locations: string[] = [];
  for (const phone of phones) locations.push((await formLogin(h, new Browser(), phone, '0000000')).location ?? '');
  return locations;
}

/** A client space for `phone` by the registration road, and a sign-in code sent to it. */
async function spaceWithCode(h: TestServers, phone: string): Promise<string> {
  const token = await clientToken(h);
  await requestSms(h, token, phone, 'CREATE_CS');
  const created = await api(h, token, 'POST', '/clientSpaces', {
    confirmationCode: lastCode(h, phone, 'CREATE_CS'),
    firstName: 'Анна',
    lastName: 'Иванова',
    middleName: 'Петровна',
    mobilePhone: phone,
    requestId: 'req-1',
  });
  expect(created.status).toBe(200);
  return signInCode(h, phone);
}

async function signInCode(h: TestServers, phone: string): Promise<string> {
  await requestSms(h, await clientToken(h), phone, 'CS_NEW_PASSWORD');
  return lastCode(h, phone, 'CS_NEW_PASSWORD');
}

/**
 * A successful login goes on to the authorization address; another address, or none, counts as
 * refused. `SIGNED_IN` is declared further down, which works because it is read only when the
 * function is called.
 */
const signedIn = async (h: TestServers, phone: string, code: string) =>
  (await formLogin(h, new Browser(), phone, code)).location?.startsWith('/oauth/authorize?') ? SIGNED_IN : 'refused';

const tokenRequest = (h: TestServers, headers: Record<string, string>, body = 'grant_type=client_credentials') =>
  fetch(`${h.authUrl}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });

const appClient = (h: TestServers) => ({ authorization: basic(h.settings.appClient.id, h.settings.appClient.secret) });

/** What is tried, the limits it meets, the tries, and what they answer. */
type Bypass = [string, Partial<Settings>, (h: TestServers, clock: ManualClock) => Promise<unknown[]>, unknown[]];

const OPEN = '/login?error';
const LOCKED = '/login?error=locked';
const SIGNED_IN = 'signed in';

/**
 * Each way around a limit that a request may try, and the limit holding against it. The requests come from
 * loopback; a proxy in front would add the last X-Forwarded-For entry.
 */
describe('the limits, against the ways around them', () => {
  it.each<Bypass>([
    [
      'one token written 50 ways, on the per-token limit of 20',
      { rateLimitPerClient: 20, rateLimitPerIp: 1000 },
      (h) => lookups(h, 50, (i, token) => ({ authorization: tokenSpelling(token, i) })),
      [...times(20, 200), ...times(30, 429)],
    ],
    ...(
      [
        ['no proxy is trusted', false, (i) => `198.51.100.${i}, 203.0.113.${i}`],
        ['only another address is', '10.0.0.1', (i) => `198.51.100.${i}, 203.0.113.${i}`],
        ['the client is a listed proxy', 'loopback,10.0.0.1', (i) => `198.51.100.${i}, 203.0.113.7`],
        ['one hop is', 1, (i) => `198.51.100.${i}, 203.0.113.7`],
      ] as [string, Settings['trustProxy'], (i: number) => string][]
    ).map(
      ([trusted, trustProxy, forwardedFor]) =>
        [
          `a forged X-Forwarded-For when ${trusted}, on the per-address limit of 60`,
          { trustProxy, rateLimitPerIp: 60, rateLimitPerClient: 1000 },
          (h: TestServers) =>
            lookups(h, 80, (i, token) => ({ authorization: `Bearer ${token}`, 'x-forwarded-for': forwardedFor(i) })),
          [...times(60, 200), ...times(20, 429)],
        ] satisfies Bypass,
    ),
    [
      'the addresses of one IPv6 network (a /64) behind a listed proxy, on the per-address limit of 60',
      { trustProxy: 'loopback', rateLimitPerIp: 60, rateLimitPerClient: 1000 },
      (h) =>
        lookups(h, 80, (i, token) => ({
          authorization: `Bearer ${token}`,
          'x-forwarded-for': `2001:db8:aa:bb:${i.toString(16)}::${i % 2 ? 'F' : '1'}`,
        })),
      [...times(60, 200), ...times(20, 429)],
    ],
    [
      'one number written 4 ways and 5 texts that are none, on the interval between codes',
      { smsCodeIntervalS: 25, smsCodesPerHour: 5 },
      (h) => codes(h, [...NUMBER_SPELLINGS, ...NOT_NUMBERS]),
      [200, 429, 429, 429, ...times(5, 400)],
    ],
    [
      'one number written 4 ways, on 5 codes an hour',
      { smsCodeIntervalS: 0, smsCodesPerHour: 5 },
      async (h) => [
        ...(await codes(h, [...NUMBER_SPELLINGS, ...NUMBER_SPELLINGS])),
        NUMBER_SPELLINGS.flatMap((phone) => h.outbox!.list(phone)).length,
      ],
      [...times(5, 200), 429, 429, 429, 5],
    ],
    [
      "one number written 4 ways, on the login lock at 10 failures, and its owner's fresh code",
      { loginFailuresToLock: 10, loginLockS: 900, smsCodeIntervalS: 0 },
      async (h, clock) => {
        const before = await spaceWithCode(h, NUMBER);
        // Four spellings twice plus two more make 10 failures, just the number that locks. The
        // tenth is still answered as an ordinary error; the lock shows on the next try, although
        // that one brings a correct code.
        const failures = await wrongLogins(h, [...NUMBER_SPELLINGS, ...NUMBER_SPELLINGS, `+7${NUMBER}`, `8${NUMBER}`]);
        const closed = (await formLogin(h, new Browser(), NUMBER, before)).location;
        // The owner asks the app for a code after the lock was set.
        clock.advance(1);
        // Only a millisecond of the 900 s lock has passed, so the sign-in succeeds through the new
        // code and not because the lock has ended.
        return [...failures, closed, await signedIn(h, NUMBER, await signInCode(h, NUMBER))];
      },
      [...times(10, OPEN), LOCKED, SIGNED_IN],
    ],
    [
      'client tokens asked from one address, on the per-address limit of 5',
      { tokenRateLimitPerIp: 5 },
      async (h) => {
        const statuses: number[] = [];
        for (let i = 0; i < 8; i++) statuses.push((await tokenRequest(h, appClient(h))).status);
        return statuses;
      },
      [...times(5, 200), 429, 429, 429],
    ],
    [
      'client tokens asked from the addresses of one IPv6 network, on the per-address limit of 5',
      { trustProxy: 'loopback', tokenRateLimitPerIp: 5 },
      async (h) => {
        const statuses: number[] = [];
        for (let i = 0; i < 8; i++) {
          // The fourth group is `7` at first and `07` afterwards, the same value in two spellings;
          // the last group differs each time, but the /64 does not.
          const from = { 'x-forwarded-for': `2001:db8:0:${i ? '0' : ''}7::${i + 1}` };
          statuses.push((await tokenRequest(h, { ...appClient(h), ...from })).status);
        }
        // Another network of the same provider keeps a count of its own.
        statuses.push((await tokenRequest(h, { ...appClient(h), 'x-forwarded-for': '2001:db8:0:8::1' })).status);
        return statuses;
      },
      [...times(5, 200), 429, 429, 429, 200],
    ],
    [
      'a flood of client tokens from 11 addresses, each on the per-address limit of 5, against another address',
      { trustProxy: 'loopback', tokenRateLimitPerIp: 5 },
      async (h) => {
        // The client's secret ships in the app: anyone may present it, by Basic or in the form, from many addresses.
        const { id, secret } = h.settings.appClient;
        const inForm = `grant_type=client_credentials&client_id=${id}&client_secret=${secret}`;
        const statuses: number[] = [];
        const ask = async (from: string, form: boolean) => {
          const headers = { ...(form ? {} : appClient(h)), 'x-forwarded-for': from };
          const res = await tokenRequest(h, headers, form ? inForm : undefined);
          await res.arrayBuffer();
          statuses.push(res.status);
        };
        // Eleven addresses with 8 tries each make 88 requests: 5 pass and 3 are refused per
        // address, hence 55 and 33. Basic and form alternate, so both ways must draw on the same
        // count.
        for (let address = 1; address <= 11; address++) {
          for (let i = 0; i < 8; i++) await ask(`198.51.100.${address}`, i % 2 === 1);
        }
        // Takes the flood's statuses out and leaves the array empty, so the two requests from the
        // fresh address stand alone. Their 200s show that the flood used up no count shared by the
        // client as a whole.
        const flood = statuses.splice(0);
        await ask('203.0.113.9', false);
        await ask('203.0.113.9', true);
        return [
          flood.filter((status) => status === 200).length,
          flood.filter((status) => status === 429).length,
          ...statuses,
        ];
      },
      [55, 33, 200, 200],
    ],
  ])('hold against %s', async (_case, settings, run, expected) => {
    const clock = new ManualClock();
    // Servers and clock are new for each case, so that counts and locks do not carry over to the
    // next.
    const h = await startTestServers({ clock, settings });
    try {
      expect(await run(h, clock)).toEqual(expected);
    } finally {
      await h.close();
    }
  });
});

describe('the limits of the token endpoint', () => {
  // Takes functions rather than promises, so a request starts only after the one before it was
  // answered and the statuses keep their order.
  const statusesOf = async (requests: (() => Promise<Response>)[]) => {
    const statuses: number[] = [];
    for (const request of requests) {
      const res = await request();
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    return statuses;
  };

  it('refuse in the OAuth form with the wait, and issue again once the window is over', async () => {
    const clock = new ManualClock();
    const h = await startTestServers({ clock, settings: { tokenRateLimitPerIp: 2, rateLimitWindowS: 60 } });
    try {
      expect(await statusesOf([() => tokenRequest(h, appClient(h)), () => tokenRequest(h, appClient(h))])).toEqual([
        200, 200,
      ]);
      // Of the 60 seconds 20 are gone, which leaves the 40 expected in Retry-After. Another 40
      // complete the window, and the refused request must not have prolonged it.
      clock.advance(20_000);
      const refused = await tokenRequest(h, appClient(h));
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('40');
      expect(await refused.json()).toEqual({
        error: 'temporarily_unavailable',
        error_description: 'Too many token requests',
        errorMessage: TOO_MANY_REQUESTS,
      });
      clock.advance(40_000);
      expect((await tokenRequest(h, appClient(h))).status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('count credentials that authenticate nobody by their address', async () => {
    const h = await startTestServers({ settings: { tokenRateLimitPerIp: 3 } });
    try {
      // Each index gives a client name of its own, so a count kept by client name would not reach
      // 3. The count by address does: three 401s use it up, and then the fourth unknown client and
      // even the valid app client get 429.
      const unknown = (i: number) => () => tokenRequest(h, { authorization: basic(`client-${i}`, 'secret') });
      expect(
        await statusesOf([unknown(1), unknown(2), unknown(3), unknown(4), () => tokenRequest(h, appClient(h))]),
      ).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await h.close();
    }
  });
});
