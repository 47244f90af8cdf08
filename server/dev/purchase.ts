import type { Db } from '../db/database';
import type { AutoRun } from '../api/auto-deposits/executor';
import { cards } from '../api/cards/repository';
import { operations } from '../api/operations/repository';
import { OPERATION_TYPE_PURCHASE, operationRecord } from '../api/records';
import { debit } from '../api/ledger';
import { toKopecks, toRoubles } from '../money';

export interface PurchaseResult {
  operation: ReturnType<typeof operationRecord>;
  autoDeposit: ReturnType<typeof operationRecord> | null;
  balance: number;
}

/**
 * A point-of-sale payment, as a processor's adapter hands it to the card model: the debit, which refuses what the
 * balance, the block or the limits do not allow; then the card's auto top-up, when the debit has left the balance
 * below its threshold.
 */
export async function purchase(
  db: Db,
  request: { cardId: string; amount: number; description: string; now: number },
  autoTopUp?: (cardId: string, debitOperationId: string, debitTime: number) => Promise<AutoRun | undefined>,
): Promise<PurchaseResult> {
  const now = request.now;
  const operationId = await debit(db, {
    cardId: request.cardId,
    amountKopecks: toKopecks(request.amount),
    type: OPERATION_TYPE_PURCHASE,
    description: request.description,
    originId: null,
    time: now,
  });
  // After the commit: the top-up is an order with the provider, confirmed by its callback, not part of the debit.
  const run = await autoTopUp?.(request.cardId, operationId, now);
  const read = async (id: string) => operationRecord(await operations.byId(db, id));
  return {
    operation: await read(operationId),
    autoDeposit: run?.operationId ? await read(run.operationId) : null,
    balance: toRoubles(await cards.balanceOf(db, request.cardId)),
  };
}
