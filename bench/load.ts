// `npm run bench:load`: parents signed in as the app does it, then a mixed load of reads, purchases (some at once on
// one card, some beyond the balance or a limit), top-ups from a saved bank card and limit changes on one and on two
// server processes over one database, SQLite and PostgreSQL: saturated for BENCH_DURATION_S seconds (each parent one
// action after another, for the throughput), then paced for BENCH_PACED_S seconds (actions sent on a schedule at one
// rate for every configuration, for the latency a parent meets); after each, what must hold of the money, read from
// the database. Exits non-zero on any violation.
// PostgreSQL runs when BENCH_POSTGRES_URL or PRAMO_TEST_POSTGRES_URL names a server (a role that may create
// databases); each configuration gets a fresh database.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  CARD_COLUMNS,
  cardRecordOf,
  OPERATION_COLUMNS,
  OPERATION_TYPE_PURCHASE,
  operationRecordOf,
} from '../server/api/records';
import { LIMIT_IDS, type LimitId } from '../server/api/limits/repository';
import { inventoryNumber } from '../server/dev/demo-data';
import { DEV_DECLINED_PAN } from '../server/dev/payment-page';
import { api, clientToken, lastCode, payOnPage, requestSms, signIn, startTestServers } from '../server/test/helper';
import type { TestServers } from '../server/test/helper';
import { secondProcess, type ServerProcess } from '../server/test/processes';
import { newId } from '../server/ids';
import { randomToken } from '../server/secrets';
import { periodStarts } from '../server/time';
import { table } from './util';

const PARENTS = Number(process.env.BENCH_PARENTS ?? 200);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 20);
const PACED_S = Number(process.env.BENCH_PACED_S ?? 20);
/** The paced rate in req/s; without it, PACED_SHARE of what the first configuration carried saturated. */
const RATE = process.env.BENCH_RATE ? Number(process.env.BENCH_RATE) : undefined;
const PACED_SHARE = 0.6;
/** A paced send that leaves later than this after its slot is counted as missed (it is still sent). */
const MISSED_AFTER_MS = 10;
// The load runs in worker threads so that it does not share the first server's event loop (that stack runs in
// this process).
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL || process.env.PRAMO_TEST_POSTGRES_URL;
const SETUP_CONCURRENCY = 16;
const GOALS = { twoProcessRatio: 1.8, p99Ms: 50, p99Parents: 200 };
/** How long the last top-ups' callbacks may take after the load before the database is read. */
const SETTLE_MS = 10_000;

const OPENING_RUB = 1_500;
// One parent in ten also pays a page with the card the stand-in bank declines, and another one in ten keeps a saved
// card it declines: declined payments must credit nothing.
const DECLINED_EVERY = 10;
/** Purchases that land on one card at once, from as many terminals (spread over the processes). */
const BURST = 4;

interface LoadParent {
  index: number;
  cardId: string;
  clientSpaceId: string;
  accessToken: string;
  templateId: string;
  declinedTemplateId?: string;
}

interface AnsweredPurchase {
  operationId: string;
  cardId: string;
  kopecks: number;
  answeredAt: number;
}

interface AnsweredDeposit {
  depositId: string;
  cardId: string;
  status: number;
}

interface LimitChange {
  cardId: string;
  limitId: LimitId;
  kopecks: number;
  sentAt: number;
  answeredAt: number;
  ok: boolean;
}

interface WorkerReport {
  elapsedMs: number;
  /** Paced only: actions due, those sent later than MISSED_AFTER_MS after their slot, and the latest. */
  sends: number;
  missedSends: number;
  latestSendMs: number;
  latencies: Record<string, number[]>;
  /** Route → status → body → count; status 0 is a request that got no answer. */
  answers: Record<string, Record<string, Record<string, number>>>;
  purchases: AnsweredPurchase[];
  deposits: AnsweredDeposit[];
  limitChanges: LimitChange[];
  /** Balances below zero seen in answers, by card. */
  negativeBalances: { cardId: string; seen: string }[];
}

interface WorkerPlan {
  parents: LoadParent[];
  apiUrls: string[];
  durationMs: number;
  /** Saturated without it; else req/s of all the run's parents together, and how many they are. */
  pace?: { rate: number; parents: number };
}

const ROUTES = [
  'GET /cards',
  'GET /operations',
  'GET /cardLimits',
  'POST /dev/purchase',
  'POST /deposits',
  'PUT /deposits/{id}',
  'PUT /cardLimits/{id}',
] as const;
type Route = (typeof ROUTES)[number];

const between = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));
const rub = (kopecks: number) => `${(kopecks / 100).toFixed(2)} ₽`;
const loopback = (url: string) => url.replace('localhost', '127.0.0.1');
/**
 * Milliseconds since the epoch, finer than Date.now(): one parent's next limit change often leaves in the same
 * millisecond as the last one's answer, and the checks must still see which came first.
 */
const wallClock = () => performance.timeOrigin + performance.now();

