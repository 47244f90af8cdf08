import fastifySse from '@fastify/sse';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { httpTimeoutOptions, trustProxyOption } from '../settings';
import { page } from '../html';
import { requireToken } from '../plugins/bearer';
import { registerBodyParsers } from '../plugins/body-parsers';
import { capConnectionsPerAddress } from '../plugins/connection-cap';
import { registerEventStreamCors } from '../plugins/cors';
import { ERROR_SHAPE_OPTIONS, jsonErrors, VALIDATION_OPTIONS } from '../plugins/errors';
import { healthRoutes } from '../plugins/health';
import { registerRateLimit } from '../plugins/rate-limit';
import { RevocationListener, revocationCounter } from '../plugins/revocation';
import { onSqlite } from '../db/dialect';
import { recordRequests } from '../plugins/recorder';
import { Housekeeping } from '../housekeeping';
import { loggerOptions, registerShortLog } from '../plugins/logging';
import { autoDepositRoutes } from './auto-deposits';
import { cardAlertRoutes } from './card-alerts';
import { AutoDepositExecutor } from './auto-deposits/executor';
import { cardClientRoutes, cardUserRoutes } from './cards';
import { clientSpaceClientRoutes, clientSpaceUserRoutes } from './client-spaces';
import { confirmationRoutes } from './confirmations';
import { depositRoutes } from './deposits';
import type { PaymentService, SettleBound } from './deposits/payment-service';
import { eventRoutes } from './events';
import { EventHub } from './events/hub';
import { limitRoutes } from './limits';
import { operationRoutes } from './operations';
import { spendingRoutes } from './spending';
import { templateRoutes } from './templates';

/** The payment layer (`payments/`) of one API server. */
export interface PaymentLayer {
  service: PaymentService;
  /** Sees that every deposit ends; started and stopped with the server. */
  reconciler: SettleBound & { start(): Promise<void>; stop(): Promise<void> };
  /** Its routes on this server: the provider's callback, and the pages of a provider served here. */
  routes(app: FastifyInstance): Promise<void>;
}

/** The layers above the API that the start hands in: this folder imports none of them. */
export interface ApiLayers<P extends PaymentLayer = PaymentLayer> {
  /** Builds the payment layer on the server's logger. */
  payments(log: FastifyBaseLogger): P;
  /** Development only: registered after every other route, with the parts it drives. */
  dev?(
    app: FastifyInstance,
    parts: { payments: P; autoDeposits: AutoDepositExecutor; housekeeping: Housekeeping },
  ): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The auto top-up executor of this API server; `startServers` starts it once the server listens. */
    autoDeposits: AutoDepositExecutor;
    /** Asks the provider again about charges it has not answered and ends deposits it never settles; started so. */
    depositReconciler: PaymentLayer['reconciler'];
    /** Deletes expired tokens, codes and counters of the database; started so. */
    housekeeping: Housekeeping;
  }
}

/** The token cache of this API server learns of revocations that other processes on the database make. */
async function followRevocations(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (onSqlite(ctx.db)) {
    ctx.tokens.follow(revocationCounter(ctx.db));
    return;
  }
  const listener = new RevocationListener(
    ctx.settings.databaseUrl!,
    ctx.tokens,
    app.log.child({ component: 'revocations' }),
  );
  app.addHook('onClose', () => listener.close());
  await listener.start();
  ctx.tokens.follow(listener);
}

export async function buildApiServer<P extends PaymentLayer>(
  ctx: ServerContext,
  layers: ApiLayers<P>,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(ctx.requestLog, 'api'),
    ajv: VALIDATION_OPTIONS,
    trustProxy: trustProxyOption(ctx.settings.trustProxy),
    ...httpTimeoutOptions(ctx.settings, ctx.settings.paymentConfirmWaitMs),
    ...ERROR_SHAPE_OPTIONS,
    // The trailing slash of the limits list is part of its address.
    routerOptions: { ignoreTrailingSlash: false },
  });
  capConnectionsPerAddress(app.server, ctx.settings.maxConnectionsPerAddress);
  if (ctx.recorded) recordRequests(app, 'api', ctx.recorded);
  registerShortLog(app, ctx.requestLog, 'api');
  const payments = layers.payments(app.log);
  const autoDeposits = new AutoDepositExecutor(ctx, payments.service, app.log.child({ component: 'auto-deposits' }));
  app.decorate('autoDeposits', autoDeposits);
  const reconciler = payments.reconciler;
  app.decorate('depositReconciler', reconciler);
  const housekeeping = new Housekeeping(ctx, app.log.child({ component: 'housekeeping' }));
  app.decorate('housekeeping', housekeeping);
  app.addHook('onClose', async () => {
    autoDeposits.stop();
    await Promise.all([reconciler.stop(), housekeeping.stop()]);
  });
  await registerBodyParsers(app);
  await registerEventStreamCors(app, ctx.settings);
  jsonErrors(app);
  ctx.faults?.install(app, 'api');
  await app.register(healthRoutes(ctx.db));
  const limit = await registerRateLimit(app, ctx.settings, ctx.db, ctx.clock);
  await followRevocations(app, ctx);
  const events = new EventHub(
    ctx.db,
    ctx.clock,
    app.log.child({ component: 'events' }),
    ctx.settings.eventsStreamsPerSpace,
    ctx.settings.databaseUrl,
  );
  // Before the server stops taking connections waits for the open ones: the streams end first.
  app.addHook('preClose', () => events.close());
  await events.start();
  await app.register(fastifySse, { heartbeatInterval: ctx.settings.eventsHeartbeatS * 1000 });
  await app.register(async (scope) => {
    requireToken(scope, ctx.db, ctx.settings, ctx.clock, ctx.tokens, 'client');
    await scope.register(confirmationRoutes(ctx, limit));
    await scope.register(clientSpaceClientRoutes(ctx, limit));
    await scope.register(cardClientRoutes(ctx, limit));
  });

  await app.register(async (scope) => {
    requireToken(scope, ctx.db, ctx.settings, ctx.clock, ctx.tokens, 'user');
    await scope.register(clientSpaceUserRoutes(ctx));
    await scope.register(cardUserRoutes(ctx));
    await scope.register(operationRoutes(ctx));
    await scope.register(limitRoutes(ctx));
    await scope.register(spendingRoutes(ctx));
    await scope.register(templateRoutes(ctx));
    await scope.register(autoDepositRoutes(ctx));
    await scope.register(depositRoutes(ctx, payments.service, reconciler));
    await scope.register(cardAlertRoutes(ctx));
    await scope.register(eventRoutes(ctx, events));
  });

  await payments.routes(app);

  app.get(new URL(ctx.settings.redirectUri).pathname, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page('Вход выполнен', '<p>Вход выполнен. Можно вернуться в приложение Pramo.</p>')),
  );

  if (layers.dev) await layers.dev(app, { payments, autoDeposits, housekeeping });
  return app;
}
