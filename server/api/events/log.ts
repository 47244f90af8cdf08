import { EventEmitter } from 'node:events';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../../db/database';
import { onSqlite } from '../../db/dialect';
import type { AccountEventTable, Database } from '../../db/schema';
import { isoWithOffset, toRoubles } from '../../util';

export type EventType = 'purchase' | 'purchase_declined' | 'deposit' | 'auto_deposit' | 'card_blocked' | 'low_balance';
export type DeclineReason = 'blocked' | 'funds' | 'day_limit' | 'month_limit';

/** What a writer tells about a change of a card's money; the id and the space come from the log. */
export interface NewEvent {
  type: EventType;
  cardId: string;
  amountKopecks?: number | null;
  description?: string | null;
  reason?: DeclineReason | null;
  balanceKopecks?: number | null;
  thresholdKopecks?: number | null;
  operationId?: string | null;
  time: number;
}

/** The channel on which PostgreSQL tells every process of an event, at the commit of its transaction. */
export const EVENTS_CHANNEL = 'pramo_account_events';

/** The events a transaction of this process wrote, told to its streams once it has committed (SQLite). */
const written = new WeakMap<Transaction<Database>, AccountEventTable[]>();
const buses = new WeakMap<Db, EventEmitter>();

/** SQLite: the events of committed transactions of this process, one `event` per row. */
export function localEvents(db: Db): EventEmitter {
  let bus = buses.get(db);
  if (!bus) {
    bus = new EventEmitter();
    bus.setMaxListeners(0);
    buses.set(db, bus);
  }
  return bus;
}

/**
 * A transaction whose events reach the streams: on PostgreSQL by the NOTIFY each carries, on SQLite (one process)
 * by this process's bus once the transaction has committed. Every transaction that calls `addEvent` is one.
 */
export async function eventTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const events: AccountEventTable[] = [];
  const result = await db.transaction().execute((trx) => {
    written.set(trx, events);
    return work(trx);
  });
  if (events.length > 0 && onSqlite(db)) for (const event of events) localEvents(db).emit('event', event);
  return result;
}

/**
 * Writes an event of the card's client space under the space's next id. The counter's row stays locked until the
 * transaction ends, so a space's events commit in the order of their ids and a stream that has seen an id has
 * seen every one before it. Takes the card's space from its row; a card with no space has no events.
 */
export async function addEvent(
  trx: Transaction<Database>,
  event: NewEvent,
  clientSpaceId?: string,
): Promise<AccountEventTable | undefined> {
  const events = written.get(trx);
  if (!events) throw new Error('an account event is written inside eventTransaction only');
  const space =
    clientSpaceId ??
    (await trx.selectFrom('cards').select('client_space_id').where('id', '=', event.cardId).executeTakeFirst())
      ?.client_space_id;
  if (!space) return undefined;
  const row: Omit<AccountEventTable, 'id'> = {
    client_space_id: space,
    type: event.type,
    card_id: event.cardId,
    amount_kopecks: event.amountKopecks ?? null,
    description: event.description ?? null,
    reason: event.reason ?? null,
    balance_kopecks: event.balanceKopecks ?? null,
    threshold_kopecks: event.thresholdKopecks ?? null,
    operation_id: event.operationId ?? null,
    time: event.time,
  };
  if (!onSqlite(trx)) {
    // One round trip: the counter, the row and the notice, delivered to every process at commit.
    const columns = sql.join(Object.keys(row).map((column) => sql.ref(column)));
    const values = sql.join(Object.values(row).map((value) => sql`${value}`));
    const { rows } = await sql<AccountEventTable>`with next as (${nextId(trx, space)}),
      written as (insert into account_events (id, ${columns}) select last_id, ${values} from next returning *)
      select written.*, pg_notify(${EVENTS_CHANNEL}, row_to_json(written)::text) from written`.execute(trx);
    return rows[0];
  }
  const { last_id } = await nextId(trx, space).executeTakeFirstOrThrow();
  const stored = { ...row, id: Number(last_id) };
  await trx.insertInto('account_events').values(stored).execute();
  events.push(stored);
  return stored;
}

/** The space's next event id; its counter's row stays locked until the transaction ends. */
const nextId = (trx: Transaction<Database>, space: string) =>
  trx
    .insertInto('account_event_counters')
    .values({ client_space_id: space, last_id: 1 })
    .onConflict((oc) => oc.column('client_space_id').doUpdateSet({ last_id: sql`account_event_counters.last_id + 1` }))
    .returning('last_id');

/** The event as the stream sends it. */
export function eventRecord(row: AccountEventTable) {
  const roubles = (kopecks: number | null) => (kopecks === null ? null : toRoubles(kopecks));
  return {
    id: String(row.id),
    type: row.type,
    cardId: row.card_id,
    amount: roubles(row.amount_kopecks),
    description: row.description,
    reason: row.reason,
    balance: roubles(row.balance_kopecks),
    threshold: roubles(row.threshold_kopecks),
    operationId: row.operation_id,
    time: isoWithOffset(Number(row.time)),
  };
}

/** Told when the `Last-Event-ID` is older than what is kept (or not one this server gave): the app reloads. */
export const resyncRecord = (id: number, now: number) => ({
  id: String(id),
  type: 'resync',
  cardId: null,
  amount: null,
  description: null,
  reason: null,
  balance: null,
  threshold: null,
  operationId: null,
  time: isoWithOffset(now),
});

/** Reads of the kept events; each takes the database. */
export const accountEvents = {
  /** The space's events after `afterId`, oldest first, at most `limit`. */
  after: (db: Db, spaceId: string, afterId: number, limit: number) =>
    db
      .selectFrom('account_events')
      .selectAll()
      .where('client_space_id', '=', spaceId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute(),

  /** The last id given in the space (0 before its first event) and the oldest still kept (null when none is). */
  bounds: async (db: Db, spaceId: string): Promise<{ last: number; oldestKept: number | null }> => {
    const row = await db
      .selectFrom('account_event_counters')
      .select((eb) => [
        'last_id',
        eb
          .selectFrom('account_events')
          .select((e) => e.fn.min('id').as('oldest'))
          .where('client_space_id', '=', spaceId)
          .as('oldest'),
      ])
      .where('client_space_id', '=', spaceId)
      .executeTakeFirst();
    if (!row) return { last: 0, oldestKept: null };
    return { last: Number(row.last_id), oldestKept: row.oldest === null ? null : Number(row.oldest) };
  },
};