function groupBy<K, V>(items: Iterable<V>, key: (item: V) => K): Map<K, V[]> {
  const groups = new Map<K, V[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

// ---- the load, in a worker thread ----

async function loadWorker(plan: WorkerPlan): Promise<WorkerReport> {
  const report: WorkerReport = {
    elapsedMs: 0,
    sends: 0,
    missedSends: 0,
    latestSendMs: 0,
    latencies: Object.fromEntries(ROUTES.map((route) => [route, []])),
    answers: Object.fromEntries(ROUTES.map((route) => [route, {}])),
    purchases: [],
    deposits: [],
    limitChanges: [],
    negativeBalances: [],
  };
  const { apiUrls } = plan;
  // The bodies of answers other than 2xx, counted while there are few kinds of them.
  const note = (route: Route, status: number, text: string) => {
    const byBody = (report.answers[route]![status] ??= {});
    const body = status >= 200 && status < 300 ? '' : text.slice(0, 160);
    const key = body in byBody || Object.keys(byBody).length < 8 ? body : '(other bodies)';
    byBody[key] = (byBody[key] ?? 0) + 1;
  };
  // Answers are parsed loosely: the invariants, not the type, check them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const call = async (route: Route, url: string, init: RequestInit = {}): Promise<{ status: number; body: any }> => {
    const started = performance.now();
    let status = 0;
    let text = '';
    try {
      const res = await fetch(url, init);
      text = await res.text();
      status = res.status;
    } catch (error) {
      text = String((error as Error).cause ?? error);
    }
    report.latencies[route]!.push(performance.now() - started);
    note(route, status, text);
    try {
      return { status, body: JSON.parse(text) };
    } catch {
      return { status, body: text };
    }
  };
  const json = (token: string | undefined, method: string, body?: unknown): RequestInit => ({
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

  const purchase = async (parent: LoadParent, kopecks: number, terminal: number) => {
    const res = await call(
      'POST /dev/purchase',
      `${apiUrls[terminal % apiUrls.length]}/dev/purchase`,
      json(undefined, 'POST', { cardId: parent.cardId, amount: kopecks / 100, description: 'Школьная столовая' }),
    );
    if (res.status !== 200) return;
    report.purchases.push({
      operationId: res.body.operation.id,
      cardId: parent.cardId,
      kopecks,
      answeredAt: wallClock(),
    });
    if (res.body.balance < 0) {
      report.negativeBalances.push({ cardId: parent.cardId, seen: `${res.body.balance} ₽ answered by a purchase` });
    }
  };

  // Weights out of 100 actions, and the requests each makes.
  const actions: [weight: number, requests: number, act: (parent: LoadParent, base: string) => Promise<void>][] = [
    [
      25,
      1,
      async (parent, base) => {
        const res = await call(
          'GET /cards',
          `${base}/cards?clientSpaceId=${parent.clientSpaceId}`,
          json(parent.accessToken, 'GET'),
        );
        if (res.status !== 200) return;
        for (const card of res.body as { id: string; balance: number }[]) {
          if (card.balance < 0) {
            report.negativeBalances.push({ cardId: card.id, seen: `${card.balance} ₽ in the card list` });
          }
        }
      },
    ],
    [
      25,
      1,
      async (parent, base) => {
        await call(
          'GET /operations',
          `${base}/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`,
          json(parent.accessToken, 'GET'),
        );
      },
    ],
    [
      18,
      1,
      async (parent, base) => {
        await call('GET /cardLimits', `${base}/cardLimits/${parent.cardId}/limits/`, json(parent.accessToken, 'GET'));
      },
    ],
    // One in eight beyond any balance or limit.
    [
      14,
      1,
      (parent) =>
        purchase(parent, Math.random() < 1 / 8 ? between(5_000_00, 9_000_00) : between(50_00, 400_00), parent.index),
    ],
    [
      3,
      BURST,
      async (parent) => {
        await Promise.all(
          Array.from({ length: BURST }, (_, j) => purchase(parent, between(150_00, 600_00), parent.index + j)),
        );
      },
    ],
    [
      8,
      2,
      async (parent, base) => {
        const declined = parent.declinedTemplateId !== undefined && Math.random() < 0.3;
        const created = await call(
          'POST /deposits',
          `${base}/deposits`,
          json(parent.accessToken, 'POST', {
            templateId: declined ? parent.declinedTemplateId : parent.templateId,
            amount: between(100, 500),
            cardId: parent.cardId,
            description: 'Пополнение браслета',
            originId: `load-${randomUUID()}`,
          }),
        );
        if (created.status !== 200) return;
        const confirmed = await call('PUT /deposits/{id}', `${base}/deposits/${created.body.id}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${parent.accessToken}` },
        });
        report.deposits.push({ depositId: created.body.id, cardId: parent.cardId, status: confirmed.status });
      },
    ],
    [
      7,
      1,
      async (parent, base) => {
        const limitId = LIMIT_IDS[between(0, 1)]!;
        const kopecks = limitId === 'DEBIT_DAY_LIMIT' ? between(500, 4_000) * 100 : between(3_000, 30_000) * 100;
        const sentAt = wallClock();
        const res = await call(
          'PUT /cardLimits/{id}',
          `${base}/cardLimits/${parent.cardId}/limits/${limitId}`,
          json(parent.accessToken, 'PUT', { amount: kopecks / 100 }),
        );
        report.limitChanges.push({
          cardId: parent.cardId,
          limitId,
          kopecks,
          sentAt,
          answeredAt: wallClock(),
          ok: res.status === 200,
        });
      },
    ],
  ];
  const totalWeight = actions.reduce((sum, [weight]) => sum + weight, 0);
  const pick = () => {
    let roll = Math.random() * totalWeight;
    for (const [weight, , act] of actions) {
      roll -= weight;
      if (roll < 0) return act;
    }
    return actions[0]![2];
  };

  const started = performance.now();
  const deadline = started + plan.durationMs;
  const { pace } = plan;
  // Each parent is one user of the app on one address, the parents' addresses round robin. Saturated, it starts
  // each action when the last one is answered; paced, each on its slot whatever is still in flight, the run's
  // parents taking the slots of one even stream of actions in turn.
  const requestsPerAction = actions.reduce((sum, [weight, requests]) => sum + weight * requests, 0) / totalWeight;
  await Promise.all(
    plan.parents.map(async (parent) => {
      const base = apiUrls[parent.index % apiUrls.length]!;
      if (!pace) {
        while (performance.now() < deadline) await pick()(parent, base);
        return;
      }
      const actionsPerS = pace.rate / requestsPerAction;
      const inFlight: Promise<void>[] = [];
      for (let slot = parent.index; ; slot += pace.parents) {
        const due = started + (slot * 1000) / actionsPerS;
        if (due >= deadline) break;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const late = performance.now() - due;
        report.sends++;
        if (late > MISSED_AFTER_MS) report.missedSends++;
        report.latestSendMs = Math.max(report.latestSendMs, late);
        inFlight.push(pick()(parent, base));
      }
      await Promise.all(inFlight);
    }),
  );
  report.elapsedMs = performance.now() - started;
  return report;
}

if (!isMainThread) {
  const plan = workerData as WorkerPlan;
  parentPort!.postMessage('ready');
  parentPort!.once('message', () => {
    void loadWorker(plan).then((report) => parentPort!.postMessage(report));
  });
}

/** The load over `parents` for `durationS`, from WORKERS threads started together; paced at `rate` req/s if given. */
async function runLoad(
  parents: LoadParent[],
  apiUrls: string[],
  durationS: number,
  rate?: number,
): Promise<WorkerReport[]> {
  // tsx registers itself in each thread before this module is loaded there.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers = Array.from(
    { length: Math.min(WORKERS, parents.length) },
    (_, w) =>
      new Worker(boot, {
        eval: true,
        workerData: {
          parents: parents.filter((_, i) => i % WORKERS === w),
          apiUrls,
          durationMs: durationS * 1000,
          pace: rate === undefined ? undefined : { rate, parents: parents.length },
        } satisfies WorkerPlan,
      }),
  );
  try {
    const message = (worker: Worker) =>
      new Promise<unknown>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    await Promise.all(workers.map(message));
    const reports = workers.map(message);
    workers.forEach((worker) => worker.postMessage('go'));
    return (await Promise.all(reports)) as WorkerReport[];
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

// ---- the parents, through the first stack ----

/** Issued bracelets enough for every parent: the card programme's, written as the inventory holds them. */
async function inventoryFor(servers: TestServers, count: number): Promise<string[]> {
  const unattached = (await api(servers, undefined, 'GET', '/dev/cards/unattached')).body as { id: string }[];
  const ids = unattached.map((card) => card.id);
  const now = Date.now();
  const more = Array.from({ length: Math.max(0, count - ids.length) }, (_, i) => ({
    // Serials far above the seeded inventory and the demo cards.
    id: inventoryNumber(100_000 + i),
    client_space_id: null,
    product_name: 'Браслет Pramo',
    balance_kopecks: 0,
    default_card: 0,
    created_time: now,
    expiration_date: `${new Date(now).getUTCFullYear() + 3}-01-01`,
  }));
  for (let i = 0; i < more.length; i += 500) {
    await servers.db
      .insertInto('cards')
      .values(more.slice(i, i + 500))
      .execute();
  }
  return [...ids, ...more.map((card) => card.id)].slice(0, count);
}

function expectStatus(res: { status: number; body: unknown }, status: number, step: string): void {
  if (res.status !== status) throw new Error(`${step}: ${res.status} ${JSON.stringify(res.body)}`);
}

/**
 * A parent by the registration road of registerWithCard, with a bracelet of its own named (that helper takes the
 * first unattached one, so parents registered side by side would draw the same), then signed in; money and a
 * saved bank card from one payment on the page, and both limits.
 */
async function setUpParent(servers: TestServers, index: number, cardId: string, limitChanges: LimitChange[]) {
  const phone = `97${String(index).padStart(8, '0')}`;
  const token1 = await clientToken(servers);
  await requestSms(servers, token1, phone, 'CREATE_CS');
  const created = await api(servers, token1, 'POST', '/clientSpaces', {
    confirmationCode: lastCode(servers, phone, 'CREATE_CS'),
    firstName: 'Олег',
    lastName: 'Петров',
    middleName: 'Ильич',
    mobilePhone: phone,
    requestId: 'req-1',
  });
  expectStatus(created, 200, 'registration');
  await requestSms(servers, token1, phone, 'CREATE_CARD', 'req-card');
  const added = await api(servers, token1, 'POST', '/cards', {
    clientSpaceId: created.body.id,
    confirmationCode: lastCode(servers, phone, 'CREATE_CARD'),
    id: cardId,
    requestId: 'req-card',
  });
  expectStatus(added, 200, 'add card');
  const { accessToken, clientSpaceId } = await signIn(servers, phone);

  const paid = await payOnPage(servers, accessToken, cardId, OPENING_RUB, 'Карта мамы');
  if (paid.status !== 303) throw new Error(`payment page: ${paid.status}`);
  if (index % DECLINED_EVERY === 0) {
    const declined = await payOnPage(servers, accessToken, cardId, 700, undefined, {
      pan: DEV_DECLINED_PAN,
      expiry: '12/39',
      cvc: '123',
    });
    if (declined.status !== 402) throw new Error(`declined payment page: ${declined.status}`);
  }
  const saved = await api(servers, accessToken, 'GET', `/depositTemplates?clientSpaceId=${clientSpaceId}`);
  expectStatus(saved, 200, 'templates');
  const parent: LoadParent = { index, cardId, clientSpaceId, accessToken, templateId: saved.body[0].id };
  if (index % DECLINED_EVERY === DECLINED_EVERY / 2) {
    // The page saves no card its bank declines, so such a saved card is written as the provider would know it.
    parent.declinedTemplateId = newId();
    await servers.db
      .insertInto('deposit_templates')
      .values({
        id: parent.declinedTemplateId,
        client_space_id: clientSpaceId,
        name: 'Старая карта',
        masked_pan: '4000 **** **** 0002',
        provider_ref: `dev-card-${DEV_DECLINED_PAN.slice(-4)}-${randomToken(12)}`,
        created_at: Date.now(),
      })
      .execute();
  }
  for (const [limitId, kopecks] of [
    ['DEBIT_DAY_LIMIT', between(1_500, 3_000) * 100],
    ['DEBIT_MONTH_LIMIT', between(6_000, 15_000) * 100],
  ] as const) {
    const sentAt = wallClock();
    const res = await api(servers, accessToken, 'PUT', `/cardLimits/${cardId}/limits/${limitId}`, {
      amount: kopecks / 100,
    });
    expectStatus(res, 200, 'limit');
    limitChanges.push({ cardId, limitId, kopecks, sentAt, answeredAt: wallClock(), ok: true });
  }
  return parent;
}

/** `task` for 0 … count - 1, SETUP_CONCURRENCY at a time; answers their results in order. */
async function inTurns<T>(count: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(SETUP_CONCURRENCY, count) }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

async function setUpParents(servers: TestServers, limitChanges: LimitChange[]): Promise<LoadParent[]> {
  const cardIds = await inventoryFor(servers, PARENTS);
  return inTurns(PARENTS, (index) => setUpParent(servers, index, cardIds[index]!, limitChanges));
}

// ---- the invariants, read from the database ----

const VIOLATIONS = [
  'balance is not the sum of the operations',
  'confirmed top-up not credited exactly once',
  'declined or unsettled top-up credited',
  'credits other than the settled top-ups',
  'acknowledged purchase missing',
  'acknowledged top-up not in its answered state',
  'acknowledged limit change not in force',
  'card below zero',
  'day limit exceeded',
  'month limit exceeded',
  'card list differs from the rows',
  'kept operation list differs from the rows',
] as const;
type Violation = (typeof VIOLATIONS)[number];

class Violations {
  readonly found = new Map<Violation, { count: number; examples: string[] }>(
    VIOLATIONS.map((v) => [v, { count: 0, examples: [] }]),
  );

  add(kind: Violation, example: string): void {
    const entry = this.found.get(kind)!;
    entry.count++;
    if (entry.examples.length < 3) entry.examples.push(example);
  }

  get total(): number {
    return [...this.found.values()].reduce((sum, entry) => sum + entry.count, 0);
  }
}

/**
 * Whether `later` surely landed after `change`: acknowledged, and sent once `change` was answered. Paced, one
 * parent's changes may overlap, and of two in flight together either may land last.
 */
const replaces = (later: LimitChange, change: LimitChange) => later.ok && later.sentAt > change.answeredAt;

/**
 * The highest limit that may have been in force at some instant of [from, to]: each value set (or being set) by
 * `to` and not replaced by a change acknowledged before `from`. A change that got no 200 may or may not have
 * landed, so it counts as one that may be in force.
 */
function highestLimitDuring(changes: LimitChange[], from: number, to: number): number | undefined {
  let highest: number | undefined;
  for (const change of changes) {
    if (change.sentAt > to) continue;
    if (changes.some((later) => replaces(later, change) && later.answeredAt < from)) continue;
    highest = Math.max(highest ?? -Infinity, change.kopecks);
  }
  return highest;
}

async function checkInvariants(
  servers: TestServers,
  parents: LoadParent[],
  reports: WorkerReport[],
  setupLimitChanges: LimitChange[],
  apiUrls: string[],
): Promise<Violations> {
  const violations = new Violations();
  const cardIds = parents.map((parent) => parent.cardId);
  const db = servers.db;
  const cardRows = await db.selectFrom('cards').select(CARD_COLUMNS).where('id', 'in', cardIds).execute();
  const operationRows = await db
    .selectFrom('operations')
    .select(OPERATION_COLUMNS)
    .where('card_id', 'in', cardIds)
    .orderBy('card_id')
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const depositRows = await db.selectFrom('deposits').selectAll().where('card_id', 'in', cardIds).execute();
  const pageRows = await db.selectFrom('deposit_requests').selectAll().where('card_id', 'in', cardIds).execute();
  const limitRows = await db.selectFrom('card_limits').selectAll().where('card_id', 'in', cardIds).execute();

  const operationsById = new Map(operationRows.map((row) => [row.id, row]));
  const operationsOf = groupBy(operationRows, (row) => row.card_id);
  const creditsByOrigin = groupBy(
    operationRows.filter((row) => Number(row.amount_kopecks) > 0 && row.origin_id !== null),
    (row) => row.origin_id!,
  );

  for (const card of cardRows) {
    const sum = (operationsOf.get(card.id) ?? []).reduce((total, row) => total + Number(row.amount_kopecks), 0);
    const balance = Number(card.balance_kopecks);
    if (balance !== sum) {
      violations.add('balance is not the sum of the operations', `${card.id}: ${rub(balance)} ≠ ${rub(sum)}`);
    }
  }
  // Once per card: at the end, or else as first seen in an answer.
  const below = new Map<string, string>();
  for (const card of cardRows) {
    if (Number(card.balance_kopecks) < 0) below.set(card.id, `${rub(Number(card.balance_kopecks))} at the end`);
  }
  for (const { cardId, seen } of reports.flatMap((report) => report.negativeBalances)) {
    if (!below.has(cardId)) below.set(cardId, seen);
  }
  for (const [cardId, seen] of below) violations.add('card below zero', `${cardId}: ${seen}`);

  // Each settled top-up and each paid page is one credit of its amount on its card, and nothing else credits.
  const settled = new Map<string, { count: number; kopecks: number }>();
  const credit = (cardId: string, kopecks: number) => {
    const entry = settled.get(cardId) ?? { count: 0, kopecks: 0 };
    settled.set(cardId, { count: entry.count + 1, kopecks: entry.kopecks + kopecks });
  };
  const creditedAsAsked = (operationId: string | null, cardId: string, kopecks: number) => {
    const row = operationId === null ? undefined : operationsById.get(operationId);
    return row !== undefined && row.card_id === cardId && Number(row.amount_kopecks) === kopecks;
  };
  for (const deposit of depositRows) {
    const kopecks = Number(deposit.amount_kopecks);
    const byOrigin = deposit.origin_id === null ? 0 : (creditsByOrigin.get(deposit.origin_id)?.length ?? 0);
    if (deposit.status === 'CONFIRMED') {
      credit(deposit.card_id, kopecks);
      if (!creditedAsAsked(deposit.operation_id, deposit.card_id, kopecks) || byOrigin !== 1) {
        violations.add('confirmed top-up not credited exactly once', `${deposit.id}: ${byOrigin} credits`);
      }
    } else if (deposit.operation_id !== null || byOrigin > 0) {
      violations.add('declined or unsettled top-up credited', `${deposit.id} ${deposit.status}: ${byOrigin} credits`);
    }
  }
  for (const page of pageRows) {
    const kopecks = Number(page.amount_kopecks);
    if (page.status === 'PAID') {
      credit(page.card_id, kopecks);
      if (!creditedAsAsked(page.operation_id, page.card_id, kopecks)) {
        violations.add('confirmed top-up not credited exactly once', `page ${page.id}: no credit of its amount`);
      }
    } else if (page.operation_id !== null) {
      violations.add('declined or unsettled top-up credited', `page ${page.id} ${page.status}`);
    }
  }
  for (const cardId of cardIds) {
    const credits = (operationsOf.get(cardId) ?? []).filter((row) => Number(row.amount_kopecks) > 0);
    const got = { count: credits.length, kopecks: credits.reduce((sum, row) => sum + Number(row.amount_kopecks), 0) };
    const expected = settled.get(cardId) ?? { count: 0, kopecks: 0 };
    if (!isDeepStrictEqual(got, expected)) {
      violations.add(
        'credits other than the settled top-ups',
        `${cardId}: ${got.count} credits of ${rub(got.kopecks)}, ${expected.count} settled of ${rub(expected.kopecks)}`,
      );
    }
  }

  // What a 200 (or a 402) told the caller stands in the database.
  const purchases = reports.flatMap((report) => report.purchases);
  for (const answered of purchases) {
    if (!creditedAsAsked(answered.operationId, answered.cardId, -answered.kopecks)) {
      violations.add('acknowledged purchase missing', `${answered.operationId} on ${answered.cardId}`);
    }
  }
  const depositsById = new Map(depositRows.map((row) => [row.id, row]));
  for (const answered of reports.flatMap((report) => report.deposits)) {
    const expected = answered.status === 200 ? 'CONFIRMED' : answered.status === 402 ? 'DECLINED' : undefined;
    const status = depositsById.get(answered.depositId)?.status;
    if (expected && status !== expected) {
      violations.add(
        'acknowledged top-up not in its answered state',
        `${answered.depositId}: answered ${answered.status}, ${status ?? 'missing'}`,
      );
    }
  }
  const changes = groupBy(
    [...setupLimitChanges, ...reports.flatMap((report) => report.limitChanges)].sort((a, b) => a.sentAt - b.sentAt),
    (change) => `${change.cardId} ${change.limitId}`,
  );
  for (const row of limitRows) {
    const ofLimit = changes.get(`${row.card_id} ${row.limit_id}`) ?? [];
    // A value that nothing acknowledged surely replaced: the last acknowledged one, one in flight beside it, or a
    // later change that got no 200 and may have landed.
    const allowed = ofLimit
      .filter((change) => !ofLimit.some((later) => replaces(later, change)))
      .map((change) => change.kopecks);
    const inForce = row.amount_kopecks === null ? null : Number(row.amount_kopecks);
    if (ofLimit.some((change) => change.ok) && !allowed.includes(inForce as number)) {
      violations.add('acknowledged limit change not in force', `${row.card_id} ${row.limit_id}: ${inForce}`);
    }
  }

  // A purchase checks the limit against what was spent before it committed; of the purchases answered by an
  // instant, the last to commit saw all the others, so together they are within a limit in force by then.
  const answeredAt = new Map(purchases.map((answered) => [answered.operationId, answered.answeredAt]));
  for (const cardId of cardIds) {
    const debits = (operationsOf.get(cardId) ?? []).filter((row) => row.type === OPERATION_TYPE_PURCHASE);
    for (const [limitId, kind, periodOf] of [
      ['DEBIT_DAY_LIMIT', 'day limit exceeded', (time: number) => periodStarts(time).day],
      ['DEBIT_MONTH_LIMIT', 'month limit exceeded', (time: number) => periodStarts(time).month],
    ] as const) {
      const ofLimit = changes.get(`${cardId} ${limitId}`) ?? [];
      for (const [periodStart, ofPeriod] of groupBy(debits, (row) => periodOf(Number(row.time)))) {
        // A purchase committed but not answered 200 counts only at the end.
        const byAnswer = ofPeriod
          .map((row) => ({ kopecks: -Number(row.amount_kopecks), at: answeredAt.get(row.id) ?? Infinity }))
          .sort((a, b) => a.at - b.at);
        let spent = 0;
        for (const [i, debit] of byAnswer.entries()) {
          spent += debit.kopecks;
          if (byAnswer[i + 1]?.at === debit.at) continue;
          const limit = highestLimitDuring(ofLimit, periodStart, debit.at);
          if (limit !== undefined && spent > limit) {
            violations.add(kind, `${cardId}: ${rub(spent)} spent by ${i + 1} purchases, limit at most ${rub(limit)}`);
            break;
          }
        }
      }
    }
  }

  // Every process answers each list as a fresh read of the rows gives it.
  const cardsBySpace = groupBy(
    [...cardRows].sort(
      (a, b) => Number(b.default_card) - Number(a.default_card) || Number(a.created_time) - Number(b.created_time),
    ),
    (row) => row.client_space_id,
  );
  const asked = apiUrls.flatMap((base) => parents.map((parent) => ({ base, parent })));
  await inTurns(asked.length, async (i) => {
    const { base, parent } = asked[i]!;
    const headers = { authorization: `Bearer ${parent.accessToken}` };
    const listed = await (await fetch(`${base}/cards?clientSpaceId=${parent.clientSpaceId}`, { headers })).json();
    const fresh = (cardsBySpace.get(parent.clientSpaceId) ?? []).map((row) =>
      cardRecordOf(CARD_COLUMNS.map((column) => row[column])),
    );
    if (!isDeepStrictEqual(listed, fresh)) {
      violations.add('card list differs from the rows', `${parent.clientSpaceId} on ${base}`);
    }
    const operations = await (
      await fetch(`${base}/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`, { headers })
    ).json();
    const rows = (operationsOf.get(parent.cardId) ?? []).map((row) =>
      operationRecordOf(OPERATION_COLUMNS.map((column) => row[column])),
    );
    if (!isDeepStrictEqual(operations, rows)) {
      violations.add(
        'kept operation list differs from the rows',
        `${parent.cardId} on ${base}: ${Array.isArray(operations) ? operations.length : 'no list'} listed, ${rows.length} rows`,
      );
    }
  });
  return violations;
}

/** Waits until the provider has answered every top-up it took; answers how many it still holds. */
async function settled(servers: TestServers, cardIds: string[]): Promise<number> {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    const { charging } = await servers.db
      .selectFrom('deposits')
      .select((eb) => eb.fn.countAll<number>().as('charging'))
      .where('status', '=', 'CHARGING')
      .where('card_id', 'in', cardIds)
      .executeTakeFirstOrThrow();
    if (Number(charging) === 0 || Date.now() > deadline) return Number(charging);
    await sleep(200);
  }
}

// ---- one configuration, and the whole run ----

interface RouteFigures {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
}

interface PhaseFigures {
  /** Per route, and 'all' last. */
  routes: [route: string, figures: RouteFigures][];
  rps: number;
  p99: number;
  /** Answers other than 2xx, one entry per route and status with its commonest bodies. */
  other: string[];
  sends: number;
  missedSends: number;
  latestSendMs: number;
  loadAverage: [before: number, after: number];
}

interface Outcome {
  name: string;
  database: 'SQLite' | 'PostgreSQL';
  processes: number;
  saturated: PhaseFigures;
  paced: PhaseFigures;
  rate: number;
  violations: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;

function figuresOf(reports: WorkerReport[], loadAverage: [number, number]): PhaseFigures {
  const elapsedS = Math.max(...reports.map((report) => report.elapsedMs)) / 1000;
  const of = (sorted: number[]): RouteFigures => ({
    requests: sorted.length,
    rps: sorted.length / elapsedS,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  });
  const routes: PhaseFigures['routes'] = [];
  const all: number[] = [];
  for (const route of ROUTES) {
    const latencies = reports.flatMap((report) => report.latencies[route]!).sort((a, b) => a - b);
    all.push(...latencies);
    routes.push([route, of(latencies)]);
  }
  const overall = of(all.sort((a, b) => a - b));
  routes.push(['all', overall]);

  const other: string[] = [];
  for (const route of ROUTES) {
    const byStatus: Record<string, Record<string, number>> = {};
    for (const report of reports) {
      for (const [status, bodies] of Object.entries(report.answers[route]!)) {
        for (const [body, count] of Object.entries(bodies)) {
          (byStatus[status] ??= {})[body] = (byStatus[status]![body] ?? 0) + count;
        }
      }
    }
    for (const [status, bodies] of Object.entries(byStatus)) {
      if (status.startsWith('2')) continue;
      const total = Object.values(bodies).reduce((sum, count) => sum + count, 0);
      const examples = Object.entries(bodies)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([body, count]) => `${count} × ${body}`);
      other.push(`  ${route} ${status === '0' ? 'no answer' : status}: ${total}\n      ${examples.join('\n      ')}`);
    }
  }
  const sum = (key: 'sends' | 'missedSends') => reports.reduce((total, report) => total + report[key], 0);
  return {
    routes,
    rps: overall.rps,
    p99: overall.p99,
    other,
    sends: sum('sends'),
    missedSends: sum('missedSends'),
    latestSendMs: Math.max(...reports.map((report) => report.latestSendMs)),
    loadAverage,
  };
}

function printConfiguration(outcome: Outcome, setupS: number, checks: [phase: string, violations: Violations][]): void {
  const { saturated, paced } = outcome;
  const loads = ({ loadAverage: [before, after] }: PhaseFigures) => `${before.toFixed(1)} → ${after.toFixed(1)}`;
  const everyMs = (PARENTS * PACED_S * 1000) / Math.max(paced.sends, 1);
  console.log(
    `\n=== ${outcome.name}: ${PARENTS} parents (set up in ${setupS.toFixed(1)} s), ` +
      `${Math.min(WORKERS, PARENTS)} load threads on ${os.cpus().length} CPUs\n` +
      `saturated: each parent one action after another for ${DURATION_S} s; load average ${loads(saturated)}\n` +
      `paced: ${outcome.rate.toFixed(0)} req/s offered for ${PACED_S} s, ${paced.sends} actions on a schedule ` +
      `(each parent one every ${everyMs.toFixed(0)} ms, whatever is in flight); load average ${loads(paced)}`,
  );
  const cells = ({ requests, rps, p50, p99 }: RouteFigures) => [
    String(requests),
    rps.toFixed(0),
    p50.toFixed(1),
    p99.toFixed(1),
  ];
  table(
    ['route', 'saturated: requests', 'req/s', 'p50 ms', 'p99 ms', 'paced: requests', 'req/s', 'p50 ms', 'p99 ms'],
    saturated.routes.map(([route, figures], i) => [route, ...cells(figures), ...cells(paced.routes[i]![1])]),
  );
  for (const [phase, { other }] of [
    ['saturated', saturated],
    ['paced', paced],
  ] as const) {
    console.log(other.length ? `${phase}, answers other than 2xx:\n${other.join('\n')}` : `${phase}, every answer 2xx`);
  }
  console.log(
    `paced, missed sends: ${paced.missedSends} of ${paced.sends} left more than ${MISSED_AFTER_MS} ms after their ` +
      `slot (the latest ${paced.latestSendMs.toFixed(1)} ms after; each was still sent)`,
  );
  console.log(
    `violations (each must be 0), after the ${checks.map(([phase]) => `${phase} phase`).join(' and after the ')}:`,
  );
  for (const kind of VIOLATIONS) {
    const found = checks.map(([, violations]) => violations.found.get(kind)!);
    console.log(`  ${found.map(({ count }) => String(count).padStart(5)).join('  ')}  ${kind}`);
    checks.forEach(([phase], i) => {
      if (found[i]!.examples.length)
        console.log(`         e.g. after ${phase}: ${found[i]!.examples.join('\n              ')}`);
    });
  }
}

/**
 * One configuration: the parents set up, the saturated phase, then the paced one at the rate `rateOf` gives for the
 * saturated req/s just measured; the money invariants checked after each.
 */
async function runConfiguration(
  database: 'SQLite' | 'PostgreSQL',
  processes: 1 | 2,
  rateOf: (saturatedRps: number) => number,
): Promise<Outcome> {
  const name = `${database}, ${processes === 1 ? 'one process' : 'two processes'}`;
  if (database === 'PostgreSQL') process.env.PRAMO_TEST_POSTGRES_URL = POSTGRES_URL;
  else delete process.env.PRAMO_TEST_POSTGRES_URL;
  const setupStarted = performance.now();
  // With the limits on codes and requests lifted (RELAXED_LIMITS): every parent signs in from this one address.
  const servers = await startTestServers();
  let second: Promise<ServerProcess> | undefined;
  try {
    // The second process starts while the parents sign in through the first.
    second = processes === 2 ? secondProcess(servers) : undefined;
    const setupLimitChanges: LimitChange[] = [];
    const parents = await setUpParents(servers, setupLimitChanges);
    const apiUrls = [servers.apiUrl, (await second)?.apiUrl].filter((url) => url !== undefined).map(loopback);
    const setupS = (performance.now() - setupStarted) / 1000;
    const cardIds = parents.map((parent) => parent.cardId);

    const reports: WorkerReport[] = [];
    const checks: [string, Violations][] = [];
    const phase = async (label: string, durationS: number, rate?: number): Promise<PhaseFigures> => {
      const loadBefore = os.loadavg()[0]!;
      const ofPhase = await runLoad(parents, apiUrls, durationS, rate);
      const figures = figuresOf(ofPhase, [loadBefore, os.loadavg()[0]!]);
      reports.push(...ofPhase);
      const charging = await settled(servers, cardIds);
      if (charging > 0) {
        console.log(`${name}, ${label}: ${charging} top-ups still with the provider ${SETTLE_MS / 1000} s after it`);
      }
      // The database holds every phase so far, so the check reads what all of them answered.
      checks.push([label, await checkInvariants(servers, parents, reports, setupLimitChanges, apiUrls)]);
      return figures;
    };
    const saturated = await phase('saturated', DURATION_S);
    const rate = rateOf(saturated.rps);
    const paced = await phase('paced', PACED_S, rate);

    const violations = checks.reduce((sum, [, found]) => sum + found.total, 0);
    const outcome: Outcome = { name, database, processes, saturated, paced, rate, violations };
    printConfiguration(outcome, setupS, checks);
    return outcome;
  } finally {
    await (await second?.catch(() => undefined))?.kill();
    await servers.close();
  }
}

if (isMainThread) {
  const loadAtStart = os.loadavg();
  // PostgreSQL first: without BENCH_RATE, what its one process carries saturated sets the paced rate of the run.
  const databases: ('SQLite' | 'PostgreSQL')[] = POSTGRES_URL ? ['PostgreSQL', 'SQLite'] : ['SQLite'];
  if (!POSTGRES_URL) {
    console.log('PostgreSQL left out: set BENCH_POSTGRES_URL or PRAMO_TEST_POSTGRES_URL to a server to run it too');
  }
  let pacedRate = RATE;
  const rateBasis =
    RATE === undefined
      ? `${PACED_SHARE * 100} % of what ${databases[0]}, one process carried saturated in this run`
      : 'BENCH_RATE';
  const rateOf = (saturatedRps: number) => (pacedRate ??= Math.round(PACED_SHARE * saturatedRps));
  const outcomes: Outcome[] = [];
  for (const database of databases) {
    for (const processes of [1, 2] as const) outcomes.push(await runConfiguration(database, processes, rateOf));
  }
  outcomes.sort((a, b) => Number(a.database === 'PostgreSQL') - Number(b.database === 'PostgreSQL'));

  const loads = (values: number[]) => values.map((l) => l.toFixed(1)).join(' ');
  console.log(
    `\n=== side by side (load average ${loads(loadAtStart)} at the start, ${loads(os.loadavg())} at the end; ` +
      `the machine is shared); paced at ${pacedRate} req/s for every configuration (${rateBasis})`,
  );
  table(
    ['configuration', 'saturated req/s', 'p99 ms', 'paced req/s', 'p99 ms', 'missed sends', 'violations'],
    outcomes.map((o) => [
      o.name,
      o.saturated.rps.toFixed(0),
      o.saturated.p99.toFixed(1),
      o.paced.rps.toFixed(0),
      o.paced.p99.toFixed(1),
      String(o.paced.missedSends),
      String(o.violations),
    ]),
  );
  const verdict = (met: boolean) => (met ? 'met' : 'not met');
  const missed: string[] = [];
  const unjudged: string[] = [];
  for (const database of ['SQLite', 'PostgreSQL'] as const) {
    const [one, two] = [1, 2].map((n) => outcomes.find((o) => o.database === database && o.processes === n));
    if (!one || !two) continue;
    const ratio = two.saturated.rps / one.saturated.rps;
    if (database === 'SQLite') {
      console.log(`SQLite: two processes give ${ratio.toFixed(2)}× the saturated requests of one`);
      continue;
    }
    const ratioMet = ratio >= GOALS.twoProcessRatio;
    console.log(
      `PostgreSQL: two processes give ${ratio.toFixed(2)}× the saturated requests of one ` +
        `(goal ≥ ${GOALS.twoProcessRatio}×): ${verdict(ratioMet)}`,
    );
    if (!ratioMet) missed.push('two-process throughput on PostgreSQL');
    const { paced, saturated } = two;
    const judged = PARENTS === GOALS.p99Parents;
    const p99Met = paced.p99 <= GOALS.p99Ms;
    console.log(
      `PostgreSQL, two processes, paced at ${two.rate} req/s: p99 ${paced.p99.toFixed(1)} ms ` +
        `(goal ≤ ${GOALS.p99Ms} ms at ${GOALS.p99Parents} parents): ` +
        (judged ? verdict(p99Met) : `not judged at ${PARENTS} parents`) +
        (paced.missedSends > paced.sends / 100
          ? `; ${paced.missedSends} of ${paced.sends} sends missed their slot, so the offered load came in lumps`
          : ''),
    );
    if (!judged) unjudged.push(`paced p99 at ${PARENTS} parents`);
    else if (!p99Met) missed.push('paced p99 on PostgreSQL with two processes');
    const queueMs = (PARENTS / saturated.rps) * 1000;
    console.log(
      '  the p99 goal is held to the paced phase: the latency a parent meets at a load the servers carry. Saturated,\n' +
        `  every parent sends again as soon as it is answered, so some ${PARENTS} requests always wait and a request's\n` +
        `  time is mostly that queue (${PARENTS} / ${saturated.rps.toFixed(0)} req/s ≈ ${queueMs.toFixed(0)} ms before ` +
        `any spread): saturated p99 ${saturated.p99.toFixed(1)} ms, shown, not judged`,
    );
  }
  if (!databases.includes('PostgreSQL')) unjudged.push('every goal, without PostgreSQL');
  if (missed.length) console.log(`below goal: ${missed.join(', ')}`);
  if (unjudged.length) console.log(`not judged: ${unjudged.join(', ')}`);
  if (!missed.length && !unjudged.length) console.log('every goal met');
  const violations = outcomes.reduce((sum, o) => sum + o.violations, 0);
  console.log(violations ? `${violations} violations of the money invariants` : 'no violations');
  process.exit(violations ? 1 : 0);
}
