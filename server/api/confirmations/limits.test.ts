import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declarationOf, type SettingName } from '../../env';
import { loadSettings, SMS_CODE_MAX_WRONG_TRIES } from '../../settings';
import {
  api,
  Browser,
  clientToken,
  formLogin,
  lastCode,
  ManualClock,
  requestSms,
  startTestServers,
  type TestServers,
} from '../../test/helper';
import { describeWhere, onPostgres } from '../../test/skips';
import { secondProcess, type ServerProcess } from '../../test/processes';
import { clientSpaces } from '../client-spaces/repository';
import { redeemCode } from './codes';

const DEMO = '9990000000';
const declared = (name: SettingName) => declarationOf(name).default as number;
const DEFAULT_LIMITS = {
  smsCodeIntervalS: declared('PRAMO_SMS_CODE_INTERVAL_S'),
  smsCodesPerHour: declared('PRAMO_SMS_CODES_PER_HOUR'),
  smsCodesPerNumberPerHour: declared('PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR'),
  loginFailuresToLock: declared('PRAMO_LOGIN_FAILURES_TO_LOCK'),
  loginLockS: declared('PRAMO_LOGIN_LOCK_S'),
};
const INTERVAL_MS = DEFAULT_LIMITS.smsCodeIntervalS * 1000;
const HOUR_MS = 60 * 60 * 1000;

const wrongFor = (code: string) => (code === '0000000' ? '1111111' : '0000000');

describe('codes per number and purpose, at the default limits', () => {
  const clock = new ManualClock();
  let h: TestServers;
  let token1: string;
  beforeAll(async () => {
    h = await startTestServers({ clock, settings: DEFAULT_LIMITS });
    token1 = await clientToken(h);
  });
  afterAll(() => h.close());

  it('are those a start without settings takes', () => {
    expect(loadSettings({})).toMatchObject(DEFAULT_LIMITS);
  });

  it('sends one code per interval and the hourly count, and another purpose at once', async () => {
    const phone = '+79160000001';
    const status = async (type = 'CREATE_CS') => (await requestSms(h, token1, phone, type)).status;
    expect(await status()).toBe(200);
    const refused = await requestSms(h, token1, phone, 'CREATE_CS');
    expect(refused).toEqual({ status: 429, body: { errorMessage: 'Слишком много запросов кода. Попробуйте позже.' } });
    clock.advance(INTERVAL_MS - 1_000);
    expect(await status()).toBe(429);
    clock.advance(1_000);
    expect(await status()).toBe(200);
    for (let i = 2; i < DEFAULT_LIMITS.smsCodesPerHour; i++) {
      clock.advance(INTERVAL_MS);
      expect(await status()).toBe(200);
    }
    clock.advance(INTERVAL_MS);
    expect(await status()).toBe(429);
    // The registration road asks for a card code right after its first.
    expect(await status('CREATE_CARD')).toBe(404);
    clock.advance(HOUR_MS);
    // The client token has expired meanwhile.
    token1 = await clientToken(h);
    expect(await status()).toBe(200);
    expect(h.outbox!.list(phone)).toHaveLength(DEFAULT_LIMITS.smsCodesPerHour + 1);
  });

  it('sends one code of 100 asked for at once', async () => {
    const phone = '+79160000002';
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => requestSms(h, token1, phone, 'CREATE_CS', `r${i}`)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(99);
    expect(h.outbox!.list(phone)).toHaveLength(1);
  });
});

