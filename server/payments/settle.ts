import type { Db } from '../db/database';
import { OPERATION_TYPE_AUTO_TOP_UP, OPERATION_TYPE_CARD_TOP_UP } from '../api/common';
import { cards } from '../api/cards/repository';
import { eventTransaction } from '../api/events/log';
import { post } from '../api/ledger';
import { depositRequests, deposits } from '../api/deposits/repository';
import { templates } from '../api/templates/repository';
import { HttpError } from '../plugins/errors';
import { newId } from '../util';
import type { PaymentCallback } from './provider';

export type SettledState = 'CONFIRMED' | 'DECLINED';

export interface Settlement {
  depositId: string;
  /** The deposit's state after this callback: the same for a replay as for the first. */
  status: string;
  /** This callback moved the deposit (a replay moves nothing). */
  moved: boolean;
}

/**
 * Applies a verified callback. The status change is the guard: of two deliveries only the one that moves a
 * waiting deposit credits, so a replayed or concurrent callback credits nothing more.
 */
export async function settle(db: Db, callback: PaymentCallback, now: number): Promise<Settlement> {
  return eventTransaction(db, async (trx) => {
    const deposit = await deposits.byId(trx, callback.depositId);
    if (deposit) {
      requireAmount(callback, Number(deposit.amount_kopecks));
      // The card first, as a debit and an auto top-up's claim take it: locks in one order wait, never deadlock.
      await cards.lock(trx, deposit.card_id);
      const next: SettledState = callback.status === 'PAID' ? 'CONFIRMED' : 'DECLINED';
      // NEW too: a provider that took an order whose hand-over seemed to fail has still charged it; and a PAID
      // for one the settle bound ended, which the provider took all the same.
      const moved = await deposits.settle(trx, deposit.id, next, now);
      if (!moved) {
        // Read again: a concurrent delivery may have settled it since the first read.
        const current = await deposits.byId(trx, deposit.id);
        return { depositId: deposit.id, status: current!.status, moved: false };
      }
      if (next === 'CONFIRMED') {
        const operationId = await post(
          trx,
          {
            cardId: deposit.card_id,
            amountKopecks: Number(deposit.amount_kopecks),
            type: deposit.auto_deposit_id ? OPERATION_TYPE_AUTO_TOP_UP : OPERATION_TYPE_CARD_TOP_UP,
            description: deposit.description,
            originId: deposit.origin_id,
            // Never older than the deposit: a top-up after a debit is listed above it.
            time: Math.max(now, Number(deposit.created_at)),
          },
          deposit.auto_deposit_id ? 'auto_deposit' : 'deposit',
        );
        await deposits.setOperation(trx, deposit.id, operationId);
      }
      return { depositId: deposit.id, status: next, moved: true };
    }

    const request = await depositRequests.byId(trx, callback.depositId);
    if (!request) throw new HttpError(404, 'Платёж не найден');
    requireAmount(callback, Number(request.amount_kopecks));
    const next = callback.status === 'PAID' ? 'PAID' : 'DECLINED';
    // The page's own time limit is the provider's to keep: money it took is credited even after it.
    if (!(await depositRequests.move(trx, request.id, 'PENDING', next))) {
      const current = await depositRequests.byId(trx, request.id);
      return { depositId: request.id, status: current!.status, moved: false };
    }
    if (next === 'PAID') {
      const operationId = await post(
        trx,
        {
          cardId: request.card_id,
          amountKopecks: Number(request.amount_kopecks),
          type: OPERATION_TYPE_CARD_TOP_UP,
          description: request.description,
          originId: request.origin_id,
          time: now,
        },
        'deposit',
      );
      await depositRequests.setOperation(trx, request.id, operationId);
      if (request.template_name && callback.savedCard) {
        await templates.insert(trx, {
          id: newId(),
          client_space_id: request.client_space_id,
          name: request.template_name,
          masked_pan: callback.savedCard.maskedPan,
          provider_ref: callback.savedCard.ref,
          created_at: now,
        });
      }
    }
    return { depositId: request.id, status: next, moved: true };
  });
}

/** A provider that charged another amount than the one asked is not credited on its word: it is looked into. */
function requireAmount(callback: PaymentCallback, expected: number): void {
  if (callback.status === 'PAID' && callback.amountKopecks !== expected) {
    throw new HttpError(409, 'Сумма платежа не совпадает с суммой запроса');
  }
}
