// A top-up from a saved template in the browser, from the tap on " Пополнить " to the card overview showing the
// new balance; median of 5, each for a parent of its own, with the round trips to the servers counted against
// the floor: the deposit, its confirmation and the overview's four loads.
// Builds the development app into dist/bench-recharge and runs the whole system on its standard ports over a
// fresh database; when a system is already up there, it is reused.
// Run: npx tsx bench/recharge.ts
import { chromium, request as apiRequest, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { parentWithCard, balance } from '../e2e/payments-support';
import { withApp } from '../e2e/support';
import { chromiumPath, median, startBenchSystem, table } from './util';

const RUNS = 5;
const AMOUNT = 500;
/** The deposit, its confirmation, and show_card, show_limits, show_operations, show_autodeposits. */
const ROUND_TRIP_FLOOR = 6;

interface Sample {
  ms: number;
  roundTrips: number;
  /** From the tap to the confirmation's answer. */
  paidMs: number;
}

/** The overview's balance in the currency form, as it shows it. */
const currency = (amount: number) =>
  `₽${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** Marks the tap and the first moment the overview shows `text`; counts the native-HTTP calls in between. */
function instrument([text]: [string]): void {
  const w = window as unknown as { __bench: { tap?: number; shown?: number; calls: number[] } };
  w.__bench = { calls: [] };
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('ion-button');
      if (button?.textContent?.trim() === 'Пополнить' && w.__bench.tap === undefined) w.__bench.tap = performance.now();
    },
    true,
  );
  const fetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof window.fetch>) => {
    if (String(args[0]).endsWith('/native-http') && w.__bench.tap !== undefined && w.__bench.shown === undefined) {
      w.__bench.calls.push(performance.now());
    }
    return fetch(...args);
  };
  new MutationObserver(() => {
    if (w.__bench.tap === undefined || w.__bench.shown !== undefined) return;
    const overview = document.querySelector('app-card-overview:not(.ion-page-hidden) app-card-picture');
    if (overview?.textContent?.includes(text)) w.__bench.shown = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function topUpOnce(page: Page): Promise<Sample> {
  const api = await apiRequest.newContext();
  await page.goto('/folder/start');
  const parent = await parentWithCard(page, api, 'Моя карта');
  const before = await balance(api, parent);
  await api.dispose();
  await withApp(
    page,
    async ({ state, nav }, id) => {
      state['card'] = { id };
      await nav['navigateRoot']('card');
    },
    parent.cardId,
  );
  await page.locator('app-card-overview app-card-picture').getByText(currency(before)).waitFor();
  await page.getByRole('button', { name: 'Пополнить' }).click();
  await page.getByText('Моя карта').click();
  await page.getByRole('button', { name: String(AMOUNT), exact: true }).click();
  await page.evaluate(instrument, [currency(before + AMOUNT)] as [string]);
  await page.getByRole('button', { name: 'Пополнить' }).click();
  // The confirmation's answer comes in a plain alert, closed at once as by a parent who knows it.
  const alert = page.locator('ion-alert.PlainAlert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.waitForFunction(() => (window as unknown as { __bench: { shown?: number } }).__bench.shown !== undefined);
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { tap: number; shown: number; calls: number[] } }).__bench;
    const confirmed = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/native-http') && e.startTime >= b.tap) as PerformanceResourceTiming[];
    return { ms: b.shown - b.tap, roundTrips: b.calls.length, paidMs: (confirmed[1]?.responseEnd ?? b.tap) - b.tap };
  });
}

const system = await startBenchSystem('recharge', { reuse: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
let ok = true;
try {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      baseURL: DEV_SETTINGS.appOrigin,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
    samples.push(await topUpOnce(await context.newPage()));
    await context.close();
  }
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `\nTop-up of ${AMOUNT} from a template, " Пополнить " to the new balance on the overview, median of ${RUNS}:`,
  );
  table(
    ['part', 'median'],
    [
      ['deposit and confirmation', ms(median(samples.map((s) => s.paidMs)))],
      ['total', ms(median(samples.map((s) => s.ms)))],
    ],
  );
  const roundTrips = Math.max(...samples.map((s) => s.roundTrips));
  ok = roundTrips <= ROUND_TRIP_FLOOR;
  console.log(
    `\nRound trips: ${roundTrips} against the floor of ${ROUND_TRIP_FLOOR}: ${ok ? 'at the floor' : 'ABOVE'}`,
  );
} finally {
  await browser.close();
  await system.stop();
}
process.exit(ok ? 0 : 1);
