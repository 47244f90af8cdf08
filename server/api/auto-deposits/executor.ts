import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../../context';
import type { DepositTable } from '../../db/schema';
import type { PaymentService } from '../deposits/payment-service';
import { newId } from '../../ids';
import { cards } from '../cards/repository';
import { deposits } from '../deposits/repository';
import { templates } from '../templates/repository';
import { autoDeposits, type RunnableSetting } from './repository';
import { latestDueRun, modeOf, nextRunAt, type AutoDepositMode } from './schedule';

/** A top-up still with the provider after this long is asked for again, under its own id, by the setting's next run. */
const IN_FLIGHT_MS = 10 * 60 * 1000;
/** The scheduler looks again at least this often, so a changed clock or time zone costs at most this much. */
const MAX_SLEEP_MS = 60 * 60 * 1000;

export interface AutoRun {
  autoDepositId: string;
  cardId: string;
  mode: AutoDepositMode;
  period: string;
  depositId: string;
  /** CONFIRMED or DECLINED once the provider has answered; CHARGING while it has not. */
  status: string;
  operationId: string | null;
}

/**
 * Runs the auto top-ups on the payment provider: below the threshold after a debit and at the daily run, and the
 * periodic ones at 18:00 in the client spaces' zone. Each run first claims its deposit under the unique keys
 * (setting, period) and (setting, not yet settled); only the process whose insert lands asks the provider to charge.
 */
export class AutoDepositExecutor {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'settings'>,
    private readonly payments: PaymentService,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Runs what fell due while no server ran, then sleeps until each 18:00. */
  async start(): Promise<void> {
    await this.runDue({ wait: false });
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    if (this.stopped) return;
    const now = this.ctx.clock.now();
    const sleep = Math.min(nextRunAt(now, this.ctx.settings.clientTimeZone) - now + 1000, MAX_SLEEP_MS);
    this.timer = setTimeout(() => {
      this.runDue({ wait: true })
        .catch((error: unknown) => this.log.error({ err: error }, 'auto top-up run failed'))
        .finally(() => this.schedule());
    }, sleep);
    this.timer.unref();
  }

  /** The daily run: every setting whose latest 18:00 has passed and whose period has no top-up yet. */
  async runDue(options: { wait: boolean }): Promise<AutoRun[]> {
    const now = this.ctx.clock.now();
    const started: Promise<AutoRun | undefined>[] = [];
    for (const setting of await autoDeposits.runnable(this.ctx.db)) {
      const mode = modeOf(setting);
      const due = latestDueRun(mode, Number(setting.created_at), now, this.ctx.settings.clientTimeZone);
      if (!due) continue;
      if (mode === 'rechargeonlow' && !this.below(setting)) continue;
      started.push(this.claim(setting, due.period, now).then((d) => d && this.finish(setting, d, options.wait)));
    }
    return (await Promise.all(started)).filter((run): run is AutoRun => run !== undefined);
  }

  /**
   * After a debit of the card: its "rechargeonlow" setting tops up when the balance is below, unless a top-up of
   * the setting is still with the provider. The debit has committed by then: a top-up that fails here (the
   * database gone a moment later) is logged and left to the next debit or the daily run, so that the debit is never
   * answered as failed and paid again.
   */
  async afterDebit(cardId: string, debitOperationId: string, debitTime: number): Promise<AutoRun | undefined> {
    try {
      const [setting] = await autoDeposits.runnable(this.ctx.db, cardId);
      if (!setting || modeOf(setting) !== 'rechargeonlow' || !this.below(setting)) return undefined;
      // Just after the debit, so that the history lists the top-up as the newer of the two.
      const deposit = await this.claim(setting, `debit:${debitOperationId}`, debitTime + 1);
      return deposit && (await this.finish(setting, deposit, true));
    } catch (error) {
      this.log.error({ err: error }, 'auto top-up after a debit failed');
      return undefined;
    }
  }

  private below(setting: RunnableSetting, balanceKopecks = setting.balance_kopecks): boolean {
    return (
      setting.balance_threshold_kopecks !== null && Number(balanceKopecks) < Number(setting.balance_threshold_kopecks)
    );
  }

