// Every screen action that makes a request, with the servers in each fault mode: the parent sees the report the
// screen gives, the page does not crash, the screen keeps a way on, and the app's storage is as it was. Each table's
// page names itself as the fault switch's caller on every request, and its faults meet that page alone: the tables
// run side by side and beside the other tests, each table's rows in order on its one page.
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type Request,
  type TestInfo,
} from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { FAULT_CALLER_HEADER } from '../server/dev/faults';
import { BRIDGE_PATH, type BridgeCall } from '../src/app/platform/native-http-bridge-protocol';
import { parentWithCard, signedInParent } from './payments-support';
import {
  freshPhone,
  getStored,
  registeredParent,
  signInNewParent,
  smsOfThisRun,
  unattachedCard,
  withApp,
  at,
  originStorage,
} from './support';

const MODES = ['down', '500', 'malformed', 'html', 'stall', '401'] as const;
type Mode = (typeof MODES)[number];

/** Which requests a fault hits: one server or both, and only paths under `path` when given. */
interface Scope {
  server?: 'auth' | 'api';
  path?: string;
}

const BASE = { auth: DEV_SETTINGS.authBaseUrl, api: DEV_SETTINGS.apiBaseUrl } as const;
/** Past the app's 30 s request timeout and the bridge's grace on top of it. */
const PAST_TIMEOUT_MS = 33_000;

test.describe.configure({ mode: 'parallel' });

async function setFault(request: APIRequestContext, caller: string, mode: Mode | 'none', scope: Scope = {}) {
  const answer = await request.post(`${DEV_SETTINGS.apiBaseUrl}/dev/faults`, { data: { mode, caller, ...scope } });
  expect(answer.status()).toBe(200);
}

/** Where a request of the page goes: through the native-http bridge, or straight from the web view. */
function target(request: Request): URL | undefined {
  const url = new URL(request.url());
  if (url.origin === DEV_SETTINGS.appOrigin && url.pathname === '/native-http') {
    return new URL((request.postDataJSON() as { url: string }).url);
  }
  return Object.values(BASE).includes(url.origin as never) ? url : undefined;
}

function inScope(request: Request, scope: Scope): boolean {
  const to = target(request);
  if (!to || to.pathname.startsWith('/dev/')) return false;
  if (scope.server && to.origin !== BASE[scope.server]) return false;
  return scope.path === undefined || to.pathname.startsWith(scope.path);
}

/** The page's requests that a fault hits, from their start to their end. */
class Faulted {
  started = 0;
  private readonly pending = new Set<Request>();
  private readonly onStart = (request: Request) => {
    if (!inScope(request, this.scope)) return;
    this.started++;
    this.pending.add(request);
  };
  private readonly onEnd = (request: Request) => void this.pending.delete(request);

  constructor(
    private readonly page: Page,
    private readonly scope: Scope,
  ) {
    page.on('request', this.onStart);
    page.on('requestfinished', this.onEnd);
    page.on('requestfailed', this.onEnd);
  }

  /** Until every hit request has ended; a stalled one is let run into its timeout on the page's clock. */
  async ended(mode: Mode): Promise<void> {
    await expect
      .poll(async () => {
        if (mode === 'stall' && this.pending.size) await this.page.clock.fastForward(PAST_TIMEOUT_MS);
        return this.started > 0 && this.pending.size === 0;
      })
      .toBe(true);
  }

  stop(): void {
    this.page.off('request', this.onStart);
    this.page.off('requestfinished', this.onEnd);
    this.page.off('requestfailed', this.onEnd);
  }
}

/**
 * A page of its own context (phone viewport, the page's clock faked from the start) that records its alerts and
 * names `caller` to the servers on every request: in a header of its own requests, and among the headers of each
 * call it makes through the native-http bridge, which passes them on.
 */
async function faultPage(browser: Browser, info: TestInfo, caller: string): Promise<{ page: Page; errors: string[] }> {
  const { baseURL, viewport, isMobile, hasTouch, locale, timezoneId } = info.project.use;
  const context = await browser.newContext({
    baseURL,
    viewport,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
    extraHTTPHeaders: { [FAULT_CALLER_HEADER]: caller },
  });
  await context.route(`${DEV_SETTINGS.appOrigin}${BRIDGE_PATH}`, async (route) => {
    const call = route.request().postDataJSON() as BridgeCall;
    await route.continue({
      postData: JSON.stringify({ ...call, headers: [...call.headers, [FAULT_CALLER_HEADER, caller]] }),
    });
  });
  await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(() => {
    const w = window as unknown as { shownAlerts: string[] };
    w.shownAlerts = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const dialog of Array.from(document.querySelectorAll('ion-alert'))) {
        const message = dialog.querySelector('.alert-message');
        if (!message || seen.has(dialog)) continue;
        seen.add(dialog);
        w.shownAlerts.push(message.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return { page, errors };
}

/** Every alert message shown since the last call. */
async function takeAlerts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { shownAlerts: string[] };
    return w.shownAlerts.splice(0);
  });
}

