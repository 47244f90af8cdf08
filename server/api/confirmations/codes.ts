import type { Kysely } from 'kysely';
import type { Clock } from '../../context';
import type { Db } from '../../db/database';
import type { Database } from '../../db/schema';
import { SMS_CODE_MAX_WRONG_TRIES } from '../../settings';
import type { SmsGateway } from './sms';
import { newId, newSmsCode, safeEqual, sha256 } from '../../util';

export const CONFIRMATION_TYPES = ['CS_NEW_PASSWORD', 'CREATE_CS', 'CREATE_CARD'] as const;
export type ConfirmationType = (typeof CONFIRMATION_TYPES)[number];

/** A code is matched while it has this status; a match moves it to `next`. */
interface Accepting {
  type: ConfirmationType;
  status: 'ACTIVE' | 'REGISTERED';
  next: 'USED' | 'REGISTERED';
}

export async function issueCode(
  db: Db,
  gateway: SmsGateway,
  clock: Clock,
  request: { phone: string; type: ConfirmationType; requestId: string; ttlS: number },
): Promise<{ expiresAt: number }> {
  const code = newSmsCode();
  const now = clock.now();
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

/**
 * Checks `code` against the live codes of `phone` that `accepting` names; a match is used up, a miss counts as a
 * wrong try against every one of them, and a code dies at its fifth wrong try.
 */
export async function redeemCode(
  db: Kysely<Database>,
  clock: Clock,
  request: { phone: string; code: string; accepting: Accepting[]; requestId?: string },
): Promise<boolean> {
  // Inside a caller's transaction the code is spent together with what it confirms.
  if (db.isTransaction) return redeemIn(db, clock.now(), request);
  return db.transaction().execute((trx) => redeemIn(trx, clock.now(), request));
}

async function redeemIn(
  trx: Kysely<Database>,
  now: number,
  request: { phone: string; code: string; accepting: Accepting[]; requestId?: string },
): Promise<boolean> {
  let query = trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'confirmation_type', 'status', 'request_id'])
    .where('mobile_phone', '=', request.phone)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', SMS_CODE_MAX_WRONG_TRIES)
    .where((eb) =>
      eb.or(request.accepting.map((a) => eb.and([eb('confirmation_type', '=', a.type), eb('status', '=', a.status)]))),
    );
  if (request.requestId !== undefined) query = query.where('request_id', '=', request.requestId);
  const candidates = await query.execute();
  const hash = sha256(request.code);
  const match = candidates.find((c) => safeEqual(c.code_hash, hash));
  if (match) {
    const rule = request.accepting.find((a) => a.type === match.confirmation_type && a.status === match.status)!;
    const result = await trx
      .updateTable('sms_codes')
      .set({ status: rule.next })
      .where('id', '=', match.id)
      .where('status', '=', match.status)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
  if (candidates.length > 0) {
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where(
        'id',
        'in',
        candidates.map((c) => c.id),
      )
      .execute();
  }
  return false;
}
