import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { throttleForgotten } from './api/confirmations/codes';
import { loginAttempts } from './auth/login-attempts';
import type { ServerContext } from './context';
import type { Db } from './db/database';
import { PeriodicJob } from './periodic';
import type { Database } from './db/schema';
import type { Settings } from './settings';

/** Rows deleted per statement: a backlog goes in short writes, none holding SQLite's write lock for long. */
export const HOUSEKEEPING_BATCH = 1000;

/** Which rows of a table are over at `now`: a condition on the table's own columns. */
type ExpiryRule = (now: number, settings: Settings) => RawBuilder<boolean>;

interface Expiring {
  table: keyof Database;
  /** The primary key, by which each batch is deleted. */
  key: readonly string[];
  expired: ExpiryRule;
}

const expiring = <T extends keyof Database>(
  table: T,
  key: readonly (keyof Database[T] & string)[],
  expired: ExpiryRule,
): Expiring => ({ table, key, expired });

/** The common case: a row is over once its `expires_at` has passed. */
const pastExpiresAt: ExpiryRule = (now) => sql<boolean>`expires_at <= ${now}`;

/**
 * What expires, and by which rule, one line per table. `deposit_requests` are kept: a provider may still pay a page
 * after it expired, and its callback must find the request to credit it.
 */
export const EXPIRING: readonly Expiring[] = [
  expiring('access_tokens', ['token_hash'], pastExpiresAt),
  // A rotated refresh token is refused and its reuse noticed only until it expires: kept exactly that long.
  expiring('refresh_tokens', ['token_hash'], pastExpiresAt),
  expiring('authorization_codes', ['code_hash'], pastExpiresAt),
  // Whatever their status: no code is matched past its expiry.
  expiring('sms_codes', ['id'], pastExpiresAt),
  expiring('sms_throttle', ['mobile_phone', 'confirmation_type'], (now, s) =>
    throttleForgotten(now, { intervalS: s.smsCodeIntervalS }),
  ),
  expiring('login_failures', ['mobile_phone'], (now, s) =>
    loginAttempts.forgotten(now, { failuresToLock: s.loginFailuresToLock, lockS: s.loginLockS }),
  ),
  expiring('form_sessions', ['id_hash'], pastExpiresAt),
  expiring('rate_limits', ['key'], pastExpiresAt),
  expiring(
    'account_events',
    ['client_space_id', 'id'],
    (now, s) => sql<boolean>`time <= ${now - s.eventsKeepS * 1000}`,
  ),
];

/** Deletes every row that is over at `now`, batch by batch; answers how many went from each table. */
export async function sweep(db: Db, settings: Settings, now: number): Promise<Record<string, number>> {
  const deleted: Record<string, number> = {};
  for (const { table, key, expired } of EXPIRING) {
    const keys = sql.join(key.map((column) => sql.ref(column)));
    const from = sql.table(table);
    deleted[table] = 0;
    for (;;) {
      const result = await sql`delete from ${from} where (${keys}) in
        (select ${keys} from ${from} where ${expired(now, settings)} limit ${HOUSEKEEPING_BATCH})`.execute(db);
      const count = Number(result.numAffectedRows ?? 0);
      deleted[table] += count;
      if (count < HOUSEKEEPING_BATCH) break;
      // Other writers get the database between two batches.
      await nextTurn();
    }
  }
  return deleted;
}

/** Runs `sweep` at start and every `housekeepingIntervalS`; several processes on one database may all run it. */
export class Housekeeping {
  private readonly job: PeriodicJob<Record<string, number>>;

  constructor(ctx: Pick<ServerContext, 'db' | 'clock' | 'settings'>, log: FastifyBaseLogger) {
    this.job = new PeriodicJob(
      () => sweep(ctx.db, ctx.settings, ctx.clock.now()),
      ctx.settings.housekeepingIntervalS * 1000,
      {
        done: (deleted) => {
          if (Object.values(deleted).some((count) => count > 0)) log.info({ deleted }, 'expired rows deleted');
        },
        failed: (error) => log.error({ err: error }, 'expired rows could not be deleted'),
      },
    );
  }

  start = (): Promise<void> => this.job.start();
  stop = (): Promise<void> => this.job.stop();
  /** One sweep now; a sweep already under way is joined rather than run twice. */
  run = (): Promise<Record<string, number>> => this.job.run();
}
