#!/usr/bin/env node
// `npm test`: lint and formatting, type checks, every unit suite, the backend suite twice (SQLite, then PostgreSQL:
// the server PRAMO_TEST_POSTGRES_URL names, or else a throwaway cluster of its own), the development build and the
// browser tests, then one closing line "N passed, N failed, N skipped" that sums all suites (the runners print no
// such line of their own). A suite that finds no config, writes no report or runs no test counts as a failure, so
// nothing passes by not running. Each skipped test is listed by name with its reason (Vitest: `skipReason` in the
// test's meta, see server/test/skips.ts; Playwright: the description of `test.skip(condition, reason)`); a skip
// without a reason fails the run. Chromium and PostgreSQL are installed first where the machine lets it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installMissing, startThrowawayPostgres } from './test-machine.mjs';

const results = 'test-results';
const startedAt = Date.now();

installMissing();
let throwaway;
let throwawayFailed = false;
if (!process.env.PRAMO_TEST_POSTGRES_URL) {
  try {
    throwaway = await startThrowawayPostgres();
  } catch (error) {
    console.log(error.message);
    throwawayFailed = true;
  }
  if (throwaway) process.env.PRAMO_TEST_POSTGRES_URL = throwaway.url;
}
const finish = (code) => {
  throwaway?.stop();
  process.exit(code);
};
process.on('SIGINT', () => finish(130));
process.on('SIGTERM', () => finish(143));
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
const notes = [];
/** Each skipped test: its suite, its name and the reason given (undefined where none was). */
const skips = [];

function run(label, command, args, env = process.env) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const child = spawnSync(command, args, { stdio: 'inherit', env });
  console.log(`=== ${label}: exit ${child.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return child.status === 0;
}

function fail(label) {
  failed += 1;
  failures.push(label);
}

/** A check that is not a test suite (lint, build) counts as one failure when it fails. */
function check(label, command, args) {
  if (!run(label, command, args)) fail(label);
}

/** Adds a suite's counts; a run that exits non-zero with no failed test still counts as one failure. */
function count(label, ok, counts) {
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (counts.passed + counts.failed + counts.skipped === 0) return fail(`${label} (no tests ran)`);
  if (counts.failed > 0 || !ok) failures.push(label);
  if (!ok && counts.failed === 0) failed += 1;
}

function vitestSuite(label, config, args, reportFile, env = process.env) {
  if (!existsSync(config)) return fail(`${label} (no ${config})`);
  const ok = run(label, 'npx', args, env);
  const file = path.join(results, reportFile);
  if (!existsSync(file)) return fail(`${label} (no report)`);
  const report = JSON.parse(readFileSync(file, 'utf8'));
  for (const { name, assertionResults } of report.testResults) {
    for (const test of assertionResults) {
      if (['skipped', 'pending', 'todo'].includes(test.status)) {
        skips.push({ label, name: `${path.relative('.', name)} > ${test.fullName}`, reason: test.meta?.skipReason });
      }
    }
  }
  count(label, ok, {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + (report.numTodoTests ?? 0),
  });
}

const vitestReporters = (reportFile) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${results}/${reportFile}`,
];

