import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { throttleForgotten } from './api/confirmations/codes';
import { loginAttempts } from './auth/login-attempts';
import type { ServerContext } from './context';
import type { Db } from './db/database';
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
    throttleForgotten(now, { intervalS: s.smsCodeIntervalS, perHour: s.smsCodesPerHour }),
  ),
  expiring('login_failures', ['mobile_phone'], (now, s) =>
    loginAttempts.forgotten(now, { failuresToLock: s.loginFailuresToLock, lockS: s.loginLockS }),
  ),
  expiring('form_sessions', ['id_hash'], pastExpiresAt),
  expiring('rate_limits', ['key'], pastExpiresAt),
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
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private running: Promise<Record<string, number>> | undefined;

  constructor(
    private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'settings'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    await this.runLogged();
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** One sweep now; a sweep already under way is joined rather than run twice. */
  run(): Promise<Record<string, number>> {
    this.running ??= sweep(this.ctx.db, this.ctx.settings, this.ctx.clock.now()).finally(
      () => (this.running = undefined),
    );
    return this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runLogged().finally(() => this.schedule());
    }, this.ctx.settings.housekeepingIntervalS * 1000);
    this.timer.unref();
  }

  /** A database away is no reason to stop: the next sweep tries again. */
  private async runLogged(): Promise<void> {
    try {
      const deleted = await this.run();
      if (Object.values(deleted).some((count) => count > 0)) this.log.info({ deleted }, 'expired rows deleted');
    } catch (error) {
      this.log.error({ err: error }, 'expired rows could not be deleted');
    }
  }
}
