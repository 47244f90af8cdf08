import type { FastifyBaseLogger } from 'fastify';
import type { SettleBound } from '../api/deposits/payment-service';
import { deposits } from '../api/deposits/repository';
import type { ServerContext } from '../context';
import type { DepositTable } from '../db/schema';
import type { Payments } from '.';
import { PeriodicJob } from '../periodic';

/** Deposits ended per statement, and charges asked of the provider at once. */
const BATCH = 50;
const UNSETTLED: readonly string[] = ['NEW', 'CHARGING'];

export interface Reconciled {
  /** Deposits that outlived the settle bound unsettled and were ended DECLINED. */
  ended: string[];
  /** Charges the provider had not answered, asked of it again. */
  asked: string[];
}

/**
 * Sees that every deposit ends. A charge the provider has not answered within the confirmation's wait is asked
 * of it again (its orders are idempotent by deposit id, so asking again charges at most once), at start and every
 * `depositRecheckS`; a deposit still unsettled `depositSettleBoundS` after it was made ends DECLINED, marked as
 * timed out, so that a PAID callback arriving later still credits it. A NEW deposit is never charged here: its
 * parent either never confirmed it or was told that the charge failed. Every move is a conditional update, so of
 * several processes on one database each deposit is asked or ended by one.
 */
export class DepositReconciler implements SettleBound {
  private readonly job: PeriodicJob<Reconciled>;

  constructor(
    private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'settings'>,
    private readonly payments: Payments,
    private readonly log: FastifyBaseLogger,
  ) {
    this.job = new PeriodicJob(() => this.look(), ctx.settings.depositRecheckS * 1000, {
      done: () => undefined,
      failed: (error) => this.log.error({ err: error }, 'unsettled deposits could not be looked at'),
    });
  }

  /** Looks at once (what a crash or a restart left with the provider), then every `depositRecheckS`. */
  start = (): Promise<void> => this.job.start();
  stop = (): Promise<void> => this.job.stop();
  /** One look now; a look already under way is joined rather than run twice. */
  run = (): Promise<Reconciled> => this.job.run();

  /** The instant at or before which a deposit made has outlived the settle bound. */
  madeBy(now: number): number {
    return now - this.ctx.settings.depositSettleBoundS * 1000;
  }

  /** Ends the deposit now if it has outlived the bound unsettled, as the next look would; true if this call did. */
  async endIfOverdue(deposit: Pick<DepositTable, 'id' | 'status' | 'created_at'>, now: number): Promise<boolean> {
    if (!UNSETTLED.includes(deposit.status) || Number(deposit.created_at) > this.madeBy(now)) return false;
    return this.logEnded(await deposits.endUnsettled(this.ctx.db, this.madeBy(now), now, 1, deposit.id)).length > 0;
  }

  private async look(): Promise<Reconciled> {
    const now = this.ctx.clock.now();
    const madeBy = this.madeBy(now);
    const ended: string[] = [];
    // Ended first: what has outlived the bound is not asked again.
    for (;;) {
      const batch = this.logEnded(await deposits.endUnsettled(this.ctx.db, madeBy, now, BATCH));
      ended.push(...batch);
      if (batch.length < BATCH) break;
    }
    const askedBy = now - this.ctx.settings.paymentConfirmWaitMs;
    const asked: string[] = [];
    // Each charge of a batch is claimed (asked now, if no other process moved it on since it was read) before it is
    // asked, so the next batch holds others.
    for (;;) {
      const batch = await deposits.unanswered(this.ctx.db, askedBy, madeBy, BATCH);
      const done = await Promise.all(batch.map((charge) => this.askAgain(charge, now)));
      asked.push(...batch.filter((_, i) => done[i]).map((charge) => charge.id));
      if (batch.length < BATCH) break;
    }
    return { ended, asked };
  }

  private async askAgain(
    charge: Awaited<ReturnType<typeof deposits.unanswered>>[number],
    now: number,
  ): Promise<boolean> {
    if (!(await deposits.claimAsk(this.ctx.db, charge.id, Number(charge.last_asked), now))) return false;
    if (!charge.provider_ref) {
      // The saved card is gone: the order, if the provider has it, still settles it, or else the bound ends it.
      this.log.warn({ deposit: charge.id }, 'deposit not asked again: its saved card is gone');
      return false;
    }
    this.log.info({ deposit: charge.id }, 'deposit asked of the provider again');
    try {
      await this.payments.chargeTemplate({
        depositId: charge.id,
        cardRef: charge.provider_ref,
        amountKopecks: Number(charge.amount_kopecks),
        description: charge.description,
      });
    } catch (error) {
      this.log.error({ deposit: charge.id, err: error }, 'payment provider did not take the charge asked again');
    }
    return true;
  }

  private logEnded(ids: string[]): string[] {
    for (const id of ids) this.log.warn({ deposit: id }, 'deposit ended DECLINED: the provider never settled it');
    return ids;
  }
}
