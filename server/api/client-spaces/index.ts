import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { redeemCode } from '../../confirmations';
import type { ServerContext } from '../../context';
import type { ClientSpaceTable } from '../../db/schema';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/http';
import { newId } from '../../util';
import { Id, NOT_FOUND, Phone, requireSameSpace, WRONG_CODE } from '../common';

const Name = Type.String({ minLength: 1, maxLength: 100 });
const Registration = Type.Object({
  confirmationCode: Type.String({ pattern: '^[0-9]{7}$' }),
  firstName: Name,
  lastName: Name,
  middleName: Type.String({ maxLength: 100 }),
  mobilePhone: Phone,
  requestId: Id,
});

export const clientSpaceRecord = (row: ClientSpaceTable) => ({
  id: row.id,
  firstName: row.first_name,
  lastName: row.last_name,
  middleName: row.middle_name,
  mobilePhone: row.mobile_phone,
});

/** Client token: the lookup by phone number and the registration. */
export function clientSpaceClientRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/clientSpaces',
      { schema: { querystring: Type.Object({ mobilePhone: Type.String({ maxLength: 32 }) }) } },
      async (request) => {
        const row = await ctx.db
          .selectFrom('client_spaces')
          .select(['id', 'mobile_phone'])
          .where('mobile_phone', '=', request.query.mobilePhone)
          .executeTakeFirst();
        if (!row) throw new HttpError(404, 'Личный кабинет с этим номером не найден');
        // The client token is in every copy of the app, so the lookup names no person: the names need a user token.
        return { id: row.id, mobilePhone: row.mobile_phone };
      },
    );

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
      // A wrong code ends the transaction without a client space but with its wrong try counted.
      const accepted = await ctx.db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('client_spaces')
          .select('id')
          .where('mobile_phone', '=', body.mobilePhone)
          .executeTakeFirst();
        if (taken) throw new HttpError(409, 'Для этого номера уже есть личный кабинет');
        const accepted = await redeemCode(trx, ctx.clock, {
          phone: body.mobilePhone,
          code: body.confirmationCode,
          accepting: [{ type: 'CREATE_CS', status: 'ACTIVE', next: 'REGISTERED' }],
        });
        if (accepted) await trx.insertInto('client_spaces').values(row).execute();
        return accepted;
      });
      if (!accepted) throw new HttpError(400, WRONG_CODE);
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
      const row = await ctx.db
        .selectFrom('client_spaces')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, NOT_FOUND);
      return clientSpaceRecord(row);
    });
  };
}
