import type { Kysely } from 'kysely';
import type { AutoDepositTable, Database } from '../../db/schema';

/** An active setting with what a run needs: its template's name and card reference, and the card's balance. */
export interface RunnableSetting {
  id: string;
  card_id: string;
  client_space_id: string;
  template_id: string;
  mode: string | null;
  balance_threshold_kopecks: number | null;
  deposit_amount_kopecks: number | null;
  created_at: number;
  template_name: string;
  provider_ref: string | null;
  balance_kopecks: number;
}

/** Reads and writes of `auto_deposits`; each takes the database or the caller's transaction. */
export const autoDeposits = {
  ofCard: (db: Kysely<Database>, cardId: string) =>
    db.selectFrom('auto_deposits').selectAll().where('card_id', '=', cardId).execute(),

  /**
   * One setting per card, in one upsert: a new one takes the place of the old under the old one's id, so that a
   * top-up still with the provider stands for the new setting too. Answers the row as stored.
   */
  save: (db: Kysely<Database>, row: AutoDepositTable): Promise<AutoDepositTable> =>
    db
      .insertInto('auto_deposits')
      .values(row)
      .onConflict((oc) =>
        oc.column('card_id').doUpdateSet((eb) => ({
          client_space_id: eb.ref('excluded.client_space_id'),
          template_id: eb.ref('excluded.template_id'),
          active: eb.ref('excluded.active'),
          mode: eb.ref('excluded.mode'),
          balance_threshold_kopecks: eb.ref('excluded.balance_threshold_kopecks'),
          deposit_amount_kopecks: eb.ref('excluded.deposit_amount_kopecks'),
          request_id: eb.ref('excluded.request_id'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .returningAll()
      .executeTakeFirstOrThrow(),

  deleteOfTemplate: async (db: Kysely<Database>, templateId: string) => {
    await db.deleteFrom('auto_deposits').where('template_id', '=', templateId).execute();
  },

  /** Active settings that can pay (a template that still exists, an amount), of one card or of all. */
  runnable: (db: Kysely<Database>, cardId?: string): Promise<RunnableSetting[]> => {
    let query = db
      .selectFrom('auto_deposits')
      .innerJoin('deposit_templates', 'deposit_templates.id', 'auto_deposits.template_id')
      .innerJoin('cards', 'cards.id', 'auto_deposits.card_id')
      .select([
        'auto_deposits.id',
        'auto_deposits.card_id',
        'auto_deposits.client_space_id',
        'auto_deposits.template_id',
        'auto_deposits.mode',
        'auto_deposits.balance_threshold_kopecks',
        'auto_deposits.deposit_amount_kopecks',
        'auto_deposits.created_at',
        'deposit_templates.name as template_name',
        'deposit_templates.provider_ref',
        'cards.balance_kopecks',
      ])
      .where('auto_deposits.active', '=', 1)
      .where('auto_deposits.deposit_amount_kopecks', 'is not', null);
    if (cardId) query = query.where('auto_deposits.card_id', '=', cardId);
    return query.execute() as Promise<RunnableSetting[]>;
  },
};
