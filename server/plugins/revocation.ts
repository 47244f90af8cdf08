import type { FastifyBaseLogger } from 'fastify';
import { sql, type Transaction } from 'kysely';
import { compiledOnce, readFirstNow, type Db } from '../db/database';
import { onSqlite } from '../db/dialect';
import { PgListener } from '../db/listener';
import type { Database } from '../db/schema';
import type { RevocationWatch, TokenCache } from './bearer';

/** Access tokens to end: one by its hash, or all of a client space; either only of one client when it is named. */
export type RevokedTokens = ({ tokenHash: string } | { clientSpaceId: string }) & { clientId?: string };

/** What a notice names: the token or the client space whose tokens every process forgets. */
type Notice = { tokenHash: string } | { clientSpaceId: string };

const CHANNEL = 'pramo_token_revocations';

/**
 * The one way access tokens end: deleted, and in the same transaction every server process on the database is
 * told (on PostgreSQL a NOTIFY, delivered at commit; on SQLite the revocation counter moves), so that no process
 * keeps admitting them from its cache. `alongside` runs in that transaction too (the refresh tokens that go with
 * them). This process forgets them once the transaction has committed.
 */
export async function revokeAccessTokens<T = void>(
  db: Db,
  tokens: TokenCache,
  which: RevokedTokens,
  alongside?: (trx: Transaction<Database>) => Promise<T>,
): Promise<{ accessTokens: number; alongside: T | undefined }> {
  const notice: Notice = 'tokenHash' in which ? { tokenHash: which.tokenHash } : { clientSpaceId: which.clientSpaceId };
  const result = await db.transaction().execute(async (trx) => {
    let query = trx.deleteFrom('access_tokens');
    query =
      'tokenHash' in notice
        ? query.where('token_hash', '=', notice.tokenHash)
        : query.where('client_space_id', '=', notice.clientSpaceId);
    if (which.clientId !== undefined) query = query.where('client_id', '=', which.clientId);
    const accessTokens = Number((await query.executeTakeFirst()).numDeletedRows);
    // No cache anywhere holds a token that was not there.
    if (accessTokens > 0 && onSqlite(trx)) {
      await trx
        .updateTable('token_revocations')
        .set({ number: sql`number + 1` })
        .execute();
    } else if (accessTokens > 0) {
      await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(notice)})`.execute(trx);
    }
    return { accessTokens, alongside: await alongside?.(trx) };
  });
  if (result.accessTokens > 0) forget(tokens, notice);
  return result;
}

function forget(tokens: TokenCache, notice: Notice): void {
  if ('tokenHash' in notice) tokens.forget(notice.tokenHash);
  else tokens.forgetClientSpace(notice.clientSpaceId);
}

const revocationNumber = compiledOnce((db) => db.selectFrom('token_revocations').select('number').compile());
/**
 * A read of the counter costs about 2 µs (SQLite's read lock), as much as the rest of a cached token's check, so a
 * number read is taken for this long by the checks that follow it: far inside the 100 ms in which another
 * process's revocation must be seen.
 */
const COUNTER_FRESH_MS = 1;

/**
 * SQLite: the revocation counter, read synchronously by the token checks (at most once per COUNTER_FRESH_MS). A
 * check inside a transaction of this process would have to wait for it, so it trusts nothing instead.
 */
export function revocationCounter(db: Db): RevocationWatch {
  let number: number | undefined;
  let readAt = -Infinity;
  return {
    generation() {
      const now = performance.now();
      if (now - readAt < COUNTER_FRESH_MS) return number;
      const row = readFirstNow(db, revocationNumber(db), []);
      if (!row) return undefined;
      number = Number(row[0]);
      readAt = now;
      return number;
    },
  };
}

/**
 * PostgreSQL: a connection of its own per process that LISTENs for revocations and makes the cache forget what
 * each notice names. While it is not listening (not yet, or lost) the cache trusts nothing and every request asks
 * the database; it connects again with a growing pause, and a connection that listens anew clears the cache,
 * since notices sent in between are lost.
 */
export class RevocationListener implements RevocationWatch {
  private readonly listener: PgListener;

  constructor(
    url: string,
    private readonly tokens: TokenCache,
    log: FastifyBaseLogger,
  ) {
    this.listener = new PgListener(
      url,
      CHANNEL,
      log,
      'revocation listener lost its database connection; tokens are checked in the database until it is back',
      { notice: (payload) => this.heard(payload) },
    );
  }

  /** The connections that listened so far, the generation the cache follows; none while not listening. */
  generation(): number | undefined {
    return this.listener.listening ? this.listener.connections : undefined;
  }

  start = (): Promise<void> => this.listener.start();
  close = (): Promise<void> => this.listener.close();

  private heard(payload: string | undefined): void {
    let notice: Partial<{ tokenHash: unknown; clientSpaceId: unknown }> | undefined;
    try {
      notice = JSON.parse(payload ?? '') as typeof notice;
    } catch {
      notice = undefined;
    }
    if (typeof notice?.tokenHash === 'string') this.tokens.forget(notice.tokenHash);
    else if (typeof notice?.clientSpaceId === 'string') this.tokens.forgetClientSpace(notice.clientSpaceId);
    // A notice this version cannot read may still have ended a token it holds.
    else this.tokens.clear();
  }
}
