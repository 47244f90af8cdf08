/*
 * Ties payments to one server: `ctx` and `factory` are given first, the logger later, when the
 * server exists. One `Payments` object is then shared by the service, the reconciler and the
 * callback route.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { PaymentLayer } from '../api/app';
import type { ServerContext } from '../context';
import { paymentCallbackRoutes } from './callback';
import { Payments } from '.';
import type { PaymentProviderFactory } from './provider';
import { DepositReconciler } from './reconciler';

/** The payment layer of an API server, as `buildApiServer` takes it: built on that server's logger and settings. */
export function paymentLayer(ctx: ServerContext, factory: PaymentProviderFactory) {
  return (log: FastifyBaseLogger) => {
    const payments = new Payments(ctx.db, ctx.settings, factory, ctx.clock);
    const reconciler = new DepositReconciler(ctx, payments, log.child({ component: 'deposits' }));
    return {
      service: payments,
      reconciler,
      async routes(app: FastifyInstance) {
        await app.register(paymentCallbackRoutes(ctx, payments));
        // A provider without `routes` adds nothing. One that has them gets its own Fastify scope,
        // which keeps its hooks and parsers off the other routes.
        if (payments.provider.routes) await app.register(async (scope) => payments.provider.routes!(scope));
      },
    } satisfies PaymentLayer;
  };
}

export type ServerPayments = ReturnType<ReturnType<typeof paymentLayer>>;
