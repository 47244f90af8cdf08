// The operation history in Chromium for a card with 10,000 operations: from the tap on the overview's last
// transaction until the first rows are on screen, and a filter applied, from the dialog handing back its record
// until the list shows the result (budget one frame's worth of work, 50 ms). Builds the development app into
// dist/bench-history and runs the whole system on its standard ports over a fresh database.
// Run: npx tsx bench/history.ts
import { chromium, type Page } from '@playwright/test';
import { registerWithCard } from '../server/test/helper';
import { app, chromiumPath, median, PHONE_CONTEXT, signInPage, startBenchSystem, table, seedOperations } from './util';

const RUNS = 5;
const BIG = 10_000;
const FILTER_BUDGET_MS = 50;

const system = await startBenchSystem('history');
const servers = system.servers!;

/** A parent with one card of 10,000 operations over four months, signed in in the page. */
async function bigCard(page: Page): Promise<void> {
  const phone = `93${String(Date.now()).slice(-8)}`;
  const parent = await registerWithCard(servers, phone);
  await seedOperations(servers, parent.cardId, BIG);
  await signInPage(page, servers, phone);
}

/** The overview of the card with its operations loaded, then a tap on the last transaction until rows show. */
async function openHistory(page: Page): Promise<{ ms: number; rows: number }> {
  await app(page, "return nav.navigateRoot('cards')");
  await page.getByRole('button', { name: 'Браслет Pramo' }).click();
  const last = page.getByRole('button', { name: 'Последняя транзакция' });
  await last.filter({ hasText: '₽' }).waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number };
    delete w.__tap;
    document.addEventListener('click', () => (w.__tap ??= performance.now()), { capture: true, once: true });
  });
  await last.click();
  const shown = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tap: number };
      const rows = document.querySelectorAll('app-history [role="listitem"]').length;
      return rows > 0 && { ms: performance.now() - w.__tap, rows };
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await shown.jsonValue()) as { ms: number; rows: number };
}

/**
 * A debit filter through the dialog: from the dialog handing back its record (the modal's will-dismiss) until the
 * list's scroll height shows the new number of rows.
 */
async function filterOnce(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Фильтр' }).click();
  const dialog = page.locator('ion-modal');
  await dialog.getByRole('radio', { name: 'Списание' }).click();
  await page.evaluate(() => {
    const w = window as unknown as { __handed?: number };
    delete w.__handed;
    document.addEventListener('ionModalWillDismiss', () => (w.__handed = performance.now()), { once: true });
  });
  const before = await page.locator('.cdk-virtual-scroll-spacer').evaluate((e) => e.getBoundingClientRect().height);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  const applied = await page.waitForFunction(
    (height) => {
      const w = window as unknown as { __handed?: number };
      const spacer = document.querySelector('app-history .cdk-virtual-scroll-spacer');
      const now = spacer?.getBoundingClientRect().height;
      return w.__handed !== undefined && now !== undefined && now !== height && performance.now() - w.__handed;
    },
    before,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await applied.jsonValue()) as number;
  await dialog.waitFor({ state: 'detached' });
  return ms;
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
let ok = false;
try {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await bigCard(page);
  const opens: { ms: number; rows: number }[] = [];
  const filters: number[] = [];
  await openHistory(page); // warm-up: the history's and the dialog's chunks
  await filterOnce(page);
  for (let i = 0; i < RUNS; i++) {
    opens.push(await openHistory(page));
    filters.push(await filterOnce(page));
  }
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const filter = median(filters);
  console.log(`\nHistory of ${BIG.toLocaleString('en-US')} operations, median of ${RUNS}:`);
  table(
    ['measure', 'value'],
    [
      ['tap → first rows on screen', ms(median(opens.map((o) => o.ms)))],
      ['rows in the page', String(Math.max(...opens.map((o) => o.rows)))],
      ['filter handed back → list shows it', ms(filter)],
      ['… slowest run', ms(Math.max(...filters))],
    ],
  );
  ok = filter <= FILTER_BUDGET_MS;
  console.log(`\nBudget: filter applied ${ms(filter)} of ${FILTER_BUDGET_MS} ms: ${ok ? 'within' : 'OVER'}`);
  await context.close();
} finally {
  await browser.close();
  await system.stop();
}
process.exit(ok ? 0 : 1);
