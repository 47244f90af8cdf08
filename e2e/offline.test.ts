// Without a network connection. The production build as a parent installs it (its `preview` configuration, which
// talks to the local servers): after one visit online its service worker opens the app offline, and the app says
// that there is no connection; that build is made once for this file and served by the app host on a port of its
// own, beside the development build that the other browser tests use. The requests that fail offline are seen on
// the development build, whose state the tests can reach.
import { chromium, expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEV_SETTINGS } from '../config/dev-settings';
import { startSystem } from '../host/system';
import { chromiumPath } from '../scripts/chromium';
import { violations as axeViolations } from './axe';
import { getStored, signInNewParent, withApp } from './support';

const PORT = 8392;
const ORIGIN = `http://localhost:${PORT}`;
const OUT = 'dist/e2e-offline';
const NO_CONNECTION = 'Нет подключения к интернету. Проверьте соединение и попробуйте снова.';
const CODE = '2580';
/** How long after the first screen the app registers its worker. */
const WORKER_DELAY_MS = 10_000;

/** The shell's line, told to screen readers as a status. */
const noConnection = (page: Page) => page.getByRole('status').filter({ hasText: NO_CONNECTION });
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Код доступа', exact: true });

/** A parent of a client space of their own, signed in on the development build, sets the access code. */
async function parentWithCode(page: Page, request: APIRequestContext): Promise<void> {
  await signInNewParent(page, request);
  await withApp(page, ({ nav }) => nav['navigateForward']('pincode'));
  await codeField(page).fill(CODE);
  await page.getByRole('textbox', { name: 'Код доступа повторно', exact: true }).fill(CODE);
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect.poll(() => getStored(page, 'securerefreshtoken'), { timeout: 20_000 }).not.toBeNull();
}

/**
 * Chromium in a network namespace that has only loopback reports offline from the start and fires no event when
 * the test takes the network away or gives it back; the page gets the event that a phone's browser would fire.
 */
