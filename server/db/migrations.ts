import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { onSqlite } from './dialect';
import { recordAmount, recordRange, recordTime } from './records';

// Only types and constraints that SQLite and PostgreSQL read alike.
const init: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('client_spaces')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('mobile_phone', 'text', (c) => c.notNull().unique())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('middle_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cards')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('client_space_id', 'text', (c) => c.references('client_spaces.id'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('balance_kopecks', 'bigint', (c) => c.notNull())
      .addColumn('default_card', 'integer', (c) => c.notNull())
      .addColumn('created_time', 'bigint', (c) => c.notNull())
      .addColumn('expiration_date', 'text')
      .execute();
    await db.schema.createIndex('cards_client_space').on('cards').column('client_space_id').execute();
    await db.schema
      .createTable('operations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('card_id', 'text', (c) => c.notNull().references('cards.id'))
      .addColumn('time', 'bigint', (c) => c.notNull())
      .addColumn('amount_kopecks', 'bigint', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('origin_id', 'text')
      .execute();
    await db.schema.createIndex('operations_card_time').on('operations').columns(['card_id', 'time']).execute();
    await db.schema
      .createTable('card_limits')
      .addColumn('card_id', 'text', (c) => c.notNull().references('cards.id'))
      .addColumn('limit_id', 'text', (c) => c.notNull())
      .addColumn('amount_kopecks', 'bigint')
      .addPrimaryKeyConstraint('card_limits_pk', ['card_id', 'limit_id'])
      .execute();
    await db.schema
      .createTable('deposit_templates')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('client_space_id', 'text', (c) => c.notNull().references('client_spaces.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('masked_pan', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('auto_deposits')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('card_id', 'text', (c) => c.notNull().unique().references('cards.id'))
      .addColumn('client_space_id', 'text', (c) => c.notNull().references('client_spaces.id'))
      .addColumn('template_id', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull())
      .addColumn('balance_threshold_kopecks', 'bigint')
      .addColumn('deposit_amount_kopecks', 'bigint')
      .addColumn('request_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('deposits')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('card_id', 'text', (c) => c.notNull().references('cards.id'))
      .addColumn('client_space_id', 'text', (c) => c.notNull().references('client_spaces.id'))
      .addColumn('template_id', 'text', (c) => c.notNull())
      .addColumn('amount_kopecks', 'bigint', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('origin_id', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('operation_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('confirmed_at', 'bigint')
      .execute();
    await db.schema
      .createTable('deposit_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('card_id', 'text', (c) => c.notNull().references('cards.id'))
      .addColumn('client_space_id', 'text', (c) => c.notNull().references('client_spaces.id'))
      .addColumn('amount_kopecks', 'bigint', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('origin_id', 'text')
      .addColumn('template_name', 'text')
      .addColumn('return_url', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('operation_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('mobile_phone', 'text', (c) => c.notNull())
      .addColumn('confirmation_type', 'text', (c) => c.notNull())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['mobile_phone', 'status']).execute();
    await db.schema
      .createTable('access_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('client_space_id', 'text')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('client_space_id', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('authorization_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('client_space_id', 'text', (c) => c.notNull())
      .addColumn('redirect_uri', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** Indexes in the order the two hottest lists are read, so neither needs a sort. */
const readIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('cards_client_space').execute();
    await db.schema
      .createIndex('cards_client_space_order')
      .on('cards')
      .columns(['client_space_id', 'default_card desc', 'created_time'])
      .execute();
    await db.schema.dropIndex('operations_card_time').execute();
    await db.schema
      .createIndex('operations_card_time_id')
      .on('operations')
      .columns(['card_id', 'time', 'id'])
      .execute();
  },
};

/**
 * Payments go through a provider: the payment page and its key are the provider's, a saved bank card is known by
 * the provider's reference. A card saved before gets "legacy-" and its id: the stand-in charges it, a real provider
 * declines what it never saved.
 */
const paymentProvider: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('deposit_templates').addColumn('provider_ref', 'text').execute();
    await sql`update deposit_templates set provider_ref = ${'legacy-'} || id`.execute(db);
    // SQLite drops no UNIQUE column, so the table is built anew without the page key.
    await db.schema
      .createTable('deposit_requests_next')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('card_id', 'text', (c) => c.notNull().references('cards.id'))
      .addColumn('client_space_id', 'text', (c) => c.notNull().references('client_spaces.id'))
      .addColumn('amount_kopecks', 'bigint', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('origin_id', 'text')
      .addColumn('template_name', 'text')
      .addColumn('return_url', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('operation_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    const columns = sql.raw(
      'id, card_id, client_space_id, amount_kopecks, description, origin_id, template_name, return_url, status, ' +
        'operation_id, created_at, expires_at',
    );
    await sql`insert into deposit_requests_next (${columns}) select ${columns} from deposit_requests`.execute(db);
    await db.schema.dropTable('deposit_requests').execute();
    await db.schema.alterTable('deposit_requests_next').renameTo('deposit_requests').execute();
  },
};

/** A blocked card pays for nothing until support unblocks it. */
const cardBlock: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('cards')
      .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Limits on SMS codes per number and type, and failed logins per number: one row each, moved by atomic updates.
const smsLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_throttle')
      .addColumn('mobile_phone', 'text', (c) => c.notNull())
      .addColumn('confirmation_type', 'text', (c) => c.notNull())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('window_count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_throttle_pk', ['mobile_phone', 'confirmation_type'])
      .execute();
    await db.schema
      .createTable('login_failures')
      .addColumn('mobile_phone', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * Auto top-ups that run on their own: the setting keeps its mode, and each run is a deposit keyed by its setting
 * and period, so that no restart, second process or retry charges one period twice.
 */
const autoTopUpRuns: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('auto_deposits').addColumn('mode', 'text').execute();
    await db.schema.alterTable('deposits').addColumn('auto_deposit_id', 'text').execute();
    await db.schema.alterTable('deposits').addColumn('period', 'text').execute();
    await db.schema
      .createIndex('deposits_auto_deposit_period')
      .on('deposits')
      .columns(['auto_deposit_id', 'period'])
      .unique()
      .execute();
  },
};

// A rotated refresh token is kept, marked, so that its reuse is seen; each names the access token it came with.
const tokenRotation: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('refresh_tokens').addColumn('access_token_hash', 'text').execute();
    await db.schema.alterTable('refresh_tokens').addColumn('rotated_at', 'bigint').execute();
  },
};

const RECORD_TIME = recordTime('time');
const RECORD_AMOUNT = recordAmount('amount_kopecks');
const RECORD_RANGE = recordRange('time', 'amount_kopecks');

/**
 * On SQLite each operation keeps its record as the API answers it, written by the database with the row and
 * rewritten with it, so a card's list is the stored records joined rather than seven values a row turned into
 * JavaScript and back into JSON. The time is written in the business zone of today's BUSINESS_UTC_OFFSET_MIN. A
 * stored generated column needs the table built anew.
 */
const operationRecords: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    // SQLite migrations run outside a transaction; the table must not be left half rebuilt.
    await db.transaction().execute(async (trx) => {
      await sql`create table operations_with_records (
      id text primary key,
      card_id text not null references cards (id),
      time bigint not null,
      amount_kopecks bigint not null,
      type text not null,
      state text not null,
      description text not null,
      origin_id text,
      record text generated always as (case when ${sql.raw(RECORD_RANGE)} then json_object(
        'id', id, 'time', ${sql.raw(RECORD_TIME)}, 'amount', ${sql.raw(RECORD_AMOUNT)}, 'type', type, 'state', state,
        'description', description, 'originId', origin_id, 'cardId', card_id) end) stored
    )`.execute(trx);
      await sql`insert into operations_with_records (id, card_id, time, amount_kopecks, type, state, description, origin_id)
      select id, card_id, time, amount_kopecks, type, state, description, origin_id from operations`.execute(trx);
      await trx.schema.dropTable('operations').execute();
      await sql`alter table operations_with_records rename to operations`.execute(trx);
      await trx.schema
        .createIndex('operations_card_time_id')
        .on('operations')
        .columns(['card_id', 'time', 'id'])
        .execute();
    });
  },
};

/**
 * On SQLite a card's whole list, as the API answers it, kept once it has been asked for: the records of its rows
 * joined in the list's order. Every write to a card's operations drops the card's list in the same transaction
 * (the triggers below), whichever process writes, so a list kept is never older than the rows; the next request
 * builds it anew. A migration that builds `operations` anew must create the triggers again.
 */
const operationLists: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    await db.transaction().execute(async (trx) => {
      await sql`create table operation_lists (
        card_id text primary key,
        row_count integer not null,
        record_count integer not null,
        list blob not null
      )`.execute(trx);
      await sql`create trigger operation_lists_on_insert after insert on operations
        begin delete from operation_lists where card_id = new.card_id; end`.execute(trx);
      await sql`create trigger operation_lists_on_update after update on operations
        begin delete from operation_lists where card_id in (old.card_id, new.card_id); end`.execute(trx);
      await sql`create trigger operation_lists_on_delete after delete on operations
        begin delete from operation_lists where card_id = old.card_id; end`.execute(trx);
    });
  },
};

/**
 * Each kept list gets a number of its own, never given again (AUTOINCREMENT), so that a server may hold a list's
 * bytes and send them again for as long as the database still keeps that very list. The lists are built again
 * when next asked for.
 */
const operationListVersions: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    await db.transaction().execute(async (trx) => {
      await sql`drop table operation_lists`.execute(trx);
      await sql`create table operation_lists (
        version integer primary key autoincrement,
        card_id text not null unique,
        row_count integer not null,
        record_count integer not null,
        list blob not null
      )`.execute(trx);
    });
  },
};

/**
 * On SQLite a client space's card list, as the API answers it, kept once asked for under a number never given
 * again; every write to a card of the space drops it in the same transaction (the triggers below), whichever
 * process writes, so a list kept is never older than the cards; the next request builds it anew.
 */
const cardLists: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    await db.transaction().execute(async (trx) => {
      await sql`create table card_lists (
        version integer primary key autoincrement,
        client_space_id text not null unique,
        row_count integer not null,
        record_count integer not null,
        list blob not null
      )`.execute(trx);
      await sql`create trigger card_lists_on_insert after insert on cards
        begin delete from card_lists where client_space_id = new.client_space_id; end`.execute(trx);
      await sql`create trigger card_lists_on_update after update on cards
        begin delete from card_lists where client_space_id in (old.client_space_id, new.client_space_id); end`.execute(
        trx,
      );
      await sql`create trigger card_lists_on_delete after delete on cards
        begin delete from card_lists where client_space_id = old.client_space_id; end`.execute(trx);
    });
  },
};

/**
 * At most one auto top-up of a setting is with the provider at a time, held by the database: a second debit below
 * the threshold, the daily run or a second process finds the key taken and charges nothing. Of the unsettled
 * top-ups that a setting had together before the key, all but the newest are closed as declined.
 */
const oneUnsettledTopUp: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update deposits set status = 'DECLINED'
      where auto_deposit_id is not null and status in ('NEW', 'CHARGING') and exists (
        select 1 from deposits newer
        where newer.auto_deposit_id = deposits.auto_deposit_id and newer.status in ('NEW', 'CHARGING')
          and (newer.created_at, newer.id) > (deposits.created_at, deposits.id))`.execute(db);
    await sql`create unique index deposits_one_unsettled_top_up on deposits (auto_deposit_id)
      where status in ('NEW', 'CHARGING')`.execute(db);
  },
};

/**
 * Every deposit ends: the reconciler asks the provider again about a charge it has not answered (`asked_at`) and
 * ends one it never settles (`timed_out_at`); it looks for them by state and age.
 */
const depositEndings: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('deposits').addColumn('asked_at', 'bigint').execute();
    await db.schema.alterTable('deposits').addColumn('timed_out_at', 'bigint').execute();
    await db.schema.createIndex('deposits_status_created').on('deposits').columns(['status', 'created_at']).execute();
  },
};

/**
 * Expired rows are deleted in batches, each found by an index on what makes it expire. A failed login is dated,
 * so that a count gone quiet may go; counts made before are dated at the upgrade and kept a whole period from it.
 */
const housekeeping: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('login_failures')
      .addColumn('last_attempt_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update login_failures set last_attempt_at = ${Date.now()} where failures > 0`.execute(db);
    for (const [table, column] of [
      ['access_tokens', 'expires_at'],
      ['refresh_tokens', 'expires_at'],
      ['authorization_codes', 'expires_at'],
      ['sms_codes', 'expires_at'],
      ['sms_throttle', 'window_start'],
      ['login_failures', 'last_attempt_at'],
    ] as const) {
      await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
    }
  },
};

