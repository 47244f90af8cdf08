/*
 * Exercises the card routes over HTTP against one shared server: attaching a card by a typed
 * number and an SMS code, blocking and unblocking, and listing a space's cards. Tests that need a
 * parent register a new one under a fresh phone, so their spaces do not mix, while the inventory
 * of unattached cards is common to them. The list tests compare raw response text with what a
 * small reference route writes from the same rows, which catches both stale data and differences
 * in form.
 */
import Fastify from 'fastify';
import type { Selectable } from 'kysely';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import type { CardTable } from '../../db/schema';
import {
  api,
  clientToken,
  lastCode,
  payOnPage,
  registerWithCard,
  requestSms,
  startTestServers,
  type TestServers,
} from '../../test/helper';
import { CardRecord, cardRecord } from '../records';

let h: TestServers;
beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h.close());

let phones = 0;
/**
 * Ten digits: '97', the last six of the millisecond clock and a two-digit counter, which separates
 * calls within one millisecond. A clock ending in 004217 with the counter at 3 gives 9700421703.
 * From the hundredth call on, the counter adds a digit.
 */
const freshPhone = () => `97${String(Date.now() % 1e6).padStart(6, '0')}${String(phones++).padStart(2, '0')}`;

const purchase = (cardId: string, amount: number) =>
  api(h, undefined, 'POST', '/dev/purchase', {
    cardId,
    amount,
    description: 'Буфет',
  });

describe('a card number as typed', () => {
  // The lookahead `(?=\d)` puts a separator only where more digits follow, so 1234567812345678
  // becomes '1234 5678 1234 5678' with nothing trailing.
  it.each([
    ['in groups of four with spaces', (n: string) => n.replace(/(\d{4})(?=\d)/g, '$1 ')],
    ['in groups with dashes', (n: string) => n.replace(/(\d{4})(?=\d)/g, '$1-')],
    ['as digits alone', (n: string) => n],
  ])('attaches the card %s', async (_name, typed) => {
    const parent = await registerWithCard(h, freshPhone());
    const phone = (await api(h, parent.accessToken, 'GET', `/clientSpaces/${parent.clientSpaceId}`)).body.mobilePhone;
    const number = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    // The same request id must go with the attach call below, since the route redeems the code by
    // phone, code and request id together.
    await requestSms(h, parent.token1, phone, 'CREATE_CARD', 'req-typed');
    const added = await api(h, parent.token1, 'POST', '/cards', {
      clientSpaceId: parent.clientSpaceId,
      confirmationCode: lastCode(h, phone, 'CREATE_CARD'),
      id: typed(number),
      requestId: 'req-typed',
    });
    expect(added.status).toBe(200);
    // The answer carries the bare digits however the number was typed, because the route reduces
    // it to digits before the lookup.
    expect(added.body).toMatchObject({ id: number, blocked: false });
  });

  it.each([
    ['letters', '2200 7001 abcd 0001'],
    ['too few digits', '2200 7001 0000'],
    ['only separators', '- - -'],
  ])('refuses %s with 400 and attaches nothing', async (_name, typed) => {
    const token1 = await clientToken(h);
    const before = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body.length;
    const res = await api(h, token1, 'POST', '/cards', {
      clientSpaceId: 'x',
      confirmationCode: '1234567',
      id: typed,
      requestId: 'r',
    });
    expect(res.status).toBe(400);
    expect((await api(h, undefined, 'GET', '/dev/cards/unattached')).body.length).toBe(before);
  });
});

