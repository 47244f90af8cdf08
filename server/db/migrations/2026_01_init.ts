/*
 * Creates the starting database schema through Kysely's schema builder: client spaces and their
 * cards, then the operations, limits and deposits tied to those cards, and last the SMS codes and
 * tokens. The statements run one after another, and a table comes after every table it references,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet. No column has a
 * default, so an insert must supply every notNull column itself. Links without a references call
 * are plain text that the database does not check.
 */
import type { Kysely, Migration } from 'kysely';

// Only types and constraints that SQLite and PostgreSQL read alike.
export const init: Migration = {
  // Kysely<unknown> carries no table types, so the compiler does not check table or column names
  // here. There is no ifNotExists, so running this over a database that already has client_spaces
  // fails at the first statement.
  async up(db: Kysely<unknown>) {
    // The unique constraint on mobile_phone compares exact text, so two spellings of one number
    // count as different. An absent middle name has to be stored as some text, such as an empty
    // string, because null is rejected.
    await db.schema
      .createTable('client_spaces')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('mobile_phone', 'text', (c) => c.notNull().unique())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('middle_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // client_space_id may be null, so a card can exist without a client space; the foreign key
    // checks only non-null values. Amounts are whole kopecks, which avoids rounding: 150.50
    // roubles is 15050. default_card is an integer because SQLite has no separate boolean type.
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
    // Neither database indexes a referencing column by itself, so without this a search by client
    // space would scan all cards.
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
    // With card_id first, the index serves one card's operations filtered or sorted by time. It
    // helps little when a query gives only a time.
    await db.schema.createIndex('operations_card_time').on('operations').columns(['card_id', 'time']).execute();
    // The composite key allows one row per card and limit, so changing a limit means updating or
    // upserting its row. A null amount_kopecks is allowed and differs from having no row.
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
    // The unique card_id allows one row per card, active or not; a second insert for the same card
    // fails. Threshold and amount may each be null, so readers must handle a row without them.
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
    // operation_id and confirmed_at are nullable, so a deposit can be stored before either value
    // exists.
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
    // A repeated key_hash is rejected by its unique constraint, which also provides the index for
    // finding a request by it.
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
    // This index is not unique, so one phone may have several rows with the same status.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['mobile_phone', 'status']).execute();
    // client_space_id is nullable here, unlike in refresh_tokens and authorization_codes, so an
    // access token can belong to a client alone.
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
    // Passing expires_at removes nothing by itself: a row stays until it is deleted, so readers
    // have to compare the time themselves.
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
