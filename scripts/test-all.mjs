#!/usr/bin/env node
// `npm test`: lint and formatting, every unit suite, the development build and the browser tests, then one
// closing line "N passed, N failed" that sums all suites (the runners print no such line of their own).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const results = 'test-results';
const startedAt = Date.now();
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const child = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`=== ${label}: exit ${child.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return child.status === 0;
}

/** A check that is not a test suite (lint, build) counts as one failure when it fails. */
function check(label, command, args, env) {
  if (!run(label, command, args, env)) {
    failed += 1;
    failures.push(label);
  }
}

function vitestSuite(label, command, args, reportFile) {
  const ok = run(label, command, args);
  const file = path.join(results, reportFile);
  if (!existsSync(file)) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  if (report.numFailedTests > 0 || !ok) failures.push(label);
  if (!ok && report.numFailedTests === 0) failed += 1;
}

check('lint', 'npx', ['eslint', '.']);
check('import cycles', 'npx', ['madge', '--circular', '--extensions', 'ts', 'src', 'server', 'host']);
check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
// The app is type-checked by its build; the code that tsx runs without checking is checked here.
check('types (backend)', 'npx', ['tsc', '-p', 'server/tsconfig.json']);
check('types (host, benchmarks, browser tests)', 'npx', ['tsc', '-p', 'tsconfig.node.json']);

vitestSuite(
  'unit (Angular)',
  'npx',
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
  'npx',
  [
    'vitest',
    'run',
    '-c',
    'vitest.node.config.ts',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${results}/unit-node.json`,
  ],
  'unit-node.json',
);
if (existsSync('vitest.server.config.ts')) {
  vitestSuite(
    'backend',
    'npx',
    [
      'vitest',
      'run',
      '-c',
      'vitest.server.config.ts',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${results}/backend.json`,
    ],
    'backend.json',
  );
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
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    skipped += stats.skipped;
    if (stats.unexpected > 0 || !ok) failures.push('browser tests');
    if (!ok && stats.unexpected === 0) failed += 1;
  } else {
    failed += 1;
    failures.push('browser tests (no report)');
  }
} else {
  failed += 1;
  failures.push('build');
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`All checks took ${Math.round((Date.now() - startedAt) / 1000)} s`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
