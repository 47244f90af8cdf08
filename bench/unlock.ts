// The unlock in the browser, from the fourth typed digit to the `cards` route, split into the key stretching
// (PBKDF2 of the vault's key text), each request and the rest; median of 5 unlocks, each after a restart.
// Builds the development app into dist/bench-unlock and runs the whole system on its standard ports (the
// build's settings name them) over a fresh database; when a system is already up there, it is reused.
// Run: npx tsx bench/unlock.ts
import { chromium, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { environment } from '../src/environments/environment';
import { chromiumPath, median, startBenchSystem, table } from './util';

const RUNS = 5;
/**
 * Four digits, because instrument() stamps the start of an unlock when an input's value reaches
 * length 4.
 */
const CODE = '2580';
/** Everything but the stretching, which is the price of the iteration count. */
const REST_BUDGET_MS = 100;

/**
 * Milliseconds of one unlock. The total runs from the fourth digit to `cards`; stretching and
 * requests are parts that may overlap in time.
 */
interface Sample {
  total: number;
  stretching: number;
  requests: { name: string; ms: number }[];
}

/** Times what the page does: every PBKDF2 stretching, the fourth digit, and the arrival at `cards`. */
function instrument(): void {
  // Init scripts run again in each new document, so the counters restart at every full navigation.
  // The stretching done in prepare() is therefore gone once unlockOnce() loads the unlock page.
  const w = window as unknown as { __bench: { stretch: number; digit?: number; cards?: number } };
  w.__bench = { stretch: 0 };
  const subtle = crypto.subtle;
  // Bound, since the native method fails when called without its SubtleCrypto object.
  const deriveKey = subtle.deriveKey.bind(subtle);
  subtle.deriveKey = async (...args: Parameters<SubtleCrypto['deriveKey']>) => {
    const started = performance.now();
    try {
      return await deriveKey(...args);
    } finally {
      w.__bench.stretch += performance.now() - started;
    }
  };
  // Listens in the capture phase on the document, so the stamp is taken before handlers on the
  // field itself start the unlock work.
  document.addEventListener(
    'input',
    (event) => {
      const target = event.target as HTMLInputElement;
      if (target.value?.length === 4 && w.__bench.digit === undefined) w.__bench.digit = performance.now();
    },
    true,
  );
  const pushState = history.pushState.bind(history);
  // The real pushState goes first, because location.pathname shows the new route after it has run.
  // The first arrival counts.
  history.pushState = (...args: Parameters<History['pushState']>) => {
    pushState(...args);
    if (location.pathname === '/cards' && w.__bench.cards === undefined) w.__bench.cards = performance.now();
  };
}

/**
 * Runs source text in the page against the root component's `state`. The text needs its own
 * `return` to give a value back, a returned promise is awaited, and `arg` and the result must
 * survive serialisation.
 */
async function state<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  await page.waitForFunction(
    () => !!(window as unknown as { ng?: unknown }).ng && !!document.querySelector('app-root'),
  );
  return page.evaluate(
    async ([source, a]) => {
      const ng = (window as unknown as { ng: { getComponent(el: Element): Record<string, unknown> } }).ng;
      const root = ng.getComponent(document.querySelector('app-root')!);
      return new Function('state', 'arg', source)(root['state'], a);
    },
    [fn, arg] as const,
  ) as Promise<T>;
}

