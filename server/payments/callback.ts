/*
 * Registers the route on which a payment provider reports the outcome of a deposit. The JSON
 * parser stores the raw text and parses it, the `preValidation` hook checks the signature against
 * that text, and then the schema and the handler get the parsed body. The text passes from parser
 * to hook through a module-level map keyed by request.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Id } from '../api/fields';
import type { ServerContext } from '../context';
import { HttpError } from '../plugins/errors';
import type { Payments } from '.';
import { CALLBACK_PATH, SIGNATURE_HEADER, signatureValid } from './provider';

const Callback = Type.Object({
  depositId: Id,
  status: Type.Union([Type.Literal('PAID'), Type.Literal('DECLINED')]),
  amountKopecks: Type.Integer({ minimum: 0 }),
  savedCard: Type.Optional(
    Type.Object({ ref: Type.String({ minLength: 1, maxLength: 200 }), maskedPan: Type.String({ maxLength: 32 }) }),
  ),
});

const CALLBACK_BODY_LIMIT = 16 * 1024;
/**
 * Held weakly, so an entry goes away with its request and needs no removal.
 */
const rawBodies = new WeakMap<FastifyRequest, string>();

/**
 * The provider's server-to-server confirmation, the one request that credits a card. The signature covers the raw
 * bytes, so the body is kept as it came and checked before anything reads it.
 */
export function paymentCallbackRoutes(ctx: ServerContext, payments: Payments) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // Fastify throws when a custom parser is added for a type that already has one, so an
    // inherited one is removed first.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: CALLBACK_BODY_LIMIT },
      (request, body, done) => {
        // Serialising the parsed object again could change spacing and so the signed text.
        rawBodies.set(request, body as string);
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new HttpError(400, 'Некорректный запрос'), undefined);
        }
      },
    );
    // Before validation: an unsigned body learns nothing about what would pass.
    app.addHook('preValidation', async (request) => {
      if (
        !signatureValid(
          ctx.settings.paymentCallbackSecret,
          rawBodies.get(request) ?? '',
          request.headers[SIGNATURE_HEADER],
        )
      ) {
        request.log.warn('payment callback with a bad signature refused');
        throw new HttpError(401, 'Подпись запроса не прошла проверку');
      }
    });

    app.post(CALLBACK_PATH, { schema: { body: Callback } }, async (request) => {
      const result = await payments.settle(request.body);
      request.log.info({ deposit: result.depositId, status: result.status, replay: !result.moved }, 'payment callback');
      return { depositId: result.depositId, status: result.status };
    });
  };
}
