/*
 * Looks up, adds and reshapes client space rows. A lookup that finds nothing gives undefined and a
 * taken number makes the insert give false, so the caller chooses the refusal.
 */
import type { Kysely } from 'kysely';
import type { ClientSpaceTable, Database } from '../../db/schema';

export const SPACE_NOT_FOUND = 'Личный кабинет с этим номером не найден';
export const SPACE_EXISTS = 'Для этого номера уже есть личный кабинет';

/** Reads and writes of `client_spaces`; each takes the database or the caller's transaction. */
export const clientSpaces = {
  // Compares the text as stored: `+79160000001` and `79160000001` do not match each other.
  byPhone: (db: Kysely<Database>, phone: string) =>
    db.selectFrom('client_spaces').selectAll().where('mobile_phone', '=', phone).executeTakeFirst(),

  byId: (db: Kysely<Database>, id: string) =>
    db.selectFrom('client_spaces').selectAll().where('id', '=', id).executeTakeFirst(),

  /** False when the number already has a space. */
  insert: async (db: Kysely<Database>, row: ClientSpaceTable): Promise<boolean> => {
    // On a taken number nothing is written and `returning` yields no row, hence undefined.
    const inserted = await db
      .insertInto('client_spaces')
      .values(row)
      .onConflict((oc) => oc.column('mobile_phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted !== undefined;
  },
};

export const clientSpaceRecord = (row: ClientSpaceTable) => ({
  id: row.id,
  firstName: row.first_name,
  lastName: row.last_name,
  middleName: row.middle_name,
  mobilePhone: row.mobile_phone,
});
