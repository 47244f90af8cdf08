import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import type { Database } from '../db/schema';
import type { RequestLimiter } from '../plugins/rate-limit';
import { revokeAccessTokens } from '../plugins/revocation';
import { sha256 } from '../secrets';
import { clientAuthenticator } from './client-credentials';

const REVOKE_BODY = {
  type: 'object',
  properties: {
    token: { type: 'string', maxLength: 512 },
    token_type_hint: { type: 'string', maxLength: 32 },
    client_id: { type: 'string', maxLength: 128 },
    client_secret: { type: 'string', maxLength: 256 },
  },
} as const;

type TokenType = 'refresh_token' | 'access_token';

/**
 * Token revocation (RFC 7009): a client revokes a refresh or access token it was issued. The answer is 200 whether
 * or not the token was known, so that it tells nothing about tokens; only the client's own tokens go.
 */
export function revokeRoutes(ctx: ServerContext, limit: RequestLimiter) {
  const { settings, db } = ctx;
  const authenticate = clientAuthenticator(settings);

  return async function routes(app: FastifyInstance) {
    app.post('/oauth/revoke', { schema: { body: REVOKE_BODY }, onRequest: limit }, async (request, reply) => {
      const body = (request.body ?? {}) as { token?: string; token_type_hint?: string };
      const clientId = authenticate(request.headers.authorization, request.body as Record<string, unknown>);
      if (clientId === undefined) {
        return reply
          .code(401)
          .header('www-authenticate', 'Basic realm="pramo"')
          .header('cache-control', 'no-store')
          .send({ error: 'invalid_client', errorMessage: 'Доступ запрещён' });
      }
      if (!body.token) {
        return reply
          .code(400)
          .header('cache-control', 'no-store')
          .send({ error: 'invalid_request', errorMessage: 'Некорректный запрос' });
      }
      // The hint only orders the search (RFC 7009 2.1); an unknown hint is searched like none.
      const hint = body.token_type_hint === 'access_token' ? 'access_token' : 'refresh_token';
      const order: TokenType[] =
        hint === 'access_token' ? ['access_token', 'refresh_token'] : ['refresh_token', 'access_token'];
      const hash = sha256(body.token);
      const revokeAs: Record<TokenType, () => Promise<number>> = {
        access_token: async () =>
          (await revokeAccessTokens(db, ctx.tokens, { tokenHash: hash, clientId })).accessTokens,
        // The access token issued with a refresh token goes with it (RFC 7009 2.1), in one transaction.
        refresh_token: async () => {
          const issued = await db
            .selectFrom('refresh_tokens')
            .select('access_token_hash')
            .where('token_hash', '=', hash)
            .where('client_id', '=', clientId)
            .executeTakeFirst();
          if (!issued) return 0;
          const deleteRefresh = async (trx: Kysely<Database>) =>
            Number(
              (
                await trx
                  .deleteFrom('refresh_tokens')
                  .where('token_hash', '=', hash)
                  .where('client_id', '=', clientId)
                  .executeTakeFirst()
              ).numDeletedRows,
            );
          if (!issued.access_token_hash) return deleteRefresh(db);
          const revoked = await revokeAccessTokens(
            db,
            ctx.tokens,
            { tokenHash: issued.access_token_hash, clientId },
            deleteRefresh,
          );
          return revoked.alongside ?? 0;
        },
      };
      for (const type of order) if ((await revokeAs[type]()) > 0) break;
      // RFC 7009 leaves the body to the server; common clients read it as JSON.
      return reply.code(200).header('cache-control', 'no-store').send({});
    });
  };
}
