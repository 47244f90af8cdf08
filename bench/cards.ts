// The card overview in Chromium: from the tap on a card in the list until all four of its loads are shown (they
// run at once, so the wait is one round trip), for the demo card and for a card with 10,000 operations; for the
// big card also the size and time of GET /operations and the overview's spending computation (one frame at most).
// Builds the development app into dist/bench-cards and runs the whole system on its standard ports over a fresh
// database. Run: npx tsx bench/cards.ts
import { chromium, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { BRIDGE_MAX_ANSWER_BYTES } from '../host/native-http-bridge';
import { registerWithCard } from '../server/test/helper';
import { app, chromiumPath, median, PHONE_CONTEXT, signInPage, startBenchSystem, table, seedOperations } from './util';

const RUNS = 5;
const BIG = 10_000;
/** The spending computation runs on the user-interface thread: it must fit in one frame. */
const STATISTICS_BUDGET_MS = 16;

const system = await startBenchSystem('cards');
const servers = system.servers!;

interface Tap {
  /** From the tap until all four answers are in and the spending and the last transaction are on screen. */
  ms: number;
  /** The overview's four requests were in flight together, well under the sum of their times. */
  atOnce: boolean;
  /** From the first of the four requests to the last one sent. */
  spread: number;
}

/** Opens the list, taps the card, and waits until every block of the overview shows what its load brought. */
async function tapOnce(page: Page, name: string): Promise<Tap> {
  await app(page, "return nav.navigateRoot('cards')");
  const card = page.getByRole('button', { name });
  await card.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number };
    delete w.__tap;
    document.addEventListener('click', () => (w.__tap ??= performance.now()), { capture: true, once: true });
  });
  await card.click();
  const shown = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tap: number };
      const loads = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.name.endsWith('/native-http') && e.startTime >= w.__tap,
      );
      const overview = document.querySelector('app-card-overview');
      const blocks = [...(overview?.querySelectorAll('.block') ?? [])].map((b) => b.textContent ?? '');
      // The spending and the last transaction; the auto top-up block stays empty for a card without one.
      const filled = blocks.length === 3 && blocks[0]!.includes('₽') && blocks[2]!.includes('₽');
      if (loads.length < 4 || loads.some((e) => e.responseEnd === 0) || !filled) return false;
      // One after another, the four would take at least the sum of their times; at once, about the longest.
      const four = loads.slice(0, 4);
      const together = Math.max(...four.map((e) => e.responseEnd)) - Math.min(...four.map((e) => e.startTime));
      const oneByOne = four.reduce((sum, e) => sum + e.responseEnd - e.startTime, 0);
      const spread = Math.max(...four.map((e) => e.startTime)) - Math.min(...four.map((e) => e.startTime));
      return { ms: performance.now() - w.__tap, atOnce: together < 0.75 * oneByOne, spread };
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const result = (await shown.jsonValue()) as Tap;
  await page.evaluate(() => performance.clearResourceTimings());
  return result;
}

async function taps(page: Page, name: string): Promise<Tap[]> {
  await tapOnce(page, name); // warm-up: the overview's chunk, connections
  const runs: Tap[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await tapOnce(page, name));
  return runs;
}

/** A card of its own with 10,000 operations over four months, newest first on the wire as always. */
async function bigCard(): Promise<{ phone: string; cardId: string; token: string; space: string }> {
  const phone = `95${String(Date.now()).slice(-8)}`;
  const parent = await registerWithCard(servers, phone);
  await seedOperations(servers, parent.cardId, BIG);
  return { phone, cardId: parent.cardId, token: parent.accessToken, space: parent.clientSpaceId };
}

async function operationsList(big: Awaited<ReturnType<typeof bigCard>>) {
  const url = `${DEV_SETTINGS.apiBaseUrl}/operations?cardId=${big.cardId}&clientSpaceId=${big.space}`;
  const samples: { ms: number; bytes: number }[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const started = performance.now();
    const answer = await fetch(url, { headers: { authorization: `Bearer ${big.token}` } });
    const body = await answer.arrayBuffer();
    if (i > 0) samples.push({ ms: performance.now() - started, bytes: body.byteLength });
  }
  return { ms: median(samples.map((s) => s.ms)), bytes: samples[0]!.bytes };
}

/**
 * The overview's own spending computation on the operations it shows, as the chevron runs it, with its three log
 * lines. `quietConsole` stands for a phone without a debugger: the JSON line is still built, but no debugger
 * copies it out of the page (Playwright listens to the console, which a phone does not).
 */
async function statistics(page: Page, quietConsole: boolean): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const ms = await page.evaluate((quiet) => {
      const ng = (window as unknown as { ng: { getComponent(el: Element): Record<string, () => void> } }).ng;
      const overview = ng.getComponent(document.querySelector('app-card-overview')!);
      const info = console.info;
      if (quiet) console.info = () => undefined;
      try {
        const started = performance.now();
        overview['get_card_statistics']!.call(overview);
        return performance.now() - started;
      } finally {
        console.info = info;
      }
    }, quietConsole);
    if (i > 0) samples.push(ms);
  }
  return median(samples);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
let ok = true;
try {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  const ms = (n: number) => `${n.toFixed(1)} ms`;

  await signInPage(page, servers, DEV_SETTINGS.demoPhone);
  const demo = await taps(page, 'Браслет Маши');

  const big = await bigCard();
  await signInPage(page, servers, big.phone);
  const list = await operationsList(big);
  const bigTaps = await taps(page, 'Браслет Pramo');
  const algorithm = await statistics(page, true);
  const underDebugger = await statistics(page, false);

  console.log(`\nCard overview, median of ${RUNS}:`);
  table(
    ['measure', 'demo card', `${BIG.toLocaleString('en-US')} operations`],
    [
      ['tap → all four loads shown', ms(median(demo.map((t) => t.ms))), ms(median(bigTaps.map((t) => t.ms)))],
      [
        'the four loads at once',
        demo.every((t) => t.atOnce) ? 'yes' : 'NO',
        bigTaps.every((t) => t.atOnce) ? 'yes' : 'NO',
      ],
      [
        'first to last of the four sent',
        ms(median(demo.map((t) => t.spread))),
        ms(median(bigTaps.map((t) => t.spread))),
      ],
      ['GET /operations, time', '', ms(list.ms)],
      [
        'GET /operations, size',
        '',
        `${(list.bytes / 1024).toFixed(0)} KiB (bridge cap ${BRIDGE_MAX_ANSWER_BYTES / 1024} KiB)`,
      ],
      ['spending computation', '', ms(algorithm)],
      ['… with a debugger on the console', '', ms(underDebugger)],
    ],
  );
  ok = algorithm <= STATISTICS_BUDGET_MS && [...demo, ...bigTaps].every((t) => t.atOnce);
  console.log(
    `\nBudget: spending computation ${ms(algorithm)} of ${STATISTICS_BUDGET_MS} ms, loads at once: ${ok ? 'within' : 'OVER'}`,
  );
  await context.close();
} finally {
  await browser.close();
  await system.stop();
}
process.exit(ok ? 0 : 1);
