import { sql, type Kysely, type Migration } from 'kysely';

/**
 * At most one auto top-up of a setting is with the provider at a time, held by the database: a second debit below
 * the threshold, the daily run or a second process finds the key taken and charges nothing. Of the unsettled
 * top-ups that a setting had together before the key, all but the newest are closed as declined.
 */
export const oneUnsettledTopUp: Migration = {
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
