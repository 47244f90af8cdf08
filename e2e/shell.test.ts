/*
 * Drives the app's frame in a real browser: what an address opens at start, the welcome slides,
 * the stack of screens, the lock after a minute without use, and the side menu. Tests that need a
 * parent signed in load a placeholder folder route, mark the sign-in in memory and then move by
 * taps or by the app's navigation; the address, the number of screens in the outlet and the menu's
 * marked entry give the result. Order matters: init scripts and the replaced clock come before the
 * first load, the sign-in after the last one. Stored values outlive a load.
 */
import { expect, test, type Page } from '@playwright/test';
import { appReady, countMarkerReads, markSignedIn, markerChecked, setStored, withApp } from './support';

/** Records every screen title that was ever put into the page, so a screen created and dropped is still seen. */
async function recordTitles(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the observer sees the first
  // screen too, and the list starts empty again.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { seenTitles: string[] }).seenTitles = []);
    new MutationObserver(() => {
      document.querySelectorAll('ion-title').forEach((t) => {
        const text = t.textContent?.trim() ?? '';
        if (!seen.includes(text)) seen.push(text);
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

test.describe('start-up', () => {
  test('the empty route opens the welcome slides', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByText('Добро пожаловать!')).toBeVisible();
  });

  test('a name outside the route table opens nothing', async ({ page }) => {
    await page.goto('/nosuchscreen');
    await appReady(page);
    await expect(page.locator('ion-router-outlet .ion-page')).toHaveCount(0);
  });
});

test.describe('welcome and the stored access-code marker', () => {
  // The rows put the boundary between two and three characters: "123" leads on, "12" keeps the
  // slides. A null marker has to behave like one that is too short.
  for (const [value, leadsOn] of [
    ['pinset', true],
    ['123', true],
    ['12', false],
    [null, false],
  ] as const) {
    test(`"pin" = ${JSON.stringify(value)} ${leadsOn ? 'leads on to unipin/cards' : 'keeps the slides'} without a tap`, async ({
      page,
    }) => {
      await countMarkerReads(page);
      await page.goto('/folder/start');
      // Storage is written through the running app, hence the load of a placeholder route first.
      // The next load is the start-up under test; it also sets the read counter back to zero, so
      // earlier reads do not count.
      await setStored(page, 'pin', value);
      await page.goto('/');
      if (leadsOn) {
        await expect(page).toHaveURL(/\/unipin\/cards$/);
      } else {
        await expect(page.getByText('Пропустить')).toBeVisible();
        // The address is /welcome before the marker has been read as well; without this wait the
        // check below could pass before the app had decided.
        await markerChecked(page);
        await expect(page).toHaveURL(/\/welcome$/);
      }
    });
  }
});

test.describe('welcome slides', () => {
  test('"Далее" walks to the last slide and then changes nothing', async ({ page }) => {
    await page.goto('/welcome');
    const login = page.getByRole('button', { name: 'Войти/Зарегистрироваться' });
    const bullets = page.locator('.swiper-pagination-bullet');
    await expect(bullets).toHaveCount(3);
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(bullets.nth(1)).toHaveClass(/active/);
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(login).toBeInViewport();
    // Swiper moves (or not) within the click: a slide change and its dots are set before the click returns.
    await page.getByRole('button', { name: 'Далее' }).click();
    // Dots count from zero: two taps lead from 0 to 2, the last of three. The third tap must leave
    // dot 2 active instead of wrapping round to 0.
    await expect(bullets.nth(2)).toHaveClass(/active/);
    await expect(login).toBeInViewport();
  });

  test('"Пропустить" on the first slide leads to login', async ({ page }) => {
    await page.goto('/welcome');
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('navigation', () => {
  test('navigating forward to a route still on the stack shows that same instance again', async ({ page }) => {
    await page.goto('/folder/first');
    await appReady(page);
    // The app is ready before its first screen has been drawn.
    await expect(page.locator('app-folder')).toHaveCount(1);
    // The instance is kept on the page's window because evaluate returns a serialised copy, which
    // has no identity to compare. A page load would lose it, so the steps that follow navigate
    // inside the app.
    await page.evaluate(() => {
      (window as unknown as { first: unknown }).first = window.ng!.getComponent(document.querySelector('app-folder')!);
    });
    await withApp(page, ({ nav }) => nav['navigateForward']('folder/second'));
    await expect(page.getByRole('heading', { name: 'second' })).toBeVisible();
    await withApp(page, ({ nav }) => nav['navigateForward']('folder/first'));
    await expect(page).toHaveURL(/\/folder\/first$/);
    // The screen above is dropped once the transition ends; the one left is the first instance.
    await expect(page.locator('app-folder')).toHaveCount(1);
    // querySelector takes the first match in the document, so the wait for a single app-folder has
    // to come before: with two attached, it could find the old instance beneath a new one.
    const same = await page.evaluate(
      () =>
        window.ng!.getComponent(document.querySelector('app-folder')!) ===
        (window as unknown as { first: unknown }).first,
    );
    expect(same).toBe(true);
  });

  test('a side-menu tap makes its route the root and marks the entry', async ({ page }) => {
    await page.goto('/folder/start');
    await markSignedIn(page);
    await page.locator('ion-menu-button').first().click();
    await page.getByText('Профиль').click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Профиль' })).toHaveClass(/selected/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Карты' })).not.toHaveClass(/selected/);
  });
});

test.describe('activity guard', () => {
  test('after 61 s without use a guarded screen is never created; the unlock screen opens instead', async ({
    page,
  }) => {
    await recordTitles(page);
    await page.clock.install();
    await page.goto('/folder/start');
    await markSignedIn(page);
    await setStored(page, 'pin', 'pinset');
    // 61 s is just past the limit of 60 s, while the test below stays at 30 s, well within it.
    await page.clock.runFor(61_000);
    // The taps that lead there come after the minute: they renew nothing.
    await page.locator('ion-menu-button').first().click();
    await page.getByText('Профиль').click();
    await expect(page).toHaveURL(/\/unipin\/cards$/);
    // The address alone would also be right if the guarded screen had been created and then
    // replaced; the recorded titles rule that out.
    const titles = await page.evaluate(() => (window as unknown as { seenTitles: string[] }).seenTitles);
    expect(titles).not.toContain('profile');
  });

  test('within 60 s a guarded screen opens', async ({ page }) => {
    await page.clock.install();
    await page.goto('/folder/start');
    await markSignedIn(page);
    await page.clock.runFor(30_000);
    await page.locator('ion-menu-button').first().click();
    await page.getByText('Профиль').click();
    await expect(page).toHaveURL(/\/profile$/);
  });
});

/** The side menu's entry with this title. */
const entry = (page: Page, title: string) => page.locator('ion-menu ion-item', { hasText: title });

/** Asks the menu to open, as a swipe would; resolves with whether it opened. */
const openMenu = (page: Page) => page.evaluate(() => document.querySelector('ion-menu')!.open());

test.describe('side menu before a sign-in', () => {
  for (const route of ['welcome', 'login', 'confcode', 'pincode', 'unipin/cards', 'enterpin', 'folder/start']) {
    test(`stays closed on ${route}`, async ({ page }) => {
      await page.goto('/' + route);
      // openMenu calls the menu element at once and, unlike withApp, waits for nothing itself.
      await appReady(page);
      expect(await openMenu(page)).toBe(false);
      await expect(entry(page, 'Профиль')).not.toBeVisible();
      await expect(page.locator('ion-menu-button')).not.toBeVisible();
    });
  }

  test('opens once the parent is signed in, and stays closed again after signing out', async ({ page }) => {
    await page.goto('/folder/start');
    await markSignedIn(page);
    expect(await openMenu(page)).toBe(true);
    await expect(entry(page, 'Профиль')).toBeVisible();
    // Closed before signing out, so that what is seen afterwards tells of a refused opening, not
    // of a menu left open.
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
    await withApp(page, ({ state }) => state['logout']());
    expect(await openMenu(page)).toBe(false);
    await expect(entry(page, 'Профиль')).not.toBeVisible();
  });
});

test.describe('the marked side-menu entry', () => {
  /** Profile marked in the menu and shown on top of another screen, as a screen's own link would open it. */
  async function profileAboveAnotherScreen(page: Page): Promise<void> {
    await page.goto('/folder/start');
    await markSignedIn(page);
    await page.locator('ion-menu-button').first().click();
    await entry(page, 'Профиль').click();
    await expect(page).toHaveURL(/\/profile$/);
    await withApp(page, ({ nav }) => nav['navigateRoot']('folder/below'));
    await expect(page.getByRole('heading', { name: 'below' })).toBeVisible();
    await withApp(page, ({ nav }) => nav['navigateForward']('profile'));
    await expect(page).toHaveURL(/\/profile$/);
    // Two screens are what the callers rely on: with profile alone, a tap that changed nothing
    // would look like a reset stack.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
    await expect(entry(page, 'Профиль')).toHaveClass(/selected/);
  }

  test('tapped again makes its route the only screen of the stack', async ({ page }) => {
    await profileAboveAnotherScreen(page);
    // The newer screen comes later in the outlet, so the last button belongs to profile on top and
    // the first to the covered screen.
    await page.locator('ion-menu-button').last().click();
    await entry(page, 'Профиль').click();
    // The address is /profile before and after the tap, so the count has to show the change: two
    // screens become one, and no app-folder is left.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-folder')).toHaveCount(0);
    await expect(page).toHaveURL(/\/profile$/);
  });

  test('tapped again without tokens in memory leads to the unlock screen', async ({ page }) => {
    await profileAboveAnotherScreen(page);
    await setStored(page, 'pin', 'pinset');
    // Only the token goes; signedin stays true, so the menu still opens and the tap reaches the
    // entry. The route is already on show, yet the tap must lead to the unlock screen.
    await withApp(page, ({ state }) => {
      state['maintoken'] = undefined;
    });
    await page.locator('ion-menu-button').last().click();
    await entry(page, 'Профиль').click();
    await expect(page).toHaveURL(/\/unipin\/cards$/);
  });
});
