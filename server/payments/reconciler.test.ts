/*
 * Tests what becomes of a deposit when the provider's callback fails to come: after a wait the
 * charge is sent again, after a longer bound the deposit ends DECLINED, and a late PAID can still
 * credit it. In the first suite time moves when a test advances the clock, and a look of the
 * reconciler is triggered over HTTP. Its cases share one server and parent, so they follow
 * deposits by id and compare balances with the one before. The second suite lets two server
 * processes look at the same deposits at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DepositTable } from '../db/schema';
import { secondProcess } from '../test/processes';
import { api, ManualClock, recordingProvider, sendCallback, startTestServers, type TestServers } from '../test/helper';
import { newId } from '../ids';
import { randomToken, sha256 } from '../secrets';
import type { PaymentProviderFactory } from './provider';
import type { Reconciled } from './reconciler';

/**
 * Milliseconds that have to pass after a charge was sent before it is sent again.
 */
const WAIT_MS = 300;
/**
 * Seconds, unlike the wait, hence the `* 1000` wherever the clock is moved by it: 900 s are 900
 * 000 ms, a quarter of an hour.
 */
const BOUND_S = 900;
/**
 * A parent sees this same answer whether the bank refused or the bound ran out.
 */
const DECLINED = { errorMessage: 'Банк отклонил платёж. Попробуйте другую карту.' };

/** The recording provider, down while `down` is set: then it takes no order at all. */
function flakyProvider() {
  const recorded = recordingProvider();
  // An object rather than a plain variable, so that a test can flip `down` while the provider
  // built from it is in use.
  const state = { down: false };
  const factory: PaymentProviderFactory = (deps) => {
    const inner = recorded.factory(deps);
    return {
      ...inner,
      async chargeTemplate(charge) {
        // Throws before the inner call, so an order refused during the outage doesn't show up in
        // `charges`.
        if (state.down) throw new Error('connection refused');
        await inner.chargeTemplate(charge);
      },
    };
  };
  // `factory` has to come after the spread, or the recorded one would replace it. The recorded
  // lists, such as `charges`, stay readable through the result.
  return { ...recorded, factory, state };
}

interface Parent {
  token: string;
  cardId: string;
  spaceId: string;
  templateId: string;
}

/** A parent with a card and a saved bank card, written straight into the database. */
async function seedParent(h: TestServers, now: number): Promise<Parent> {
  const spaceId = newId();
  // Padding keeps the length at 16 digits for small random numbers too: 42 gives 2200700100000042.
  const cardId = `22007001${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const templateId = newId();
  const token = randomToken();
  await h.db
    .insertInto('client_spaces')
    .values({
      id: spaceId,
      mobile_phone: `999${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
      first_name: 'А',
      last_name: 'Б',
      middle_name: 'В',
      created_at: now,
    })
    .execute();
  await h.db
    .insertInto('cards')
    .values({
      id: cardId,
      client_space_id: spaceId,
      product_name: 'Браслет',
      balance_kopecks: 0,
      default_card: 1,
      created_time: now,
      expiration_date: null,
    })
    .execute();
  await h.db
    .insertInto('deposit_templates')
    .values({
      id: templateId,
      client_space_id: spaceId,
      name: 'Карта мамы',
      masked_pan: '5555 **** **** 4444',
      provider_ref: 'card-ref-1',
      created_at: now,
    })
    .execute();
  await h.db
    .insertInto('access_tokens')
    .values({
      token_hash: sha256(token),
      client_id: h.settings.userClient.id,
      client_space_id: spaceId,
      // Outlives every move of the clock below.
      expires_at: now + 30 * 24 * 3_600_000,
      created_at: now,
    })
    .execute();
  return { token, cardId, spaceId, templateId };
}

/** A deposit as a crash would leave it: CHARGING (claimed, the provider's answer lost) or NEW, made at `createdAt`. */
async function leftDeposit(h: TestServers, who: Parent, status: string, createdAt: number): Promise<string> {
  // The row skips the API, so the provider has seen no order for it and its count of asks starts
  // at 0. The 12 300 kopecks match the amount in the callbacks that `paid` builds.
  const row: DepositTable = {
    id: newId(),
    card_id: who.cardId,
    client_space_id: who.spaceId,
    template_id: who.templateId,
    amount_kopecks: 12_300,
    description: 'Пополнение браслета Pramo',
    origin_id: null,
    status,
    operation_id: null,
    created_at: createdAt,
    confirmed_at: null,
    auto_deposit_id: null,
    period: null,
  };
  await h.db.insertInto('deposits').values(row).execute();
  return row.id;
}

