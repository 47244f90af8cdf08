// The sign-in road of a registered number (the demo number) through the screens in Chromium: the time from
// " Войти " to `confcode` and from the seventh code digit to `pincode`, and the sequential round trips of each,
// against the same operations called without the screens in the same browser build. Median of 5 runs.
// The screens may add at most SCREEN_BUDGET_MS to what the requests need; the exit code says whether they do.
// Run: npx tsx bench/onboarding.ts  (starts its own system with a fresh development build on the standard ports
// when they are free; otherwise it measures the system already running there, with the build that system serves)
import { chromium, type Browser, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { chromiumPath, median, startBenchSystem, table } from './util';

const RUNS = 5;
const SCREEN_BUDGET_MS = 50;
const PHONE = DEV_SETTINGS.demoPhone;

interface Phase {
  ms: number;
  roundTrips: number;
}

interface Run {
  login: Phase;
  code: Phase;
}

/** The newest SMS code of this run of the app (its `uid`). */
async function smsCode(page: Page): Promise<string> {
  const uid = await page.evaluate(() => appState().uid);
  for (let tries = 0; tries < 100; tries++) {
    const answer = await fetch(`${DEV_SETTINGS.apiBaseUrl}/dev/outbox?phone=${PHONE}`);
    const entry = ((await answer.json()) as { code: string; requestId: string }[]).find((e) => e.requestId === uid);
    if (entry) return entry.code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no SMS code arrived');
}

/** The app's state service, as far as the benchmark calls it. */
interface AppState {
  uid: string;
  maintoken?: string;
  get_token1(): Promise<unknown>;
  find_cs(phone: string): Promise<unknown>;
  save_phone(phone: string): Promise<unknown>;
  get_cs_password_sms_native(): Promise<unknown>;
  get_csrf_n_all_03(code: string): Promise<unknown>;
}

declare global {
  function appState(): AppState;
  interface Window {
    ng?: { getComponent(el: Element): unknown };
    marks: Record<string, number>;
    /** Sequential round trips to the servers (the bridge and the web view's direct request) from `from` to `to`. */
    roundTrips(from: number, to: number): number;
  }
}

/** In-page marks and the resource timeline, so that no test-driver latency enters the figures. */
function instrument(origins: string[]): void {
  window.marks = {};
  globalThis.appState = () =>
    (window.ng!.getComponent(document.querySelector('app-root')!) as { state: AppState }).state;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('ion-button');
      if (button?.textContent?.includes('Войти')) window.marks['submit'] = performance.now();
    },
    true,
  );
  document.addEventListener(
    'input',
    (event) => {
      if ((event.target as Element).getAttribute('aria-label') === 'Цифра кода 7')
        window.marks['seventh'] = performance.now();
    },
    true,
  );
  // A screen counts as reached when its content is in the page, before the transition animation plays.
  new MutationObserver(() => {
    const now = performance.now();
    if (!window.marks['confcode'] && document.querySelector('app-confcode')?.textContent?.includes('было послано')) {
      window.marks['confcode'] = now;
    }
    if (!window.marks['pincode'] && document.querySelector('app-pincode')?.textContent?.includes('Код доступа')) {
      window.marks['pincode'] = now;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.roundTrips = (from, to) => {
    const trips = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= from && e.startTime <= to)
      .filter((e) => e.name.endsWith('/native-http') || origins.some((o) => e.name.startsWith(o)))
      .sort((a, b) => a.startTime - b.startTime);
    let count = 0;
    let end = -Infinity;
    for (const trip of trips) {
      if (trip.startTime >= end) count++;
      end = Math.max(end, (trip as PerformanceResourceTiming).responseEnd);
    }
    return count;
  };
}

async function openLogin(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(instrument, [DEV_SETTINGS.authBaseUrl, DEV_SETTINGS.apiBaseUrl]);
  await page.goto(`${DEV_SETTINGS.appOrigin}/login`);
  await page.getByRole('textbox', { name: 'Логин(номер телефона)' }).waitFor();
  await page.waitForFunction(() => !!window.ng);
  return page;
}

async function throughScreens(browser: Browser): Promise<Run> {
  const page = await openLogin(browser);
  await page.getByRole('textbox', { name: 'Логин(номер телефона)' }).fill(PHONE);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForFunction(() => window.marks['confcode'] !== undefined);
  const code = await smsCode(page);
  for (let n = 1; n <= 6; n++)
    await page.getByRole('textbox', { name: `Цифра кода ${n}`, exact: true }).fill(code[n - 1]);
  await page.getByRole('textbox', { name: 'Цифра кода 7', exact: true }).fill(code[6]);
  await page.waitForFunction(() => window.marks['pincode'] !== undefined);
  const run = await page.evaluate(() => {
    const m = window.marks;
    return {
      login: { ms: m['confcode'] - m['submit'], roundTrips: window.roundTrips(m['submit'], m['confcode']) },
      code: { ms: m['pincode'] - m['seventh'], roundTrips: window.roundTrips(m['seventh'], m['pincode']) },
    };
  });
  await page.context().close();
  return run;
}

/** The same operations in the same order, called on the app's state service without any screen. */
async function operationsOnly(browser: Browser): Promise<Run> {
  const page = await openLogin(browser);
  const login = await page.evaluate(async (phone) => {
    const state = appState();
    const from = performance.now();
    await state.get_token1();
    await state.find_cs(phone);
    await state.save_phone(phone);
    await state.get_cs_password_sms_native();
    const to = performance.now();
    return { ms: to - from, roundTrips: window.roundTrips(from, to) };
  }, PHONE);
  const code = await smsCode(page);
  const signIn = await page.evaluate(async (sms) => {
    const state = appState();
    const from = performance.now();
    await state.get_csrf_n_all_03(sms);
    const to = performance.now();
    if (!state.maintoken) throw new Error('the sign-in delivered no tokens');
    return { ms: to - from, roundTrips: window.roundTrips(from, to) };
  }, code);
  await page.context().close();
  return { login, code: signIn };
}

async function measure(browser: Browser, road: (b: Browser) => Promise<Run>): Promise<Run> {
  await road(browser); // warm-up: connections, compiled code, the lazy chunks in the cache
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await road(browser));
  const phase = (pick: (r: Run) => Phase): Phase => ({
    ms: median(runs.map((r) => pick(r).ms)),
    roundTrips: median(runs.map((r) => pick(r).roundTrips)),
  });
  return { login: phase((r) => r.login), code: phase((r) => r.code) };
}

const system = await startBenchSystem('onboarding', { reuse: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const screens = await measure(browser, throughScreens);
  const operations = await measure(browser, operationsOnly);
  let ok = true;
  const rows = (['login', 'code'] as const).map((key) => {
    const added = screens[key].ms - operations[key].ms;
    const within = added <= SCREEN_BUDGET_MS && screens[key].roundTrips <= operations[key].roundTrips;
    ok &&= within;
    return [
      key === 'login' ? '" Войти " → confcode' : '7th digit → pincode',
      `${screens[key].ms.toFixed(1)} ms`,
      String(screens[key].roundTrips),
      `${operations[key].ms.toFixed(1)} ms`,
      String(operations[key].roundTrips),
      `${added.toFixed(1)} ms ${within ? 'ok' : 'OVER'}`,
    ];
  });
  table(['phase', 'screens', 'round trips', 'requests only', 'round trips', `added (≤ ${SCREEN_BUDGET_MS} ms)`], rows);
  console.log(`median of ${RUNS} runs each, Chromium, phone viewport; a screen counts as reached once it is rendered`);
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  await system.stop();
}
