import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { newOperationId } from '../util';

export interface Posting {
  cardId: string;
  amountKopecks: number;
  type: string;
  description: string;
  originId: string | null;
  time: number;
}

/** Moves the balance and writes the operation together; callers hold the transaction. */
export async function post(trx: Transaction<Database>, posting: Posting): Promise<string> {
  const id = newOperationId();
  await trx
    .updateTable('cards')
    .set((eb) => ({ balance_kopecks: eb('balance_kopecks', '+', posting.amountKopecks) }))
    .where('id', '=', posting.cardId)
    .execute();
  await trx
    .insertInto('operations')
    .values({
      id,
      card_id: posting.cardId,
      time: posting.time,
      amount_kopecks: posting.amountKopecks,
      type: posting.type,
      state: 'POSTED',
      description: posting.description,
      origin_id: posting.originId,
    })
    .execute();
  return id;
}
