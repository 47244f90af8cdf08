import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { clientSpaces } from '../client-spaces/repository';
import { redeemCode } from './codes';

const DEMO = '9990000000';
const defaults = loadSettings({});
const DEFAULT_LIMITS = {
  smsCodeIntervalS: defaults.smsCodeIntervalS,
  smsCodesPerHour: defaults.smsCodesPerHour,
  loginFailuresToLock: defaults.loginFailuresToLock,
  loginLockS: defaults.loginLockS,
};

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

  it('has the limits the SMS screen lives with', () => {
    expect(DEFAULT_LIMITS).toEqual({
      smsCodeIntervalS: 25,
      smsCodesPerHour: 5,
      loginFailuresToLock: 10,
      loginLockS: 900,
    });
  });

  it('sends one code per 25 s and 5 an hour, and another purpose at once', async () => {
    const phone = '+79160000001';
    const status = async (type = 'CREATE_CS') => (await requestSms(h, token1, phone, type)).status;
    expect(await status()).toBe(200);
    const refused = await requestSms(h, token1, phone, 'CREATE_CS');
    expect(refused).toEqual({ status: 429, body: { errorMessage: 'Слишком много запросов кода. Попробуйте позже.' } });
    clock.advance(24_000);
    expect(await status()).toBe(429);
    clock.advance(1_000);
    expect(await status()).toBe(200);
    for (let i = 0; i < 3; i++) {
      clock.advance(25_000);
      expect(await status()).toBe(200);
    }
    clock.advance(25_000);
    expect(await status()).toBe(429);
    // The registration road asks for a card code right after its first.
    expect(await status('CREATE_CARD')).toBe(404);
    clock.advance(60 * 60 * 1000);
    // The client token has expired meanwhile.
    token1 = await clientToken(h);
    expect(await status()).toBe(200);
    expect(h.outbox!.list(phone)).toHaveLength(6);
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