/**
 * What the server processes on one database share: the form login's sessions, keyed by the SHA-256 of the session
 * id (never the id itself); the request counts of the per-address and per-token limits, one row per key and
 * window; and on SQLite the number that moves with every revocation of access tokens (PostgreSQL tells the
 * processes by NOTIFY instead). Sessions and counts end at `expires_at`, where housekeeping deletes them.
 */
const sharedProcessState: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('form_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('session', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Counts need no durability: on PostgreSQL they skip the write-ahead log (a crash empties the table, which
    // only opens the current windows again), so counting a request waits for no disk.
    await db.schema
      .createTable('rate_limits')
      .$call((table) => (onSqlite(db) ? table : table.modifyFront(sql`unlogged`)))
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Housekeeping finds what is over by these.
    await db.schema.createIndex('form_sessions_expires_at').on('form_sessions').column('expires_at').execute();
    await db.schema.createIndex('rate_limits_expires_at').on('rate_limits').column('expires_at').execute();
    if (!onSqlite(db)) return;
    await db.schema
      .createTable('token_revocations')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('number', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into token_revocations (id, number) values (1, 0)`.execute(db);
  },
};

/** How long a kept list's head grows before it is kept as a part of its own: what one write rewrites at most. */
const LIST_PART_BYTES = 16 * 1024;

/**
 * On SQLite a card's kept list is brought up to date, in the transaction that writes, by an operation that sorts
 * first in it (the newest, as every purchase and top-up is): its record is put in front under a new number, with
 * the counts moved. Any other write to the card's operations drops the list as before, and so does a row whose
 * record the database cannot write. The list is its head (its first bytes, from the opening bracket) followed by
 * parts, each never changed once written, newest first: the head takes the newest records, and once it has grown
 * past LIST_PART_BYTES it becomes a part of its own, so that a write rewrites that much at most rather than the
 * card's whole list (megabytes for a long history). The table is kept, so that no number is given twice; the
 * lists kept now are built again when next asked for. An INSERT OR REPLACE into operations would remove a row
 * without the delete trigger (recursive_triggers is off): operations are only ever inserted, updated and deleted.
 */
const operationListHeads: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    const first = sql.raw(
      'new.record is not null and (new.time > head_time or (new.time = head_time and new.id > head_id))',
    );
    const part = sql.raw(String(LIST_PART_BYTES));
    await db.transaction().execute(async (trx) => {
      for (const trigger of ['operation_lists_on_insert', 'operation_lists_on_update', 'operation_lists_on_delete'])
        await sql`drop trigger ${sql.raw(trigger)}`.execute(trx);
      await sql`delete from operation_lists`.execute(trx);
      await sql`alter table operation_lists rename column list to head`.execute(trx);
      await sql`alter table operation_lists add column head_time integer not null default 0`.execute(trx);
      await sql`alter table operation_lists add column head_id text not null default ''`.execute(trx);
      await sql`create table operation_list_parts (
        id integer primary key autoincrement,
        card_id text not null,
        part blob not null
      )`.execute(trx);
      await sql`create index operation_list_parts_card on operation_list_parts (card_id, id)`.execute(trx);
      // In this order: the list is dropped unless the row sorts first, with its parts; then a head grown too long is
      // kept as a part; then the list is kept again under a new number, the new record in front.
      await sql`create trigger operation_lists_on_insert after insert on operations begin
        delete from operation_lists where card_id = new.card_id and not (${first});
        delete from operation_list_parts where card_id = new.card_id
          and not exists (select 1 from operation_lists where card_id = new.card_id);
        insert into operation_list_parts (card_id, part)
          select card_id, substr(head, 2) from operation_lists where card_id = new.card_id and length(head) > ${part};
        insert or replace into operation_lists (card_id, row_count, record_count, head_time, head_id, head)
          select card_id, row_count + 1, record_count + 1, new.time, new.id,
            cast('[' || new.record || ',' || iif(length(head) > ${part}, '', substr(head, 2)) as blob)
          from operation_lists where card_id = new.card_id;
      end`.execute(trx);
      await sql`create trigger operation_lists_on_update after update on operations begin
        delete from operation_lists where card_id in (old.card_id, new.card_id);
        delete from operation_list_parts where card_id in (old.card_id, new.card_id);
      end`.execute(trx);
      await sql`create trigger operation_lists_on_delete after delete on operations begin
        delete from operation_lists where card_id = old.card_id;
        delete from operation_list_parts where card_id = old.card_id;
      end`.execute(trx);
    });
  },
};

/**
 * The account events the live stream sends, kept for a while so that a stream resumes after the last id it gave.
 * Ids count per client space: the counter's row is taken by `update … returning` in the transaction that writes the
 * event, so its lock orders the commits of one space's events as their ids (a global sequence would not: an id
 * taken earlier may commit later). The counters are never deleted, so no id is given twice. A card's low-balance
 * threshold is the parent's own; null or no row means the auto top-up's threshold.
 */
const accountEvents: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_event_counters')
      .addColumn('client_space_id', 'text', (c) => c.primaryKey())
      .addColumn('last_id', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('account_events')
      .addColumn('client_space_id', 'text', (c) => c.notNull())
      .addColumn('id', 'bigint', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('card_id', 'text')
      .addColumn('amount_kopecks', 'bigint')
      .addColumn('description', 'text')
      .addColumn('reason', 'text')
      .addColumn('balance_kopecks', 'bigint')
      .addColumn('threshold_kopecks', 'bigint')
      .addColumn('operation_id', 'text')
      .addColumn('time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('account_events_pk', ['client_space_id', 'id'])
      .execute();
    // Housekeeping finds what is over by it.
    await db.schema.createIndex('account_events_time').on('account_events').column('time').execute();
    await db.schema
      .createTable('card_alerts')
      .addColumn('card_id', 'text', (c) => c.primaryKey())
      .addColumn('low_balance_kopecks', 'bigint')
      .execute();
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => ({
    '2026_01_init': init,
    '2026_02_read_indexes': readIndexes,
    '2026_03_payment_provider': paymentProvider,
    '2026_04_card_block': cardBlock,
    '2026_05_sms_limits': smsLimits,
    '2026_06_auto_top_up_runs': autoTopUpRuns,
    '2026_07_token_rotation': tokenRotation,
    '2026_08_operation_records': operationRecords,
    '2026_09_operation_lists': operationLists,
    '2026_10_operation_list_versions': operationListVersions,
    '2026_11_card_lists': cardLists,
    '2026_12_one_unsettled_top_up': oneUnsettledTopUp,
    '2026_14_deposit_endings': depositEndings,
    '2026_14_housekeeping': housekeeping,
    '2026_15_shared_process_state': sharedProcessState,
    '2026_16_operation_list_heads': operationListHeads,
    '2026_12_events_account_events': accountEvents,
  }),
};
