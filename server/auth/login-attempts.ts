import { sql } from 'kysely';
import type { Db } from '../db/database';

export interface LoginLock {
  failuresToLock: number;
  lockS: number;
}

/** Tries of the insert and update, whose row housekeeping may delete in between; past them the refusal stands. */
const ROW_GONE_RETRIES = 3;

async function takeOnce(db: Db, phone: string, now: number, lock: LoginLock): Promise<boolean> {
  await db
    .insertInto('login_failures')
    .values({ mobile_phone: phone, failures: 0, locked_until: 0, last_attempt_at: 0 })
    .onConflict((oc) => oc.column('mobile_phone').doNothing())
    .execute();
  // A count that reached the limit belongs to a lock that is over, and a quiet one to nobody: afresh.
  const quiet = now - lock.lockS * 1000;
  const next = sql<number>`case when failures >= ${lock.failuresToLock} or last_attempt_at <= ${quiet} then 1 else failures + 1 end`;
  const taken = await db
    .updateTable('login_failures')
    .set({
      failures: next,
      locked_until: sql<number>`case when ${next} >= ${lock.failuresToLock} then ${now + lock.lockS * 1000} else locked_until end`,
      last_attempt_at: now,
    })
    .where('mobile_phone', '=', phone)
    .where('locked_until', '<=', now)
    .returning('failures')
    .executeTakeFirst();
  return taken !== undefined;
}

const lockOf = async (db: Db, phone: string) =>
  (await db.selectFrom('login_failures').select('locked_until').where('mobile_phone', '=', phone).executeTakeFirst())
    ?.locked_until;

/**
 * Failed logins per number, across codes. An attempt is counted before its code is compared, in one update, so
 * parallel guesses cannot slip past the count; the attempt that reaches the limit closes the number for `lockS`.
 * The lock closes only the codes that existed when it was set: a code sent after it (the owner asking for one)
 * still opens a sign-in, so a stranger guessing a number cannot keep its owner out. The stranger's guesses stay
 * bounded by the tries of each code and the codes a number may be sent per hour.
 * A count with no attempt for `lockS` starts afresh: whoever waits that long gets no more tries than the lock
 * gives anyway, and the row of a number nobody tries any more can then be deleted (`loginAttempts.forgotten`).
 */
export const loginAttempts = {
  /**
   * Counts one attempt. Answers undefined while the number is open, else the instant its lock was set: only codes
   * sent after it may be compared.
   */
  take: async (db: Db, phone: string, now: number, lock: LoginLock): Promise<number | undefined> => {
    for (let attempt = 1; ; attempt++) {
      if (await takeOnce(db, phone, now, lock)) return undefined;
      // Closed, unless housekeeping deleted a row that held nothing between the insert and the update.
      const lockedUntil = await lockOf(db, phone);
      if (lockedUntil !== undefined) return Number(lockedUntil) - lock.lockS * 1000;
      if (attempt >= ROW_GONE_RETRIES) return now;
    }
  },

  /** A right code: the attempt was not a failure, and none before it counts any more. */
  succeeded: async (db: Db, phone: string): Promise<void> => {
    await db
      .updateTable('login_failures')
      .set({ failures: 0, locked_until: 0 })
      .where('mobile_phone', '=', phone)
      .execute();
  },

  /** Rows that hold nothing any more: no lock stands and no count matters (as `take` would start afresh). */
  forgotten: (now: number, lock: LoginLock) =>
    sql<boolean>`locked_until <= ${now} and last_attempt_at <= ${now - lock.lockS * 1000}`,
};