/** Asks a code as a client behind the trusted proxy at `from` would. */
async function askFrom(apiUrl: string, token: string, phone: string, from: string, requestId = 'req-1') {
  const res = await fetch(`${apiUrl}/confirmations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ confirmationType: 'CREATE_CS', mobilePhone: phone, projectId: 'pramo', requestId }),
  });
  return res.status;
}

describe('codes per number and requesting address, at the default limits', () => {
  const clock = new ManualClock();
  let h: TestServers;
  let token: string;
  beforeAll(async () => {
    h = await startTestServers({ clock, settings: { ...DEFAULT_LIMITS, trustProxy: 'loopback' } });
    token = await clientToken(h);
  });
  afterAll(() => h.close());
  const ask = (phone: string, from: string) => askFrom(h.apiUrl, token, phone, from);

  it("leave the owner's address a code after a stranger spent the allowance of one network", async () => {
    const phone = '+79160000011';
    // One IPv6 subscriber's addresses, all in one /64.
    const stranger = (i: number) => `2001:db8:5:6::${i + 1}`;
    const perHour = DEFAULT_LIMITS.smsCodesPerHour;
    for (let i = 0; i < perHour; i++) {
      clock.advance(INTERVAL_MS + 1_000);
      expect(await ask(phone, stranger(i))).toBe(200);
    }
    clock.advance(INTERVAL_MS + 1_000);
    expect(await ask(phone, stranger(perHour))).toBe(429);
    // At the same instant: the refusal moved neither the number's interval nor its ceiling.
    expect(await ask(phone, '203.0.113.9')).toBe(200);
    expect(h.outbox!.list(phone)).toHaveLength(perHour + 1);
    // The interval stays the number's, whichever address asks next.
    clock.advance(INTERVAL_MS - 1_000);
    expect(await ask(phone, '2001:db8:5:7::1')).toBe(429);
    clock.advance(1_000);
    expect(await ask(phone, '2001:db8:5:7::1')).toBe(200);
  });

  it("send a number at most the hour's ceiling of codes, from any number of addresses", async () => {
    const phone = '+79160000012';
    const { smsCodesPerHour: perAddress, smsCodesPerNumberPerHour: ceiling } = DEFAULT_LIMITS;
    const addresses = ceiling / perAddress + 1;
    const start = clock.now();
    const statuses: number[] = [];
    for (let i = 0; i < addresses * perAddress; i++) {
      clock.advance(INTERVAL_MS);
      statuses.push(await ask(phone, `198.51.100.${Math.floor(i / perAddress) + 1}`));
    }
    // The last address is refused by the ceiling, though it has asked for nothing before.
    expect(statuses).toEqual([...Array<number>(ceiling).fill(200), ...Array<number>(perAddress).fill(429)]);
    // An hour after the first of them.
    clock.advance(start + INTERVAL_MS + HOUR_MS - clock.now());
    token = await clientToken(h);
    expect(await ask(phone, `198.51.100.${addresses}`)).toBe(200);
  });
});

describe('codes per number and requesting address, asked at once of two processes', () => {
  let h: TestServers;
  let two: ServerProcess | undefined;
  beforeAll(async () => {
    const settings = { smsCodeIntervalS: 0, smsCodesPerHour: 5, smsCodesPerNumberPerHour: 20, trustProxy: 'loopback' };
    h = await startTestServers({ settings });
    two = await secondProcess(h, { settings });
  });
  afterAll(async () => {
    await two?.kill();
    await h.close();
  });

  it('send as many codes as the allowances hold, and no more', async () => {
    const phone = '+79160000013';
    const token = await clientToken(h);
    const asks = Array.from({ length: 120 }, (_, i) => {
      const from = `198.51.100.${i % 8}`;
      return askFrom(i % 2 ? h.apiUrl : two!.apiUrl, token, phone, from, `r${i}`).then((status) => ({ from, status }));
    });
    const answers = await Promise.all(asks);
    const sent = answers.filter((a) => a.status === 200);
    expect(sent).toHaveLength(20);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(100);
    const perAddress = new Map<string, number>();
    for (const { from } of sent) perAddress.set(from, (perAddress.get(from) ?? 0) + 1);
    expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(5);
    const rows = await h.db.selectFrom('sms_codes').select('id').where('mobile_phone', '=', phone).execute();
    expect(rows).toHaveLength(20);
  });
});

describeWhere(onPostgres, 'SQLite takes no row locks')('a code asked for while its rows are being deleted', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers({ settings: { smsCodeIntervalS: 0, smsCodesPerHour: 5, smsCodesPerNumberPerHour: 20 } });
  });
  afterAll(() => h.close());

  /** Until some connection of the test's database waits for a row lock. */
  async function someoneWaits() {
    for (let i = 0; i < 500; i++) {
      const { rows } = await sql<{ waiting: number }>`select count(*)::int as waiting from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(h.db);
      if (rows[0]!.waiting > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no connection came to wait for a lock');
  }

  it('is sent when PostgreSQL ends it for a deadlock with a deletion of the address row, then the number row', async () => {
    const phone = '+79160000014';
    const token = await clientToken(h);
    expect((await requestSms(h, token, phone, 'CREATE_CS')).status).toBe(200);
    const rows = await h.db.selectFrom('sms_throttle').select('mobile_phone').execute();
    const addressRow = rows.map((r) => r.mobile_phone).find((key) => key.startsWith(`${phone} `))!;
    let asked: ReturnType<typeof requestSms> | undefined;
    // In housekeeping's order: the request holds the number's row and waits for the address's.
    await h.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sms_throttle').where('mobile_phone', '=', addressRow).execute();
      asked = requestSms(h, token, phone, 'CREATE_CS', 'req-2');
      await someoneWaits();
      await trx.deleteFrom('sms_throttle').where('mobile_phone', '=', phone).execute();
    });
    expect((await asked!).status).toBe(200);
    expect(h.outbox!.list(phone)).toHaveLength(2);
  });
});

