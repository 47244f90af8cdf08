/*
 * Opens the app's screens one after another and runs axe on each once something known on it is
 * visible. `violations` reads the screen a single time and its result is compared with an empty
 * list, so every wait has to come before it, and a failure prints the rules and elements found.
 * Tests that need stored state or a sign-in load /folder/start first, prepare the state there and
 * then move on inside the running app. Two checks do without `violations`: the tap-target rule,
 * run by itself, and the viewport tag.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { violations } from './axe';
import { appReady, markSignedIn, setStored, signInThroughOperations, withApp } from './support';

/**
 * Looks only inside the banner and for the whole text, so the same word in the page body or in a
 * longer title does not match.
 */
const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });

test.describe('accessibility of each screen', () => {
  test('welcome and phone sign-in', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Добро пожаловать!')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByText('Пропустить').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('textbox').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  // axe leaves the tap-target size of WCAG 2.2 off unless asked; Lighthouse asks for it.
  test('the welcome slide dots are tap targets of at least 24 px', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Слайд 3' })).toBeVisible();
    // `withRules` runs this one rule alone and `include` keeps it to the welcome component, so
    // other findings on the screen do not show up here.
    const results = await new AxeBuilder({ page }).include('app-welcome').withRules(['target-size']).analyze();
    // Each violation is flattened to the selectors of its elements, so a failure names the element
    // that is too small.
    expect(results.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
    // A rule that matched no element would also give no violations. Requiring at least three
    // passed elements shows that something was measured.
    expect(results.passes.flatMap((v) => v.nodes).length).toBeGreaterThanOrEqual(3);
  });

  test('unlock', async ({ page }) => {
    await page.goto('/folder/start');
    await appReady(page);
    // The value is stored once the app is ready and before the next load, because it is the fresh
    // start at / that has to end on /unipin/cards.
    await setStored(page, 'pin', 'pinset');
    await page.goto('/');
    await expect(page).toHaveURL(/\/unipin\/cards$/);
    await expect(page.getByRole('textbox').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('card list, card overview and card status', async ({ page, request }) => {
    await page.goto('/folder/start');
    await signInThroughOperations(page, request);
    // Moves within the running app. A `page.goto` here would load the document again and start the
    // app anew.
    await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
    await expect(title(page, 'Карты')).toBeVisible();
    // Waiting for a card means axe reads a filled list. The pattern may match several cards, and
    // `first()` keeps the strict locator from failing on that.
    await expect(page.getByRole('button', { name: /^Браслет/ }).first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Браслет Маши' }).click();
    await expect(page.getByRole('button', { name: 'Настройка карты' })).toBeVisible();
    // The spending row is awaited as well as the settings button, so the overview is read with
    // both parts in place.
    await expect(page.getByText('Потрачено за месяц')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Настройка карты' }).click();
    await expect(page).toHaveURL(/\/status$/);
    expect(await violations(page)).toEqual([]);
  });

  test('limits and history', async ({ page, request }) => {
    await page.goto('/folder/start');
    await signInThroughOperations(page, request);
    await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
    await page.getByRole('button', { name: 'Браслет Маши' }).click();
    await page.getByRole('button', { name: 'Потрачено за месяц' }).click();
    await expect(page).toHaveURL(/\/limits$/);
    expect(await violations(page)).toEqual([]);
    // Limits and history are both opened from the card overview, so the test has to go back there
    // before it can tap the last transaction.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Последняя транзакция' }).click();
    await expect(page).toHaveURL(/\/history$/);
    await expect(page.getByRole('button', { name: 'Фильтр' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Фильтр' }).click();
    // The filter opens as a modal over the history, so the history is read once without it and
    // once with it.
    await expect(page.locator('ion-modal')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('onboarding: tnc, confcode, pincode, personal and the robot alert', async ({ page }) => {
    await page.goto('/folder/start');
    // The registration opens on a new number's kept SMS code, as its road reaches it.
    await withApp(page, ({ state }) => state['save_sms']('0000000'));
    for (const route of ['tnc', 'confcode', 'pincode', 'personal']) {
      // The callback runs in the page and cannot see the loop variable, so the route is handed
      // over as an argument.
      await withApp(page, ({ nav }, r) => nav['navigateRoot'](r), route);
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      // The URL can change before the component is drawn, so the element is awaited too. The tag
      // follows from the route: tnc gives app-tnc.
      await expect(page.locator(`app-${route}`)).toBeVisible();
      // The route is passed as the message, so a failure tells which turn of the loop it came
      // from.
      expect(await violations(page), route).toEqual([]);
    }
    // The loop ended on personal. The alert is raised from tnc, by tapping the button with nothing
    // on the screen touched beforehand.
    await withApp(page, ({ nav }) => nav['navigateRoot']('tnc'));
    await expect(page).toHaveURL(/\/tnc$/);
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.locator('ion-alert.RoboAlert')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('addcard and the plain alert', async ({ page }) => {
    await page.goto('/folder/start');
    await markSignedIn(page);
    await withApp(page, ({ nav }) => nav['navigateRoot']('addcard'));
    await expect(page.getByRole('textbox', { name: 'Номер карты' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // One character over the 20 that the number check lets through, entered in one go, which is
    // enough to raise the alert.
    await page.getByRole('textbox', { name: 'Номер карты' }).fill('1'.repeat(21));
    await expect(page.locator('ion-alert')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('payments: recharge, sourcesetup and autorecharge', async ({ page, request }) => {
    await page.goto('/folder/start');
    await signInThroughOperations(page, request);
    await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
    await page.getByRole('button', { name: 'Браслет Маши' }).click();
    // The overview has to be on show before the loop pushes further screens on top of it.
    await expect(page.getByRole('button', { name: 'Настройка карты' })).toBeVisible();
    for (const route of ['recharge', 'sourcesetup', 'autorecharge']) {
      // `navigateForward` stacks each screen over the opened card, where `navigateRoot` would
      // start a new stack.
      await withApp(page, ({ nav }, r) => nav['navigateForward'](r), route);
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      await expect(page.locator(`app-${route}`)).toBeVisible();
      expect(await violations(page), route).toEqual([]);
    }
  });

  test('profile, settings and the side menu', async ({ page, request }) => {
    await page.goto('/folder/start');
    await signInThroughOperations(page, request);
    await markSignedIn(page);
    for (const route of ['profile', 'settings']) {
      await withApp(page, ({ nav }, r) => nav['navigateRoot'](r), route);
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      await expect(page.locator(`app-${route}`)).toBeVisible();
      expect(await violations(page), route).toEqual([]);
    }
    // The loop leaves settings on show, so the menu is opened and read over that screen.
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect(page.locator('ion-menu')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

test('the viewport lets the parent zoom', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Any maximum-scale fails, whatever its value: maximum-scale=5 is refused just like
  // maximum-scale=1.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});
