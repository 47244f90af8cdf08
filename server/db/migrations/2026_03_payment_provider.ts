import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Payments go through a provider: the payment page and its key are the provider's, a saved bank card is known by
 * the provider's reference. A card saved before gets "legacy-" and its id: the stand-in charges it, a real provider
 * declines what it never saved.
 */
export const paymentProvider: Migration = {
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
