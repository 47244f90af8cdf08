import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import { safeEqual } from '../util';

/**
 * What the backend asks of a payment provider. Neither call moves money here: the provider confirms each payment
 * with a signed server-to-server callback (`POST /payments/callback`), and only that callback credits a card.
 */
export interface PaymentProvider {
  readonly name: string;
  /** A payment page for a deposit request: where the app's in-app browser goes to pay with a new bank card. */
  openPaymentPage(payment: PagePayment): Promise<PaymentPage>;
  /**
   * Charges a saved bank card. Resolves once the provider has taken the order, before or after its callback; it
   * must be idempotent by `depositId`, which is the order's key on the provider's side.
   */
  chargeTemplate(charge: TemplateCharge): Promise<void>;
  /** Routes the provider serves on the API server itself (the development page); a real provider has none. */
  routes?(app: FastifyInstance): Promise<void>;
}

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

/** The body of a payment callback, JSON, signed whole. */
export interface PaymentCallback {
  depositId: string;
  status: 'PAID' | 'DECLINED';
  amountKopecks: number;
  savedCard?: { ref: string; maskedPan: string };
}

/** What a provider is built from. */
export interface ProviderDeps {
  /** Where the provider posts its callbacks. */
  callbackUrl: string;
  /** The shared key it signs them with. */
  secret: string;
  /** Base URL of the API server, for a provider that serves pages on it. */
  apiPublicUrl: string;
  /** Origin of the app, which may frame a payment page. */
  appOrigin: string;
  clock: Clock;
}

export type PaymentProviderFactory = (deps: ProviderDeps) => PaymentProvider;

export const CALLBACK_PATH = '/payments/callback';
/** HMAC-SHA-256 of the raw body under the shared key, hex, after "sha256=". */
export const SIGNATURE_HEADER = 'x-payment-signature';

export const signCallback = (secret: string, rawBody: string): string =>
  `sha256=${crypto.createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex')}`;

export function signatureValid(secret: string, rawBody: string, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  return safeEqual(signCallback(secret, rawBody), header.trim());
}
