import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import type { ClientSpaceTable } from '../../db/schema';
import { ownSpace } from '../../plugins/bearer';
import { HttpError, NOT_FOUND } from '../../plugins/errors';
import type { RequestLimiter } from '../../plugins/rate-limit';
import { newId } from '../../ids';
import { ConfirmationCode, Id, Phone, PhoneQuery, requireSameSpace, WRONG_CODE } from '../fields';
import { redeemCode } from '../confirmations/codes';
import { clientSpaceRecord, clientSpaces, SPACE_EXISTS, SPACE_NOT_FOUND } from './repository';

const name = (errorMessage: string, minLength = 1) => Type.String({ minLength, maxLength: 100, errorMessage });
const Registration = Type.Object({
  confirmationCode: ConfirmationCode,
  firstName: name('Укажите имя'),
  lastName: name('Укажите фамилию'),
  middleName: name('Укажите отчество', 0),
  mobilePhone: Phone,
  requestId: Id,
});

/** Client token: the lookup by phone number and the registration. */
export function clientSpaceClientRoutes(ctx: ServerContext, limit: RequestLimiter) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const lookup = { schema: { querystring: Type.Object({ mobilePhone: PhoneQuery }) }, onRequest: limit };
    app.get('/clientSpaces', lookup, async (request) => {
      const row = await clientSpaces.byPhone(ctx.db, request.query.mobilePhone);
      if (!row) throw new HttpError(404, SPACE_NOT_FOUND);
      // The client token is in every copy of the app, so the lookup names no person: the names need a user token.
      return { id: row.id, mobilePhone: row.mobile_phone };
    });

    app.post('/clientSpaces', { schema: { body: Registration } }, async (request) => {
      const body = request.body;
      const row: ClientSpaceTable = {
        id: newId(),
        mobile_phone: body.mobilePhone,
        first_name: body.firstName,
        last_name: body.lastName,
        middle_name: body.middleName,
        created_at: ctx.clock.now(),
      };
      if (await clientSpaces.byPhone(ctx.db, body.mobilePhone)) throw new HttpError(409, SPACE_EXISTS);
      // The code is spent in its own commit, so whatever follows cannot give it back.
      const accepted = await redeemCode(ctx.db, ctx.clock, {
        phone: body.mobilePhone,
        code: body.confirmationCode,
        accepting: [{ type: 'CREATE_CS', status: 'ACTIVE', next: 'REGISTERED' }],
      });
      if (!accepted) throw new HttpError(400, WRONG_CODE);
      // Only one request can spend the number's live code, so only a space made some other way is found here.
      if (!(await clientSpaces.insert(ctx.db, row))) throw new HttpError(409, SPACE_EXISTS);
      return clientSpaceRecord(row);
    });
  };
}

/** User token: the client space of the token only. */
export function clientSpaceUserRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/clientSpaces/:id', { schema: { params: Type.Object({ id: Id }) } }, async (request) => {
      requireSameSpace(request.params.id, ownSpace(request));
      const row = await clientSpaces.byId(ctx.db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return clientSpaceRecord(row);
    });
  };
}
