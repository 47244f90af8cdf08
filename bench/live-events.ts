// Live events in Chromium: from the point-of-sale request (what `npm run pos` sends) until the purchase's toast is
// drawn on the open card overview, median of 20 after a warm-up. Builds the development app into
// dist/bench-live-events and runs the whole system on its standard ports over a fresh database.
// Run: npx tsx bench/live-events.ts
import { chromium, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { registerWithCard } from '../server/test/helper';
import { app, chromiumPath, median, PHONE_CONTEXT, signInPage, startBenchSystem, table } from './util';

const RUNS = 20;
/** On loopback the stream adds a database write, a notification and one message to the purchase itself. */
const BUDGET_MS = 100;

const system = await startBenchSystem('live-events');
const servers = system.servers!;

/** Wall-clock milliseconds with the sub-millisecond part, comparable between this process and the page. */
const now = () => performance.timeOrigin + performance.now();

/** One purchase: from just before its request until the frame after its toast starts to show. */
async function purchaseToToast(page: Page, cardId: string, run: number): Promise<number> {
  const description = `Столовая ${run}`;
  // A string, so that the page gets the code as written (the bundler's helpers do not exist there).
  const shown = page.evaluate<number>(`new Promise((resolve) => {
    document.addEventListener('ionToastWillPresent', function seen(event) {
      if (!String(event.target.message).includes(${JSON.stringify(` · ${description} · `)})) return;
      document.removeEventListener('ionToastWillPresent', seen);
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    });
  })`);
  // The listener is in place before the purchase goes.
  await page.evaluate(() => undefined);
  const started = now();
  const paid = await fetch(`${DEV_SETTINGS.apiBaseUrl}/dev/purchase`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cardId, amount: 1, description }),
  });
  if (!paid.ok) throw new Error(`purchase refused: ${paid.status} ${await paid.text()}`);
  return (await shown) - started;
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
let ok = false;
try {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  const phone = `93${String(Date.now()).slice(-8)}`;
  const parent = await registerWithCard(servers, phone);
  await servers.db.updateTable('cards').set({ balance_kopecks: 1_000_000 }).where('id', '=', parent.cardId).execute();
  await signInPage(page, servers, phone);
  const opened = page.waitForResponse((r) => new URL(r.url()).pathname === '/events' && r.status() === 200);
  await app(page, 'state.signedin.set(true)');
  await opened;
  await app(
    page,
    `return (async () => {
      const cards = await state.show_cards();
      state.select_card(cards.find((c) => c.id === arg));
      await nav.navigateRoot('card');
    })()`,
    parent.cardId,
  );
  await page.getByRole('button', { name: 'Последняя транзакция' }).waitFor();

  await purchaseToToast(page, parent.cardId, 0); // warm-up: the toast's chunk, the connection
  const samples: number[] = [];
  for (let run = 1; run <= RUNS; run++) samples.push(await purchaseToToast(page, parent.cardId, run));
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`\nLive events, ${RUNS} purchases on the open overview:`);
  table(
    ['measure', 'median', 'fastest', 'slowest'],
    [['point-of-sale request → toast drawn', ms(median(samples)), ms(sorted[0]!), ms(sorted.at(-1)!)]],
  );
  ok = median(samples) <= BUDGET_MS;
  console.log(`\nBudget: ${ms(median(samples))} of ${BUDGET_MS} ms: ${ok ? 'within' : 'OVER'}`);
  await context.close();
} finally {
  await browser.close();
  await system.stop();
}
process.exit(ok ? 0 : 1);