describe('failed logins per number', () => {
  const clock = new ManualClock();
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers({ clock, settings: { loginFailuresToLock: 10, loginLockS: 15 * 60 } });
  });
  afterAll(() => h.close());

  async function freshCode(): Promise<string> {
    await requestSms(h, await clientToken(h), DEMO, 'CS_NEW_PASSWORD');
    return lastCode(h, DEMO, 'CS_NEW_PASSWORD');
  }

  let spaces = 0;
  /** A client space of its own, so each case starts with no codes and no failures. */
  async function newSpace(): Promise<string> {
    const phone = `99900002${String(spaces++).padStart(2, '0')}`;
    await clientSpaces.insert(h.db, {
      id: `lock-${phone}`,
      mobile_phone: phone,
      first_name: 'Анна',
      last_name: 'Иванова',
      middle_name: '',
      created_at: clock.now(),
    });
    return phone;
  }
  const codeFor = async (phone: string) => {
    // Past the interval between two codes.
    clock.advance(25_000);
    await requestSms(h, await clientToken(h), phone, 'CS_NEW_PASSWORD');
    return lastCode(h, phone, 'CS_NEW_PASSWORD');
  };
  const login = async (phone: string, code: string) => (await formLogin(h, new Browser(), phone, code)).location;

  it('close the codes sent before the tenth failure, even to the right one, and open with a code sent after', async () => {
    const phone = await newSpace();
    const stranger = async () => expect(await login(phone, '0000000')).toBe('/login?error=locked');
    // Six failures before any code, then four on the owner's code: it has a try left when the lock closes it.
    for (let i = 0; i < 6; i++) expect(await login(phone, '0000000')).toBe('/login?error');
    const before = await codeFor(phone);
    for (let i = 0; i < 4; i++) expect(await login(phone, wrongFor(before))).toBe('/login?error');
    expect(await login(phone, before)).toBe('/login?error=locked');
    const page = await (await fetch(`${h.authUrl}/login?error=locked`)).text();
    expect(page).toContain('Слишком много неудачных попыток входа');
    await stranger();

    // The owner asks for a code while the stranger keeps guessing; the stranger's guesses keep failing.
    const after = await codeFor(phone);
    for (let i = 0; i < 4; i++) await stranger();
    expect(await login(phone, after)).toMatch(/^\/oauth\/authorize\?/);
  });

  it.each([
    ['opens with its fourth', 4, /^\/oauth\/authorize\?/],
    ['dies at its fifth', 5, /^\/login\?error=locked$/],
  ])(
    'give a code sent during the lock its own tries: the owner %s wrong guess made on it',
    async (_n, guesses, end) => {
      const phone = await newSpace();
      for (let i = 0; i < 10; i++) await login(phone, '0000000');
      const code = await codeFor(phone);
      for (let i = 0; i < guesses; i++) expect(await login(phone, wrongFor(code))).toBe('/login?error=locked');
      expect(await login(phone, code)).toMatch(end);
    },
  );

  it('open at once to a code sent after a lock that is over', async () => {
    const phone = await newSpace();
    for (let i = 0; i < 10; i++) await login(phone, '0000000');
    clock.advance(15 * 60 * 1000);
    expect(await login(phone, await codeFor(phone))).toMatch(/^\/oauth\/authorize\?/);
  });

  it.each([
    ['keep counting across a pause shorter than the lock', 14 * 60 * 1000, '9990000101', '/login?error=locked'],
    // As housekeeping deleting the quiet row leaves it: the same answer whether or not it ran.
    ['count from zero again after a pause as long as the lock', 15 * 60 * 1000, '9990000102', '/login?error'],
  ])('%s', async (_name, pause, phone, eleventh) => {
    const fail = async () => (await formLogin(h, new Browser(), phone, '0000000')).location;
    for (let i = 0; i < 9; i++) expect(await fail()).toBe('/login?error');
    clock.advance(pause);
    expect(await fail()).toBe('/login?error');
    expect(await fail()).toBe(eleventh);
  });

  it('count from zero again after a right code', async () => {
    for (let i = 0; i < 9; i++) {
      const code = i % 5 === 0 ? await freshCode() : lastCode(h, DEMO, 'CS_NEW_PASSWORD');
      await formLogin(h, new Browser(), DEMO, wrongFor(code));
    }
    expect((await formLogin(h, new Browser(), DEMO, await freshCode())).location).toMatch(/^\/oauth\/authorize\?/);
    const code = await freshCode();
    await formLogin(h, new Browser(), DEMO, wrongFor(code));
    expect((await formLogin(h, new Browser(), DEMO, code)).location).toMatch(/^\/oauth\/authorize\?/);
  });
});

