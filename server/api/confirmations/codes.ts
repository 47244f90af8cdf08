import { sql, type Kysely } from 'kysely';
import type { Clock } from '../../clock';
import type { SmsGateway } from '../../context';
import type { Db } from '../../db/database';
import type { Database } from '../../db/schema';
import { HttpError } from '../../plugins/errors';
import { SMS_CODE_MAX_WRONG_TRIES } from '../../settings';
import { newId } from '../../ids';
import { newSmsCode, safeEqual, sha256 } from '../../secrets';

export const CONFIRMATION_TYPES = ['CS_NEW_PASSWORD', 'CREATE_CS', 'CREATE_CARD'] as const;
export type ConfirmationType = (typeof CONFIRMATION_TYPES)[number];

export const TOO_MANY_CODES = 'Слишком много запросов кода. Попробуйте позже.';
const HOUR_MS = 60 * 60 * 1000;

/** A code is matched while it has this status; a match moves it to `next`. */
interface Accepting {
  type: ConfirmationType;
  status: 'ACTIVE' | 'REGISTERED';
  next: 'USED' | 'REGISTERED';
}

export interface CodeLimits {
  /** Least time between two codes to the number, from any address. */
  intervalS: number;
  /** Codes to the number requested from one address within an hour. */
  perHour: number;
  /** Codes to the number within an hour, whichever addresses requested them. */
  perNumberPerHour: number;
}

/** Tries of the insert and update, whose row housekeeping may delete in between; past them the refusal stands. */
const ROW_GONE_RETRIES = 3;

/** One count of sends: its row's key, and what it allows. */
interface Allowance {
  key: string;
  intervalS: number;
  perHour: number;
}

/**
 * The number's own allowance (the interval and the ceiling across addresses) and the one it has for the
 * requesting address. Both rows live in `sms_throttle`: the number's under its E.164 form, so that its spellings
 * share it, the address's under that form and the address. A stranger who has spent the allowance of the
 * addresses at hand thus leaves the owner's address its own, up to the ceiling.
 */
function allowancesOf(numberKey: string, address: string, limits: CodeLimits): Allowance[] {
  return [
    // The number's row first, in every request: on PostgreSQL its row lock orders the requests for one number.
    { key: numberKey, intervalS: limits.intervalS, perHour: limits.perNumberPerHour },
    { key: `${numberKey} ${address}`, intervalS: 0, perHour: limits.perHour },
  ];
}

const isDeadlock = (error: unknown) => (error as { code?: unknown }).code === '40P01';

/** A refusal inside the transaction, which rolls back what the allowances before it took. */
class SendRefused extends Error {
  constructor(readonly rowGone: boolean) {
    super('send refused');
  }
}

/**
 * Takes one send from each allowance for the purpose, in one transaction, or refuses with 429 having taken none:
 * a request one allowance refuses spends no other (an address past its allowance moves neither the number's
 * interval nor its ceiling). Each take is one conditional update, so of parallel requests only as many pass as
 * the allowances hold (PostgreSQL re-checks the condition on the row a concurrent update left).
 */
async function takeSend(db: Db, allowances: Allowance[], type: ConfirmationType, now: number) {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction().execute(async (trx) => {
        for (const allowance of allowances) {
          if (await takeSendOnce(trx, allowance, type, now)) continue;
          throw new SendRefused(!(await throttleRowExists(trx, allowance.key, type)));
        }
      });
      return;
    } catch (error) {
      // Housekeeping deletes forgotten rows in a statement of its own order, so it may hold the address's row while
      // waiting for the number's: PostgreSQL ends one of the two, and a send it ended is tried again.
      if (isDeadlock(error) && attempt < ROW_GONE_RETRIES) continue;
      if (!(error instanceof SendRefused)) throw error;
      // Refused, unless housekeeping deleted a row that limited nothing between the insert and the update.
      if (attempt >= ROW_GONE_RETRIES || !error.rowGone) throw new HttpError(429, TOO_MANY_CODES);
    }
  }
}

async function takeSendOnce(trx: Kysely<Database>, allowance: Allowance, type: ConfirmationType, now: number) {
  const { key } = allowance;
  await trx
    .insertInto('sms_throttle')
    .values({ mobile_phone: key, confirmation_type: type, last_sent_at: 0, window_start: 0, window_count: 0 })
    .onConflict((oc) => oc.columns(['mobile_phone', 'confirmation_type']).doNothing())
    .execute();
  const windowOver = now - HOUR_MS;
  const taken = await trx
    .updateTable('sms_throttle')
    .set((eb) => ({
      last_sent_at: now,
      window_start: eb.case().when('window_start', '<=', windowOver).then(now).else(eb.ref('window_start')).end(),
      window_count: eb
        .case()
        .when('window_start', '<=', windowOver)
        .then(1)
        .else(eb('window_count', '+', 1))
        .end(),
    }))
    .where('mobile_phone', '=', key)
    .where('confirmation_type', '=', type)
    .where('last_sent_at', '<=', now - allowance.intervalS * 1000)
    .where((eb) => eb.or([eb('window_start', '<=', windowOver), eb('window_count', '<', allowance.perHour)]))
    .returning('window_count')
    .executeTakeFirst();
  return taken !== undefined;
}