/** A digest of every value the app keeps, by where it is kept. */
async function storedDigests(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(await originStorage(page, true));
}

/** The names of the stored values that differ between two digests. */
function changed(before: Record<string, string>, after: Record<string, string>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => before[key] !== after[key]).sort();
}

/** The status a failure record of a change carries: none without an answer, nor for a body that is no JSON. */
const recordStatus = (mode: Mode) => (mode === '500' ? 500 : mode === '401' ? 401 : 0);

/** A plain alert of a failure record serialized as JSON, with the mode's status. */
function recordJson(mode: Mode, text: string): void {
  expect(JSON.parse(text)).toMatchObject({ status: recordStatus(mode) });
}

/** An alert with the server's own message where it sent one, else the failure record as JSON. */
function messageOrRecord(mode: Mode, text: string): void {
  if (mode === '500') expect(text).toBe('Internal Server Error');
  else if (mode === '401') expect(text).toBe('Unauthorized');
  else recordJson(mode, text);
}

/** The SMS request's report: the server's message where it sent one, else its own text with the record. */
function smsReport(mode: Mode, text: string): void {
  if (mode === '500') expect(text).toContain('Internal Server Error');
  else if (mode === '401') expect(text).toContain('Unauthorized');
  else expect(text).toMatch(/^sms has NOT been requested for :/);
}

/** The report is one alert, whose message `check` holds to the mode. */
function oneAlert(check: (mode: Mode, text: string) => void): Row['report'] {
  return async (page, mode) => {
    const text = (await page.locator('ion-alert .alert-message').textContent()) ?? '';
    check(mode, text);
    return [text];
  };
}

/** Taps OK on the alert on top, once it shows; answers its message. */
async function dismissAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  const ok = alert.getByRole('button', { name: 'OK' });
  await expect(ok).toBeVisible();
  const text = await alert.evaluate((a) => a.querySelector('.alert-message')?.textContent ?? '');
  // This dialog, not the one on top by then: a plain alert may show the next one at once.
  const shown = await alert.elementHandle();
  await ok.click();
  await expect.poll(() => shown!.evaluate((a) => a.isConnected)).toBe(false);
  return text;
}