/** The bench drives the app through Angular's debugging API, which only a development build has. */
async function requireDevelopmentBuild(page: Page): Promise<void> {
  await page.goto('/folder/start');
  const dev = await page
    .waitForFunction(() => !!(window as unknown as { ng?: unknown }).ng, undefined, { timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  if (!dev) throw new Error(`${DEV_SETTINGS.appOrigin} serves no development build: stop that system, or rebuild it`);
}

/**
 * Polls up to 100 times with 50 ms pauses, so about 5 s plus the request times, and takes the
 * first listed entry of the given type.
 */
async function latestSms(phone: string, type: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const answer = await fetch(`${DEV_SETTINGS.apiBaseUrl}/dev/outbox?phone=${encodeURIComponent(phone)}`);
    const found = ((await answer.json()) as { code: string; confirmationType: string }[]).find(
      (entry) => entry.confirmationType === type,
    );
    if (found) return found.code;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no SMS code in the outbox');
}

/** A new parent, signed in through the real operations, with the access code set and the tokens stored. */
async function prepare(page: Page): Promise<void> {
  // Ten digits: 9, the last six of the millisecond clock, three random ones. A clock ending in
  // 123456 and a random 7 give 9123456007. The clock part repeats every 1,000 s, so the random
  // part keeps numbers apart on a reused database.
  const phone = `9${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  await page.goto('/folder/start');
  // A rejection of find_cs is swallowed, so the steps go on for a number just made up.
  await state(
    page,
    `return (async () => {
      await state.get_token1();
      await state.find_cs(arg).catch(() => undefined);
      await state.save_phone(arg);
      await state.get_cs_password_sms_native();
    })()`,
    phone,
  );
  const created = await latestSms(phone, 'CREATE_CS');
  await state(
    page,
    `return (async () => {
      await state.save_sms(arg);
      await state.register_new_user({ firstName: 'Анна', lastName: 'Петрова', middleName: '' });
      await state.get_cs_password_sms_native();
    })()`,
    created,
  );
  await state(page, 'return state.get_csrf_n_all_03(arg)', await latestSms(phone, 'CS_NEW_PASSWORD'));
  await state(page, 'return state.generatePermanentKeys(arg).then(() => state.create_secure_token())', CODE);
  // Waits up to about 10 s for the stored token, because the caller's next navigation discards
  // this page and whatever it holds in memory.
  for (let i = 0; i < 200; i++) {
    if (await state(page, "return state.storage.get('securerefreshtoken')")) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the tokens were never stored');
}

async function unlockOnce(page: Page): Promise<Sample> {
  await prepare(page);
  // A full load in the same context: memory is lost, storage stays, as after a restart.
  await page.goto('/unipin/cards');
  const field = page.getByRole('textbox', { name: 'Код доступа', exact: true });
  await field.click();
  await page.waitForTimeout(200);
  // On the same page clock as the resource entries, and taken before the first digit, so requests
  // started while typing are included.
  const mark = await page.evaluate(() => performance.now());
  await field.pressSequentially(CODE);
  await page.waitForURL(`${DEV_SETTINGS.appOrigin}/cards`);
  return page.evaluate(
    ([from, authBase]) => {
      const b = (window as unknown as { __bench: { stretch: number; digit: number; cards: number } }).__bench;
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from && e.startTime < b.cards) as PerformanceResourceTiming[];
      // Bridge calls share one URL, so they are named by start order: the first is find_cs, the
      // second validate_token_async, a third would be `other`.
      const names = ['find_cs', 'validate_token_async'];
      let bridged = 0;
      const requests = entries
        .filter((e) => e.name.startsWith(authBase) || e.name.endsWith('/native-http'))
        .map((e) => ({
          name: e.name.startsWith(authBase) ? 'get_token1' : (names[bridged++] ?? 'other'),
          ms: e.responseEnd - e.startTime,
        }));
      return { total: b.cards - b.digit, stretching: b.stretch, requests };
    },
    [mark, DEV_SETTINGS.authBaseUrl] as const,
  );
}

const system = await startBenchSystem('unlock', { reuse: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
let ok = true;
try {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context per run has empty storage, so no keys or tokens carry over from the previous
    // parent.
    const context = await browser.newContext({
      baseURL: DEV_SETTINGS.appOrigin,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
    // Must precede the first navigation, or the app could start with the unwrapped functions.
    await context.addInitScript(instrument);
    const page = await context.newPage();
    if (i === 0) await requireDevelopmentBuild(page);
    samples.push(await unlockOnce(page));
    await context.close();
  }
  const names = [...new Set(samples.flatMap((s) => s.requests.map((r) => r.name)))];
  // Calls of one name are summed within a sample before the median; a sample without that name
  // counts as 0.
  const perRequest = names.map((name) => ({
    name,
    ms: median(samples.map((s) => s.requests.filter((r) => r.name === name).reduce((sum, r) => sum + r.ms, 0))),
  }));
  // Worked out per sample, so the printed medians need not add up to the total.
  const rest = samples.map((s) => s.total - s.stretching - s.requests.reduce((sum, r) => sum + r.ms, 0));
  const beyondStretching = samples.map((s) => s.total - s.stretching);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `\nUnlock from the fourth digit to cards, median of ${RUNS} (PBKDF2-HMAC-SHA-256, ${environment.cipherIterations} rounds):`,
  );
  table(
    ['part', 'median'],
    [
      ['key stretching', ms(median(samples.map((s) => s.stretching)))],
      ...perRequest.map((r) => [`request ${r.name}`, ms(r.ms)]),
      ['the rest', ms(median(rest))],
      ['total', ms(median(samples.map((s) => s.total)))],
    ],
  );
  // The budget covers the requests too. With total 900, stretching 800 and requests 60, the rest
  // is 40 but this figure is 100, which is OVER, as the limit is exclusive.
  const other = median(beyondStretching);
  ok = other < REST_BUDGET_MS;
  console.log(`\nBudget: all but the stretching ${ms(other)} of ${REST_BUDGET_MS} ms: ${ok ? 'within' : 'OVER'}`);
} finally {
  await browser.close();
  await system.stop();
}
// Exits after the `finally`, since process.exit would not wait for the browser and the system to
// close.
process.exit(ok ? 0 : 1);
