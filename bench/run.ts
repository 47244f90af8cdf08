// `npm run bench`: every benchmark of the app in one run; exits non-zero when a budget is exceeded.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { benchShell } from './shell';

let ok = await benchShell();

// The road benchmarks run against the whole system; each is a script of its own.
for (const script of [
  'bench/sign-in.ts',
  'bench/unlock.ts',
  'bench/onboarding.ts',
  'bench/brute-force.ts',
  'bench/cards.ts',
  'bench/recharge.ts',
  'bench/history.ts',
  'bench/events.ts',
  'bench/live-events.ts',
  'bench/service-worker.ts',
  'bench/lighthouse.ts',
]) {
  if (!existsSync(script)) continue;
  console.log(`\n=== ${script}`);
  const run = spawnSync('npx', ['tsx', script], { stdio: 'inherit' });
  ok &&= run.status === 0;
}
process.exit(ok ? 0 : 1);
