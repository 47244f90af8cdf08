import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUSEKEEPING_BATCH } from './housekeeping';
import { api, ManualClock, startTestServers, type TestServers } from './test/helper';

const MINUTE = 60_000;
const clock = new ManualClock();
const T = clock.now();
const LIMITS = { smsCodeIntervalS: 25, smsCodesPerHour: 5, loginFailuresToLock: 10, loginLockS: 15 * 60 };

type Row = Record<string, unknown>;
/** The tables by name, for rows of any of them. */
type AnyDb = Kysely<Record<string, Row>>;

const token = (hash: string, expiresAt: number) => ({
  token_hash: hash,
  client_id: 'pramoUser',
  client_space_id: null,
  expires_at: expiresAt,
  created_at: T - 60 * MINUTE,
});
const refresh = (hash: string, expiresAt: number, rotatedAt: number | null) => ({
  ...token(hash, expiresAt),
  client_space_id: 'space',
  access_token_hash: null,
  rotated_at: rotatedAt,
});
const smsCode = (id: string, status: string, expiresAt: number) => ({
  id,
  mobile_phone: '9991234567',
  confirmation_type: 'CS_NEW_PASSWORD',
  request_id: 'req-1',
  code_hash: 'hash',
  status,
  wrong_tries: 0,
  created_at: expiresAt - 5 * MINUTE,
  expires_at: expiresAt,
});
const throttle = (phone: string, lastSentAt: number, windowStart: number) => ({
  mobile_phone: phone,
  confirmation_type: 'CREATE_CS',
  last_sent_at: lastSentAt,
  window_start: windowStart,
  window_count: 5,
});
const failures = (phone: string, count: number, lockedUntil: number, lastAttemptAt: number) => ({
  mobile_phone: phone,
  failures: count,
  locked_until: lockedUntil,
  last_attempt_at: lastAttemptAt,
});

/** [what, table, row, its key, kept]: every row is written at T, then one sweep runs. */
const CASES: [string, string, Row, string[], boolean][] = [
  ['an access token that has expired', 'access_tokens', token('a1', T), ['token_hash'], false],
  ['a live access token', 'access_tokens', token('a2', T + 1), ['token_hash'], true],
  ['an expired refresh token', 'refresh_tokens', refresh('r1', T - 1, null), ['token_hash'], false],
  ['an expired rotated refresh token', 'refresh_tokens', refresh('r2', T - 1, T - MINUTE), ['token_hash'], false],
  // Its reuse would still be noticed and end the whole family.
  ['a rotated refresh token not yet expired', 'refresh_tokens', refresh('r3', T + 1, T - MINUTE), ['token_hash'], true],
  ['a live refresh token', 'refresh_tokens', refresh('r4', T + 1, null), ['token_hash'], true],
  [
    'an expired authorization code',
    'authorization_codes',
    { code_hash: 'c1', client_id: 'pramoUser', client_space_id: 's', redirect_uri: 'x', expires_at: T },
    ['code_hash'],
    false,
  ],
  [
    'a live authorization code',
    'authorization_codes',
    { code_hash: 'c2', client_id: 'pramoUser', client_space_id: 's', redirect_uri: 'x', expires_at: T + 1 },
    ['code_hash'],
    true,
  ],
  ...(['ACTIVE', 'REGISTERED', 'USED', 'SUPERSEDED'].map((status) => [
    `an expired SMS code, ${status}`,
    'sms_codes',
    smsCode(`s-${status}`, status, T),
    ['id'],
    false,
  ]) as [string, string, Row, string[], boolean][]),
  ['a live SMS code', 'sms_codes', smsCode('s-live', 'ACTIVE', T + 1), ['id'], true],
  [
    'a throttle whose interval and hour are over',
    'sms_throttle',
    throttle('t1', T - 60 * MINUTE, T - 60 * MINUTE),
    ['mobile_phone'],
    false,
  ],
  [
    'a throttle whose hour still counts',
    'sms_throttle',
    throttle('t2', T - 59 * MINUTE, T - 59 * MINUTE),
    ['mobile_phone'],
    true,
  ],
  [
    'a throttle whose interval still runs',
    'sms_throttle',
    throttle('t3', T - 24_000, T - 24_000),
    ['mobile_phone'],
    true,
  ],
  ['a number still locked', 'login_failures', failures('l1', 10, T + 1, T - 14 * MINUTE), ['mobile_phone'], true],
  [
    'a count tried within the lock period',
    'login_failures',
    failures('l2', 3, 0, T - 14 * MINUTE),
    ['mobile_phone'],
    true,
  ],
  [
    'a count quiet for the lock period',
    'login_failures',
    failures('l3', 3, 0, T - 15 * MINUTE),
    ['mobile_phone'],
    false,
  ],
  ['a lock that is over', 'login_failures', failures('l4', 10, T, T - 15 * MINUTE), ['mobile_phone'], false],
  [
    'a number signed in since its failures',
    'login_failures',
    failures('l5', 0, 0, T - 15 * MINUTE),
    ['mobile_phone'],
    false,
  ],
  ['a form session past its end', 'form_sessions', { id_hash: 's1', session: '{}', expires_at: T }, ['id_hash'], false],
  ['a live form session', 'form_sessions', { id_hash: 's2', session: '{}', expires_at: T + 1 }, ['id_hash'], true],
  ['a request count whose window is over', 'rate_limits', { key: 'k1', hits: 3, expires_at: T }, ['key'], false],
  ['a request count in its window', 'rate_limits', { key: 'k2', hits: 3, expires_at: T + 1 }, ['key'], true],
];

