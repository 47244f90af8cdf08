// `npm run bench:server`: throughput and p99 of the two hot user routes against a bare Fastify route, same machine,
// same run, side by side: a pool of tokens (so the token cache does not answer every lookup), a card with 20
// operations and one with 1,000, and what the request limiter of the code and lookup routes costs per request.
// The machine is shared, so every route is measured in each of several rounds, each ratio is taken against the
// bare route run just before and after it, and the medians are printed.
import os from 'node:os';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { OperationRecord } from '../server/api/common';
import { registerRateLimit } from '../server/plugins/rate-limit';
import { productionSettings, startTestServers, type TestServers } from '../server/test/helper';
import { inventoryNumber } from '../server/dev/demo-data';
import { newId, newOperationId, randomToken, sha256 } from '../server/util';
import { median } from './util';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// The load runs in worker threads so that it does not share the servers' event loop.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const TOKEN_POOL = Number(process.env.BENCH_TOKENS ?? 1_000);
const GOALS = { cards: 0.5, operations: 0.4, p99Ms: 20 };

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

/**
 * A client space with one card, written as registration and the card's attachment leave them: production has no
 * SMS outbox to read a code from, and the bench measures the reads, not the sign-up.
 */
async function parentWithCard(servers: TestServers, phone: string, serial: number) {
  const clientSpaceId = newId();
  const cardId = inventoryNumber(serial);
  const now = Date.now();
  await servers.db
    .insertInto('client_spaces')
    .values({
      id: clientSpaceId,
      mobile_phone: phone,
      first_name: 'Олег',
      last_name: 'Петров',
      middle_name: 'Ильич',
      created_at: now,
    })
    .execute();
  await servers.db
    .insertInto('cards')
    .values({
      id: cardId,
      client_space_id: clientSpaceId,
      product_name: 'Браслет Pramo',
      balance_kopecks: 1_238_000,
      default_card: 1,
      created_time: now,
      expiration_date: '2029-12-01',
    })
    .execute();
  return { clientSpaceId, cardId };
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
  const missed = [
    ratio('cards') < GOALS.cards && 'GET /cards throughput',
    ratio('ops') < GOALS.operations && 'GET /operations throughput',
    ...['cards', 'ops'].filter((key) => p99(key) >= GOALS.p99Ms).map((key) => `${key} p99`),
  ].filter(Boolean);
  console.log(missed.length ? `below goal: ${missed.join(', ')}` : 'goals met');
} finally {
  await Promise.all([bare.close(), limited.close()]);
  await servers.close();
}