describe('deposits the provider has not answered', () => {
  const clock = new ManualClock();
  const provider = flakyProvider();
  let h: TestServers;
  let parent: Parent;

  beforeAll(async () => {
    h = await startTestServers({
      clock,
      paymentProvider: provider.factory,
      settings: { paymentConfirmWaitMs: WAIT_MS, depositSettleBoundS: BOUND_S },
    });
    // Seeded by the manual clock, which the token's expiry is then measured against.
    parent = await seedParent(h, clock.now());
  });
  afterAll(() => h?.close());

  // Runs one look and returns the ids it handled: `asked` were charged again, `ended` were closed
  // as DECLINED.
  const reconcile = async (): Promise<Reconciled> => (await api(h, undefined, 'POST', '/dev/deposits/reconcile')).body;
  const confirm = (id: string) => api(h, parent.token, 'PUT', `/deposits/${id}`, {});
  const balance = async () => (await api(h, parent.token, 'GET', `/cards/${parent.cardId}`)).body.balance;
  const asksOf = (id: string) => provider.charges.filter((charge) => charge.depositId === id);
  // Counts the operations the deposit points to. While `operation_id` is null the inner join finds
  // nothing and the result is 0. The tests compare the balance as well, which would show an amount
  // added twice.
  const credits = async (id: string) =>
    (
      await h.db
        .selectFrom('operations')
        .innerJoin('deposits', 'deposits.operation_id', 'operations.id')
        .select('operations.amount_kopecks')
        .where('deposits.id', '=', id)
        .execute()
    ).length;
  const newDeposit = async () =>
    (
      await api(h, parent.token, 'POST', '/deposits', {
        templateId: parent.templateId,
        amount: 123,
        cardId: parent.cardId,
        description: 'Пополнение браслета Pramo',
      })
    ).body.id as string;
  // The amount has to equal the deposit's, 123 roubles, or the callback would be refused for
  // naming another sum.
  const paid = (id: string) => ({ depositId: id, status: 'PAID' as const, amountKopecks: 12_300 });

  it('asks again, after the wait, a charge whose answer was lost, through an outage, and credits it once', async () => {
    const id = await newDeposit();
    const first = await confirm(id);
    expect([first.status, first.body.status]).toEqual([202, 'CHARGING']);
    // The confirmation has only just sent the charge, so the wait isn't over and the look leaves
    // the deposit alone.
    expect((await reconcile()).asked).not.toContain(id);

    clock.advance(WAIT_MS + 1);
    provider.state.down = true;
    // The attempt counts although the provider was down: the id is reported as asked and the wait
    // starts anew.
    expect((await reconcile()).asked).toEqual([id]);
    // Asked once per wait, not at every look.
    expect((await reconcile()).asked).toEqual([]);
    provider.state.down = false;
    clock.advance(WAIT_MS + 1);
    expect((await reconcile()).asked).toEqual([id]);
    const order = {
      depositId: id,
      cardRef: 'card-ref-1',
      amountKopecks: 12_300,
      description: 'Пополнение браслета Pramo',
    };
    // Three attempts leave two orders, since the one during the outage was not taken. Both are the
    // same down to the `depositId`, by which the provider can tell that they are one payment.
    expect(asksOf(id)).toEqual([order, order]);

    const before = await balance();
    // Two callbacks at once, as if the provider had confirmed both orders.
    await Promise.all([1, 2].map(() => sendCallback(h, paid(id))));
    const confirmed = await confirm(id);
    expect([confirmed.status, confirmed.body.status]).toEqual([200, 'CONFIRMED']);
    expect(await balance()).toBe(before + 123);
    expect(await credits(id)).toBe(1);
    clock.advance(BOUND_S * 1000);
    // Being CONFIRMED takes the deposit out of the bound's reach, however much time passes.
    expect((await reconcile()).ended).not.toContain(id);
  });

  // The last number is how many orders the provider should have taken by the end: one from the
  // look after the wait for CHARGING, none for NEW. Each status is ended in both ways, by a look
  // and by the parent's own request.
  it.each([
    ['CHARGING, its answer lost', 'CHARGING', 'the next look', 1],
    ['NEW, never confirmed or told the charge failed', 'NEW', 'the next look', 0],
    ['CHARGING, its answer lost', 'CHARGING', 'its confirmation', 1],
    ['NEW, never confirmed or told the charge failed', 'NEW', 'its confirmation', 0],
  ])('ends a deposit left %s DECLINED after the bound, at %s', async (_name, status, by, asks) => {
    const id = await leftDeposit(h, parent, status, clock.now());
    clock.advance(WAIT_MS + 1);
    // At 301 ms the deposit is past the wait but far from the bound, so this look may send the
    // charge again but doesn't end the deposit.
    await reconcile();
    clock.advance(BOUND_S * 1000);
    // The deposit is now 900 301 ms old, past the bound of 900 000. Without a look, the
    // confirmation below has to notice that by itself, end the deposit and send no further charge.
    if (by === 'the next look') expect((await reconcile()).ended).toEqual([id]);
    // Not 202 after the confirmation's wait: the deposit has ended.
    expect(await confirm(id)).toEqual({ status: 402, body: DECLINED });
    // A NEW deposit is never charged by anyone but its parent's confirmation.
    expect(asksOf(id)).toHaveLength(asks);
    // Whichever way it was ended, a later look doesn't end it a second time.
    expect((await reconcile()).ended).toEqual([]);
    const row = await h.db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The times can be compared exactly because the manual clock hasn't moved since the deposit
    // was ended.
    expect([row.status, Number(row.timed_out_at)]).toEqual(['DECLINED', clock.now()]);
  });

  it('credits, exactly once, a PAID callback that comes after the bound ended the deposit', async () => {
    const id = await leftDeposit(h, parent, 'CHARGING', clock.now());
    clock.advance(BOUND_S * 1000 + 1);
    expect((await reconcile()).ended).toEqual([id]);
    const before = await balance();
    const replies = await Promise.all([1, 2, 3].map(() => sendCallback(h, paid(id))));
    // The reply carries the deposit's own status, CONFIRMED, where a paid deposit request answers
    // PAID. All three copies get it, though the balance grows once.
    expect(replies.map((reply) => reply.body)).toEqual(Array(3).fill({ depositId: id, status: 'CONFIRMED' }));
    const confirmed = await confirm(id);
    expect([confirmed.status, confirmed.body.status]).toEqual([200, 'CONFIRMED']);
    expect(await balance()).toBe(before + 123);
    expect(await credits(id)).toBe(1);
  });

  it("never turns the bank's DECLINED into CONFIRMED, nor ends it again", async () => {
    const id = await newDeposit();
    await confirm(id);
    await sendCallback(h, { depositId: id, status: 'DECLINED', amountKopecks: 12_300 });
    clock.advance(BOUND_S * 1000 + 1);
    expect((await reconcile()).ended).not.toContain(id);
    const before = await balance();
    // The late PAID is accepted with an answer but has no effect, in contrast to the case above,
    // where the bound and not the bank had ended the deposit.
    expect((await sendCallback(h, paid(id))).body).toEqual({ depositId: id, status: 'DECLINED' });
    expect(await confirm(id)).toEqual({ status: 402, body: DECLINED });
    expect(await balance()).toBe(before);
    const row = await h.db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // This column tells the two kinds of DECLINED apart: it is set when the bound ended the
    // deposit and stays null when the bank refused. A late PAID may credit the first kind, not the
    // second.
    expect(row.timed_out_at).toBeNull();
  });

  it('asks again at start what a stopped process left CHARGING', async () => {
    const id = await leftDeposit(h, parent, 'CHARGING', clock.now());
    clock.advance(WAIT_MS + 1);
    // The new server has to replace `h`, since the helpers above read that variable on each call.
    // No look is requested afterwards: the ask found below was made by the start itself.
    h = await h.restart();
    expect(asksOf(id)).toEqual([expect.objectContaining({ depositId: id, cardRef: 'card-ref-1' })]);
    await sendCallback(h, paid(id));
    expect((await confirm(id)).body.status).toBe('CONFIRMED');
  });
});