let h: TestServers;
let db: AnyDb;
const sweep = async () => (await api(h, undefined, 'POST', '/dev/housekeeping')).body as Record<string, number>;
const exists = async (table: string, row: Row, key: string[]) => {
  let query = db.selectFrom(table).select(key[0]!);
  for (const column of key) query = query.where(column, '=', row[column]);
  return (await query.execute()).length === 1;
};

beforeAll(async () => {
  h = await startTestServers({ clock, settings: LIMITS });
  db = h.db as unknown as AnyDb;
  for (const [, table, row] of CASES) await db.insertInto(table).values(row).execute();
  await sweep();
});
afterAll(() => h?.close());

describe('housekeeping', () => {
  it.each(CASES)('%s', async (_name, table, row, key, kept) => {
    expect(await exists(table, row, key)).toBe(kept);
  });

  it('keeps a payment page long expired and never paid: its callback may still come and credit it', async () => {
    const card = await h.db
      .selectFrom('cards')
      .select(['id', 'client_space_id'])
      .where('client_space_id', 'is not', null)
      .executeTakeFirstOrThrow();
    const page = {
      id: 'page-1',
      card_id: card.id,
      client_space_id: card.client_space_id!,
      amount_kopecks: 100,
      description: 'пополнение',
      origin_id: null,
      template_name: null,
      return_url: h.settings.paymentReturnUrl,
      status: 'PENDING',
      operation_id: null,
      created_at: T - 24 * 60 * MINUTE,
      expires_at: T - 23 * 60 * MINUTE,
    };
    await h.db.insertInto('deposit_requests').values(page).execute();
    await sweep();
    expect(await exists('deposit_requests', page, ['id'])).toBe(true);
  });

  it('deletes a backlog of several batches whole, and nothing live', async () => {
    const backlog = Array.from({ length: HOUSEKEEPING_BATCH * 2 + 500 }, (_, i) => token(`old-${i}`, T - i));
    for (let i = 0; i < backlog.length; i += 500)
      await db
        .insertInto('access_tokens')
        .values(backlog.slice(i, i + 500))
        .execute();
    expect((await sweep()).access_tokens).toBe(backlog.length);
    expect(await exists('access_tokens', token('a2', T + 1), ['token_hash'])).toBe(true);
  });

  it('sweeps at start, and a row expiring later at the next sweep', async () => {
    await db
      .insertInto('access_tokens')
      .values([token('at-start', T), token('later', T + MINUTE)])
      .execute();
    h = await h.restart();
    db = h.db as unknown as AnyDb;
    expect(await exists('access_tokens', token('at-start', T), ['token_hash'])).toBe(false);
    expect(await exists('access_tokens', token('later', T), ['token_hash'])).toBe(true);
    clock.advance(MINUTE);
    await sweep();
    expect(await exists('access_tokens', token('later', T), ['token_hash'])).toBe(false);
  });
});
