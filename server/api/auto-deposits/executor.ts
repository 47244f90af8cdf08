import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../../context';
import type { DepositTable } from '../../db/schema';
import type { Payments } from '../../payments';
import { newId } from '../../util';
import { latestDueRun, modeOf, nextRunAt, type AutoDepositMode } from './schedule';

/** A top-up below the threshold that is still with the provider stands for the next debit too. */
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

interface Setting {
  id: string;
  card_id: string;
  client_space_id: string;
  template_id: string;
  mode: string | null;
  balance_threshold_kopecks: number | null;
  deposit_amount_kopecks: number | null;
  created_at: number;
  template_name: string;
  provider_ref: string | null;
  balance_kopecks: number;
}

/**
 * Runs the auto top-ups on the payment provider: below the threshold after a debit and at the daily run, and the
 * periodic ones at 18:00 in the client spaces' zone. Each run first claims its deposit under the unique key
 * (setting, period); only the process whose insert lands asks the provider to charge.
 */
export class AutoDepositExecutor {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'settings'>,
    private readonly payments: Payments,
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
    for (const setting of await this.settings()) {
      const mode = modeOf(setting);
      const due = latestDueRun(mode, Number(setting.created_at), now, this.ctx.settings.clientTimeZone);
      if (!due) continue;
      if (mode === 'rechargeonlow' && !this.below(setting)) continue;
      started.push(this.claim(setting, due.period, now).then((d) => d && this.finish(setting, d, options.wait)));
    }
    return (await Promise.all(started)).filter((run): run is AutoRun => run !== undefined);
  }

  /** After a debit of the card: its "rechargeonlow" setting tops up once for this debit when the balance is below. */
  async afterDebit(cardId: string, debitOperationId: string, debitTime: number): Promise<AutoRun | undefined> {
    const [setting] = await this.settings(cardId);
    if (!setting || modeOf(setting) !== 'rechargeonlow' || !this.below(setting)) return undefined;
    const inFlight = await this.ctx.db
      .selectFrom('deposits')
      .select('id')
      .where('auto_deposit_id', '=', setting.id)
      .where('status', 'in', ['NEW', 'CHARGING'])
      .where('created_at', '>', this.ctx.clock.now() - IN_FLIGHT_MS)
      .executeTakeFirst();
    if (inFlight) return undefined;
    // Just after the debit, so that the history lists the top-up as the newer of the two.
    const deposit = await this.claim(setting, `debit:${debitOperationId}`, debitTime + 1);
    return deposit && this.finish(setting, deposit, true);
  }

  private below(setting: Setting): boolean {
    return (
      setting.balance_threshold_kopecks !== null &&
      Number(setting.balance_kopecks) < Number(setting.balance_threshold_kopecks)
    );
  }

  /** Active settings that can pay: a template that still exists and an amount. */
  private settings(cardId?: string): Promise<Setting[]> {
    let query = this.ctx.db
      .selectFrom('auto_deposits')
      .innerJoin('deposit_templates', 'deposit_templates.id', 'auto_deposits.template_id')
      .innerJoin('cards', 'cards.id', 'auto_deposits.card_id')
      .select([
        'auto_deposits.id',
        'auto_deposits.card_id',
        'auto_deposits.client_space_id',
        'auto_deposits.template_id',
        'auto_deposits.mode',
        'auto_deposits.balance_threshold_kopecks',
        'auto_deposits.deposit_amount_kopecks',
        'auto_deposits.created_at',
        'deposit_templates.name as template_name',
        'deposit_templates.provider_ref',
        'cards.balance_kopecks',
      ])
      .where('auto_deposits.active', '=', 1)
      .where('auto_deposits.deposit_amount_kopecks', 'is not', null);
    if (cardId) query = query.where('auto_deposits.card_id', '=', cardId);
    return query.execute() as Promise<Setting[]>;
  }

  /** The period's deposit, if this call is the one that made it; then the provider is asked to charge it. */
  private async claim(setting: Setting, period: string, createdAt: number): Promise<DepositTable | undefined> {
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
    const inserted = await this.ctx.db
      .insertInto('deposits')
      .values(deposit)
      .onConflict((oc) => oc.columns(['auto_deposit_id', 'period']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return undefined;
    // Setting and deposit ids only: the card's id is its number, which stays out of the log.
    const line = { autoDeposit: setting.id, mode: modeOf(setting), period, deposit: deposit.id };
    this.log.info({ ...line, amountKopecks: deposit.amount_kopecks }, 'auto top-up charging');
    if (!setting.provider_ref) {
      this.log.warn(line, 'auto top-up declined: the bank card was never saved with the provider');
      return deposit;
    }
    try {
      await this.payments.provider.chargeTemplate({
        depositId: deposit.id,
        cardRef: setting.provider_ref,
        amountKopecks: deposit.amount_kopecks,
        description: deposit.description,
      });
    } catch (error) {
      // Left CHARGING: the provider may have taken the order, and its callback still settles it.
      this.log.error({ ...line, err: error }, 'auto top-up: the provider did not take the charge');
    }
    return deposit;
  }

  private async finish(setting: Setting, deposit: DepositTable, wait: boolean): Promise<AutoRun> {
    const read = () =>
      this.ctx.db
        .selectFrom('deposits')
        .select(['status', 'operation_id'])
        .where('id', '=', deposit.id)
        .executeTakeFirstOrThrow();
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