const throttleRowExists = async (trx: Kysely<Database>, key: string, type: ConfirmationType) =>
  (await trx
    .selectFrom('sms_throttle')
    .select('window_count')
    .where('mobile_phone', '=', key)
    .where('confirmation_type', '=', type)
    .executeTakeFirst()) !== undefined;

/** Rows that limit nothing any more: interval and hour both over, as for a number never sent to. */
export const throttleForgotten = (now: number, limits: Pick<CodeLimits, 'intervalS'>) =>
  sql<boolean>`last_sent_at <= ${now - limits.intervalS * 1000} and window_start <= ${now - HOUR_MS}`;

export async function issueCode(
  db: Db,
  gateway: SmsGateway,
  clock: Clock,
  request: {
    phone: string;
    /** The number in its one form (`phoneKey`): the allowance is the number's, however it is written. */
    allowanceKey: string;
    /** The requesting address as the per-address limits count it (`addressKey`). */
    address: string;
    type: ConfirmationType;
    requestId: string;
    ttlS: number;
    limits: CodeLimits;
  },
): Promise<{ expiresAt: number }> {
  const now = clock.now();
  await takeSend(db, allowancesOf(request.allowanceKey, request.address, request.limits), request.type, now);
  const code = newSmsCode();
  const expiresAt = now + request.ttlS * 1000;
  await db.transaction().execute(async (trx) => {
    // A new code replaces the one sent before for the same purpose.
    await trx
      .updateTable('sms_codes')
      .set({ status: 'SUPERSEDED' })
      .where('mobile_phone', '=', request.phone)
      .where('confirmation_type', '=', request.type)
      .where('status', '=', 'ACTIVE')
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        id: newId(),
        mobile_phone: request.phone,
        confirmation_type: request.type,
        request_id: request.requestId,
        code_hash: sha256(code),
        status: 'ACTIVE',
        wrong_tries: 0,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  });
  await gateway.send({ phone: request.phone, code, confirmationType: request.type, requestId: request.requestId });
  return { expiresAt };
}

interface Redemption {
  phone: string;
  code: string;
  accepting: Accepting[];
  requestId?: string;
  /** Only codes sent after this instant are compared (and charged a try): those of a sign-in lock are closed. */
  sentAfter?: number;
}

/**
 * Checks `code` against the live codes of `phone` that `accepting` names; a match is used up, a miss counts as a
 * wrong try against every one of them, and a code dies at its fifth wrong try. It commits on its own, before the
 * caller does what the code confirms: a right code is spent whatever follows, so a refusal cannot give it back.
 */
export async function redeemCode(db: Db, clock: Clock, request: Redemption): Promise<boolean> {
  return db.transaction().execute((trx) => redeemIn(trx, clock.now(), request));
}

async function redeemIn(trx: Kysely<Database>, now: number, request: Redemption): Promise<boolean> {
  // Each try is taken from the codes' allowance before the comparison, in one update: parallel guesses cannot
  // all read the same count and pass, and a code past its last try is not compared at all.
  let tried = trx
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('mobile_phone', '=', request.phone)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', SMS_CODE_MAX_WRONG_TRIES)
    .where((eb) =>
      eb.or(request.accepting.map((a) => eb.and([eb('confirmation_type', '=', a.type), eb('status', '=', a.status)]))),
    );
  if (request.requestId !== undefined) tried = tried.where('request_id', '=', request.requestId);
  if (request.sentAfter !== undefined) tried = tried.where('created_at', '>', request.sentAfter);
  const candidates = await tried.returning(['id', 'code_hash', 'confirmation_type', 'status']).execute();
  const hash = sha256(request.code);
  const match = candidates.find((c) => safeEqual(c.code_hash, hash));
  if (!match) return false;
  const rule = request.accepting.find((a) => a.type === match.confirmation_type && a.status === match.status)!;
  // A right code gives its try back: its count is of wrong tries.
  const result = await trx
    .updateTable('sms_codes')
    .set((eb) => ({ status: rule.next, wrong_tries: eb('wrong_tries', '-', 1) }))
    .where('id', '=', match.id)
    .where('status', '=', match.status)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
