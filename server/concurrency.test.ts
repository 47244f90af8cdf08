/*
 * Runs the same money, sign-in and rate-limit cases against one server process and against two
 * that share a database, then kills a process in the middle of top-ups. A deployment is started
 * once per group of cases, and requests are spread over its endpoints by index, so state held by
 * one process alone shows up as a wrong count, balance or status. Cases in a group share that
 * deployment; those that count money register a fresh parent with a card of its own. Results are
 * read back both through the API and straight from the database, after the parallel requests have
 * been answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  authorizeUrl,
  basic,
  Browser,
  clientToken,
  csrfOf,
  exchangeCode,
  lastCode,
  payOnPage,
  registerWithCard,
  requestSms,
  signIn,
  startTestServers,
  type TestServers,
} from './test/helper';
import { secondProcess, type ServerProcess } from './test/processes';

// The same cases with one server process and with two on one database; the suite runs once on SQLite and once on
// PostgreSQL, so these are the four ways the backend is deployed.
const DEPLOYMENTS = [
  { name: 'one server process', processes: 1 },
  { name: 'two server processes on one database', processes: 2 },
] as const;

/** Where a request goes: the first process's servers or the second's. */
type Endpoint = Pick<TestServers, 'apiUrl' | 'authUrl' | 'settings'>;

interface Deployment {
  servers: TestServers;
  second: ServerProcess | undefined;
  /** One endpoint per process; requests alternate between them. */
  ends: Endpoint[];
  close(): Promise<void>;
}

/**
 * The first endpoint is the in-process servers and the second, if there is one, a copy with only
 * the two URLs replaced. The copy's database handle and settings therefore stay those of the first
 * process, and only HTTP requests reach the second.
 */
async function deploy(processes: number, options: Parameters<typeof startTestServers>[0] = {}): Promise<Deployment> {
  const servers = await startTestServers(options);
  const second = processes === 2 ? await secondProcess(servers) : undefined;
  const ends: Endpoint[] = [servers];
  if (second) ends.push({ ...servers, apiUrl: second.apiUrl, authUrl: second.authUrl });
  return {
    servers,
    second,
    ends,
    async close() {
      // The second process was started from these servers, so it goes first, while they are still
      // up. With one process there is nothing to kill and the optional call is skipped.
      await second?.kill();
      await servers.close();
    },
  };
}

/**
 * The narrower type hides what an endpoint really is: `deploy` fills the list with whole
 * `TestServers` objects, so the cast holds for them. An endpoint built by hand from just the three
 * fields would break the helpers.
 */
const asHandles = (end: Endpoint) => end as TestServers;
const purchase = (end: Endpoint, cardId: string, amount: number) =>
  api(asHandles(end), undefined, 'POST', '/dev/purchase', { cardId, amount, description: 'Столовая' });