async function setNetwork(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('the installed app', () => {
  test.describe.configure({ mode: 'serial' });

  let stopHost: (() => Promise<void>) | undefined;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    const build = spawnSync('npx', ['ng', 'build', '--configuration', 'preview', '--output-path', OUT], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('production build failed');
    // The app alone: the backend is the one that the browser tests' web server runs.
    stopHost = await startSystem({ appOnly: true, appOrigin: ORIGIN, appRoot: path.resolve(OUT, 'browser') });
  });

  test.afterAll(async () => {
    await stopHost?.();
  });

  /** Every report of the page's content security policy, as the browser raises it. */
  async function recordViolations(context: BrowserContext): Promise<(page: Page) => Promise<string[]>> {
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    return (page) => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  }

  /**
   * The first visit (on a page whose clock the test installed): the worker registers a while after the first screen
   * and takes the page over; a reload online is then served by it, which it does only once it holds the whole shell.
   */
  async function installed(page: Page, shown: string): Promise<void> {
    await page.clock.fastForward(WORKER_DELAY_MS);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await expect(page.getByText(shown)).toBeVisible();
    await expect(noConnection(page)).toHaveCount(0);
  }

  test('opens welcome offline after one visit online, says there is no connection, and drops the line once back online', async ({
    page,
    context,
  }) => {
    const violations = await recordViolations(context);
    await page.clock.install();
    await page.goto(`${ORIGIN}/`);
    await expect(page.getByText('Добро пожаловать!')).toBeVisible();
    await installed(page, 'Добро пожаловать!');

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(`${ORIGIN}/welcome`);
    await expect(page.getByText('Добро пожаловать!')).toBeVisible();
    await expect(noConnection(page)).toBeVisible();
    // Every picture is drawn: none was left out of the worker's cache.
    await expect
      .poll(() => page.evaluate(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0)))
      .toBe(true);
    await shot(page, 'welcome-offline');
    expect(await axeViolations(page)).toEqual([]);

    // The sign-in screen loads from the cache too, and the line stays.
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page.getByRole('textbox', { name: 'Логин(номер телефона)' })).toBeVisible();
    await expect(noConnection(page)).toBeVisible();

    // Back online the browser fires its event, or, where it cannot tell, the app finds its server answering again.
    await context.setOffline(false);
    await expect(noConnection(page)).toHaveCount(0);
    expect(await violations(page)).toEqual([]);
  });

  test('opens the unlock screen offline for a parent with an access code', async ({ page, context, request }) => {
    // The parent sets the code on the development build; its storage then moves to the production build's origin.
    // The device key is a key object that does not move, so the vault only marks the code there.
    await parentWithCode(page, request);
    const stored = await context.storageState({ indexedDB: true });
    await context.setStorageState({
      cookies: [],
      origins: stored.origins
        .filter(({ origin }) => origin === DEV_SETTINGS.appOrigin)
        .map((entry) => ({ ...entry, origin: ORIGIN })),
    });

    await page.clock.install();
    await page.goto(`${ORIGIN}/`);
    await expect(page).toHaveURL(`${ORIGIN}/unipin/cards`);
    await installed(page, 'Код доступа к приложению');

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(`${ORIGIN}/unipin/cards`);
    await expect(page.getByText('Код доступа к приложению')).toBeVisible();
    await expect(codeField(page)).toBeVisible();
    await expect(noConnection(page)).toBeVisible();
    await shot(page, 'unlock-offline');
  });

  test('is installable in Chromium', async () => {
    // Chromium offers no install in an incognito profile, which is what a new context of Playwright is.
    const profile = mkdtempSync(path.join(tmpdir(), 'pramo-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.clock.install();
      await page.goto(`${ORIGIN}/welcome`);
      await expect(page.getByText('Добро пожаловать!')).toBeVisible();
      await page.clock.fastForward(WORKER_DELAY_MS);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Lighthouse 12 dropped its installability audit; this is Chromium's own check behind its install prompt.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('requests offline', () => {
  test('a code typed offline leaves the parent on the unlock screen under the line; back online it unlocks, and a change offline reports the line', async ({
    page,
    request,
  }) => {
    // No reload from here on: the development build has no worker, so the code that the app loads as it goes must
    // have come while online.
    await parentWithCode(page, request);
    await withApp(page, ({ nav }) => nav['navigateRoot']('unipin/cards'));
    await expect(codeField(page)).toBeVisible();
    const alerts = page.locator('ion-alert');
    // A wrong code first, online, which also loads the dialogs.
    await codeField(page).fill('1111');
    const wrong = alerts.filter({ hasText: 'Неверный код доступа. Осталось попыток:' });
    await wrong.getByRole('button', { name: 'OK' }).click();
    await expect(alerts).toHaveCount(0);

    await setNetwork(page, false);
    await expect(noConnection(page)).toBeVisible();
    // The unlock stops at the client token, the first request, and the field comes back in place of the spinner.
    const stopped = page.waitForEvent('console', (line) => line.text().includes('get_token1 failed'));
    await codeField(page).fill(CODE);
    await stopped;
    await expect(codeField(page)).toBeVisible();
    await expect(page).toHaveURL(`${DEV_SETTINGS.appOrigin}/unipin/cards`);
    await expect(alerts).toHaveCount(0);
    await shot(page, 'unlock-offline-typed');

    await setNetwork(page, true);
    await expect(noConnection(page)).toHaveCount(0);
    await codeField(page).fill(CODE);
    await expect(page).toHaveURL(`${DEV_SETTINGS.appOrigin}/cards`);
    // The card requests load with their first use.
    await withApp(page, ({ state }) => state['show_cards']());

    await setNetwork(page, false);
    await withApp(page, ({ state }) => void state['block_card']('0000000000000000000'));
    const alert = alerts.filter({ hasText: NO_CONNECTION });
    await expect(alert).toBeVisible();
    await expect(alerts).not.toContainText('"status"');
    await shot(page, 'change-offline');
    expect(await axeViolations(page)).toEqual([]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alerts).toHaveCount(0);
    await expect(noConnection(page)).toBeVisible();
  });
});
