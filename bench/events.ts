// `npx tsx bench/events.ts` (also part of `npm run bench`): live account events at scale. BENCH_STREAMS (1,000)
// client spaces, each with one card and one open GET /events, on the API server in its production configuration
// (as bench:server runs it; the per-address connection cap off, since every stream comes from this machine), while
// each space's card is debited BENCH_RATE_PER_SPACE times a second (1) by the ledger's purchase, as the point of
// sale's adapter calls it. The streams are read in another process, so this process's CPU is the server's own
// (with the purchases' callers). Prints the purchases made per second, the delivery latency p50/p99 (purchase
// sent → event read by the client) and the server process's CPU, for BENCH_DURATION_S (10) after a warm-up;
// on PostgreSQL when PRAMO_TEST_POSTGRES_URL names a server, else on SQLite.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { inventoryNumber } from '../server/dev/demo-data';
import { purchase } from '../server/dev/purchase';
import { productionSettings, startTestServers } from '../server/test/helper';
import { newId, randomToken, sha256 } from '../server/util';
import { writeParents } from './parents';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1_000);
const RATE_PER_SPACE = Number(process.env.BENCH_RATE_PER_SPACE ?? 1);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const WARM_UP_S = 2;
const GOALS = { p99Ms: 100 };

const quantile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))] ?? NaN;
const wallNow = () => performance.timeOrigin + performance.now();

const servers = await startTestServers({
  dev: false,
  settings: {
    ...productionSettings(),
    paymentProvider: 'http',
    paymentProviderUrl: 'http://127.0.0.1:9/pay',
    maxConnectionsPerAddress: 0,
    // One stream per space here; the cap is a setting, not what is measured.
    eventsStreamsPerSpace: 5,
  },
});
const client = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'events-client.ts'), {
  execArgv: ['--import', 'tsx'],
});
type Answer = { open: number } | { error: string } | { latencies: number[]; others: number; ended: number };
const answer = <T extends Answer>(key: string) =>
  new Promise<T>((resolve, reject) => {
    const on = (message: Answer) => {
      if ('error' in message) reject(new Error(message.error));
      else if (key in message) {
        client.off('message', on);
        resolve(message as T);
      }
    };
    client.on('message', on);
  });

try {
  // The spaces and cards as registration leaves them, and a token of each as sign-in does.
  const now = Date.now();
  const spaces = Array.from({ length: STREAMS }, (_, i) => ({
    clientSpaceId: newId(),
    cardId: inventoryNumber(i + 1),
    phone: `999${String(i).padStart(7, '0')}`,
    token: randomToken(),
  }));
  await writeParents(servers.db, spaces, 100_000_000);
  for (let i = 0; i < spaces.length; i += 500) {
    await servers.db
      .insertInto('access_tokens')
      .values(
        spaces.slice(i, i + 500).map((s) => ({
          token_hash: sha256(s.token),
          client_id: servers.settings.userClient.id,
          client_space_id: s.clientSpaceId,
          expires_at: now + 60 * 60 * 1000,
          created_at: now,
        })),
      )
      .execute();
  }

  // An open loop: the purchases leave on an even schedule, whatever is still in flight, each space in turn.
  const rate = STREAMS * RATE_PER_SPACE;
  let sent = 0;
  let failed = 0;
  let late = 0;
  const run = async (seconds: number) => {
    const started = performance.now();
    const total = Math.round(rate * seconds);
    const inFlight = new Set<Promise<void>>();
    for (let n = 0; n < total; n++) {
      const slot = started + (n * 1000) / rate;
      const wait = slot - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      else if (wait < -10) late++;
      const space = spaces[sent++ % spaces.length]!;
      const done = purchase(servers.db, {
        cardId: space.cardId,
        amount: 0.01,
        description: `bench ${wallNow()}`,
        now: Date.now(),
      }).then(
        () => undefined,
        () => void failed++,
      );
      inFlight.add(done);
      void done.then(() => inFlight.delete(done));
    }
    await Promise.all(inFlight);
    return (performance.now() - started) / 1000;
  };

  // The same purchases with no stream open first: what the streams add to the server's CPU.
  await run(WARM_UP_S);
  const baseCpu = process.cpuUsage();
  const baseSeconds = await run(DURATION_S / 2);
  const base = process.cpuUsage(baseCpu);
  const baseShare = (base.user + base.system) / 1e6 / baseSeconds;

  const apiUrl = servers.apiUrl.replace('localhost', '127.0.0.1');
  const opened = answer<{ open: number }>('open');
  client.send({ apiUrl, tokens: spaces.map((s) => s.token) });
  await opened;
  await run(WARM_UP_S);
  // The warm-up's last events are read before the measured run starts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  client.send('reset');
  sent = failed = late = 0;
  const load = [os.loadavg()[0]!];
  const cpuBefore = process.cpuUsage();
  const elu = performance.eventLoopUtilization();
  const seconds = await run(DURATION_S);
  const cpu = process.cpuUsage(cpuBefore);
  const busy = performance.eventLoopUtilization(elu);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  load.push(os.loadavg()[0]!);
  const stopped = answer<{ latencies: number[]; others: number; ended: number }>('latencies');
  client.send('stop');
  const { latencies, others, ended } = await stopped;

  const cpuShare = (cpu.user + cpu.system) / 1e6 / seconds;
  const p50 = quantile(latencies, 0.5);
  const p99 = quantile(latencies, 0.99);
  console.log(
    `\nlive events: ${STREAMS.toLocaleString('en-US')} open streams of as many client spaces, production configuration, ` +
      `${servers.settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}; load average ${load.map((l) => l.toFixed(1)).join(' → ')} ` +
      `on ${os.cpus().length} CPUs`,
  );
  console.log(
    `purchases: ${sent.toLocaleString('en-US')} in ${seconds.toFixed(1)} s = ${(sent / seconds).toFixed(0)}/s ` +
      `(asked ${rate}/s; ${late} left more than 10 ms after their slot; ${failed} refused)`,
  );
  console.log(
    `events read: ${latencies.length.toLocaleString('en-US')} purchases (${others} others); streams ended early: ${ended}`,
  );
  console.log(
    `delivery latency, purchase sent → event read: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
      `(goal p99 ≤ ${GOALS.p99Ms} ms)`,
  );
  console.log(
    `server process CPU: ${(cpuShare * 100).toFixed(0)} % of one core (the same purchases with no stream open: ` +
      `${(baseShare * 100).toFixed(0)} %); its event loop busy ${(busy.utilization * 100).toFixed(0)} %`,
  );
  const ok = latencies.length === sent && failed === 0 && ended === 0 && p99 <= GOALS.p99Ms;
  if (!ok)
    console.log('goal missed: every purchase delivered once, none refused, no stream ended, p99 within the goal');
  process.exitCode = ok ? 0 : 1;
} finally {
  client.kill();
  await servers.close();
}