describe.each(DEPLOYMENTS)('money and sign-in with $name', ({ processes }) => {
  let d: Deployment;
  let phones = 0;
  // Wraps round the list, which has at least one entry. With two processes even indexes reach the
  // first and odd ones the second; with one process every index reaches the same servers, so the
  // cases need no branch of their own.
  const end = (i: number) => d.ends[i % d.ends.length]!;

  beforeAll(async () => {
    d = await deploy(processes);
  });
  // The optional call matters when `beforeAll` failed: `d` is then still unset, and the start
  // error should not be buried under a second one.
  afterAll(() => d?.close());

  /** A parent of its own whose card holds `balance`, paid on the payment page, which also saved the bank card. */
  async function parent(balance: number) {
    // The counter grows with every call, so no two parents of one deployment share a phone. The
    // first with one process gets 9995510000, ten digits, and the next 9995510001.
    const phone = `99955${processes}${String(phones++).padStart(4, '0')}`;
    const signedIn = await registerWithCard(d.servers, phone);
    // Must come before the templates are read: this payment saves the bank card, and the template
    // it leaves is the one taken as `templates.body[0]` below.
    await payOnPage(d.servers, signedIn.accessToken, signedIn.cardId, balance, 'Карта мамы');
    const templates = await api(
      d.servers,
      signedIn.accessToken,
      'GET',
      `/depositTemplates?clientSpaceId=${signedIn.clientSpaceId}`,
    );
    return { ...signedIn, phone, templateId: templates.body[0].id as string };
  }

  const operationsOf = async (who: Awaited<ReturnType<typeof parent>>, at = end(0)) =>
    (
      await api(
        asHandles(at),
        who.accessToken,
        'GET',
        `/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`,
      )
    ).body as { amount: number; type: string }[];
  const balanceOf = async (who: Awaited<ReturnType<typeof parent>>, at = end(0)) =>
    (await api(asHandles(at), who.accessToken, 'GET', `/cards/${who.cardId}`)).body.balance as number;
  // Amounts are fractions in floating point, so the total is rounded to two decimals: 0.1 + 0.2
  // gives 0.30000000000000004, which becomes 0.3 and can be compared exactly.
  const sum = (amounts: number[]) => Math.round(amounts.reduce((a, b) => a + b, 0) * 100) / 100;

  // In the first case 1000 covers three purchases of 300 and leaves 100. In the second the limit
  // of 500 admits two of 200, since a third would make 600; all twelve would cost 2400, well
  // within the balance of 5000, so only the limit can refuse.
  it.each([
    { what: 'the balance', balance: 1000, dayLimit: undefined, amount: 300, tries: 20, passing: 3 },
    { what: 'the day limit', balance: 5000, dayLimit: 500, amount: 200, tries: 12, passing: 2 },
  ])('simultaneous purchases never pass $what', async ({ balance, dayLimit, amount, tries, passing }) => {
    const who = await parent(balance);
    if (dayLimit !== undefined) {
      const set = await api(d.servers, who.accessToken, 'PUT', `/cardLimits/${who.cardId}/limits/DEBIT_DAY_LIMIT`, {
        amount: dayLimit,
      });
      expect(set.status).toBe(200);
    }
    // All requests are sent before any answer is awaited, and neighbours go to different
    // processes, so a check of the balance and its debit that are not one step would let too many
    // through.
    const answers = await Promise.all(Array.from({ length: tries }, (_, i) => purchase(end(i), who.cardId, amount)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(passing);
    // Every refusal has to be a 409: seventeen of them in the first case. A lock conflict or
    // timeout that surfaced as a server error would fail here even with the right number of
    // purchases passed.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(tries - passing).fill(409));
    const operations = await operationsOf(who);
    expect(await balanceOf(who)).toBe(balance - passing * amount);
    // The stored balance and the list of operations are checked separately, as a lost update could
    // spoil one and leave the other right. The list includes the opening top-up: 1000 - 3 × 300 =
    // 100.
    expect(sum(operations.map((o) => o.amount))).toBe(balance - passing * amount);
  });

  it('simultaneous debits below the threshold give one auto top-up', async () => {
    const who = await parent(1000);
    const setting = await api(d.servers, who.accessToken, 'POST', '/autoDeposits', {
      active: true,
      mode: 'rechargeonlow',
      balanceThreshold: 950,
      cardId: who.cardId,
      depositAmount: 500,
      templateId: who.templateId,
    });
    expect(setting.status).toBe(200);
    // Each debit leaves the balance below 950 until one top-up lands; after it the balance never falls below again.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => purchase(end(i), who.cardId, 10)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // Counts the deposits themselves, so a second top-up that was started but has not reached the
    // card yet is caught as well.
    const deposits = await d.servers.db
      .selectFrom('deposits')
      .select(['status'])
      .where('card_id', '=', who.cardId)
      .where('auto_deposit_id', 'is not', null)
      .execute();
    expect(deposits).toHaveLength(1);
    // The top-up may land after the purchases are answered, so its operation is polled for. The
    // balance is read only then: 1000 - 10 × 10 + 500 = 1400, while before it lands it could still
    // be 900.
    await expect.poll(async () => (await operationsOf(who)).filter((o) => o.type === 'Автопополнение').length).toBe(1);
    expect(await balanceOf(who)).toBe(1400);
  });

  it('parallel auto top-up settings of one card leave one setting and no failure', async () => {
    const who = await parent(100);
    // Ten creations race with thresholds from 100 to 109. Which one wins is left open, so only the
    // number of settings left is checked, and a collision in the database must not reach a caller
    // as an error.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        api(asHandles(end(i)), who.accessToken, 'POST', '/autoDeposits', {
          active: true,
          mode: 'rechargeonlow',
          balanceThreshold: 100 + i,
          cardId: who.cardId,
          depositAmount: 500,
          templateId: who.templateId,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    const settings = await api(
      d.servers,
      who.accessToken,
      'GET',
      `/autoDeposits?cardid=${who.cardId}&clientSpaceId=${who.clientSpaceId}`,
    );
    expect(settings.body).toHaveLength(1);
  });

  it('a purchase through one process shows through the other at once', async () => {
    const who = await parent(500);
    // Read first, so that whatever the other process keeps of the card and its list is in place.
    expect(await operationsOf(who, end(1))).toHaveLength(1);
    expect(await balanceOf(who, end(1))).toBe(500);
    expect((await purchase(end(0), who.cardId, 120)).status).toBe(200);
    expect(await balanceOf(who, end(1))).toBe(380);
    // The newest operation comes first, so the purchase stands ahead of the opening top-up.
    expect((await operationsOf(who, end(1))).map((o) => o.amount)).toEqual([-120, 500]);
    const cards = await api(asHandles(end(1)), who.accessToken, 'GET', `/cards?clientSpaceId=${who.clientSpaceId}`);
    // The card list is checked besides the single card, as the two are separate requests and
    // either could answer from an older copy.
    expect(cards.body.map((c: { balance: number }) => c.balance)).toEqual([380]);
  });

  it('a token revoked through one process is refused by the other within 100 ms', async () => {
    const who = await signIn(d.servers, d.servers.settings.demoPhone);
    const cardsAt = (at: Endpoint) =>
      fetch(`${at.apiUrl}/cards?clientSpaceId=${who.clientSpaceId}`, {
        headers: { authorization: `Bearer ${who.accessToken}` },
      });
    // Known to the other process, so that only word of the revocation can stop it there.
    expect((await cardsAt(end(1))).status).toBe(200);
    const { userClient } = d.servers.settings;
    const revoked = await fetch(`${end(0).authUrl}/oauth/revoke`, {
      method: 'POST',
      headers: {
        authorization: basic(userClient.id, userClient.secret),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ token: who.accessToken, token_type_hint: 'access_token' }).toString(),
    });
    expect(revoked.status).toBe(200);
    // Time is counted from the answer to the revocation, not from its sending, so the 100 ms cover
    // only the spread to the other process.
    const started = performance.now();
    let status = (await cardsAt(end(1))).status;
    // Asks again every 5 ms while the token is still accepted and gives up after a second. A
    // revocation that never arrives then fails on the status below instead of hanging the test,
    // and a late one fails on the elapsed time.
    while (status === 200 && performance.now() - started < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      status = (await cardsAt(end(1))).status;
    }
    expect(status).toBe(401);
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('a form login whose requests alternate between the authorization processes signs in', async () => {
    const { phone } = await parent(100);
    const h = d.servers;
    // The code sent by this SMS serves as the password in the form below, so it has to be
    // requested before the login.
    await requestSms(h, await clientToken(h), phone, 'CS_NEW_PASSWORD');
    const browser = new Browser();
    // Each step of the browser's road meets the next process, as behind a balancer without stickiness.
    const authorize = await browser.fetch(authorizeUrl({ ...h, authUrl: end(0).authUrl }, 'alt'));
    expect(authorize.status).toBe(302);
    const form = await browser.fetch(`${end(1).authUrl}${authorize.headers.get('location')}`);
    const csrf = csrfOf(await form.text());
    expect(csrf).toBeDefined();
    // The form came from `end(1)` and is posted to `end(2)`, so with two processes its token is
    // checked by one that did not issue it. The origin header names the process that receives the
    // post.
    const login = await browser.fetch(`${end(2).authUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: end(2).authUrl },
      body: new URLSearchParams({
        username: phone,
        password: lastCode(h, phone, 'CS_NEW_PASSWORD'),
        _csrf: csrf!,
      }).toString(),
    });
    expect(login.status).toBe(302);
    const back = await browser.fetch(`${end(3).authUrl}${login.headers.get('location')}`);
    // With no location header the made-up address stands in, so the comparison below fails with a
    // readable difference instead of `URL` throwing.
    const redirect = new URL(back.headers.get('location') ?? 'http://none/');
    expect(`${redirect.origin}${redirect.pathname}`).toBe(h.settings.redirectUri);
    // The code was handed out through `end(3)` and is exchanged at `end(4)`: with two processes,
    // by the other one.
    const tokens = await exchangeCode({ ...h, authUrl: end(4).authUrl }, redirect.searchParams.get('code')!);
    expect(tokens.status).toBe(200);
  });
});

describe.each(DEPLOYMENTS)('the per-address limit with $name', ({ processes }) => {
  let d: Deployment;
  beforeAll(async () => {
    // The limit per client is set far above the 61 requests, since all of them use one client's
    // token and that limit must not be what answers 429.
    d = await deploy(processes, { settings: { rateLimitPerIp: 60, rateLimitPerClient: 1_000 } });
  });
  afterAll(() => d?.close());

  it('holds at 60 lookups, counted over every process', async () => {
    const token = await clientToken(d.servers);
    const statuses: number[] = [];
    // Sent one after another, so the last is surely the 61st. Two processes get 31 and 30 of them:
    // if each counted alone, neither would reach 60 and nothing would be refused.
    for (let i = 0; i < 61; i++) {
      const at = asHandles(d.ends[i % d.ends.length]!);
      statuses.push(
        (await api(at, token, 'GET', `/clientSpaces?mobilePhone=99966${String(i).padStart(5, '0')}`)).status,
      );
    }
    expect(statuses.slice(0, 60).filter((s) => s === 429)).toEqual([]);
    expect(statuses[60]).toBe(429);
  });
});

describe('a server process killed during top-ups', () => {
  let servers: TestServers;
  beforeAll(async () => {
    // The first process looks for unsettled deposits only at its start, so what ends them is the restarted one.
    servers = await startTestServers({ settings: { depositRecheckS: 3600, paymentConfirmWaitMs: 1000 } });
  });
  afterAll(() => servers?.close());

  it('leaves no deposit unsettled after the restart: each credited once or declined', async () => {
    const who = await registerWithCard(servers, '9995700001');
    await payOnPage(servers, who.accessToken, who.cardId, 10, 'Карта мамы');
    const templates = await api(
      servers,
      who.accessToken,
      'GET',
      `/depositTemplates?clientSpaceId=${who.clientSpaceId}`,
    );
    const templateId = templates.body[0].id as string;
    // Only the processes started below get these short times, so the restarted one settles what
    // was left within the poll's patience.
    const quick = { settings: { depositRecheckS: 1, depositSettleBoundS: 3 } };
    const victim = await secondProcess(servers, quick);
    const at = { ...servers, apiUrl: victim.apiUrl } as TestServers;
    const made = await Promise.all(
      Array.from({ length: 40 }, () =>
        api(at, who.accessToken, 'POST', '/deposits', {
          templateId,
          amount: 1,
          cardId: who.cardId,
          description: 'пополнение браслета',
        }),
      ),
    );
    const ids = made.map((m) => m.body.id as string);
    // Confirmations in flight, a part of them not even sent, when the process dies.
    const confirming = ids.map((id, i) =>
      new Promise((resolve) => setTimeout(resolve, i)).then(() =>
        api(at, who.accessToken, 'PUT', `/deposits/${id}`).catch(() => undefined),
      ),
    );
    // Confirmation `i` leaves after `i` milliseconds, the last at about 39, so a kill at about 15
    // falls among them.
    await new Promise((resolve) => setTimeout(resolve, 15));
    await victim.kill('SIGKILL');
    // Waits for the cut-off requests to end, so none is still under way when the new process
    // starts.
    await Promise.all(confirming);

    const restarted = await secondProcess(servers, quick);
    try {
      const states = () =>
        servers.db.selectFrom('deposits').select(['id', 'status', 'operation_id']).where('id', 'in', ids).execute();
      await expect
        .poll(async () => (await states()).filter((d) => d.status === 'NEW' || d.status === 'CHARGING').length, {
          timeout: 15_000,
          interval: 250,
        })
        .toBe(0);
      const deposits = await states();
      const confirmed = deposits.filter((d) => d.status === 'CONFIRMED');
      // Whatever is not confirmed must be declined and have no operation. With 12 of 40 confirmed,
      // 28 such pairs are expected.
      expect(deposits.filter((d) => d.status !== 'CONFIRMED').map((d) => [d.status, d.operation_id])).toEqual(
        Array(deposits.length - confirmed.length).fill(['DECLINED', null]),
      );
      const operations = await servers.db
        .selectFrom('operations')
        .select(['id', 'amount_kopecks'])
        .where('card_id', '=', who.cardId)
        .execute();
      // The page's top-up and one credit per confirmed deposit, nothing twice.
      expect(operations).toHaveLength(1 + confirmed.length);
      // Distinct ids rule out two deposits pointing at one credit, which the count above alone
      // would not show.
      expect(new Set(confirmed.map((d) => d.operation_id)).size).toBe(confirmed.length);
      const card = await servers.db
        .selectFrom('cards')
        .select('balance_kopecks')
        .where('id', '=', who.cardId)
        .executeTakeFirstOrThrow();
      // `Number` is needed because the PostgreSQL driver returns 64-bit integers as strings, which
      // `+` would join instead of adding.
      expect(Number(card.balance_kopecks)).toBe(operations.reduce((sum, o) => sum + Number(o.amount_kopecks), 0));
    } finally {
      await restarted.kill();
    }
  });
});
