import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { devRoutes } from '../dev/routes';
import { page } from '../html';
import { requireToken } from '../plugins/bearer';
import { jsonErrors, recordRequests, registerBodyParsers } from '../plugins/http';
import { loggerOptions } from '../plugins/logging';
import { autoDepositRoutes } from './auto-deposits';
import { cardClientRoutes, cardUserRoutes } from './cards';
import { clientSpaceClientRoutes, clientSpaceUserRoutes } from './client-spaces';
import { confirmationRoutes } from './confirmations';
import { depositRoutes } from './deposits';
import { limitRoutes } from './limits';
import { operationRoutes } from './operations';
import { paymentPageRoutes } from './payment-page';
import { templateRoutes } from './templates';

export async function buildApiServer(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(ctx.requestLog, 'api'),
    // The trailing slash of the limits list is part of its address.
    routerOptions: { ignoreTrailingSlash: false },
  });
  if (ctx.recorded) recordRequests(app, 'api', ctx.recorded);
  await registerBodyParsers(app);
  jsonErrors(app);
  await app.register(async (scope) => {
    requireToken(scope, ctx.db, ctx.settings, ctx.clock, ctx.tokens, 'client');
    await scope.register(confirmationRoutes(ctx));
    await scope.register(clientSpaceClientRoutes(ctx));
    await scope.register(cardClientRoutes(ctx));
  });

  await app.register(async (scope) => {
    requireToken(scope, ctx.db, ctx.settings, ctx.clock, ctx.tokens, 'user');
    await scope.register(clientSpaceUserRoutes(ctx));
    await scope.register(cardUserRoutes(ctx));
    await scope.register(operationRoutes(ctx));
    await scope.register(limitRoutes(ctx));
    await scope.register(templateRoutes(ctx));
    await scope.register(autoDepositRoutes(ctx));
    await scope.register(depositRoutes(ctx));
  });

  await app.register(paymentPageRoutes(ctx));

  app.get(new URL(ctx.settings.redirectUri).pathname, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page('Вход выполнен', '<p>Вход выполнен. Можно вернуться в приложение Pramo.</p>')),
  );

  if (ctx.settings.dev) await app.register(devRoutes(ctx));
  return app;
}
