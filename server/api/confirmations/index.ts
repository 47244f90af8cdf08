/*
 * Answers a request for an SMS code. The number is reduced to its allowance key, then checked for
 * a client space, and `issueCode` takes the send allowance, stores the code's hash and sends the
 * SMS. The reply carries the expiry, not the code.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { HttpError } from '../../plugins/errors';
import { addressKey, type RequestLimiter } from '../../plugins/rate-limit';
import { clientSpaces, SPACE_EXISTS, SPACE_NOT_FOUND } from '../client-spaces/repository';
import { phoneKey } from '../../phone';
import { Id, Phone, PHONE_MESSAGE } from '../fields';
import { CONFIRMATION_TYPES, issueCode } from './codes';

const ConfirmationRequest = Type.Object({
  confirmationType: Type.Union(
    CONFIRMATION_TYPES.map((t) => Type.Literal(t)),
    { errorMessage: 'Неизвестный тип подтверждения' },
  ),
  mobilePhone: Phone,
  projectId: Type.Optional(Type.String({ maxLength: 32 })),
  requestId: Id,
});

/** Client token: has an SMS code sent. */
export function confirmationRoutes(ctx: ServerContext, limit: RequestLimiter) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // `onRequest` runs before the body is parsed, so requests with an invalid body pass through
    // the limiter too.
    app.post('/confirmations', { schema: { body: ConfirmationRequest }, onRequest: limit }, async (request) => {
      const { confirmationType, mobilePhone, requestId } = request.body;
      // A text that is no number could only be a new spelling to send codes under.
      const allowanceKey = phoneKey(mobilePhone);
      if (allowanceKey === undefined) throw new HttpError(400, PHONE_MESSAGE);
      const space = await clientSpaces.byPhone(ctx.db, mobilePhone);
      // Registration needs a number without a space, the other purposes one that has it. Refusing
      // before `issueCode` spends no send allowance.
      if (confirmationType === 'CREATE_CS' && space) throw new HttpError(409, SPACE_EXISTS);
      if (confirmationType !== 'CREATE_CS' && !space) throw new HttpError(404, SPACE_NOT_FOUND);
      // Throws 429 when an allowance is spent, before any code is stored or sent.
      const { expiresAt } = await issueCode(ctx.db, ctx.sms, ctx.clock, {
        phone: mobilePhone,
        allowanceKey,
        address: addressKey(request.ip),
        type: confirmationType,
        requestId,
        ttlS: ctx.settings.smsCodeTtlS,
        limits: {
          intervalS: ctx.settings.smsCodeIntervalS,
          perHour: ctx.settings.smsCodesPerHour,
          perNumberPerHour: ctx.settings.smsCodesPerNumberPerHour,
        },
      });
      // `expiresAt` is in milliseconds: a `ttlS` of 300 gives the clock's time plus 300000.
      return { confirmationType, mobilePhone, requestId, expiresAt: new Date(expiresAt).toISOString() };
    });
  };
}
