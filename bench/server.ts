// `npm run bench:server`: throughput and p99 of the two hot user routes against a bare Fastify route, same machine,
// same run, side by side: a pool of tokens (so the token cache does not answer every lookup), a card with 20
// operations and one with 1,000, and what the request limiter of the code and lookup routes costs per request.
// The machine is shared, so every route is measured in each of several rounds, each ratio is taken against the
// bare route run just before and after it, and the medians are printed. Then the other parents' GET /cards while
// one card of 20,000 operations is written and read in a loop, against the same without that loop.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { OperationRecord } from '../server/api/common';
import { registerRateLimit } from '../server/plugins/rate-limit';
import { productionSettings, startTestServers, type TestServers } from '../server/test/helper';
import { inventoryNumber } from '../server/dev/demo-data';
import { purchase } from '../server/dev/purchase';
import { newId, newOperationId, randomToken, sha256 } from '../server/util';
import { writeParents } from './parents';
import { median } from './util';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// The load runs in worker threads so that it does not share the servers' event loop.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const TOKEN_POOL = Number(process.env.BENCH_TOKENS ?? 1_000);
const GOALS = { cards: 0.5, operations: 0.4, p99Ms: 20, longHistorySlowdown: 2 };
const LONG_HISTORY = 20_000;

interface Row {
  name: string;
  rps: number;
  p99: number;
}