describe('blocking a card', () => {
  it('marks the record, declines the point of sale until support unblocks it', async () => {
    const parent = await registerWithCard(h, freshPhone());
    const token = parent.accessToken;
    // The money has to come first: a purchase is taken only from a balance that covers it.
    await payOnPage(h, token, parent.cardId, 100);
    // Shows that the card pays while unblocked. 99 roubles remain, so the later refusal of 1
    // rouble is due to the block and not to a lack of money.
    expect((await purchase(parent.cardId, 1)).status).toBe(200);
    expect((await api(h, token, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(false);

    const blocked = await api(h, token, 'POST', `/cards/${parent.cardId}/block`, {});
    expect(blocked.status).toBe(200);
    expect(blocked.body).toMatchObject({ id: parent.cardId, blocked: true });
    // The block route builds its answer from the row it read earlier with `blocked` set by hand,
    // so this separate read is what proves the flag was stored.
    expect((await api(h, token, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(true);
    // The list has its own path, which may answer from a kept list, so the flag is checked there
    // as well.
    expect((await api(h, token, 'GET', `/cards?clientSpaceId=${parent.clientSpaceId}`)).body[0].blocked).toBe(true);

    const declined = await purchase(parent.cardId, 1);
    expect(declined.status).toBe(409);
    expect(JSON.stringify(declined.body)).toContain('Карта заблокирована');
    const ops = await api(h, token, 'GET', `/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`);
    // Newest first: the purchase, then the payment. The declined purchase leaves no operation
    // behind.
    expect(ops.body.map((op: { amount: number }) => op.amount)).toEqual([-1, 100]);

    expect(
      (
        await api(h, undefined, 'POST', '/dev/unblock', {
          cardId: parent.cardId,
        })
      ).status,
    ).toBe(200);
    expect((await api(h, token, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(false);
  });

  it('needs the user token: the client token and no token are refused', async () => {
    const parent = await registerWithCard(h, freshPhone());
    for (const token of [parent.token1, undefined]) {
      const res = await api(h, token, 'POST', `/cards/${parent.cardId}/block`, {});
      expect([401, 403]).toContain(res.status);
    }
    expect((await api(h, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(false);
  });

  // `cards.setBlocked` matches only rows that have a client space, so a card still in the
  // inventory counts as not found.
  it('unblocks no card of the inventory', async () => {
    const number = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    expect((await api(h, undefined, 'POST', '/dev/unblock', { cardId: number })).status).toBe(404);
  });
});

describe('attaching a card with a wrong code', () => {
  it('answers one refusal whether the number was issued, attached, never issued, or the client space unknown', async () => {
    const parent = await registerWithCard(h, freshPhone());
    const phone = (await api(h, parent.accessToken, 'GET', `/clientSpaces/${parent.clientSpaceId}`)).body.mobilePhone;
    const free = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    await requestSms(h, parent.token1, phone, 'CREATE_CARD', 'req-wrong');
    const right = lastCode(h, phone, 'CREATE_CARD');
    // Both candidates have seven digits, so the code is well formed, and the switch keeps it from
    // matching the real one by chance.
    const wrong = right === '0000000' ? '1111111' : '0000000';
    // The defaults let each call below change just the number or the space, with the same wrong
    // code and request id.
    const attach = (id: string, clientSpaceId = parent.clientSpaceId, confirmationCode = wrong) =>
      api(h, parent.token1, 'POST', '/cards', {
        clientSpaceId,
        confirmationCode,
        id,
        requestId: 'req-wrong',
      });
    const answers = [
      await attach(free),
      await attach(parent.cardId),
      await attach('2200999999999999'),
      await attach(free, 'no-such-space'),
    ];
    // Status and body are serialised together, so a set of size one means the four answers are
    // identical; the next check pins what that answer is.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual({
      status: 400,
      body: { errorMessage: 'Неверный или просроченный код подтверждения' },
    });
  });

  // The code here is right and the card is at fault. `redeemCode` commits before the route's
  // transaction begins, so the 409 or 404 that follows cannot roll the code back to active.
  it.each([
    ['attached', (parent: { cardId: string }) => parent.cardId, 409],
    ['never issued', () => '2200999999999999', 404],
  ])(
    'spends a right code given with a card %s, so it cannot try another number',
    async (_name, refusedCard, status) => {
      const parent = await registerWithCard(h, freshPhone());
      const phone = (await api(h, parent.accessToken, 'GET', `/clientSpaces/${parent.clientSpaceId}`)).body.mobilePhone;
      const free = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
      await requestSms(h, parent.token1, phone, 'CREATE_CARD', 'req-probe');
      const right = lastCode(h, phone, 'CREATE_CARD');
      const attach = (id: string) =>
        api(h, parent.token1, 'POST', '/cards', {
          clientSpaceId: parent.clientSpaceId,
          confirmationCode: right,
          id,
          requestId: 'req-probe',
        });
      expect((await attach(refusedCard(parent))).status).toBe(status);
      // Same code and request id, now with a card that could be attached: the refusal is about the
      // code.
      expect(await attach(free)).toEqual({
        status: 400,
        body: { errorMessage: 'Неверный или просроченный код подтверждения' },
      });
      // Read straight from the table. A missing row would give undefined, which `toBeNull`
      // rejects, so the card must exist and still be free.
      const row = await h.db.selectFrom('cards').select('client_space_id').where('id', '=', free).executeTakeFirst();
      expect(row?.client_space_id).toBeNull();
    },
  );
});

describe("a client space's card list", () => {
  /** What the route's response schema writes for the space's rows, in the list's order: the bytes the app reads. */
  async function schemaBytes(clientSpaceId: string): Promise<string> {
    // The ordering repeats that of the repository's list query; if one changes, the other must
    // follow or the comparison fails.
    const rows = (await h.db
      .selectFrom('cards')
      .selectAll()
      .where('client_space_id', '=', clientSpaceId)
      .orderBy('default_card', 'desc')
      .orderBy('created_time', 'asc')
      .execute()) as Selectable<CardTable>[];
    // A throwaway app with the same response schema and no kept list, so its body is the plain
    // serialiser's output; `inject` needs no open port.
    const app = Fastify();
    app.get('/', { schema: { response: { 200: Type.Array(CardRecord) } } }, async () => rows.map(cardRecord));
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    return res.body;
  }
  // Takes the raw text, because parsed JSON would hide differences in key order, spacing or
  // escapes.
  const listOf = async (who: { clientSpaceId: string; accessToken: string }) =>
    (
      await fetch(`${h.apiUrl}/cards?clientSpaceId=${who.clientSpaceId}`, {
        headers: { authorization: `Bearer ${who.accessToken}` },
      })
    ).text();
  // Counts across calls so that ids made in one millisecond differ. A clock ending in 00012345
  // with the serial at 7 gives 2299000123450007, sixteen digits.
  let serial = 0;
  /** A parent with more cards written into the space: balances, times and texts at the edges of their forms. */
  async function parentWith(more: [balance: number, created: number, name: string, expiry: string | null][]) {
    const who = await registerWithCard(h, freshPhone());
    // Written directly to the table, so values no route would produce can be tested.
    // `default_card` 0 keeps the registered card first, and `i % 2` alternates unblocked and
    // blocked cards.
    await h.db
      .insertInto('cards')
      .values(
        more.map(([balance, created, name, expiry], i) => ({
          id: `2299${String(Date.now() % 1e8).padStart(8, '0')}${String(serial++).padStart(4, '0')}`,
          client_space_id: who.clientSpaceId,
          product_name: name,
          balance_kopecks: balance,
          default_card: 0,
          created_time: created,
          expiration_date: expiry,
          blocked: i % 2,
        })),
      )
      .execute();
    return who;
  }
  const at = (iso: string) => Date.parse(iso);

  // Balances are in kopecks: 5 is 0.05 roubles and -150 is -1.5. The time -10_800_001 is one
  // millisecond before midnight of 1 January 1970 at +03:00, so its local date falls in 1969.
  it.each<[string, [number, number, string, string | null][]]>([
    [
      'balances, times and texts at the edges of their forms',
      [
        [1_238_000, at('2020-09-16T23:59:59.999+03:00'), 'Браслет Pramo', '2029-12-01'],
        [5, at('2024-02-29T20:59:59.001Z'), '"кавычки" \\ / \u0001\u001f U+2028 \u2028 😀', null],
        [-150, 0, 'эпоха', null],
        [99_999_999_999_999, at('9999-12-31T23:59:59.999+03:00'), 'конец', '2030-01-01'],
        [0, at('2026-01-31T23:30:00.100+03:00'), '', null],
      ],
    ],
    ['a time before the business zone’s 1970', [[100, -10_800_001, 'до эпохи', null]]],
    ['a balance of 10^13 roubles', [[1_000_000_000_000_000, 0, 'слишком много', null]]],
  ])('answers the bytes its response schema writes: %s', async (_name, more) => {
    const who = await parentWith(more);
    const body = await listOf(who);
    expect(body).toBe(await schemaBytes(who.clientSpaceId));
    // One more than the rows added, for the card the parent registered with.
    expect(JSON.parse(body)).toHaveLength(more.length + 1);
    // A repeated read must give the same bytes, whether it is answered from a kept list or built
    // again.
    expect(await listOf(who)).toBe(body);
  });

  it('shows a card attached to the space at once, though the space’s list was read before', async () => {
    const who = await registerWithCard(h, freshPhone());
    // This read comes before the attach on purpose: a list kept from it would lack the new card
    // and show up below as stale.
    expect(JSON.parse(await listOf(who))).toHaveLength(1);
    const phone = (await api(h, who.accessToken, 'GET', `/clientSpaces/${who.clientSpaceId}`)).body.mobilePhone;
    const number = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    await requestSms(h, who.token1, phone, 'CREATE_CARD', 'req-second');
    const added = await api(h, who.token1, 'POST', '/cards', {
      clientSpaceId: who.clientSpaceId,
      confirmationCode: lastCode(h, phone, 'CREATE_CARD'),
      id: number,
      requestId: 'req-second',
    });
    expect(added.status).toBe(200);
    // The attached card moves from no space to this one: the list of the space it joins is what changes.
    const body = await listOf(who);
    // The first card is the default. The second is attached to a space that already has one, so it
    // is not made default and sorts after it.
    expect(JSON.parse(body).map((card: { id: string }) => card.id)).toEqual([who.cardId, number]);
    expect(body).toBe(await schemaBytes(who.clientSpaceId));
  });

  it('answers a card changed at once, in this process and from another one', async () => {
    // Another process on the same file stands for a second server process; PostgreSQL gets a second pool.
    const other = await openDatabase({ dataDir: h.dataDir, databaseUrl: h.settings.databaseUrl });
    try {
      // The first pass writes through the server's own connection, the second through the other
      // one, where the server's process has no part in the write.
      for (const db of [h.db, other]) {
        const who = await parentWith([[500, at('2026-03-01T12:00:00.000Z'), 'второй', null]]);
        expect(await listOf(who)).toBe(await schemaBytes(who.clientSpaceId));
        // Changes the row without any route, after the list has been read once, so the next answer
        // must notice the change in the data itself.
        await db.updateTable('cards').set({ balance_kopecks: 1 }).where('id', '=', who.cardId).execute();
        const body = await listOf(who);
        expect(body).toBe(await schemaBytes(who.clientSpaceId));
        // The registered card is the default and so stands at index 0; 1 kopeck reads as 0.01
        // roubles.
        expect(JSON.parse(body)[0]).toMatchObject({ id: who.cardId, balance: 0.01 });
      }
    } finally {
      // In `finally`, so the second connection is closed even when an expectation fails.
      await other.destroy();
    }
  });
});