describe('requests per address and per client token', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers({ settings: { rateLimitPerIp: 4, rateLimitPerClient: 2, rateLimitWindowS: 60 } });
  });
  afterAll(() => h.close());

  it('limit the phone lookup per token, then per address, with a Russian refusal', async () => {
    const lookup = (token: string) => api(h, token, 'GET', `/clientSpaces?mobilePhone=${DEMO}`);
    const first = await clientToken(h);
    expect([(await lookup(first)).status, (await lookup(first)).status]).toEqual([200, 200]);
    expect(await lookup(first)).toEqual({
      status: 429,
      body: { errorMessage: 'Слишком много запросов. Попробуйте позже.' },
    });
    const second = await clientToken(h);
    expect((await lookup(second)).status).toBe(200);
    // The address has now had its four: a new token does not open it again.
    expect((await lookup(await clientToken(h))).status).toBe(429);
  });

  it('limit attaching a card per token', async () => {
    const token = await clientToken(h);
    const attach = () =>
      api(h, token, 'POST', '/cards', {
        clientSpaceId: 'x',
        confirmationCode: '0000000',
        id: '2200000000000001',
        requestId: 'r',
      });
    expect([(await attach()).status, (await attach()).status, (await attach()).status]).toEqual([400, 400, 429]);
  });

  it('limit the form login per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${h.authUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=9990000000&password=1&_csrf=x',
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 4).every((s) => s !== 429)).toBe(true);
    expect(statuses[4]).toBe(429);
  });
});

describe('the tries of a code under parallel guesses', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers();
  });
  afterAll(() => h.close());

  it('compare at most five guesses and then refuse the right code', async () => {
    await requestSms(h, await clientToken(h), DEMO, 'CS_NEW_PASSWORD');
    const right = lastCode(h, DEMO, 'CS_NEW_PASSWORD');
    const accepting = [{ type: 'CS_NEW_PASSWORD', status: 'ACTIVE', next: 'USED' }] as const;
    const guesses = await Promise.all(
      Array.from({ length: 100 }, () =>
        redeemCode(h.db, h.clock, { phone: DEMO, code: wrongFor(right), accepting: [...accepting] }),
      ),
    );
    expect(guesses.every((accepted) => !accepted)).toBe(true);
    const row = await h.db
      .selectFrom('sms_codes')
      .select('wrong_tries')
      .where('mobile_phone', '=', DEMO)
      .where('status', '=', 'ACTIVE')
      .executeTakeFirstOrThrow();
    expect(Number(row.wrong_tries)).toBe(SMS_CODE_MAX_WRONG_TRIES);
    expect(await redeemCode(h.db, h.clock, { phone: DEMO, code: right, accepting: [...accepting] })).toBe(false);
  });
});
