// `npm run bench:server`: throughput and p99 of two user routes against a bare Fastify route, same machine, same run.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { OperationRecord } from '../server/api/common';
import { signIn, startTestServers } from '../server/test/helper';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
// The load runs in worker threads so that it does not share the servers' event loop.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

async function measure(name: string, url: string, headers: Record<string, string> = {}) {
  // A short warm-up so the JIT and the database page cache are settled before the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers, workers: WORKERS });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers, workers: WORKERS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

const servers = await startTestServers({ printCodes: false });
const bare = Fastify();

try {
  const session = await signIn(servers, servers.settings.demoPhone);
  const auth = { authorization: `Bearer ${session.accessToken}` };
  const api = servers.apiUrl.replace('localhost', '127.0.0.1');
  const cardsUrl = `${api}/cards?clientSpaceId=${session.clientSpaceId}`;
  const cards = (await (await fetch(cardsUrl, { headers: auth })).json()) as { id: string }[];
  const operationsUrl = `${api}/operations?cardId=${cards[0]!.id}&clientSpaceId=${session.clientSpaceId}`;
  const operations: unknown = await (await fetch(operationsUrl, { headers: auth })).json();
  bare.get('/bare', async () => ({ ok: true }));
  // The operations answer from memory through the same response schema: what writing it costs, with no token and
  // no database.
  bare.get('/same-json', { schema: { response: { 200: Type.Array(OperationRecord) } } }, async () => operations);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
  const rows = [
    await measure('bare Fastify route', `${bareUrl}/bare`),
    await measure('GET /cards', cardsUrl, auth),
    await measure('GET /operations', operationsUrl, auth),
  ];
  const floor = await measure('operations JSON only', `${bareUrl}/same-json`);
  const base = rows[0]!.rps;
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s each`);
  console.log('route                 req/s    p99 ms   ratio to bare');
  for (const row of [...rows, floor]) {
    console.log(
      `${row.name.padEnd(20)} ${row.rps.toFixed(0).padStart(7)} ${String(row.p99).padStart(8)} ${(row.rps / base).toFixed(2).padStart(10)}`,
    );
  }
  const slow = rows.slice(1).filter((r) => r.rps < base / 2 || r.p99 >= 20);
  console.log(
    slow.length
      ? `\nbelow goal: ${slow.map((r) => r.name).join(', ')}`
      : '\ngoal met: at least half the bare throughput, p99 under 20 ms',
  );
} finally {
  await bare.close();
  await servers.close();
}
