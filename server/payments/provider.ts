import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PagePayment, PaymentPage, TemplateCharge } from '../api/deposits/payment-service';
import type { Clock } from '../clock';
import { safeEqual } from '../secrets';

/**
 * What the backend asks of a payment provider. Neither call moves money here: the provider confirms each payment
 * with a signed server-to-server callback (`POST /payments/callback`), and only that callback credits a card.
 * Each order comes signed under the order key, which is never the key that callbacks are checked with.
 */
export interface PaymentProvider {
  readonly name: string;
  /** A payment page for a deposit request (a `PageOrder`): where the app's in-app browser goes to pay. */
  openPaymentPage(order: SignedOrder): Promise<PaymentPage>;
  /**
   * Charges a saved bank card (a `ChargeOrder`). Resolves once the provider has taken the order, before or after
   * its callback; it must be idempotent by `depositId`, which is the order's key on the provider's side.
   */
  chargeTemplate(order: SignedOrder): Promise<void>;
  /** Routes the provider serves on the API server itself (the development page); a real provider has none. */
  routes?(app: FastifyInstance): Promise<void>;
}

/** Every order tells the provider where to post its callback. */
export type PageOrder = PagePayment & { callbackUrl: string };
export type ChargeOrder = TemplateCharge & { callbackUrl: string };

/** An order as it goes to the provider: its JSON, signed whole, and the signature under the order key. */
export interface SignedOrder {
  body: string;
  signature: string;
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
  /** The key its callbacks are signed with. */
  callbackSecret: string;
  /** The key orders are signed with, for a provider in this process that checks them as a real one would. */
  orderSecret: string;
  /** Base URL of the API server, for a provider that serves pages on it. */
  apiPublicUrl: string;
  /** Origin of the app, which may frame a payment page. */
  appOrigin: string;
  clock: Clock;
}

export type PaymentProviderFactory = (deps: ProviderDeps) => PaymentProvider;

export const CALLBACK_PATH = '/payments/callback';
/** HMAC-SHA-256 of the raw body under the key of its direction (order or callback), hex, after "sha256=". */
export const SIGNATURE_HEADER = 'x-payment-signature';

export const signBody = (secret: string, rawBody: string): string =>
  `sha256=${crypto.createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex')}`;

export function signatureValid(secret: string, rawBody: string, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  return safeEqual(signBody(secret, rawBody), header.trim());
}

export function signOrder(secret: string, order: PageOrder | ChargeOrder): SignedOrder {
  const body = JSON.stringify(order);
  return { body, signature: signBody(secret, body) };
}
