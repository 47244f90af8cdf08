// A soak of the stores that expire: 100,000 requests against the servers, 40,000 of them SMS codes to as many
// numbers, the rest client tokens, whole sign-ins with a refresh, and failed logins of unknown numbers, while
// housekeeping sweeps every few seconds. The servers' clock runs SOAK_SPEED times faster than the wall clock
// (60 by default: a minute is an hour), so tokens, codes and the one-hour SMS window expire during the run at
// their real lifetimes. Prints the size of each table before, during and after; SOAK_HOUSEKEEPING_S=off shows
// the same run without housekeeping.
// Run: npx tsx bench/soak.ts
import type { Clock } from '../server/clock';
import { EXPIRING } from '../server/housekeeping';
import {
  Browser,
  clientToken,
  formLogin,
  refreshTokens,
  requestSms,
  signIn,
  startTestServers,
  type TestServers,
} from '../server/test/helper';
import { newId } from '../server/ids';
import { table } from './util';

const REQUESTS = Number(process.env.SOAK_REQUESTS ?? 100_000);
const CODES = Number(process.env.SOAK_CODES ?? 40_000);
const SIGN_INS = 1_000;
const FAILED_LOGINS = 5_000;
const CONCURRENCY = 32;
const SPEED = Number(process.env.SOAK_SPEED ?? 60);
const HOUSEKEEPING_S =
  process.env.SOAK_HOUSEKEEPING_S === 'off' ? 1_000_000 : Number(process.env.SOAK_HOUSEKEEPING_S ?? 5);
/** After the load, long enough on the fast clock for the one-hour SMS window to pass and a sweep to follow. */
const SETTLE_S = Math.ceil((60 * 60) / SPEED) + 2 * Math.min(HOUSEKEEPING_S, 60);
const SAMPLE_MS = 10_000;
const TABLES = [...EXPIRING.map((entry) => entry.table), 'deposit_requests'] as const;

/** Time that runs SPEED times faster than the wall clock, from now on. */
class FastClock implements Clock {
  private readonly started = Date.now();
  now(): number {
    return this.started + (Date.now() - this.started) * SPEED;
  }
}

let sent = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  sent++;
  return realFetch(input, init);
};

async function sizes(h: TestServers): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of TABLES) {
    const row = await h.db
      .selectFrom(name)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[name] = Number(row.n);
  }
  counts.outbox = h.outbox!.list().length;
  return counts;
}

/** Parents who can sign in, each once, written straight into the database. */
async function seedParents(h: TestServers): Promise<string[]> {
  const phones = Array.from({ length: SIGN_INS }, (_, i) => `96${String(i).padStart(8, '0')}`);
  for (let i = 0; i < phones.length; i += 500) {
    await h.db
      .insertInto('client_spaces')
      .values(
        phones.slice(i, i + 500).map((phone) => ({
          id: newId(),
          mobile_phone: phone,
          first_name: 'А',
          last_name: 'Б',
          middle_name: 'В',
          created_at: Date.now(),
        })),
      )
      .execute();
  }
  return phones;
}

type Task = { kind: 'code'; phone: string } | { kind: 'fail'; phone: string } | { kind: 'signIn'; phone: string };

/** The tasks in a fixed shuffled order, so every kind runs throughout the soak. */
function plan(parents: string[]): Task[] {
  const tasks: Task[] = [
    ...Array.from({ length: CODES }, (_, i): Task => ({ kind: 'code', phone: `97${String(i).padStart(8, '0')}` })),
    ...Array.from({ length: FAILED_LOGINS }, (_, i): Task => ({
      kind: 'fail',
      phone: `98${String(i).padStart(8, '0')}`,
    })),
    ...parents.map((phone): Task => ({ kind: 'signIn', phone })),
  ];
  let seed = 7;
  for (let i = tasks.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = seed % (i + 1);
    [tasks[i], tasks[j]] = [tasks[j]!, tasks[i]!];
  }
  return tasks;
}

async function run(h: TestServers, tasks: Task[]): Promise<Record<string, number>> {
  const failures: Record<string, number> = {};
  const fail = (what: string) => (failures[what] = (failures[what] ?? 0) + 1);
  let next = 0;
  const worker = async () => {
    // A client token of its own, taken anew now and then as the app would when it expires.
    let token = await clientToken(h);
    let uses = 0;
    while (sent < REQUESTS) {
      const task = tasks[next++];
      if (!task) {
        await clientToken(h);
        continue;
      }
      if (++uses % 200 === 0) token = await clientToken(h);
      if (task.kind === 'code') {
        if ((await requestSms(h, token, task.phone, 'CREATE_CS')).status !== 200) fail('code');
      } else if (task.kind === 'fail') {
        if ((await formLogin(h, new Browser(), task.phone, '0000000')).location !== '/login?error') fail('login');
      } else {
        const signedIn = await signIn(h, task.phone).catch(() => undefined);
        if (!signedIn) fail('sign-in');
        else if ((await refreshTokens(h, signedIn.refreshToken)).status !== 200) fail('refresh');
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return failures;
}

const h = await startTestServers({
  clock: new FastClock(),
  // The soak's limits are the relaxed ones of the tests; the lifetimes are the defaults.
  settings: { housekeepingIntervalS: HOUSEKEEPING_S },
});
try {
  const parents = await seedParents(h);
  const samples: [string, Record<string, number>][] = [['before', await sizes(h)]];
  const started = performance.now();
  const sampler = setInterval(() => {
    void sizes(h).then((counts) => samples.push([`${Math.round((performance.now() - started) / 1000)} s`, counts]));
  }, SAMPLE_MS);
  const failures = await run(h, plan(parents));
  clearInterval(sampler);
  const loadS = (performance.now() - started) / 1000;
  samples.push([`end of load, ${loadS.toFixed(0)} s`, await sizes(h)]);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_S * 1000));
  samples.push([`${SETTLE_S} s later`, await sizes(h)]);

  console.log(
    `\n${sent} requests in ${loadS.toFixed(1)} s (${(sent / loadS).toFixed(0)}/s), ${CODES} codes, ${SIGN_INS} sign-ins, ` +
      `${FAILED_LOGINS} failed logins; clock ${SPEED}x, housekeeping ${process.env.SOAK_HOUSEKEEPING_S === 'off' ? 'off' : `every ${HOUSEKEEPING_S} s`}`,
  );
  if (Object.keys(failures).length) console.log('unexpected answers:', failures);
  const columns = [...TABLES, 'outbox'];
  table(
    ['when', ...columns],
    samples.map(([when, counts]) => [when, ...columns.map((name) => String(counts[name]))]),
  );
} finally {
  await h.close();
}
