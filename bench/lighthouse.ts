// Lighthouse 13.8 (mobile: its emulated phone and simulated slow network and CPU) on the app's first screens,
// beside the bare Ionic + Angular side-menu shell measured in the same run: absolute figures on a shared machine
// vary from run to run, the comparison holds. Both production builds are served by the app host (gzip on, with the
// app's security headers), the shell on a port of its own; ours with the local backend, for the signed-in screens.
// (The shell has no favicon: the host's 404 for it costs the shell's best practices, which nothing here compares.)
// Pages: the shell's welcome; our welcome and login, cold loads on an empty profile; `cards` and `card`, the start
// of a parent who signed in before: the app opens, the access code unlocks it, and the card list (then a card's
// overview) shows, over the kept storage with the HTTP cache emptied. The goals: 100 in each of the four categories
// on each of ours, and total blocking time and FCP no higher than the shell's. Exits non-zero when one is missed.
// Run: npx tsx bench/lighthouse.ts (LIGHTHOUSE_RUNS=5 for five runs a page; the median is shown).
import lighthouse, { navigation, type Flags, type Result } from 'lighthouse';
import type { Page } from 'puppeteer-core';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEV_SETTINGS } from '../config/dev-settings';
import { startAppHost } from '../host/app-host';
import { signIn, unlockTo } from './returning-parent';
import { launchChromium, median, startBenchSystem, table } from './util';

const RUNS = Math.min(5, Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3)));
const SHELL_PORT = 8392;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** The window of the first load whose requests and bytes are counted. */
const EARLY_MS = 1_500;

interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  tbt: number;
  requests: number;
  kib: number;
  failing: string[];
}

/** The anchor's folder: `shared/anchors/ionic-shell` beside the repository or above it, or PRAMO_SHELL_ANCHOR. */
function anchorFolder(): string {
  const given = process.env.PRAMO_SHELL_ANCHOR;
  if (given) return path.resolve(given);
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'anchors', 'ionic-shell');
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) throw new Error('no shared/anchors/ionic-shell found: set PRAMO_SHELL_ANCHOR');
  }
}

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesOf(full).map((f) => path.join(name, f)) : [name];
  });
}

/**
 * The shell's production build, in a copy outside the repository (the anchor's folder may be read-only), kept in
 * the temp folder under a hash of the anchor's files so that a second run skips its install and build.
 */
function buildShell(): string {
  const anchor = anchorFolder();
  const hash = createHash('sha256');
  for (const file of filesOf(anchor).sort()) hash.update(file).update(readFileSync(path.join(anchor, file)));
  const copy = path.join(tmpdir(), `pramo-shell-anchor-${hash.digest('hex').slice(0, 16)}`);
  const built = path.join(copy, 'dist', 'app', 'browser');
  if (existsSync(path.join(built, 'index.html'))) return built;
  rmSync(copy, { recursive: true, force: true });
  mkdirSync(copy, { recursive: true });
  cpSync(anchor, copy, { recursive: true });
  for (const [command, args] of [
    ['npm', ['ci', '--no-audit', '--no-fund']],
    ['npx', ['ng', 'build']],
  ] as const) {
    const run = spawnSync(command, args, { cwd: copy, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`the shell's ${command} ${args[0]} failed:\n${run.stdout}${run.stderr}`);
  }
  return built;
}

const FLAGS: Flags = { logLevel: 'error', onlyCategories: [...CATEGORIES], output: 'json' };

/** The last report of each page, for a closer look (the anchor's lhsum.mjs prints its failing audits). */
const REPORTS = 'dist/lighthouse';

function figures(name: string, lhr: Result): Figures {
  mkdirSync(REPORTS, { recursive: true });
  writeFileSync(path.join(REPORTS, `${name.replace(/ /g, '-')}.json`), JSON.stringify(lhr));
  const requests = (
    lhr.audits['network-requests'].details as { items: { networkRequestTime?: number; transferSize?: number }[] }
  ).items;
  const early = requests.filter((r) => (r.networkRequestTime ?? Infinity) < EARLY_MS);
  const failing = CATEGORIES.flatMap((category) =>
    lhr.categories[category].auditRefs
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
      .map((ref) => ref.id),
  );
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)]),
    ) as Figures['scores'],
    fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    requests: early.length,
    kib: early.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
    failing,
  };
}

