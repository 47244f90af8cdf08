/*
 * Checks that writes from several connections to one database neither get lost nor fail without
 * need. The first test sends purchases, payment callbacks and limit changes for a single card to
 * two processes at once, then compares the balance, the operations and the deposit requests with
 * the sum worked out beforehand. The second, on SQLite, holds the write lock from a connection of
 * its own and expects a 503 after the busy timeout, then success once the lock is free.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATION_TYPE_PURCHASE } from '../api/records';
import type { ServerHandles } from '../index';
import { SERVICE_UNAVAILABLE } from '../plugins/errors';
import {
  api,
  recordingProvider,
  registerWithCard,
  sendCallback,
  startTestServers,
  type TestServers,
} from '../test/helper';
import { describeWhere, onPostgres } from '../test/skips';
import { secondProcess, type ServerProcess } from '../test/processes';

let servers: TestServers | undefined;
let two: ServerProcess | undefined;
afterEach(async () => {
  await two?.kill();
  await servers?.close();
  servers = two = undefined;
});

/**
 * CALLBACKS must stay a third of PURCHASES, as every third purchase takes the next page to pay:
 * 120 / 3 = 40. Amounts are in kopecks, so 100_00 is 10000 kopecks, or 100 in the API.
 */
const CALLBACKS = 40;
const CALLBACK_KOPECKS = 100_00;
const PURCHASES = 120;
const PURCHASE_KOPECKS = 10_00;
const OPENING_KOPECKS = 5000_00;

describe('two server processes on one database', () => {
  it('take purchases, payment callbacks and limit changes at once without a refusal or a lost write', async () => {
    const provider = recordingProvider();
    // Every write here waits for the one card's row: a busy machine may hold a request in the pool's queue for
    // seconds, which is not what this test is about.
    const patient = { dbConnectTimeoutMs: 60_000, dbStatementTimeoutMs: 60_000, dbBusyTimeoutMs: 60_000 };
    servers = await startTestServers({ paymentProvider: provider.factory, settings: patient });
    two = await secondProcess(servers, { settings: patient });
    const parent = await registerWithCard(servers, '9001110001');
    // The second process answers as a stack of its own: the same routes, its own address.
    const other = { ...servers, apiUrl: two.apiUrl, authUrl: two.authUrl } as ServerHandles;
    const stacks = [servers, other];

    // One page more than CALLBACKS: page 0 is the opening deposit, the other 40 are paid under
    // load. They are created one after another, so the provider records them in this order.
    for (let i = 0; i <= CALLBACKS; i++) {
      const page = await api(servers, parent.accessToken, 'POST', '/depositRequests', {
        amount: (i === 0 ? OPENING_KOPECKS : CALLBACK_KOPECKS) / 100,
        cardId: parent.cardId,
        description: 'пополнение',
        originId: `load-${i}`,
        returnUrl: servers.settings.paymentReturnUrl,
      });
      expect(page.status).toBe(200);
    }
    const [opening, ...pages] = provider.pages;
    const paid = (page: (typeof pages)[number], at: ServerHandles) =>
      sendCallback(at, { depositId: page.depositId, status: 'PAID', amountKopecks: page.amountKopecks });
    // Paid before the load starts: its 500000 kopecks cover all purchases together (120 × 1000 =
    // 120000), so no purchase depends on which callbacks came first.
    expect((await paid(opening!, servers)).status).toBe(200);

    // Interleaved, every other request to the other process, all in flight together.
    const load: { kind: string; send: (at: ServerHandles) => Promise<{ status: number; body: unknown }> }[] = [];
    for (let i = 0; i < PURCHASES; i++) {
      load.push({
        kind: 'purchase',
        send: (at) =>
          api(at, undefined, 'POST', '/dev/purchase', { cardId: parent.cardId, amount: PURCHASE_KOPECKS / 100 }),
      });
      // CALLBACKS callbacks, one for every third purchase.
      if (i % 3 === 0) load.push({ kind: 'callback', send: (at) => paid(pages[i / 3]!, at) });
      // 20 limit changes, on both limits.
      if (i % 6 === 0) {
        // i runs over 0, 6, 12 … 114, so the two limits take turns, ten changes each, and each
        // change sets a different amount.
        const limitId = i % 12 === 0 ? 'DEBIT_DAY_LIMIT' : 'DEBIT_MONTH_LIMIT';
        load.push({
          kind: 'limit',
          send: (at) =>
            api(at, parent.accessToken, 'PUT', `/cardLimits/${parent.cardId}/limits/${limitId}`, {
              amount: 100_000 + i,
            }),
        });
      }
    }
    // The 180 requests alternate by their place in the list. Six purchases bring two callbacks and
    // one limit change, nine entries, an odd number, so each kind reaches both processes.
    const answers = await Promise.all(
      load.map(async ({ kind, send }, i) => ({ kind, ...(await send(stacks[i % 2]!)) })),
    );

    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const db = servers.db;
    const card = await db
      .selectFrom('cards')
      .select('balance_kopecks')
      .where('id', '=', parent.cardId)
      .executeTakeFirstOrThrow();
    const operations = await db
      .selectFrom('operations')
      .select(['amount_kopecks', 'type'])
      .where('card_id', '=', parent.cardId)
      .execute();
    // 500000 + 40 × 10000 − 120 × 1000 = 780000 kopecks.
    const expected = OPENING_KOPECKS + CALLBACKS * CALLBACK_KOPECKS - PURCHASES * PURCHASE_KOPECKS;
    expect(Number(card.balance_kopecks)).toBe(expected);
    // The balance and the operations are compared with the same sum, so a write that reached only
    // one of them shows. Purchases count as negative amounts here.
    expect(operations.reduce((sum, op) => sum + Number(op.amount_kopecks), 0)).toBe(expected);
    expect(operations.filter((op) => op.type === OPERATION_TYPE_PURCHASE)).toHaveLength(PURCHASES);
    const requests = await db
      .selectFrom('deposit_requests')
      .select(['status', 'operation_id'])
      .where('card_id', '=', parent.cardId)
      .execute();
    // The opening request is among these too: each must be paid and name the operation that
    // credited it.
    expect(requests.filter((r) => r.status !== 'PAID' || r.operation_id === null)).toEqual([]);
    // Read through the second process, which must see what both wrote: 780000 / 100 = 7800.
    expect((await api(other, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body.balance).toBe(expected / 100);
  });
});

describeWhere(!onPostgres, 'PostgreSQL locks rows, not the file')("a write that waits for SQLite's write lock", () => {
  it('answers 503 once it has waited the busy timeout for another connection, and writes when the lock is free', async () => {
    servers = await startTestServers({ settings: { dbBusyTimeoutMs: 200 } });
    const parent = await registerWithCard(servers, '9001110002');
    const change = () =>
      api(servers!, parent.accessToken, 'PUT', `/cardLimits/${parent.cardId}/limits/DEBIT_DAY_LIMIT`, {
        amount: 500,
      });
    // A separate connection to the same file, as another process would have. The parent is
    // registered before it takes the lock, since that writes as well.
    const other = new SQLite(path.join(servers.dataDir, 'pramo.sqlite'));
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without writing anything, and holds it until
      // the rollback.
      other.exec('begin immediate');
      expect(await change()).toEqual({ status: 503, body: { errorMessage: SERVICE_UNAVAILABLE } });
      other.exec('rollback');
      expect((await change()).status).toBe(200);
    } finally {
      // Closing also ends a transaction left open by a failed expectation, so the lock does not
      // outlast the test.
      other.close();
    }
  });
});
