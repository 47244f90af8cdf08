import { EventEmitter } from 'node:events';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { httpPaymentProvider } from './http-provider';
import type { Settings } from '../settings';
import type { PagePayment, PaymentPage, PaymentService, TemplateCharge } from '../api/deposits/payment-service';
import type { PaymentCallback, PaymentProvider, PaymentProviderFactory } from './provider';
import { CALLBACK_PATH, signOrder } from './provider';
import { settle, type Settlement } from './settle';

export type { PaymentProvider, PaymentProviderFactory } from './provider';

/**
 * Providers by the name that PRAMO_PAYMENT_PROVIDER gives. A real provider plugs in here (see server/README.md);
 * the start hands in the development layer's stand-ins (`dev`, the stand-in page), which run in development only.
 */
const PROVIDERS: Record<string, (settings: Settings) => PaymentProviderFactory> = {
  http: (settings) => {
    if (!settings.paymentProviderUrl) throw new Error('PRAMO_PAYMENT_PROVIDER_URL must be set for the "http" provider');
    return httpPaymentProvider(settings.paymentProviderUrl);
  },
};

export function providerFactory(
  settings: Settings,
  devProviders: Record<string, PaymentProviderFactory> = {},
): PaymentProviderFactory {
  const name = settings.paymentProvider;
  if (Object.hasOwn(devProviders, name)) {
    if (!settings.dev) throw new Error(`PRAMO_PAYMENT_PROVIDER: "${name}" runs in development only`);
    return devProviders[name]!;
  }
  const entry = Object.hasOwn(PROVIDERS, name) ? PROVIDERS[name] : undefined;
  if (!entry) throw new Error(`PRAMO_PAYMENT_PROVIDER: no payment provider named "${name}"`);
  return entry(settings);
}

/** How often a waiting confirmation looks at the database, for a callback taken by another server process. */
const SETTLED_POLL_MS = 250;

/**
 * The provider of this API server: the orders it is sent, signed here and only here, the one way its callbacks
 * move money, and the wait for them.
 */
export class Payments implements PaymentService {
  readonly provider: PaymentProvider;
  private readonly settled = new EventEmitter().setMaxListeners(0);
  private readonly callbackUrl: string;
  private readonly orderSecret: string;

  constructor(
    private readonly db: Db,
    settings: Settings,
    factory: PaymentProviderFactory,
    private readonly clock: Clock,
  ) {
    this.callbackUrl = `${settings.apiPublicUrl}${CALLBACK_PATH}`;
    this.orderSecret = settings.paymentOrderSecret;
    this.provider = factory({
      callbackSecret: settings.paymentCallbackSecret,
      orderSecret: settings.paymentOrderSecret,
      apiPublicUrl: settings.apiPublicUrl,
      appOrigin: settings.appOrigin,
      clock,
    });
  }

  openPaymentPage(payment: PagePayment): Promise<PaymentPage> {
    return this.provider.openPaymentPage(signOrder(this.orderSecret, { ...payment, callbackUrl: this.callbackUrl }));
  }

  chargeTemplate(charge: TemplateCharge): Promise<void> {
    return this.provider.chargeTemplate(signOrder(this.orderSecret, { ...charge, callbackUrl: this.callbackUrl }));
  }

  async settle(callback: PaymentCallback): Promise<Settlement> {
    const result = await settle(this.db, callback, this.clock.now());
    if (result.moved) this.settled.emit(result.depositId);
    return result;
  }

  /** Resolves when `done` holds, checked on each callback of this deposit in this process and on every poll. */
  waitFor(depositId: string, done: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let running = false;
      let again = false;
      let finished = false;
      const finish = (value: boolean | Error) => {
        if (finished) return;
        finished = true;
        clearInterval(poll);
        clearTimeout(limit);
        this.settled.off(depositId, check);
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      // A callback that lands while a check runs is looked at once that check is over.
      const check = async (): Promise<void> => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            if (await done()) return finish(true);
          } while (again && !finished);
        } catch (error) {
          finish(error as Error);
        } finally {
          running = false;
        }
      };
      this.settled.on(depositId, check);
      const poll = setInterval(check, SETTLED_POLL_MS);
      const limit = setTimeout(() => finish(false), timeoutMs);
      void check();
    });
  }
}
