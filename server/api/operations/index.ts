/*
 * Answers a card's operations to the client space that owns it. A list already kept as bytes is
 * sent as it stands; otherwise the rows are read and turned into records, and both ways must give
 * the same bytes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { ownSpace } from '../../plugins/bearer';
import { ownCard } from '../cards/repository';
import { CardId, ClientSpaceId, requireSameSpace } from '../fields';
import { OperationRecord, operationRecordOf, sendKeptList } from '../records';
import { operations } from './repository';

export function operationRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/operations',
      {
        schema: {
          querystring: Type.Object({ cardId: CardId, clientSpaceId: ClientSpaceId }),
          response: { 200: Type.Array(OperationRecord) },
        },
      },
      async (request, reply) => {
        const { cardId, clientSpaceId } = request.query;
        // Refuses with 404 a `clientSpaceId` other than the token's own; the reads below then use
        // the token's space, not the query's.
        requireSameSpace(clientSpaceId, ownSpace(request));
        const stored = await operations.storedListOf(ctx.db, cardId, ownSpace(request));
        // Nothing is kept on PostgreSQL, or for a list with a row the database cannot write as a
        // record; those fall through to the rows.
        if (stored) return sendKeptList(reply, stored);
        const rows = await operations.listOf(ctx.db, cardId, ownSpace(request));
        // Only an empty answer needs to ask whether the card is the space's at all.
        if (rows.length === 0) await ownCard(ctx.db, cardId, ownSpace(request));
        return rows.map((row) => operationRecordOf(row, cardId));
      },
    );
  };
}
