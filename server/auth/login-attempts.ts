import { sql } from 'kysely';
import type { Db } from '../db/database';

export interface LoginLock {
  failuresToLock: number;
  lockS: number;
}

/**
 * Failed logins per number, across codes. An attempt is counted before its code is compared, in one update, so
 * parallel guesses cannot slip past the count; the attempt that reaches the limit closes the number for `lockS`.
 */
export const loginAttempts = {
  /** Counts one attempt; false while the number is closed. */
  take: async (db: Db, phone: string, now: number, lock: LoginLock): Promise<boolean> => {
    await db
      .insertInto('login_failures')
      .values({ mobile_phone: phone, failures: 0, locked_until: 0 })
      .onConflict((oc) => oc.column('mobile_phone').doNothing())
      .execute();
    // A count that reached the limit belongs to a lock that is over: the next attempt starts afresh.
    const next = sql<number>`case when failures >= ${lock.failuresToLock} then 1 else failures + 1 end`;
    const taken = await db
      .updateTable('login_failures')
      .set({
        failures: next,
        locked_until: sql<number>`case when ${next} >= ${lock.failuresToLock} then ${now + lock.lockS * 1000} else locked_until end`,
      })
      .where('mobile_phone', '=', phone)
      .where('locked_until', '<=', now)
      .returning('failures')
      .executeTakeFirst();
    return taken !== undefined;
  },

  /** A right code: the attempt was not a failure, and none before it counts any more. */
  succeeded: async (db: Db, phone: string): Promise<void> => {
    await db
      .updateTable('login_failures')
      .set({ failures: 0, locked_until: 0 })
      .where('mobile_phone', '=', phone)
      .execute();
  },
};