async function measure(name: string, url: string, tokens: string[] = [], warmUpS = 1): Promise<Row> {
  const { pathname, search, origin } = new URL(url);
  // One request per token, taken in turn by every connection.
  const requests = tokens.length
    ? tokens.map((token) => ({
        method: 'GET' as const,
        path: pathname + search,
        headers: { authorization: `Bearer ${token}` },
      }))
    : undefined;
  const options = { url: origin + pathname + search, connections: CONNECTIONS, workers: WORKERS, requests };
  // A short warm-up so the JIT and the database page cache are settled before the measured run.
  if (warmUpS > 0) await autocannon({ ...options, duration: warmUpS });
  const result = await autocannon({ ...options, duration: DURATION_S });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

/** What the limiter adds to a request: the same requests to a route with it and one without, in turns. */
async function limiterCost(app: FastifyInstance, tokens: string[]): Promise<number> {
  const BATCH = 2_000;
  const batch = async (url: string) => {
    const started = performance.now();
    for (let i = 0; i < BATCH; i++) {
      await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${tokens[i % tokens.length]}` } });
    }
    return ((performance.now() - started) * 1000) / BATCH;
  };
  await batch('/limited');
  await batch('/plain');
  const differences: number[] = [];
  for (let turn = 0; turn < 9; turn++) differences.push((await batch('/limited')) - (await batch('/plain')));
  return median(differences);
}

/** Access tokens, written as the authorization server writes them (only the hash is kept): a client space's, or
 * client tokens of as many copies of the app. */
async function tokenPool(servers: TestServers, clientSpaceId: string | null): Promise<string[]> {
  const tokens = Array.from({ length: TOKEN_POOL }, () => randomToken());
  const now = Date.now();
  const rows = tokens.map((token) => ({
    token_hash: sha256(token),
    client_id: clientSpaceId ? servers.settings.userClient.id : servers.settings.appClient.id,
    client_space_id: clientSpaceId,
    expires_at: now + 60 * 60 * 1000,
    created_at: now,
  }));
  // In slices: one statement takes a bounded number of parameters.
  for (let i = 0; i < rows.length; i += 1_000) {
    await servers.db
      .insertInto('access_tokens')
      .values(rows.slice(i, i + 1_000))
      .execute();
  }
  return tokens;
}

/** A client space with one card (`writeParents`). */
async function parentWithCard(servers: TestServers, phone: string, serial: number) {
  const parent = { clientSpaceId: newId(), cardId: inventoryNumber(serial), phone };
  await writeParents(servers.db, [parent], 1_238_000);
  return parent;
}

async function addOperations(servers: TestServers, cardId: string, count: number): Promise<void> {
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `${newOperationId()}${i}`,
    card_id: cardId,
    time: now - i * 60_000,
    amount_kopecks: i % 7 === 0 ? 50_000 : -(1_000 + i * 13),
    type: i % 7 === 0 ? 'Пополнение банковской картой' : 'Платеж',
    state: 'POSTED',
    description: i % 7 === 0 ? 'пополнение браслета' : 'Школьная столовая, обед',
    origin_id: null,
  }));
  for (let i = 0; i < rows.length; i += 200)
    await servers.db
      .insertInto('operations')
      .values(rows.slice(i, i + 200))
      .execute();
}

/** The value below which the share p of the values lies. */
function quantile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

// The reading side of the loop below, in a worker thread: it asks for a purchase, waits for it, then reads the
// card's list to the last byte, until told to stop.
const LIST_READER = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
let bought = () => {};
parentPort.on('message', (message) => (message === 'stop' ? (stop = true) : bought()));
(async () => {
  const reads = [];
  let bytes = 0;
  while (!stop) {
    await new Promise((resolve) => {
      bought = resolve;
      parentPort.postMessage('buy');
    });
    const started = performance.now();
    const res = await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } });
    bytes = (await res.arrayBuffer()).byteLength;
    if (res.status !== 200) throw new Error('GET /operations answered ' + res.status);
    reads.push(performance.now() - started);
  }
  parentPort.postMessage({ reads, bytes });
})();
`;

interface LoopFigures {
  reads: number[];
  purchases: number[];
  bytes: number;
  seconds: number;
}

/**
 * A card written and read in a loop, a purchase and then its list, until the returned stop is called. The purchase
 * runs in the servers' process, as the point of sale's route would run it; the list is read from a worker thread,
 * so that taking in answers of megabytes does not share the servers' event loop.
 */
function writeAndRead(servers: TestServers, cardId: string, url: string, token: string) {
  const worker = new Worker(LIST_READER, { eval: true, workerData: { url, token } });
  const purchases: number[] = [];
  const started = performance.now();
  const done = new Promise<LoopFigures>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', async (message: 'buy' | { reads: number[]; bytes: number }) => {
      if (message !== 'buy') {
        resolve({ ...message, purchases, seconds: (performance.now() - started) / 1000 });
        return;
      }
      const at = performance.now();
      try {
        await purchase(servers.db, { cardId, amount: 0.01, description: 'Буфет', now: Date.now() });
      } catch (error) {
        reject(error as Error);
        return;
      }
      purchases.push(performance.now() - at);
      worker.postMessage('bought');
    });
  });
  return async () => {
    worker.postMessage('stop');
    const figures = await done;
    await worker.terminate();
    return figures;
  };
}

// What a parent's phone talks to: the production configuration, without the development routes, outbox and fault
// switch, with a payment provider outside the process (no run reaches it).
const servers = await startTestServers({
  dev: false,
  settings: { ...productionSettings(), paymentProvider: 'http', paymentProviderUrl: 'http://127.0.0.1:9/pay' },
});
const bare = Fastify();
const limited = Fastify();

