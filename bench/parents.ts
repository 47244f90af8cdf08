import type { Db } from '../server/db/database';

export interface BenchParent {
  clientSpaceId: string;
  cardId: string;
  phone: string;
}

/**
 * Client spaces with one card each, written as registration and the card's attachment leave them: production has
 * no SMS outbox to read a code from, and the benches measure what follows the sign-up. In slices, since one
 * statement takes a bounded number of parameters.
 */
export async function writeParents(db: Db, parents: BenchParent[], balanceKopecks: number): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < parents.length; i += 200) {
    const slice = parents.slice(i, i + 200);
    await db
      .insertInto('client_spaces')
      .values(
        slice.map((p) => ({
          id: p.clientSpaceId,
          mobile_phone: p.phone,
          first_name: 'Олег',
          last_name: 'Петров',
          middle_name: 'Ильич',
          created_at: now,
        })),
      )
      .execute();
    await db
      .insertInto('cards')
      .values(
        slice.map((p) => ({
          id: p.cardId,
          client_space_id: p.clientSpaceId,
          product_name: 'Браслет Pramo',
          balance_kopecks: balanceKopecks,
          default_card: 1,
          created_time: now,
          expiration_date: '2029-12-01',
        })),
      )
      .execute();
  }
}