describe('deposits looked at by two server processes at once', () => {
  // The second process runs on the system clock: this one is moved up to it.
  const clock = new ManualClock();
  // Records the orders of this process alone; the second process has a provider of its own.
  const provider = recordingProvider();
  let h: TestServers;

  beforeAll(async () => {
    h = await startTestServers({
      clock,
      paymentProvider: provider.factory,
      settings: { paymentConfirmWaitMs: WAIT_MS },
    });
  });
  afterAll(() => h?.close());

  it('ask each unanswered charge once and end each overdue deposit once between them', async () => {
    const two = await secondProcess(h);
    try {
      // Both clocks agree to well within the wait, as the servers' clocks of one deployment do.
      clock.advance(Date.now() - clock.now());
      const parent = await seedParent(h, clock.now());
      // Puts the rows a full minute past their limits, so the time spent inserting them or a small
      // gap between the two clocks can't change which group a row belongs to.
      const margin = 60_000;
      const overdue: string[] = [];
      const unanswered: string[] = [];
      for (let i = 0; i < 40; i++) {
        const made = clock.now() - BOUND_S * 1000 - margin;
        // Odd rows are NEW and even ones CHARGING, 20 of each, because the bound ends both. The
        // unanswered rows are about 60 s old, past the wait but well short of the bound.
        overdue.push(await leftDeposit(h, parent, i % 2 ? 'NEW' : 'CHARGING', made));
        unanswered.push(await leftDeposit(h, parent, 'CHARGING', clock.now() - WAIT_MS - margin));
      }
      // Both requests go out together, so that the two looks compete for the same 80 rows.
      const looks = await Promise.all(
        [h.apiUrl, two.apiUrl].map(
          async (url) =>
            (await (await fetch(`${url}/dev/deposits/reconcile`, { method: 'POST' })).json()) as Reconciled,
        ),
      );
      const [one, other] = looks as [Reconciled, Reconciled];
      // Joining the two lists shows both kinds of error: an id handled by both processes would
      // appear twice, and one handled by neither would be absent. How the work is split between
      // them is left open.
      expect([...one.ended, ...other.ended].sort()).toEqual([...overdue].sort());
      expect([...one.asked, ...other.asked].sort()).toEqual([...unanswered].sort());
      // This process's provider took exactly the asks this process made; the other's are its own.
      expect(provider.charges.map((charge) => charge.depositId).sort()).toEqual([...one.asked].sort());
    } finally {
      // Stops the second process even when an expectation above fails, so that it doesn't outlive
      // the test.
      await two.kill();
    }
  });
});
