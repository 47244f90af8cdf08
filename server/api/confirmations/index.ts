import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { CONFIRMATION_TYPES, issueCode } from '../../confirmations';
import type { ServerContext } from '../../context';
import { HttpError } from '../../plugins/http';
import { Id, Phone } from '../common';

const ConfirmationRequest = Type.Object({
  confirmationType: Type.Union(CONFIRMATION_TYPES.map((t) => Type.Literal(t))),
  mobilePhone: Phone,
  projectId: Type.Optional(Type.String({ maxLength: 32 })),
  requestId: Id,
});

/** Client token: has an SMS code sent. */
export function confirmationRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/confirmations', { schema: { body: ConfirmationRequest } }, async (request) => {
      const { confirmationType, mobilePhone, requestId } = request.body;
      const space = await ctx.db
        .selectFrom('client_spaces')
        .select('id')
        .where('mobile_phone', '=', mobilePhone)
        .executeTakeFirst();
      if (confirmationType === 'CREATE_CS' && space) {
        throw new HttpError(409, 'Для этого номера уже есть личный кабинет');
      }
      if (confirmationType !== 'CREATE_CS' && !space) {
        throw new HttpError(404, 'Личный кабинет с этим номером не найден');
      }
      const { expiresAt } = await issueCode(ctx.db, ctx.sms, ctx.clock, {
        phone: mobilePhone,
        type: confirmationType,
        requestId,
        ttlS: ctx.settings.smsCodeTtlS,
      });
      return { confirmationType, mobilePhone, requestId, expiresAt: new Date(expiresAt).toISOString() };
    });
  };
}