/** Where the fault states' looks are kept when PRAMO_SCREENSHOTS names a folder. */
async function look(page: Page, name: string): Promise<void> {
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (!folder) return;
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${folder}/${name}.png` });
}

/** One screen action under one fault: how to reach it, what it reports, and the way on that must work after. */
interface Row {
  name: string;
  scope: Scope;
  /** Brings the screen to where the action starts, with the servers sound. */
  arrive: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  /** Checks what the parent sees once the hit requests have ended, and answers the alerts it showed, in order. */
  report: (page: Page, mode: Mode) => Promise<string[]>;
  /** Dismisses what is left and takes the way on, with the servers sound again; answers the alerts it met. */
  wayOn: (page: Page, mode: Mode) => Promise<string[] | void>;
  /** Stored values that the action changes by design in a mode. */
  changes?: (mode: Mode) => string[];
}

/** A table of rows against every mode on one shared page, signed in once by `setUp`. */
function faultTable(
  title: string,
  setUp: (page: Page, request: APIRequestContext) => Promise<void>,
  rows: (Row | (() => Row))[],
) {
  test.describe(title, () => {
    // The rows share the table's page: they run in order, in one worker.
    test.describe.configure({ mode: 'default' });
    const caller = `${title.replace(/\W+/g, '-')}-${Math.random().toString(36).slice(2, 10)}`;
    let page: Page;
    let errors: string[];
    let setUpRequest: APIRequestContext;

    test.beforeAll(async ({ browser, playwright }, info) => {
      test.setTimeout(120_000);
      ({ page, errors } = await faultPage(browser, info, caller));
      setUpRequest = await playwright.request.newContext();
      await setUp(page, setUpRequest);
    });
    test.afterAll(async () => {
      await page.context().close();
      await setUpRequest.dispose();
    });
    test.afterEach(async ({ request }) => setFault(request, caller, 'none'));

    for (const entry of rows) {
      const row = typeof entry === 'function' ? entry() : entry;
      for (const mode of MODES) {
        test(`${row.name}, ${mode}: its report, a way on, nothing stored changed`, async ({ request }) => {
          await row.arrive(page);
          await takeAlerts(page);
          const before = await storedDigests(page);
          await setFault(request, caller, mode, row.scope);
          const faulted = new Faulted(page, row.scope);
          await row.act(page);
          await faulted.ended(mode);
          faulted.stop();
          const reported = await row.report(page, mode);
          await look(page, `${title} - ${row.name}, ${mode}`);
          expect(changed(before, await storedDigests(page))).toEqual(row.changes?.(mode) ?? []);
          await setFault(request, caller, 'none');
          // A stall has moved the page's clock on by 30 s; the activity mark is renewed as a screen's showing would.
          await withApp(page, ({ state }) => state['update_lastactive']());
          const met = (await row.wayOn(page, mode)) ?? [];
          expect(await takeAlerts(page)).toEqual([...reported, ...met]);
          expect(errors).toEqual([]);
        });
      }
    }
  });
}

// ——— Sign-in: phone, code, token ———

const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Логин(номер телефона)' });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Войти' });
const changeNumber = (page: Page) => page.getByText(' Изменить номер телефона');

let signInPhone = '';
let signInRequest: APIRequestContext;

/** The login screen with the number typed, as the parent leaves it after a submission that did not go on. */
async function onLogin(page: Page, phone: string): Promise<void> {
  if (page.url() !== at('login')) {
    await page.goto('/login');
    await expect(phoneField(page)).toBeVisible();
  }
  if ((await phoneField(page).inputValue()) !== phone) {
    await phoneField(page).fill(phone);
  }
  await expect(signInButton(page)).toBeVisible();
}

/** The road goes on to the code screen once the servers answer again. */
async function signInGoesOn(page: Page): Promise<void> {
  await expect(page).toHaveURL(at('login'));
  await signInButton(page).click();
  await expect(page).toHaveURL(at('confcode'));
  await changeNumber(page).click();
  await expect(page).toHaveURL(at('login'));
}

const loginRows: Row[] = [
  {
    name: 'login, the client token',
    scope: { server: 'auth', path: '/oauth/token' },
    arrive: (page) => onLogin(page, signInPhone),
    act: (page) => signInButton(page).click(),
    // The road stops with one plain line, whatever the fault: the technical cause is in the log.
    report: oneAlert((_mode, text) =>
      expect(text).toBe(
        'Не удалось связаться с сервером авторизации. Проверьте подключение к интернету и попробуйте войти ещё раз.',
      ),
    ),
    wayOn: async (page) => {
      await dismissAlert(page);
      await signInGoesOn(page);
    },
  },
  {
    name: 'login, the client-space lookup',
    scope: { server: 'api', path: '/clientSpaces' },
    arrive: (page) => onLogin(page, signInPhone),
    act: (page) => signInButton(page).click(),
    report: oneAlert(messageOrRecord),
    wayOn: async (page) => {
      await dismissAlert(page);
      await signInGoesOn(page);
    },
  },
  {
    name: 'login, the SMS request',
    scope: { server: 'api', path: '/confirmations' },
    arrive: (page) => onLogin(page, signInPhone),
    act: (page) => signInButton(page).click(),
    report: oneAlert(smsReport),
    wayOn: async (page) => {
      await dismissAlert(page);
      await signInGoesOn(page);
    },
  },
];

/** The code screen of a fresh sign-in of the registered number, with the first six digits of its code typed. */
async function onConfcode(page: Page): Promise<string> {
  await page.goto('/login');
  await phoneField(page).fill(signInPhone);
  await signInButton(page).click();
  await expect(page).toHaveURL(at('confcode'));
  const { code } = await smsOfThisRun(page, signInRequest, signInPhone, 'CS_NEW_PASSWORD');
  await page.getByRole('textbox', { name: 'Цифра кода 1', exact: true }).click();
  await page.keyboard.type(code.slice(0, 6), { delay: 30 });
  return code;
}

let typedCode = '';

const confcodeRows: Row[] = [
  {
    name: 'confcode, the login page',
    scope: { server: 'auth', path: '/oauth/authorize' },
    arrive: async (page) => void (typedCode = await onConfcode(page)),
    act: (page) => page.keyboard.type(typedCode.slice(6)),
    report: async (page, mode) => {
      await expect(page).toHaveURL(at('confcode'));
      // A page that is not the login form gives no form to send the code with.
      if (mode === 'malformed' || mode === 'html') {
        await expect(page.getByText(' Введен неверный код ')).toBeVisible();
        return [];
      }
      await expect(page.locator('ion-alert .alert-message')).toHaveText('csrf has NOT been requested ');
      return ['csrf has NOT been requested '];
    },
    wayOn: async (page, mode) => {
      if (mode !== 'malformed' && mode !== 'html') await dismissAlert(page);
      // The code was never sent: typing its last digit again submits it, and the sign-in goes on.
      await page.getByRole('textbox', { name: 'Цифра кода 7', exact: true }).fill('');
      await page.getByRole('textbox', { name: 'Цифра кода 7', exact: true }).click();
      await page.keyboard.type(typedCode.slice(6));
      await expect(page).toHaveURL(at('pincode'));
    },
  },
  {
    name: 'confcode, the token exchange',
    scope: { server: 'auth', path: '/oauth/token' },
    arrive: async (page) => void (typedCode = await onConfcode(page)),
    act: (page) => page.keyboard.type(typedCode.slice(6)),
    report: async (page) => {
      await expect(page).toHaveURL(at('confcode'));
      const text = (await page.locator('ion-alert .alert-message').textContent()) ?? '';
      expect(text).not.toBe('');
      expect(text).not.toContain('{');
      return [text];
    },
    wayOn: async (page) => {
      await dismissAlert(page);
      await changeNumber(page).click();
      await expect(page).toHaveURL(at('login'));
      await signInButton(page).click();
      await expect(page).toHaveURL(at('confcode'));
    },
  },
];

faultTable(
  'sign-in against faulty servers',
  async (page, request) => {
    signInRequest = request;
    signInPhone = await registeredParent(request, { firstName: 'Вера', lastName: 'Орлова', middleName: '' });
    await page.goto('/login');
  },
  [...loginRows, ...confcodeRows],
);

// ——— Cards and payments: one parent with a bracelet and a saved bank card ———

const PRODUCT = 'Браслет Pramo';
const TEMPLATE = 'Моя Visa';

const back = (page: Page, screen: string) => page.locator(screen).getByRole('button', { name: 'Назад' });
const listedCard = (page: Page) => page.locator('app-card-list').getByRole('button', { name: PRODUCT });
const overviewTitle = (page: Page) => page.locator('app-card-overview ion-title');

async function onCards(page: Page): Promise<void> {
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await expect(page).toHaveURL(at('cards'));
  await expect(listedCard(page)).toBeVisible();
}

async function onOverview(page: Page): Promise<void> {
  await onCards(page);
  await listedCard(page).click();
  await expect(page).toHaveURL(at('card'));
  await expect(overviewTitle(page)).toHaveText(PRODUCT);
}

/** Pulls the card list down with one finger, as the line on a failed load asks. */
async function pullDown(page: Page): Promise<void> {
  // A pull while the last refresh is still folding away is not taken.
  const busy = /refresher-(active|pulling|ready|refreshing|cancelling|completing)/;
  await expect(page.locator('app-card-list ion-refresher')).not.toHaveClass(busy);
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] });
  for (let y = 170; y <= 450; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const FAILED_CARDS = 'Не удалось загрузить карты. Потяните вниз, чтобы обновить.';

/** A change reported in the plain alert as its failure record. */
async function changeAlert(page: Page, mode: Mode): Promise<string[]> {
  if (mode === '401') return [];
  const text = (await page.locator('ion-alert .alert-message').last().textContent()) ?? '';
  recordJson(mode, text);
  return [text];
}

/** A refused token is told in one line of what did not happen: `what` and that the session has run out. */
const refusedLine = (what: string) => `${what}: сеанс истёк. Войдите снова.`;

async function refusal(page: Page, what: string): Promise<string[]> {
  await expect(page.locator('ion-alert .alert-message').last()).toHaveText(refusedLine(what));
  return [refusedLine(what)];
}

/** The refused token's line closed: the login opens (no access code is stored here); the next row starts signed in. */
async function refusalLeadsToLogin(page: Page): Promise<void> {
  await dismissAlert(page);
  await expect(page).toHaveURL(at('login'));
  await withApp(page, ({ state }) => state['signedin'].set(true));
}

/** A change reported in the plain alert as its failure record, or, for 401, in the refused token's line. */
const changeReport =
  (what: string) =>
  (page: Page, mode: Mode): Promise<string[]> =>
    mode === '401' ? refusal(page, what) : changeAlert(page, mode);

const LOAD_FAILED = 'Не удалось загрузить данные карты. Проверьте подключение и попробуйте снова.';

/**
 * The overview's loads, each faulted alone: the screen shows the card it was given and says that it could not load
 * the rest, with " Повторить ", which loads it once the server answers; a refused token is told and leads to the login.
 */
const overviewLoad = (what: string, path: string): Row => ({
  name: `card overview, ${what}`,
  scope: { server: 'api', path },
  arrive: onCards,
  act: (page) => listedCard(page).click(),
  report: async (page, mode) => {
    await expect(overviewTitle(page)).toHaveText(PRODUCT);
    if (mode === '401') return refusal(page, 'Данные карты не загружены');
    await expect(page.getByText(LOAD_FAILED)).toBeVisible();
    return [];
  },
  wayOn: async (page, mode) => {
    if (mode === '401') return refusalLeadsToLogin(page);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);
    await back(page, 'app-card-overview').click();
    await expect(listedCard(page)).toBeVisible();
  },
});

const cardRows: Row[] = [
  {
    name: 'card list, its load',
    scope: { server: 'api', path: '/cards' },
    arrive: onCards,
    act: pullDown,
    report: async (page) => {
      await expect(page.getByText(FAILED_CARDS)).toBeVisible();
      await expect(listedCard(page)).toBeVisible();
      return [];
    },
    wayOn: async (page) => {
      await pullDown(page);
      await expect(page.getByText(FAILED_CARDS)).toHaveCount(0);
      await expect(listedCard(page)).toBeVisible();
    },
  },
  overviewLoad('the card', '/cards/'),
  overviewLoad('the operations', '/operations'),
  overviewLoad('the limits', '/cardLimits/'),
  overviewLoad('the auto top-ups', '/autoDeposits'),
  {
    name: 'limits, the save',
    scope: { server: 'api', path: '/cardLimits/' },
    arrive: async (page) => {
      await onOverview(page);
      await page.getByRole('button', { name: 'Потрачено за месяц' }).click();
      await expect(page).toHaveURL(at('limits'));
      await expect(page.getByRole('button', { name: 'Изменить суточный лимит' })).toBeVisible();
    },
    act: async (page) => {
      await page.getByRole('button', { name: 'Изменить суточный лимит' }).click();
      const daily = page.getByRole('spinbutton', { name: 'Суточный лимит' });
      await daily.fill('321');
      await daily.press('Enter');
    },
    report: changeReport('Лимит не сохранён'),
    wayOn: async (page, mode) => {
      if (mode === '401') return refusalLeadsToLogin(page);
      await dismissAlert(page);
      // The typed value is not kept: the row shows what the server holds once it answers again.
      await expect(page.locator('.row', { hasText: /Сутки/ })).not.toContainText('321');
      await expect(page.getByRole('button', { name: 'Изменить суточный лимит' })).toBeVisible();
      await back(page, 'app-limits').click();
      await expect(page).toHaveURL(at('card'));
    },
  },
  {
    // The question names the balance the server holds, so the card is loaded at the tap: a failed load asks nothing.
    name: 'status, the card loaded for the block question',
    scope: { server: 'api', path: '/cards/' },
    arrive: async (page) => {
      await onOverview(page);
      await page.getByRole('button', { name: 'Настройка карты' }).click();
      await expect(page).toHaveURL(at('status'));
    },
    act: (page) => page.getByRole('button', { name: 'Блокировать' }).click(),
    report: async (page, mode) => {
      if (mode === '401') return refusal(page, 'Карта не заблокирована');
      await expect(page.locator('ion-alert .alert-message').last()).toHaveText(LOAD_FAILED);
      await expect(page.locator('ion-alert.HmRoboAlert')).toHaveCount(0);
      return [LOAD_FAILED];
    },
    wayOn: async (page, mode) => {
      if (mode === '401') return refusalLeadsToLogin(page);
      await dismissAlert(page);
      // The button works again: with the server back the question comes, answered "Нет" to keep the card open.
      await page.getByRole('button', { name: 'Блокировать' }).click();
      const question = page.locator('ion-alert.HmRoboAlert');
      await expect(question).toContainText('Вы уверены, что хотите блокировать эту карту?');
      const asked = (await question.locator('.alert-message').textContent()) ?? '';
      await question.getByRole('button', { name: 'Нет' }).click();
      await expect(question).toHaveCount(0);
      await back(page, 'app-status').click();
      await expect(page).toHaveURL(at('card'));
      return [asked];
    },
  },
];

const historyRow: Row = {
  name: 'history, after the operations did not load',
  scope: { server: 'api', path: '/operations' },
  arrive: onCards,
  act: (page) => listedCard(page).click(),
  report: async (page, mode) => {
    await expect(overviewTitle(page)).toHaveText(PRODUCT);
    return mode === '401' ? refusal(page, 'Данные карты не загружены') : [];
  },
  // The history shows what the overview loaded, here nothing; its filter still opens and closes.
  wayOn: async (page, mode) => {
    if (mode === '401') return refusalLeadsToLogin(page);
    await page.getByRole('button', { name: 'Последняя транзакция' }).click();
    await expect(page).toHaveURL(at('history'));
    await expect(page.getByRole('list', { name: 'Операции' }).getByRole('listitem')).toHaveCount(0);
    await page.getByRole('button', { name: 'Фильтр' }).click();
    const filter = page.locator('ion-modal');
    await expect(filter.getByRole('heading', { name: 'Фильтр' })).toBeVisible();
    await filter.getByRole('button', { name: 'Нет', exact: true }).click();
    await expect(filter).toHaveCount(0);
    await back(page, 'app-history').click();
    await expect(page).toHaveURL(at('card'));
  },
};

const onRecharge = async (page: Page) => {
  await onOverview(page);
  await page.locator('app-card-overview').getByRole('button', { name: 'Пополнить' }).click();
  await expect(page).toHaveURL(at('recharge'));
  await expect(page.getByText(TEMPLATE)).toBeVisible();
};

const paymentRows: Row[] = [
  {
    name: 'top-up, the saved bank cards',
    scope: { server: 'api', path: '/depositTemplates' },
    arrive: onOverview,
    act: (page) => page.locator('app-card-overview').getByRole('button', { name: 'Пополнить' }).click(),
    report: async (page) => {
      await expect(page).toHaveURL(at('recharge'));
      await expect(page.getByText(' НОВАЯ КАРТА ')).toBeVisible();
      await expect(page.getByText(TEMPLATE)).toHaveCount(0);
      return [];
    },
    wayOn: async (page) => {
      await back(page, 'app-recharge').click();
      await expect(page).toHaveURL(at('card'));
    },
  },
  {
    name: 'top-up from a saved bank card',
    scope: { server: 'api', path: '/deposits' },
    arrive: async (page) => {
      await onRecharge(page);
      await page.getByText(TEMPLATE).click();
      await page.getByRole('button', { name: '500', exact: true }).click();
    },
    act: (page) => page.locator('app-recharge').getByRole('button', { name: 'Пополнить' }).click(),
    report: async (page, mode) => {
      await expect(page).toHaveURL(at('card'));
      const text = (await page.locator('ion-alert .alert-message').last().textContent()) ?? '';
      if (mode === '401') expect(text).toBe(refusedLine('Пополнение не выполнено'));
      else recordJson(mode, text);
      return [text];
    },
    wayOn: async (page, mode) => {
      if (mode === '401') return refusalLeadsToLogin(page);
      await dismissAlert(page);
      await expect(overviewTitle(page)).toHaveText(PRODUCT);
      await back(page, 'app-card-overview').click();
      await expect(listedCard(page)).toBeVisible();
    },
  },
  {
    name: 'top-up with a new bank card',
    scope: { server: 'api', path: '/depositRequests' },
    arrive: async (page) => {
      await onRecharge(page);
      await page.getByText('НОВАЯ КАРТА').click();
      await page.getByRole('button', { name: '500', exact: true }).click();
      await page.locator('app-recharge').getByRole('button', { name: 'Пополнить' }).click();
      await expect(page).toHaveURL(at('sourcesetup'));
    },
    act: (page) => page.getByRole('button', { name: 'Оплатить', exact: true }).click(),
    report: changeReport('Оплата не начата'),
    wayOn: async (page, mode) => {
      if (mode === '401') return refusalLeadsToLogin(page);
      await dismissAlert(page);
      await expect(page.locator('app-sourcesetup ion-spinner')).toHaveCount(0);
      await back(page, 'app-sourcesetup').click();
      await expect(page).toHaveURL(at('recharge'));
    },
  },
  {
    name: 'auto top-up, the save',
    scope: { server: 'api', path: '/autoDeposits' },
    arrive: async (page) => {
      await onOverview(page);
      await withApp(page, ({ nav }) => nav['navigateRoot']('autorecharge'));
      await expect(page.getByText('1. Выберете средство автопополнения')).toBeVisible();
      await page.getByText(TEMPLATE).click();
      await page.getByText('Раз в неделю').click();
      await page.getByRole('button', { name: '500', exact: true }).click();
    },
    act: (page) => page.getByRole('button', { name: 'Включить' }).click(),
    report: changeReport('Автопополнение не настроено'),
    wayOn: async (page, mode) => {
      if (mode === '401') return refusalLeadsToLogin(page);
      await dismissAlert(page);
      await expect(page.getByRole('button', { name: 'Включить' })).toBeVisible();
      await back(page, 'app-autorecharge').click();
      await expect(page).toHaveURL(at('card'));
    },
  },
];

const onProfile = async (page: Page) => {
  await withApp(page, ({ nav }) => nav['navigateRoot']('profile'));
  await expect(page).toHaveURL(at('profile'));
  await expect(page.getByText(` ${TEMPLATE} `)).toBeVisible();
};

/** The side menu leads on from a screen without a back button. */
async function menuLeadsToCards(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).last().click();
  // An entry tapped while the menu is still sliding in is not taken.
  await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
  await page.locator('ion-menu ion-item', { hasText: 'Карты' }).click();
  await expect(listedCard(page)).toBeVisible();
}

const profileRows: Row[] = [
  {
    name: 'profile, the names and the saved bank cards',
    scope: { server: 'api' },
    arrive: onCards,
    act: (page) => withApp(page, ({ nav }) => nav['navigateRoot']('profile')),
    report: async (page) => {
      await expect(page.getByText('Не удалось загрузить способы пополнения. Откройте профиль ещё раз.')).toBeVisible();
      await expect(page.getByText('Смирнова', { exact: true })).toBeVisible();
      return [];
    },
    wayOn: menuLeadsToCards,
  },
  {
    name: 'profile, deleting a saved bank card',
    scope: { server: 'api', path: '/depositTemplates/' },
    arrive: onProfile,
    act: async (page) => {
      await page.getByRole('button', { name: `Удалить ${TEMPLATE}` }).click();
      const question = page.locator('ion-alert.HmRoboAlert');
      await expect(question).toBeVisible();
      await takeAlerts(page);
      await question.getByRole('button', { name: 'Да' }).click();
      await expect(question).toHaveCount(0);
    },
    report: changeReport('Способ пополнения не удалён'),
    wayOn: async (page, mode) => {
      if (mode === '401') return refusalLeadsToLogin(page);
      await dismissAlert(page);
      await expect(page.getByText(` ${TEMPLATE} `)).toBeVisible();
      await menuLeadsToCards(page);
    },
  },
];

/** A parent with a bracelet and a saved bank card, signed in on the page. */
async function onCardsOfOwnParent(page: Page, request: APIRequestContext): Promise<void> {
  await parentWithCard(page, request, TEMPLATE);
  await withApp(page, ({ state }) => state['signedin'].set(true));
}

faultTable('cards against a faulty API server', onCardsOfOwnParent, [...cardRows, historyRow]);
faultTable('payments against a faulty API server', onCardsOfOwnParent, paymentRows);
faultTable('profile against a faulty API server', onCardsOfOwnParent, profileRows);

// ——— Registration: a new number's names, with the code its confcode kept ———

let registrationRequest: APIRequestContext;
const namesNext = (page: Page) => page.locator('app-personal').getByRole('button', { name: 'Далее' });

const registrationRow: Row = {
  name: 'personal, the registration',
  scope: { server: 'api', path: '/clientSpaces' },
  arrive: async (page) => {
    const phone = freshPhone();
    await page.goto('/login');
    await phoneField(page).fill(phone);
    await signInButton(page).click();
    await expect(page).toHaveURL(at('confcode'));
    const { code } = await smsOfThisRun(page, registrationRequest, phone, 'CREATE_CS');
    await page.getByRole('textbox', { name: 'Цифра кода 1', exact: true }).click();
    await page.keyboard.type(code, { delay: 30 });
    await expect(page).toHaveURL(at('personal'));
    await page.getByRole('textbox', { name: 'Имя', exact: true }).fill('Нина');
    await page.getByRole('textbox', { name: 'Фамилия', exact: true }).fill('Белова');
    await namesNext(page).click();
    await expect(page.getByText(' Убедитесь, что данные заполнены верно ')).toBeVisible();
  },
  act: (page) => namesNext(page).click(),
  report: async (page, mode) => {
    if (mode === '401') {
      // A refused client token still leads on to the sign-in and the success alert; the sign-in code is then
      // asked for a number without a client space, which the server refuses in its own words.
      await expect(page.locator('ion-alert')).toHaveCount(2);
      const texts = await page.locator('ion-alert .alert-message').allTextContents();
      expect(texts[0]).toBe('Вы успешно зарегистрировались!');
      expect(texts[1]).toBe('Личный кабинет с этим номером не найден');
      await expect(page).toHaveURL(at('personal'));
      return texts;
    }
    return oneAlert(recordJson)(page, mode);
  },
  wayOn: async (page, mode) => {
    const alerts = mode === '401' ? 2 : 1;
    for (let i = 0; i < alerts; i++) await dismissAlert(page);
    // The review stays, and "Далее" registers once the server answers.
    await expect(page.getByText(' Убедитесь, что данные заполнены верно ')).toBeVisible();
    await namesNext(page).click();
    await expect(page.locator('ion-alert.HappyRoboAlert')).toContainText('Вы успешно зарегистрировались!');
    await expect(page).toHaveURL(at('confcode'));
    return [await dismissAlert(page)];
  },
};

faultTable(
  'registration against a faulty API server',
  async (page, request) => {
    registrationRequest = request;
    await page.goto('/login');
  },
  [registrationRow],
);

// ——— Unlock: the stored tokens opened with the access code, then checked ———

const ACCESS_CODE = '2580';
const accessCodeField = (page: Page) => page.getByRole('textbox', { name: 'Код доступа', exact: true });

/** A restart on the unlock screen. */
async function onUnlock(page: Page): Promise<void> {
  await page.goto('/unipin/cards');
  await expect(accessCodeField(page)).toBeVisible();
}

async function typeAccessCode(page: Page): Promise<void> {
  await accessCodeField(page).fill('');
  await accessCodeField(page).click();
  await accessCodeField(page).pressSequentially(ACCESS_CODE, { delay: 30 });
}

/** The spinner has gone and the code can be typed again; with the servers sound it opens the card list. */
async function unlocksAgain(page: Page): Promise<void> {
  await expect(page.locator('app-unipin ion-spinner')).toHaveCount(0);
  await typeAccessCode(page);
  await expect(page).toHaveURL(at('cards'));
}

/**
 * The failed check refreshed the tokens in the background, which ends the stored ones: once the refresh has
 * answered, the tokens in memory are sealed again, as a new access code would seal them.
 */
async function sealRefreshedTokens(page: Page, refreshed: Promise<unknown>): Promise<void> {
  await refreshed;
  await withApp(page, ({ state }, code) => state['change_code'](code), ACCESS_CODE);
  await withApp(page, ({ state }) => state['store_pin_marker']('pinset'));
}

let refreshed: Promise<unknown> = Promise.resolve();

/** The unlock stops without a message of its own: the unlock screen stays. */
async function staysOnUnlock(page: Page): Promise<string[]> {
  await expect(page).toHaveURL(at('unipin/cards'));
  return [];
}

const unlockRows: Row[] = [
  {
    name: 'unipin, the client token',
    scope: { server: 'auth', path: '/oauth/token' },
    arrive: onUnlock,
    act: typeAccessCode,
    report: staysOnUnlock,
    wayOn: unlocksAgain,
  },
  {
    name: 'unipin, the client-space lookup',
    scope: { server: 'api', path: '/clientSpaces' },
    arrive: onUnlock,
    act: typeAccessCode,
    report: staysOnUnlock,
    wayOn: unlocksAgain,
  },
  {
    name: 'unipin, the token check',
    scope: { server: 'api', path: '/clientSpaces/' },
    arrive: onUnlock,
    act: async (page) => {
      // The refresh's tokens are in memory once it goes on to fetch the client space with them.
      const isRefresh = (r: Request) =>
        target(r)?.pathname === '/oauth/token' && !!r.postData()?.includes('refresh_token');
      const isClientSpace = (r: Request) => !!target(r)?.pathname.startsWith('/clientSpaces/');
      refreshed = page.waitForRequest(isRefresh).then(() => page.waitForRequest(isClientSpace));
      await typeAccessCode(page);
    },
    report: async (page, mode) => {
      // The server's message (none when it sent none), then the failure record, each closed in turn.
      const shown: string[] = [];
      const message = mode === '500' ? 'Internal Server Error' : mode === '401' ? 'Unauthorized' : '';
      for (const check of [(t: string) => expect(t).toBe(message), (t: string) => recordJson(mode, t)]) {
        const alert = page.locator('ion-alert').last();
        await expect(alert).toBeVisible();
        const text = (await alert.locator('.alert-message').textContent()) ?? '';
        check(text);
        shown.push(text);
        await dismissAlert(page);
      }
      if (mode === '401') {
        // A refused token: the marker goes and the parent signs in again.
        await expect(page).toHaveURL(at('login'));
        return shown;
      }
      const verdict = `НЕПРАВИЛЬНЫЙ КОД ${recordStatus(mode)}`;
      await expect(page.locator('ion-alert .alert-message').last()).toHaveText(verdict);
      return [...shown, verdict];
    },
    wayOn: async (page, mode) => {
      if (mode === '401') {
        await expect(phoneField(page)).toBeVisible();
      } else {
        await dismissAlert(page);
        await expect(page.locator('app-unipin ion-spinner')).toHaveCount(0);
      }
      await sealRefreshedTokens(page, refreshed);
    },
    changes: (mode) => (mode === '401' ? ['indexedDB __mydb/_ionickv pin'] : []),
  },
];

faultTable(
  'unlock against faulty servers',
  async (page, request) => {
    await signInNewParent(page, request);
    await withApp(page, ({ nav }) => nav['navigateForward']('pincode'));
    for (const name of ['Код доступа', 'Код доступа повторно']) {
      await page.getByRole('textbox', { name, exact: true }).click();
      await page.getByRole('textbox', { name, exact: true }).pressSequentially(ACCESS_CODE, { delay: 30 });
    }
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page).toHaveURL(at('personal'));
    await expect.poll(() => getStored(page, 'securerefreshtoken'), { timeout: 20_000 }).not.toBeNull();
  },
  unlockRows,
);

// ——— Adding a bracelet: its SMS, then the add ———

let addcardRequest: APIRequestContext;
const cardNumberField = (page: Page) => page.getByRole('textbox', { name: 'Номер карты' });
const cardCodeField = (page: Page) => page.getByRole('textbox', { name: 'Код подтверждения' });
const CODE_SENT = ' На ваш телефон было послано SMS с кодом подтверждения ';

/** A fresh add-card screen from the card list's " Добавить ". */
async function onAddcard(page: Page): Promise<void> {
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await page.locator('app-card-list').getByRole('button', { name: 'Добавить' }).click();
  await expect(page.getByText('Добавьте новую карту')).toBeVisible();
  await cardNumberField(page).fill(await unattachedCard(addcardRequest));
}

const addcardRows: Row[] = [
  {
    name: 'addcard, the SMS request',
    scope: { server: 'api', path: '/confirmations' },
    arrive: onAddcard,
    act: (page) => page.getByRole('button', { name: 'Далее' }).click(),
    report: oneAlert(smsReport),
    wayOn: async (page) => {
      await dismissAlert(page);
      await expect(cardNumberField(page)).not.toHaveValue('');
      await page.getByRole('button', { name: 'Далее' }).click();
      await expect(page.getByText(CODE_SENT)).toBeVisible();
    },
  },
  {
    name: 'addcard, the add',
    scope: { server: 'api', path: '/cards' },
    arrive: async (page) => {
      await onAddcard(page);
      await page.getByRole('button', { name: 'Далее' }).click();
      await expect(page.getByText(CODE_SENT)).toBeVisible();
      const { phone } = await withApp(page, ({ state }) => ({ phone: state['userphone'] as string }));
      const { code } = await smsOfThisRun(page, addcardRequest, phone, 'CREATE_CARD');
      await cardCodeField(page).pressSequentially(code, { delay: 20 });
    },
    act: (page) => page.getByRole('button', { name: 'Далее' }).click(),
    // The add tells a refusal too, in its plain alert.
    report: oneAlert(recordJson),
    wayOn: async (page) => {
      await dismissAlert(page);
      // Step 2 stays with its code, and "Далее" adds the bracelet once the server answers.
      await expect(page.getByText(CODE_SENT)).toBeVisible();
      await page.getByRole('button', { name: 'Далее' }).click();
      const added = await dismissAlert(page);
      expect(JSON.parse(added)).toMatchObject({ status: 200 });
      await expect(page.locator('ion-alert.HappyRoboAlert')).toContainText('Карта успешно добавлена');
      await expect(page).toHaveURL(at('cards'));
      return [added, await dismissAlert(page)];
    },
  },
];

faultTable(
  'adding a bracelet against a faulty API server',
  async (page, request) => {
    addcardRequest = request;
    await signedInParent(page, request);
    await withApp(page, ({ state }) => state['signedin'].set(true));
  },
  addcardRows,
);
