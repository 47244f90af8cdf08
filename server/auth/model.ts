import type {
  AuthorizationCode,
  AuthorizationCodeModel,
  Client,
  ClientCredentialsModel,
  RefreshToken,
  RefreshTokenModel,
  Token,
  User,
} from '@node-oauth/oauth2-server';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { TokenCache } from '../plugins/bearer';
import { revokeAccessTokens } from '../plugins/revocation';
import { AUTHORIZATION_CODE_TTL_S, type Settings } from '../settings';
import { randomToken, safeEqual, sha256 } from '../secrets';

/** The user of a token: a client space, or none for the app's own client token. */
export interface TokenUser extends User {
  clientSpaceId: string | null;
}

export function oauthClients(settings: Settings): Client[] {
  return [
    {
      id: settings.appClient.id,
      grants: ['client_credentials'],
      accessTokenLifetime: settings.clientTokenTtlS,
    },
    {
      id: settings.userClient.id,
      grants: ['authorization_code', 'refresh_token'],
      redirectUris: [settings.redirectUri],
      accessTokenLifetime: settings.accessTokenTtlS,
      refreshTokenLifetime: settings.refreshTokenTtlS,
    },
  ];
}

/**
 * Tokens and codes are random and only their SHA-256 is kept. Lifetimes run on the servers' clock: the library
 * dates what it issues and checks what it is given against its own, so stored instants are ours and what the
 * library reads back is the time left, on its clock.
 */
export function oauthModel(
  db: Db,
  settings: Settings,
  clock: Clock,
  tokens: TokenCache,
): AuthorizationCodeModel & ClientCredentialsModel & RefreshTokenModel {
  const clients = oauthClients(settings);
  const timeLeft = (expiresAt: number) => new Date(Date.now() + (expiresAt - clock.now()));
  const secrets: Record<string, string> = {
    [settings.appClient.id]: settings.appClient.secret,
    [settings.userClient.id]: settings.userClient.secret,
  };
  const clientById = (id: string) => clients.find((c) => c.id === id);
  const revokeFamily = (clientSpaceId: string, clientId: string) =>
    revokeAccessTokens(db, tokens, { clientSpaceId, clientId }, (trx) =>
      trx
        .deleteFrom('refresh_tokens')
        .where('client_space_id', '=', clientSpaceId)
        .where('client_id', '=', clientId)
        .execute(),
    );

  return {
    generateAccessToken: async () => randomToken(),
    generateRefreshToken: async () => randomToken(),
    generateAuthorizationCode: async () => randomToken(24),

    async getClient(clientId: string, clientSecret?: string | null) {
      const client = clientById(clientId);
      if (!client) return false;
      // The authorize step names the client without its secret; the token endpoint always checks it.
      if (clientSecret != null && !safeEqual(clientSecret, secrets[clientId]!)) return false;
      return client;
    },

    async getUserFromClient(): Promise<TokenUser> {
      return { clientSpaceId: null };
    },

    async saveToken(token: Token, client: Client, user: TokenUser) {
      const now = clock.now();
      const lifetimes = clientById(client.id)!;
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('access_tokens')
          .values({
            token_hash: sha256(token.accessToken),
            client_id: client.id,
            client_space_id: user.clientSpaceId,
            expires_at: now + lifetimes.accessTokenLifetime! * 1000,
            created_at: now,
          })
          .execute();
        if (token.refreshToken && user.clientSpaceId) {
          await trx
            .insertInto('refresh_tokens')
            .values({
              token_hash: sha256(token.refreshToken),
              client_id: client.id,
              client_space_id: user.clientSpaceId,
              expires_at: now + lifetimes.refreshTokenLifetime! * 1000,
              created_at: now,
              access_token_hash: sha256(token.accessToken),
              rotated_at: null,
            })
            .execute();
        }
      });
      return { ...token, client, user };
    },

    async getAccessToken() {
      // Bearer tokens are checked by the API server's own hook.
      return false;
    },

    async saveAuthorizationCode(code, client: Client, user: TokenUser) {
      await db
        .insertInto('authorization_codes')
        .values({
          code_hash: sha256(code.authorizationCode!),
          client_id: client.id,
          client_space_id: user.clientSpaceId!,
          redirect_uri: code.redirectUri!,
          expires_at: clock.now() + AUTHORIZATION_CODE_TTL_S * 1000,
        })
        .execute();
      return { ...code, client, user } as AuthorizationCode;
    },

    async getAuthorizationCode(authorizationCode: string) {
      const row = await db
        .selectFrom('authorization_codes')
        .selectAll()
        .where('code_hash', '=', sha256(authorizationCode))
        .executeTakeFirst();
      if (!row || Number(row.expires_at) <= clock.now()) return false;
      return {
        authorizationCode,
        expiresAt: timeLeft(Number(row.expires_at)),
        redirectUri: row.redirect_uri,
        client: clientById(row.client_id) ?? { id: row.client_id, grants: [] },
        user: { clientSpaceId: row.client_space_id },
      } as AuthorizationCode;
    },

    async revokeAuthorizationCode(code: AuthorizationCode) {
      // The delete decides which of two racing exchanges wins: only one sees a row go.
      const result = await db
        .deleteFrom('authorization_codes')
        .where('code_hash', '=', sha256(code.authorizationCode))
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    async getRefreshToken(refreshToken: string) {
      const row = await db
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', sha256(refreshToken))
        .executeTakeFirst();
      if (!row || Number(row.expires_at) <= clock.now()) return false;
      if (row.rotated_at !== null) {
        // A rotated-out token used again: it was copied, and either holder may be the thief, so the whole family
        // of this client space and client goes (RFC 9700, 4.14.2).
        await revokeFamily(row.client_space_id, row.client_id);
        return false;
      }
      return {
        refreshToken,
        refreshTokenExpiresAt: timeLeft(Number(row.expires_at)),
        client: clientById(row.client_id) ?? { id: row.client_id, grants: [] },
        user: { clientSpaceId: row.client_space_id },
      } as RefreshToken;
    },

    async revokeToken(token: RefreshToken | Token) {
      // Rotation marks the used refresh token (of two racing refreshes only one moves it) and ends the access token
      // that came with it.
      const rotated = await db
        .updateTable('refresh_tokens')
        .set({ rotated_at: clock.now() })
        .where('token_hash', '=', sha256(token.refreshToken!))
        .where('rotated_at', 'is', null)
        .returning('access_token_hash')
        .executeTakeFirst();
      if (!rotated) return false;
      if (rotated.access_token_hash) {
        await revokeAccessTokens(db, tokens, { tokenHash: rotated.access_token_hash });
      }
      return true;
    },
  };
}