try {
  const parent = await parentWithCard(servers, '9990007777', 1);
  const heavy = await parentWithCard(servers, '9990008888', 2);
  // 20 operations: the list of the overview's usual size.
  await addOperations(servers, parent.cardId, 20);
  await addOperations(servers, heavy.cardId, 1_000);
  const tokens = await tokenPool(servers, parent.clientSpaceId);
  const heavyTokens = await tokenPool(servers, heavy.clientSpaceId);
  const clientTokens = await tokenPool(servers, null);
  const api = servers.apiUrl.replace('localhost', '127.0.0.1');
  const operationsUrl = (cardId: string, spaceId: string) =>
    `${api}/operations?cardId=${cardId}&clientSpaceId=${spaceId}`;
  const auth = { authorization: `Bearer ${tokens[0]}` };
  const operations = (await (
    await fetch(operationsUrl(parent.cardId, parent.clientSpaceId), { headers: auth })
  ).json()) as unknown[];

  bare.get('/bare', async () => ({ ok: true }));
  // The operations answer from memory through the same response schema: what writing it costs, with no token and
  // no database.
  bare.get('/same-json', { schema: { response: { 200: Type.Array(OperationRecord) } } }, async () => operations);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
  // The bare route with and without the limiter of the code, login and lookup routes, with limits no run reaches.
  const limit = await registerRateLimit(
    limited,
    { ...servers.settings, rateLimitPerIp: 1e9, rateLimitPerClient: 1e9 },
    servers.db,
    servers.clock,
  );
  limited.get('/limited', { onRequest: limit }, async () => ({ ok: true }));
  limited.get('/plain', async () => ({ ok: true }));

  const targets: [key: string, name: string, url: string, tokens?: string[]][] = [
    ['bare', 'bare Fastify route', `${bareUrl}/bare`],
    ['cards', 'GET /cards', `${api}/cards?clientSpaceId=${parent.clientSpaceId}`, tokens],
    ['ops', `GET /operations (${operations.length})`, operationsUrl(parent.cardId, parent.clientSpaceId), tokens],
    ['heavy', 'GET /operations (1,000)', operationsUrl(heavy.cardId, heavy.clientSpaceId), heavyTokens],
    ['json', `operations JSON only (${operations.length})`, `${bareUrl}/same-json`],
    // The cheapest route the limiter guards: the lookup of a client space by phone, with the client token.
    ['lookup', 'GET /clientSpaces (lookup)', `${api}/clientSpaces?mobilePhone=9990007777`, clientTokens],
  ];
  // Each route runs between two runs of the bare route, and its ratio is taken against their mean: the load of
  // other work on the machine changes within a minute.
  const [, bareName, bareRoute] = targets[0]!;
  const rounds: Map<string, Row & { ratio: number }>[] = [];
  const load = [os.loadavg()[0]!];
  for (let round = 0; round < ROUNDS; round++) {
    const rows = new Map<string, Row & { ratio: number }>();
    let before = await measure(bareName, bareRoute, [], round === 0 ? 2 : 0);
    rows.set('bare', { ...before, ratio: 1 });
    for (const [key, name, url, pool] of targets.slice(1)) {
      const row = await measure(name, url, pool, round === 0 ? 2 : 0);
      const after = await measure(bareName, bareRoute);
      rows.set(key, { ...row, ratio: (2 * row.rps) / (before.rps + after.rps) });
      before = after;
    }
    rounds.push(rows);
    load.push(os.loadavg()[0]!);
  }
  const med = (f: (rows: Map<string, Row & { ratio: number }>) => number) => median(rounds.map(f));
  const rps = (key: string) => med((rows) => rows.get(key)!.rps);
  const ratio = (key: string) => med((rows) => rows.get(key)!.ratio);
  const p99 = (key: string) => med((rows) => rows.get(key)!.p99);

  console.log(
    `\n${servers.settings.dev ? 'development' : 'production'} configuration of the servers, ${servers.settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}; ` +
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per route, ${TOKEN_POOL} tokens per client ` +
      `space; load average ${load.map((l) => l.toFixed(1)).join(' → ')} on ${os.cpus().length} CPUs`,
  );
  console.log('medians over the rounds; each ratio against the bare route run just before and just after it');
  console.log('route                            req/s    p99 ms   ratio to bare   goal');
  const goals = new Map([
    ['cards', `≥ ${GOALS.cards}`],
    ['ops', `≥ ${GOALS.operations}`],
  ]);
  for (const [key, name] of targets) {
    console.log(
      `${name.padEnd(30)} ${rps(key).toFixed(0).padStart(7)} ${String(p99(key)).padStart(8)} ${ratio(key).toFixed(2).padStart(14)}   ${goals.get(key) ?? ''}`,
    );
  }
  // GET /cards runs no limiter (it guards only the code, lookup and add-card routes, and the login); what it adds
  // to a request is held against the cheapest route it guards, whose cost is the time the saturated server spends
  // on one, 1 / throughput. The difference of two throughputs over the network was mostly noise on a shared
  // machine, so the limiter is timed in the process.
  const limiterUs = await limiterCost(limited, clientTokens);
  const limiterShare = (limiterUs / 1e6) * rps('lookup');
  console.log(
    `\nlimiter: none on GET /cards or GET /operations; ${limiterUs.toFixed(1)} µs per request in the process, ` +
      `${(limiterShare * 100).toFixed(1)} % of a lookup, the cheapest route it guards (shown, not a goal)`,
  );

  // Other parents' card list while one card of a long history is written and read, against the same without it,
  // in turns within each round.
  const long = await parentWithCard(servers, '9990009999', 3);
  await addOperations(servers, long.cardId, LONG_HISTORY);
  const [longToken] = await tokenPool(servers, long.clientSpaceId);
  const longUrl = operationsUrl(long.cardId, long.clientSpaceId);
  // Its first read builds what the database keeps of the list; the loop measures what follows.
  await (await fetch(longUrl, { headers: { authorization: `Bearer ${longToken}` } })).arrayBuffer();
  const cardsUrl = targets[1]![2];
  const quiet: Row[] = [];
  const busy: Row[] = [];
  const loops: LoopFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    quiet.push(await measure('GET /cards', cardsUrl, tokens));
    const stop = writeAndRead(servers, long.cardId, longUrl, longToken!);
    busy.push(await measure('GET /cards', cardsUrl, tokens));
    loops.push(await stop());
  }
  const quietP99 = median(quiet.map((r) => r.p99));
  const busyP99 = median(busy.map((r) => r.p99));
  const slowdown = busyP99 / quietP99;
  const reads = loops.flatMap((l) => l.reads);
  const purchaseTimes = loops.flatMap((l) => l.purchases);
  const loopRate = median(loops.map((l) => l.reads.length / l.seconds));
  console.log(
    `\nother parents' GET /cards while a card of ${LONG_HISTORY.toLocaleString('en-US')} operations is written and ` +
      `read in a loop (a purchase, then its list), medians over the rounds; load average ${os.loadavg()[0]!.toFixed(1)}`,
  );
  console.log('GET /cards                       req/s    p99 ms');
  for (const [name, rows] of [
    ['without that card', quiet],
    ['while it is written and read', busy],
  ] as const) {
    console.log(
      `${name.padEnd(30)} ${median(rows.map((r) => r.rps))
        .toFixed(0)
        .padStart(7)} ${median(rows.map((r) => r.p99))
        .toFixed(1)
        .padStart(8)}`,
    );
  }
  console.log(
    `p99 ratio ${slowdown.toFixed(2)} (goal ≤ ${GOALS.longHistorySlowdown}); the loop: ${loopRate.toFixed(0)} purchases ` +
      `and lists per s, GET /operations of ${(loops[0]!.bytes / 1e6).toFixed(1)} MB p50 / p99 ` +
      `${quantile(reads, 0.5).toFixed(1)} / ${quantile(reads, 0.99).toFixed(1)} ms, purchase p50 / p99 ` +
      `${quantile(purchaseTimes, 0.5).toFixed(1)} / ${quantile(purchaseTimes, 0.99).toFixed(1)} ms`,
  );

  const missed = [
    slowdown > GOALS.longHistorySlowdown && 'GET /cards p99 beside a long history',
    ratio('cards') < GOALS.cards && 'GET /cards throughput',
    ratio('ops') < GOALS.operations && 'GET /operations throughput',
    ...['cards', 'ops'].filter((key) => p99(key) >= GOALS.p99Ms).map((key) => `${key} p99`),
  ].filter(Boolean);
  console.log(missed.length ? `below goal: ${missed.join(', ')}` : 'goals met');
} finally {
  await Promise.all([bare.close(), limited.close()]);
  await servers.close();
}