check('lint', 'npx', ['eslint', '.']);
check('import cycles', 'npx', ['madge', '--circular', '--extensions', 'ts', 'src', 'server', 'host']);
check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
// The app is type-checked by its build; the code that tsx and Vitest run without checking is checked here.
check('types (backend)', 'npx', ['tsc', '-p', 'server/tsconfig.json']);
check('types (host, benchmarks, scripts, Node and browser tests)', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
// The phone projects kept in the repository, against capacitor.config.ts and the plugins (Capacitor's CLI needs
// Node 24 or newer).
if (Number(process.versions.node.split('.')[0]) >= 24) check('phone projects', 'scripts/check-native.sh', []);
else {
  notes.push(`phone projects not checked (Node ${process.versions.node}; Capacitor's CLI needs 24 or newer)`);
  console.log('\n=== phone projects: not checked, Capacitor needs Node 24 or newer');
}

vitestSuite(
  'unit (Angular)',
  'vitest.unit.config.ts',
  [
    'ng',
    'test',
    '--no-watch',
    '--no-progress',
    '--reporters=json',
    '--reporters=default',
    `--output-file=${results}/unit-angular.json`,
  ],
  'unit-angular.json',
);
vitestSuite(
  'unit (Node)',
  'vitest.node.config.ts',
  ['vitest', 'run', '-c', 'vitest.node.config.ts', ...vitestReporters('unit-node.json')],
  'unit-node.json',
);

const postgresUrl = process.env.PRAMO_TEST_POSTGRES_URL;
const sqliteEnv = { ...process.env };
delete sqliteEnv.PRAMO_TEST_POSTGRES_URL;
vitestSuite(
  'backend (SQLite)',
  'vitest.server.config.ts',
  ['vitest', 'run', '-c', 'vitest.server.config.ts', ...vitestReporters('backend-sqlite.json')],
  'backend-sqlite.json',
  sqliteEnv,
);
if (postgresUrl) {
  // The same tests, each server on a fresh database of that PostgreSQL server.
  vitestSuite(
    'backend (PostgreSQL)',
    'vitest.server.config.ts',
    ['vitest', 'run', '-c', 'vitest.server.config.ts', ...vitestReporters('backend-postgres.json')],
    'backend-postgres.json',
  );
} else if (throwawayFailed) {
  fail('backend (PostgreSQL) (the throwaway cluster did not start)');
} else {
  notes.push('backend on PostgreSQL not run (no PostgreSQL installed, PRAMO_TEST_POSTGRES_URL not set)');
  console.log('\n=== backend (PostgreSQL): not run, no PostgreSQL installed and PRAMO_TEST_POSTGRES_URL is not set');
}

if (
  run('build (development, for the browser tests)', 'npx', [
    'ng',
    'build',
    '--configuration',
    'development',
    '--no-progress',
  ])
) {
  const ok = run('browser tests', 'npx', ['playwright', 'test']);
  const file = path.join(results, 'e2e.json');
  if (existsSync(file)) {
    const { stats, suites } = JSON.parse(readFileSync(file, 'utf8'));
    const visit = (suite, titles) => {
      for (const spec of suite.specs ?? []) {
        for (const test of spec.tests) {
          if (test.status !== 'skipped') continue;
          const reason = test.annotations.find((a) => a.type === 'skip' || a.type === 'fixme')?.description;
          skips.push({
            label: 'browser tests',
            name: `${[...titles, spec.title].join(' > ')} [${test.projectName}]`,
            reason,
          });
        }
      }
      for (const inner of suite.suites ?? []) visit(inner, [...titles, inner.title]);
    };
    for (const suite of suites) visit(suite, [suite.title]);
    count('browser tests', ok, {
      passed: stats.expected + stats.flaky,
      failed: stats.unexpected,
      skipped: stats.skipped,
    });
  } else {
    fail('browser tests (no report)');
  }
} else {
  fail('build');
}

if (skips.length) {
  console.log('\nSkipped:');
  for (const { label, name, reason } of skips) console.log(`  ${label}: ${name} — ${reason ?? 'NO REASON GIVEN'}`);
}
// A skip nobody explained could be a test switched off by mistake: it fails the run.
const unexplained = skips.filter((skip) => !skip.reason);
if (unexplained.length) {
  skipped -= unexplained.length;
  failed += unexplained.length;
  failures.push(`${unexplained.length} skipped without a reason`);
}
if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`All checks took ${Math.round((Date.now() - startedAt) / 1000)} s`);
console.log(`\n${[`${passed} passed, ${failed} failed, ${skipped} skipped`, ...notes].join('; ')}`);
finish(failed > 0 ? 1 : 0);
