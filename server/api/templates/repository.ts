import type { Kysely } from 'kysely';
import type { Database, DepositTemplateTable } from '../../db/schema';

/** Reads and writes of `deposit_templates`; each takes the database or the caller's transaction. */
export const templates = {
  ofSpace: (db: Kysely<Database>, id: string, clientSpaceId: string) =>
    db
      .selectFrom('deposit_templates')
      .selectAll()
      .where('id', '=', id)
      .where('client_space_id', '=', clientSpaceId)
      .executeTakeFirst(),

  listOf: (db: Kysely<Database>, clientSpaceId: string) =>
    db
      .selectFrom('deposit_templates')
      .selectAll()
      .where('client_space_id', '=', clientSpaceId)
      .orderBy('created_at', 'asc')
      .execute(),

  /** The provider's reference of the saved bank card; undefined when the template is gone. */
  providerRef: async (db: Kysely<Database>, id: string) =>
    (await db.selectFrom('deposit_templates').select('provider_ref').where('id', '=', id).executeTakeFirst())
      ?.provider_ref,

  insert: async (db: Kysely<Database>, row: DepositTemplateTable) => {
    await db.insertInto('deposit_templates').values(row).execute();
  },

  delete: async (db: Kysely<Database>, id: string) => {
    await db.deleteFrom('deposit_templates').where('id', '=', id).execute();
  },
};
