import { EventEmitter } from 'node:events';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { devPaymentProvider } from '../dev/payment-page';
import { httpPaymentProvider } from './http-provider';
import type { Settings } from '../settings';
import type {
  PagePayment,
  PaymentCallback,
  PaymentPage,
  PaymentProvider,
  PaymentProviderFactory,
  TemplateCharge,
} from './provider';
import { CALLBACK_PATH, signOrder } from './provider';
import { settle, type Settlement } from './settle';

export type { PaymentProvider, PaymentProviderFactory } from './provider';

/**
 * Providers by the name that PRAMO_PAYMENT_PROVIDER gives. A real provider plugs in here (see server/README.md);
 * the stand-in page is there in development only.
 */
const PROVIDERS: Record<string, { factory: (settings: Settings) => PaymentProviderFactory; devOnly: boolean }> = {
  dev: { factory: () => devPaymentProvider, devOnly: true },
  http: {
    factory: (settings) => {
      if (!settings.paymentProviderUrl)
        throw new Error('PRAMO_PAYMENT_PROVIDER_URL must be set for the "http" provider');
      return httpPaymentProvider(settings.paymentProviderUrl);
    },
    devOnly: false,
  },
};

export function providerFactory(settings: Settings): PaymentProviderFactory {
  const entry = Object.hasOwn(PROVIDERS, settings.paymentProvider) ? PROVIDERS[settings.paymentProvider] : undefined;
  if (!entry) throw new Error(`PRAMO_PAYMENT_PROVIDER: no payment provider named "${settings.paymentProvider}"`);
  if (entry.devOnly && !settings.dev) {
    throw new Error(`PRAMO_PAYMENT_PROVIDER: "${settings.paymentProvider}" runs in development only`);
  }
  return entry.factory(settings);
}

/** How often a waiting confirmation looks at the database, for a callback taken by another server process. */
const SETTLED_POLL_MS = 250;

/**
 * The provider of this API server: the orders it is sent, signed here and only here, the one way its callbacks
 * move money, and the wait for them.
 */
export class Payments {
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