/** A cold load: Lighthouse empties the origin's storage and the cache first. */
async function coldRun(name: string, url: string): Promise<Figures> {
  const result = await lighthouse(url, { ...FLAGS, port: chromium.port });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`);
  return figures(name, result.lhr);
}

/** A start of the signed-in parent: the HTTP cache (and any service worker's) emptied, the vault kept. */
async function signedInRun(page: Page, target: 'cards' | 'card'): Promise<Figures> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: DEV_SETTINGS.appOrigin,
    storageTypes: 'cache_storage,service_workers',
  });
  await cdp.detach();
  await page.goto('about:blank');
  const result = await navigation(page, () => unlockTo(page, target), {
    flags: { ...FLAGS, disableStorageReset: true, skipAboutBlank: true },
  });
  if (!result) throw new Error(`no Lighthouse result for ${target}`);
  if (result.lhr.runtimeError) throw new Error(`${target}: ${result.lhr.runtimeError.message}`);
  return figures(target, result.lhr);
}

function progress(name: string, f: Figures): Figures {
  const scores = CATEGORIES.map((c) => f.scores[c]).join('/');
  console.log(`${name}: ${scores}, FCP ${f.fcp.toFixed(0)} ms, TBT ${f.tbt.toFixed(0)} ms, ${f.requests} requests`);
  return f;
}

function summary(runs: Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) => median(runs.map(pick));
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, mid((f) => f.scores[c])])) as Figures['scores'],
    fcp: mid((f) => f.fcp),
    tbt: mid((f) => f.tbt),
    requests: mid((f) => f.requests),
    kib: mid((f) => f.kib),
    failing: [...new Set(runs.flatMap((f) => f.failing))],
  };
}

const shellRoot = buildShell();
const system = await startBenchSystem('lighthouse', { production: true });
const shellHost = await startAppHost({ port: SHELL_PORT, root: shellRoot });
// Two browsers: Lighthouse's cold loads empty the storage that the signed-in parent's profile keeps.
const chromium = await launchChromium();
const parent = await launchChromium();
const PAGES = ['shell welcome', 'welcome', 'login', 'cards', 'card'] as const;
const runs = new Map<string, Figures[]>(PAGES.map((name) => [name, []]));
try {
  const page = await parent.browser.newPage();
  const outbox = system.servers!.outbox!;
  await signIn(
    page,
    () => outbox.list(DEV_SETTINGS.demoPhone).find((e) => e.confirmationType === 'CS_NEW_PASSWORD')?.code,
  );
  const measure: Record<(typeof PAGES)[number], () => Promise<Figures>> = {
    'shell welcome': () => coldRun('shell welcome', `http://localhost:${SHELL_PORT}/`),
    welcome: () => coldRun('welcome', `${DEV_SETTINGS.appOrigin}/welcome`),
    login: () => coldRun('login', `${DEV_SETTINGS.appOrigin}/login`),
    cards: () => signedInRun(page, 'cards'),
    card: () => signedInRun(page, 'card'),
  };
  // Round by round, so that a change in the machine's load falls on the shell and on ours alike.
  for (let round = 0; round < RUNS; round++) {
    for (const name of PAGES) runs.get(name)!.push(progress(name, await measure[name]()));
  }
} finally {
  await chromium.close();
  await parent.close();
  await shellHost.close();
  await system.stop();
}

const pages = PAGES.map((name) => [name, summary(runs.get(name)!)] as const);
console.log(
  `\nLighthouse 13.8 mobile, median of ${RUNS} runs a page; requests and KiB in the first ${EARLY_MS / 1000} s:`,
);
table(
  ['page', 'perf', 'a11y', 'best pr.', 'SEO', 'FCP', 'TBT', 'requests', 'KiB'],
  pages.map(([name, f]) => [
    name,
    ...CATEGORIES.map((c) => String(f.scores[c])),
    `${f.fcp.toFixed(0)} ms`,
    `${f.tbt.toFixed(0)} ms`,
    String(f.requests),
    f.kib.toFixed(0),
  ]),
);
const shell = pages[0][1];
const missed: string[] = [];
for (const [name, f] of pages.slice(1)) {
  for (const c of CATEGORIES) if (f.scores[c] < 100) missed.push(`${name}: ${c} ${f.scores[c]}`);
  if (f.tbt > shell.tbt)
    missed.push(`${name}: TBT ${f.tbt.toFixed(0)} ms above the shell's ${shell.tbt.toFixed(0)} ms`);
  if (f.fcp > shell.fcp)
    missed.push(`${name}: FCP ${f.fcp.toFixed(0)} ms above the shell's ${shell.fcp.toFixed(0)} ms`);
  if (f.failing.length) console.log(`  ${name} fails: ${f.failing.join(', ')}`);
}
console.log(missed.length ? `\nGoals missed:\n  ${missed.join('\n  ')}` : '\nGoals: all met');
process.exit(missed.length ? 1 : 0);
