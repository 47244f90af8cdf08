import type { DepositTable } from '../../db/schema';

// What the API asks of the payment layer (`payments/`), which implements it and is handed in at start.

export interface PagePayment {
  depositId: string;
  amountKopecks: number;
  description: string;
  /** The parent asked to keep the bank card: the callback then carries the saved card. */
  saveCard: boolean;
  /** Where the provider leads the browser once the payment is done. */
  returnUrl: string;
}

export interface PaymentPage {
  url: string;
  /** The query to open the page with, as the app appends it after "?". */
  body: string;
}

export interface TemplateCharge {
  depositId: string;
  /** The provider's own reference of the saved bank card, from the callback that saved it. */
  cardRef: string;
  amountKopecks: number;
  description: string;
}

export interface PaymentService {
  openPaymentPage(payment: PagePayment): Promise<PaymentPage>;
  chargeTemplate(charge: TemplateCharge): Promise<void>;
  waitFor(depositId: string, done: () => Promise<boolean>, timeoutMs: number): Promise<boolean>;
}

/** The bound after which the reconciler (`payments/reconciler.ts`) ends an unsettled deposit. */
export interface SettleBound {
  madeBy(now: number): number;
  endIfOverdue(deposit: Pick<DepositTable, 'id' | 'status' | 'created_at'>, now: number): Promise<boolean>;
}
