/*
 * Lists and deletes the saved payment methods of the caller's own client space. Both routes take
 * the space from the request's sign-in through `ownSpace`, and both answer in the shape
 * `templateRecord` gives.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import type { DepositTemplateTable } from '../../db/schema';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/errors';
import { autoDeposits } from '../auto-deposits/repository';
import { ClientSpaceId, Id, requireSameSpace } from '../fields';
import { templates } from './repository';

/**
 * These routes declare no response schema, so this mapping decides what leaves the server; it
 * leaves out `provider_ref`, which the full row carries.
 */
export const templateRecord = (row: DepositTemplateTable) => ({
  id: row.id,
  name: row.name,
  maskedPan: row.masked_pan,
  clientSpaceId: row.client_space_id,
});

/**
 * A template of another space and one that does not exist give the same 404, so a caller cannot
 * tell them apart.
 */
export async function ownTemplate(ctx: ServerContext, id: string, clientSpaceId: string) {
  const row = await templates.ofSpace(ctx.db, id, clientSpaceId);
  if (!row) throw new HttpError(404, 'Способ оплаты не найден');
  return row;
}

export function templateRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/depositTemplates',
      { schema: { querystring: Type.Object({ clientSpaceId: ClientSpaceId }) } },
      async (request) => {
        requireSameSpace(request.query.clientSpaceId, ownSpace(request));
        const rows = await templates.listOf(ctx.db, ownSpace(request));
        return rows.map(templateRecord);
      },
    );

    app.delete('/depositTemplates/:id', { schema: { params: Type.Object({ id: Id }) } }, async (request) => {
      const template = await ownTemplate(ctx, request.params.id, ownSpace(request));
      // Both deletes commit together or not at all.
      await ctx.db.transaction().execute(async (trx) => {
        // An auto top-up cannot pay from a bank card that is gone.
        await autoDeposits.deleteOfTemplate(trx, template.id);
        // Deletes by id alone; the ownership check is the `ownTemplate` call above.
        await templates.delete(trx, template.id);
      });
      // Built from the row read before the delete.
      return templateRecord(template);
    });
  };
}