  /**
   * The period's deposit, if this call is the one that made it; then the provider is asked to charge it. The claim
   * locks the card row first, as a debit and a callback do, and looks there at the block and, below the threshold,
   * at the balance as the last debit or credit left it; the deposit's unique keys (the setting's period, and one
   * unsettled top-up per setting) decide between any number of claims at once.
   */
  private async claim(setting: RunnableSetting, period: string, createdAt: number): Promise<DepositTable | undefined> {
    const deposit: DepositTable = {
      id: newId(),
      card_id: setting.card_id,
      client_space_id: setting.client_space_id,
      template_id: setting.template_id,
      amount_kopecks: Number(setting.deposit_amount_kopecks),
      description: `С карты «${setting.template_name}»`,
      origin_id: null,
      status: setting.provider_ref ? 'CHARGING' : 'DECLINED',
      operation_id: null,
      created_at: createdAt,
      confirmed_at: null,
      auto_deposit_id: setting.id,
      period,
    };
    const outcome = await this.ctx.db.transaction().execute(async (trx) => {
      const card = await cards.lock(trx, setting.card_id);
      if (!card || Number(card.blocked) === 1) return 'blocked';
      if (modeOf(setting) === 'rechargeonlow' && !this.below(setting, card.balance_kopecks)) return 'above';
      return (await deposits.claim(trx, deposit)) ? 'claimed' : 'taken';
    });
    // Setting and deposit ids only: the card's id is its number, which stays out of the log.
    const line = { autoDeposit: setting.id, mode: modeOf(setting), period };
    if (outcome === 'blocked') this.log.info(line, 'auto top-up skipped: the card is blocked');
    if (outcome === 'taken') await this.askAgainIfStalled(setting, line);
    if (outcome !== 'claimed') return undefined;
    this.log.info({ ...line, deposit: deposit.id, amountKopecks: deposit.amount_kopecks }, 'auto top-up charging');
    if (!setting.provider_ref) {
      this.log.warn(
        { ...line, deposit: deposit.id },
        'auto top-up declined: the bank card was never saved with the provider',
      );
      return deposit;
    }
    await this.charge(deposit, setting.provider_ref, { ...line, deposit: deposit.id });
    return deposit;
  }

  /**
   * A top-up that holds the setting for longer than IN_FLIGHT_MS (the provider may never have taken its order) is
   * asked for again under its own id, which the provider charges once however often it is asked.
   */
  private async askAgainIfStalled(setting: RunnableSetting, line: Record<string, unknown>): Promise<void> {
    const held = await deposits.unsettledOf(this.ctx.db, setting.id);
    if (held?.status !== 'CHARGING' || Number(held.created_at) > this.ctx.clock.now() - IN_FLIGHT_MS) return;
    const cardRef = await templates.providerRef(this.ctx.db, held.template_id);
    if (!cardRef) return;
    this.log.warn({ ...line, deposit: held.id }, 'auto top-up still with the provider: asked again');
    await this.charge(held, cardRef, { ...line, deposit: held.id });
  }

  private async charge(deposit: DepositTable, cardRef: string, line: Record<string, unknown>): Promise<void> {
    try {
      await this.payments.chargeTemplate({
        depositId: deposit.id,
        cardRef,
        amountKopecks: Number(deposit.amount_kopecks),
        description: deposit.description,
      });
    } catch (error) {
      // Left CHARGING: the provider may have taken the order, and its callback still settles it.
      this.log.error({ ...line, err: error }, 'auto top-up: the provider did not take the charge');
    }
  }

  private async finish(setting: RunnableSetting, deposit: DepositTable, wait: boolean): Promise<AutoRun> {
    const read = async () => (await deposits.byId(this.ctx.db, deposit.id))!;
    if (wait) {
      await this.payments.waitFor(
        deposit.id,
        async () => (await read()).status !== 'CHARGING',
        this.ctx.settings.paymentConfirmWaitMs,
      );
    }
    const row = await read();
    const run: AutoRun = {
      autoDepositId: setting.id,
      cardId: setting.card_id,
      mode: modeOf(setting),
      period: deposit.period!,
      depositId: deposit.id,
      status: row.status,
      operationId: row.operation_id,
    };
    if (wait)
      this.log.info({ autoDeposit: run.autoDepositId, deposit: run.depositId, status: run.status }, 'auto top-up');
    return run;
  }
}
