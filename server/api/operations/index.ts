import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { readTuples } from '../../db/database';
import { ownSpace } from '../../plugins/bearer';
import { Id, OPERATION_COLUMNS, OperationRecord, operationRecordOf, ownCard, requireSameSpace } from '../common';

export function operationRoutes(ctx: ServerContext) {
  // One query filtered by the owner, compiled once; only an empty answer needs to ask whether the card is the
  // space's at all.
  const listQuery = ctx.db
    .selectFrom('operations')
    .innerJoin('cards', 'cards.id', 'operations.card_id')
    .select(OPERATION_COLUMNS.map((column) => `operations.${column}` as const))
    .where('operations.card_id', '=', '')
    .where('cards.client_space_id', '=', '')
    .orderBy('operations.time', 'desc')
    .orderBy('operations.id', 'desc')
    .compile();
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/operations',
      {
        schema: {
          querystring: Type.Object({ cardId: Id, clientSpaceId: Id }),
          response: { 200: Type.Array(OperationRecord) },
        },
      },
      async (request) => {
        requireSameSpace(request.query.clientSpaceId, ownSpace(request));
        const rows = await readTuples(ctx.db, listQuery, [request.query.cardId, ownSpace(request)]);
        if (rows.length === 0) await ownCard(ctx.db, request.query.cardId, ownSpace(request));
        return rows.map(operationRecordOf);
      },
    );
  };
}
