import { randomInt } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { cards } from '../api/cards/repository';
import { clientSpaces, SPACE_EXISTS, SPACE_NOT_FOUND } from '../api/client-spaces/repository';
import { Amount, CARD_NUMBER_MESSAGE, Phone, requireAmount } from '../api/fields';
import { cardRecord } from '../api/records';
import type { ServerContext } from '../context';
import { page } from '../html';
import { HttpError } from '../plugins/errors';
import { revokeAccessTokens } from '../plugins/revocation';
import type { AutoDepositExecutor } from '../api/auto-deposits/executor';
import type { Housekeeping } from '../housekeeping';
import type { DepositReconciler } from '../payments/reconciler';
import { faultRoutes, type DevFaults } from './faults';
import type { DevOutbox } from './outbox';
import { seedDemo } from './demo-data';
import { purchase } from './purchase';

interface DevParts {
  payments: { reconciler: DepositReconciler };
  autoDeposits: AutoDepositExecutor;
  housekeeping: Housekeeping;
}

/** The development layer of the API server, handed to `buildApiServer` by the start: its routes and fault switch. */
export function devApiLayer(ctx: ServerContext, outbox: DevOutbox, faults: DevFaults) {
  return async (app: FastifyInstance, parts: DevParts) => {
    await app.register(devRoutes(ctx, outbox, parts.autoDeposits, parts.payments.reconciler, parts.housekeeping));
    await app.register(faultRoutes(faults));
  };
}

/** Development only: the SMS outbox, token revocation, the point-of-sale simulator and the card inventory. */
export function devRoutes(
  ctx: ServerContext,
  outbox: DevOutbox,
  autoDeposits: AutoDepositExecutor,
  reconciler: DepositReconciler,
  housekeeping: Housekeeping,
) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/dev/outbox',
      { schema: { querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })) }) } },
      async (request) => outbox.list(request.query.phone),
    );

    // A client space with the demo's content for a number of its own: tests that run side by side each sign in to
    // their own, where signing in to the one demo number would replace each other's codes.
    app.post('/dev/demo-spaces', { schema: { body: Type.Object({ mobilePhone: Phone }) } }, async (request) => {
      const phone = request.body.mobilePhone;
      if (await clientSpaces.byPhone(ctx.db, phone)) throw new HttpError(409, SPACE_EXISTS);
      // Its bracelets take numbers past the inventory's; a number another copy took first fails the insert.
      for (let attempt = 1; ; attempt++) {
        try {
          await seedDemo(ctx.db, phone, ctx.clock.now(), 100_000 + 3 * randomInt(3_000_000));
          return { clientSpaceId: (await clientSpaces.byPhone(ctx.db, phone))!.id };
        } catch (error) {
          if (attempt === 3) throw error;
        }
      }
    });

    app.post('/dev/revoke', { schema: { body: Type.Object({ mobilePhone: Phone }) } }, async (request) => {
      const space = await clientSpaces.byPhone(ctx.db, request.body.mobilePhone);
      if (!space) throw new HttpError(404, SPACE_NOT_FOUND);
      const revoked = await revokeAccessTokens(ctx.db, ctx.tokens, { clientSpaceId: space.id }, (trx) =>
        trx.deleteFrom('refresh_tokens').where('client_space_id', '=', space.id).executeTakeFirst(),
      );
      return {
        clientSpaceId: space.id,
        accessTokens: revoked.accessTokens,
        refreshTokens: Number(revoked.alongside!.numDeletedRows),
      };
    });

    app.post(
      '/dev/purchase',
      {
        schema: {
          body: Type.Object({
            cardId: Type.String({ maxLength: 32, errorMessage: CARD_NUMBER_MESSAGE }),
            amount: Amount,
            description: Type.Optional(Type.String({ maxLength: 200 })),
          }),
        },
      },
      async (request) => {
        requireAmount(request.body.amount);
        return purchase(
          ctx.db,
          {
            cardId: request.body.cardId,
            amount: request.body.amount,
            description: request.body.description ?? 'Покупка по браслету',
            now: ctx.clock.now(),
          },
          (cardId, operationId, time) => autoDeposits.afterDebit(cardId, operationId, time),
        );
      },
    );

    // Stands in for support, which unblocks a card that was found again.
    app.post(
      '/dev/unblock',
      { schema: { body: Type.Object({ cardId: Type.String({ maxLength: 32 }) }) } },
      async (request) => {
        if (!(await cards.setBlocked(ctx.db, request.body.cardId, false))) throw new HttpError(404, 'Карта не найдена');
        return { cardId: request.body.cardId, blocked: false };
      },
    );

    // The daily run at once, on the servers' clock: what the 18:00 timer would do now.
    app.post('/dev/autoDeposits/run', async () => autoDeposits.runDue({ wait: true }));
    // The reconciler's and the housekeeping's next look at once, on the servers' clock.
    app.post('/dev/deposits/reconcile', async () => reconciler.run());
    app.post('/dev/housekeeping', async () => housekeeping.run());

    app.get('/dev/cards/unattached', async () => (await cards.unattached(ctx.db)).map(cardRecord));

    if (ctx.recorded) {
      const recorded = ctx.recorded;
      app.get('/dev/requests', async () => recorded);
      app.delete('/dev/requests', async () => {
        recorded.length = 0;
        return { cleared: true };
      });
    }

    const html = (title: string, body: string) => page(title, body);
    app.get(new URL(ctx.settings.paymentReturnUrl).pathname, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(html('Оплата прошла', '<p>Платёж выполнен. Можно вернуться в приложение.</p>')),
    );
    app.get(ctx.settings.termsPath, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          html(
            'Пользовательское соглашение',
            '<p>Приложение Pramo позволяет родителям пополнять платёжные браслеты детей, задавать лимиты трат и смотреть историю операций.</p>' +
              '<p>Пользователь отвечает за сохранность кода доступа и телефона, на который приходят коды из SMS.</p>',
          ),
        ),
    );
    app.get(ctx.settings.policyPath, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          html(
            'Политика конфиденциальности',
            '<p>Мы храним номер телефона, имена и операции по браслетам, чтобы вести личный кабинет, и не передаём их третьим лицам, кроме банка-эмитента.</p>',
          ),
        ),
    );
  };
}
