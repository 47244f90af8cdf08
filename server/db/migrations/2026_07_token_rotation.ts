import type { Kysely, Migration } from 'kysely';

// A rotated refresh token is kept, marked, so that its reuse is seen; each names the access token it came with.
export const tokenRotation: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('refresh_tokens').addColumn('access_token_hash', 'text').execute();
    await db.schema.alterTable('refresh_tokens').addColumn('rotated_at', 'bigint').execute();
  },
};
