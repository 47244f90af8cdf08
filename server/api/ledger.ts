import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { newOperationId } from '../util';
import { cards } from './cards/repository';
import { operations } from './operations/repository';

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
  await cards.addToBalance(trx, posting.cardId, posting.amountKopecks);
  await operations.insert(trx, {
    id,
    card_id: posting.cardId,
    time: posting.time,
    amount_kopecks: posting.amountKopecks,
    type: posting.type,
    state: 'POSTED',
    description: posting.description,
    origin_id: posting.originId,
  });
  return id;
}
