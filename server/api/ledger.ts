import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { HttpError } from '../plugins/errors';
import { newOperationId, periodStarts } from '../util';
import { cards } from './cards/repository';
import { cardAlerts } from './card-alerts/repository';
import { addEvent, eventTransaction, type DeclineReason, type EventType } from './events/log';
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

const DECLINED: Record<DeclineReason, string> = {
  blocked: 'Карта заблокирована',
  funds: 'Недостаточно средств на карте',
  day_limit: 'Превышен дневной лимит',
  month_limit: 'Превышен месячный лимит',
};

/** A debit refused for a reason the point of sale is told; the refusal is an account event of its own. */
class Declined extends Error {
  constructor(readonly reason: DeclineReason) {
    super(DECLINED[reason]);
  }
}

/**
 * Moves the balance up and writes the operation and its account event together; callers hold the transaction,
 * made by `eventTransaction`.
 */
export async function post(trx: Transaction<Database>, posting: Posting, event: EventType): Promise<string> {
  await cards.addToBalance(trx, posting.cardId, posting.amountKopecks);
  const operationId = await record(trx, posting);
  await addEvent(trx, {
    type: event,
    cardId: posting.cardId,
    amountKopecks: posting.amountKopecks,
    description: posting.description,
    balanceKopecks: Number(await cards.balanceOf(trx, posting.cardId)),
    operationId,
    time: posting.time,
  });
  return operationId;
}

/**
 * Takes `amountKopecks` (positive) from the card, as a point of sale asks: refused unless the card is attached and
 * not blocked, holds the sum and stays within its day's and month's limits. One transaction that locks the card row
 * first, so that of any number of debits at once, in any number of processes, each sees the balance and spending
 * that the ones before it left; the conditional update is the last guard of the balance. Answers the operation id.
 */
export async function debit(db: Db, posting: Posting): Promise<string> {
  const amount = posting.amountKopecks;
  try {
    return await eventTransaction(db, async (trx) => {
      const card = await cards.lock(trx, posting.cardId);
      if (!card || card.client_space_id === null) throw new HttpError(404, 'Карта не найдена');
      if (Number(card.blocked) === 1) throw new Declined('blocked');
      const before = Number(card.balance_kopecks);
      if (before < amount) throw new Declined('funds');
      // Read after the lock: on PostgreSQL each statement from here on sees every debit committed before it.
      const limits = await cardLimits.of(trx, card.id);
      const { day, month } = periodStarts(posting.time);
      for (const [limitId, from, reason] of [
        ['DEBIT_DAY_LIMIT', day, 'day_limit'],
        ['DEBIT_MONTH_LIMIT', month, 'month_limit'],
      ] as const) {
        const limit = limits.find((l) => l.limit_id === limitId)?.amount_kopecks;
        if (limit === null || limit === undefined) continue;
        if ((await operations.spentSince(trx, card.id, from)) + amount > Number(limit)) throw new Declined(reason);
      }
      if (!(await cards.takeFromBalance(trx, card.id, amount))) throw new Declined('funds');
      const operationId = await record(trx, { ...posting, amountKopecks: -amount });
      const after = before - amount;
      const told = { cardId: card.id, balanceKopecks: after, time: posting.time };
      const space = card.client_space_id;
      await addEvent(
        trx,
        { ...told, type: 'purchase', amountKopecks: amount, description: posting.description, operationId },
        space,
      );
      const threshold = await cardAlerts.thresholdOf(trx, card.id);
      if (threshold !== null && before >= threshold && after < threshold) {
        await addEvent(trx, { ...told, type: 'low_balance', thresholdKopecks: threshold, operationId }, space);
      }
      return operationId;
    });
  } catch (error) {
    if (!(error instanceof Declined)) throw error;
    // Nothing changed: the refusal is told in a transaction of its own, with the balance as it stands.
    await eventTransaction(db, async (trx) => {
      const card = await cards.lock(trx, posting.cardId);
      await addEvent(trx, {
        type: 'purchase_declined',
        cardId: posting.cardId,
        amountKopecks: amount,
        description: posting.description,
        reason: error.reason,
        balanceKopecks: card ? Number(card.balance_kopecks) : null,
        time: posting.time,
      });
    });
    throw new HttpError(409, error.message);
  }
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

/** Blocks the card; the first block of it is an account event, with its balance, in the same transaction. */
export async function blockCard(db: Db, cardId: string, now: number): Promise<void> {
  await eventTransaction(db, async (trx) => {
    const card = await cards.lock(trx, cardId);
    if (!card || Number(card.blocked) === 1) return;
    await cards.setBlocked(trx, cardId, true);
    await addEvent(trx, { type: 'card_blocked', cardId, balanceKopecks: Number(card.balance_kopecks), time: now });
  });
}
