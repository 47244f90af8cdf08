import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { HttpError } from '../plugins/errors';
import { newOperationId } from '../ids';
import { periodStarts } from '../time';
import { cards } from './cards/repository';
import { cardLimits } from './limits/repository';
import { operations } from './operations/repository';

export interface Posting {
  cardId: string;
  amountKopecks: number;
  type: string;
  description: string;
  originId: string | null;
  time: number;
}

const CARD_BLOCKED = 'Карта заблокирована';
const NO_FUNDS = 'Недостаточно средств на карте';

/** Moves the balance up and writes the operation together; callers hold the transaction. */
export async function post(trx: Transaction<Database>, posting: Posting): Promise<string> {
  await cards.addToBalance(trx, posting.cardId, posting.amountKopecks);
  return record(trx, posting);
}

/**
 * Takes `amountKopecks` (positive) from the card, as a point of sale asks: refused unless the card is attached and
 * not blocked, holds the sum and stays within its day's and month's limits. One transaction that locks the card row
 * first, so that of any number of debits at once, in any number of processes, each sees the balance and spending
 * that the ones before it left; the conditional update is the last guard of the balance. Answers the operation id.
 */
export async function debit(db: Db, posting: Posting): Promise<string> {
  const amount = posting.amountKopecks;
  return db.transaction().execute(async (trx) => {
    const card = await cards.lock(trx, posting.cardId);
    if (!card || card.client_space_id === null) throw new HttpError(404, 'Карта не найдена');
    if (Number(card.blocked) === 1) throw new HttpError(409, CARD_BLOCKED);
    if (Number(card.balance_kopecks) < amount) throw new HttpError(409, NO_FUNDS);
    // Read after the lock: on PostgreSQL each statement from here on sees every debit committed before it.
    const limits = await cardLimits.of(trx, card.id);
    const { day, month } = periodStarts(posting.time);
    for (const [limitId, from, message] of [
      ['DEBIT_DAY_LIMIT', day, 'Превышен дневной лимит'],
      ['DEBIT_MONTH_LIMIT', month, 'Превышен месячный лимит'],
    ] as const) {
      const limit = limits.find((l) => l.limit_id === limitId)?.amount_kopecks;
      if (limit === null || limit === undefined) continue;
      if ((await operations.spentSince(trx, card.id, from)) + amount > Number(limit)) {
        throw new HttpError(409, message);
      }
    }
    if (!(await cards.takeFromBalance(trx, card.id, amount))) throw new HttpError(409, NO_FUNDS);
    return record(trx, { ...posting, amountKopecks: -amount });
  });
}

async function record(trx: Transaction<Database>, posting: Posting): Promise<string> {
  const id = newOperationId();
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
