// Reload, Back and the activity lock as a parent meets them, against the real local servers. Each test has a
// parent of its own with an access code, so that the lock has something to unlock with.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { BANK_CARD, parentWithCard, type Parent } from './payments-support';
import { at, freshPhone, getStored, smsOfThisRun, withApp } from './support';

const API = DEV_SETTINGS.apiBaseUrl;
/**
 * `setCode` stores this code and `unlock` types it, so both have to use the same value.
 */
const CODE = '4826';

/**
 * `exact` is required: this name is also the beginning of the repeat field's name, and a loose
 * match would find both fields on the code-setting screen, which Playwright rejects as ambiguous
 * when clicking.
 */
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Код доступа', exact: true });
const repeatField = (page: Page) => page.getByRole('textbox', { name: 'Код доступа повторно', exact: true });
const cardInList = (page: Page, parent: Parent) => page.locator('app-card-list').getByText(parent.cardId);
const cell = (page: Page, n: number) => page.getByRole('textbox', { name: `Цифра кода ${n}`, exact: true });
const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });

/** Requests for the parent's data (cards, operations, limits, auto top-ups, templates) sent from now on. */
function dataRequests(page: Page): string[] {
  // The array is handed back while the listener keeps filling it, so callers start it before the
  // action and read it afterwards.
  const urls: string[] = [];
  page.on('request', (request) => {
    // The app's calls travel through one local address with the real target inside the JSON body,
    // so the path of the browser's request says nothing about which data is asked for. A request
    // without a body counts as an empty target and is not recorded.
    if (!request.url().includes('/native-http')) return;
    const url = (JSON.parse(request.postData() ?? '{}') as { url?: string }).url ?? '';
    // The word boundary lets `/cards`, `/cards/5` and `/cards?x=1` match, but not a longer word
    // that merely starts the same way.
    if (/\/(cards|operations|cardLimits|autoDeposits|depositTemplates)\b/.test(url)) urls.push(url);
  });
  return urls;
}

/** The signed-in parent sets the access code, as the sign-in road does; resolves once the tokens are sealed. */
async function setCode(page: Page): Promise<void> {
  // The page must already be signed in here, since the code seals the tokens of the running
  // session.
  await withApp(page, ({ nav }) => nav['navigateForward']('pincode'));
  for (const field of [codeField(page), repeatField(page)]) {
    await field.click();
    await field.pressSequentially(CODE, { delay: 30 });
  }
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page).toHaveURL(at('personal'));
  // The screen moves on before the sealed refresh token is sure to be stored. A test that reloads
  // too early would find nothing to unlock, so storage is polled until the entry exists.
  await expect.poll(() => getStored(page, 'securerefreshtoken'), { timeout: 20_000 }).not.toBeNull();
}

/** A parent of their own with a bracelet and an access code, on the card list. */
async function parentOnCards(page: Page, request: APIRequestContext, template?: string): Promise<Parent> {
  const parent = await parentWithCard(page, request, template);
  await setCode(page);
  // Setting the code ends on the personal data screen. The root navigation leaves that road and
  // brings every test to the same starting point.
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await expect(cardInList(page, parent)).toBeVisible();
  return parent;
}

async function unlock(page: Page): Promise<void> {
  // The code is typed only once the lock screen is reached, and no button follows, as the last
  // digit submits it. The outcome is not awaited here: callers check the screen they expect next.
  await expect(page).toHaveURL(at('unipin/cards'));
  await codeField(page).click();
  await codeField(page).pressSequentially(CODE, { delay: 30 });
}

/** The side menu's entry, as a swipe opens the menu on a screen without the menu button. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  // `open` resolves to false when the menu cannot be opened, for instance while it is disabled, so
  // the check fails here and not later on an entry that cannot be clicked.
  expect(await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open())).toBe(true);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** The browser's Back; a refused one returns to the entry it left a moment later, which the callers wait for. */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

test.describe('a reload', () => {
  // Each row gives a route, the steps that lead there from the card list, and the check that it is
  // really displayed. The card list needs no steps because `parentOnCards` already ends on it.
  const screens: [route: string, open: (page: Page) => Promise<void>, shown: (page: Page) => Promise<void>][] = [
    ['cards', async () => undefined, async (page) => await expect(page.locator('app-card-list')).toBeVisible()],
    [
      'card',
      async (page) => await page.locator('app-card-list app-card-picture').first().click(),
      async (page) => await expect(page.locator('app-card-overview')).toBeVisible(),
    ],
    [
      'profile',
      async (page) => await openFromMenu(page, 'Профиль'),
      async (page) => await expect(page.getByRole('heading', { name: 'Способ пополнения' })).toBeVisible(),
    ],
  ];
  for (const [route, open, shown] of screens) {
    test(`on /${route} asks for the access code before any of the parent's data, then leads to the cards`, async ({
      page,
      request,
    }) => {
      const parent = await parentOnCards(page, request);
      await open(page);
      await expect(page).toHaveURL(at(route));
      await shown(page);
      // No card record rides in the history: only the id the overview loads by.
      const kept = await page.evaluate(() => JSON.stringify(window.history.state));
      expect(kept).not.toContain(parent.clientSpaceId);

      // Recording starts before the reload, so requests sent during the app's start are caught
      // too. The list has to be checked before the unlock, which loads the cards legitimately.
      const loads = dataRequests(page);
      await page.reload();
      await expect(page).toHaveURL(at('unipin/cards'));
      await expect(codeField(page)).toBeVisible();
      // A count of zero is stricter than being hidden: the card number must not be in the document
      // at all, not even on a screen kept underneath the lock.
      await expect(page.getByText(parent.cardId)).toHaveCount(0);
      await expect(page.locator('app-card-list, app-card-overview, app-profile')).toHaveCount(0);
      expect(loads).toEqual([]);
      // An enabled side menu would offer a way round the lock screen, so it has to be disabled
      // until the code is entered.
      expect(await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.disabled)).toBe(true);

      await unlock(page);
      await expect(page).toHaveURL(at('cards'));
      await expect(cardInList(page, parent)).toBeVisible();
    });
  }

  test('on /profile and an unlock: " Выйти " revokes the tokens the unlock brought back', async ({ page, request }) => {
    const parent = await parentOnCards(page, request);
    await openFromMenu(page, 'Профиль');
    await expect(page).toHaveURL(at('profile'));
    await page.reload();
    await unlock(page);
    await expect(cardInList(page, parent)).toBeVisible();
    // The token is read after the unlock, because that is the one the sign-out has to revoke; the
    // one from before the reload would show nothing about it.
    const token = await withApp(page, ({ state }) => state['maintoken'] as string);
    const headers = { authorization: `Bearer ${token}` };
    // The token must work first, otherwise the 401 expected after the sign-out would prove
    // nothing.
    expect((await request.get(`${API}/cards/${parent.cardId}`, { headers })).status()).toBe(200);

    await openFromMenu(page, 'Профиль');
    await page.getByText(' Выйти').click();
    await expect(page).toHaveURL(at('login'));
    // The sign-in screen can appear before the server has handled the revocation, so the status is
    // polled and not read once.
    await expect.poll(async () => (await request.get(`${API}/cards/${parent.cardId}`, { headers })).status()).toBe(401);
  });
});

test.describe('Back', () => {
  test('after " Выйти " shows no screen of the session, and a reload there leads to the sign-in', async ({
    page,
    request,
  }) => {
    const parent = await parentOnCards(page, request);
    await page.locator('app-card-list app-card-picture').first().click();
    await expect(page).toHaveURL(at('card'));
    await openFromMenu(page, 'Профиль');
    await page.getByText(' Выйти').click();
    await expect(page).toHaveURL(at('login'));

    // Several steps are taken because the session left more than one screen behind, and one
    // refused Back does not show that the next is refused too.
    for (let n = 0; n < 3; n++) {
      await back(page);
      await expect(page).toHaveURL(at('login'));
      await expect(page.getByText(parent.cardId)).toHaveCount(0);
    }
    await page.reload();
    await expect(page).toHaveURL(/\/(welcome|login)$/);
    await expect(page.getByText(parent.cardId)).toHaveCount(0);
  });

  test('from the cards after a sign-in through the screens does not walk into the sign-in', async ({
    page,
    request,
  }) => {
    const phone = freshPhone();
    await page.goto('/login');
    const phoneField = page.getByRole('textbox', { name: 'Логин(номер телефона)' });
    await phoneField.click();
    await phoneField.pressSequentially(phone, { delay: 20 });
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page).toHaveURL(at('confcode'));
    await cell(page, 1).click();
    // Registration sends two codes of different types to the same phone. Asking for the type keeps
    // this step from picking up the other message.
    await page.keyboard.type((await smsOfThisRun(page, request, phone, 'CREATE_CS')).code, { delay: 50 });
    await expect(page).toHaveURL(at('personal'));
    await page.getByRole('textbox', { name: 'Имя', exact: true }).fill('Мария');
    await page.getByRole('textbox', { name: 'Фамилия', exact: true }).fill('Кузнецова');
    // A locator is looked up afresh at each click, so this one also serves the second visit to the
    // screen after the access code is set. Both visits need two clicks: the first leads to the
    // confirmation of the data, the second sends it.
    const next = page.locator('app-personal').getByRole('button', { name: 'Далее' });
    await next.click();
    await next.click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(at('confcode'));
    await cell(page, 1).click();
    await page.keyboard.type((await smsOfThisRun(page, request, phone, 'CS_NEW_PASSWORD')).code, { delay: 50 });
    await expect(page).toHaveURL(at('pincode'));
    for (const field of [codeField(page), repeatField(page)]) {
      await field.click();
      await field.pressSequentially(CODE, { delay: 30 });
    }
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page).toHaveURL(at('personal'));
    await next.click();
    await next.click();
    await expect(page).toHaveURL(at('addcard'));
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page).toHaveURL(at('cards'));

    await back(page);
    await expect(page).toHaveURL(at('cards'));
    // The card step was skipped, so this parent has no card to look for, and the screen's title
    // shows that the list is displayed.
    await expect(title(page, 'Карты')).toBeVisible();
  });

  test('on the overview after a top-up from a template does not reopen the top-up', async ({ page, request }) => {
    await parentOnCards(page, request, 'Моя Visa');
    await page.locator('app-card-list app-card-picture').first().click();
    await expect(page).toHaveURL(at('card'));
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await expect(page).toHaveURL(at('recharge'));
    // Choosing the saved template leads straight back to the overview, without the payment page
    // that a new bank card needs.
    await page.getByText('Моя Visa').click();
    await page.getByRole('button', { name: '500', exact: true }).click();
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await expect(page).toHaveURL(at('card'));
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The top-up ends once its answer is read: then nothing would bring the overview back on its own.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await withApp(page, () => undefined);

    await back(page);
    await expect(page).toHaveURL(at('card'));
    await expect(page.getByText(' Выберите карту ')).toBeHidden();
  });
});

test.describe('the activity lock', () => {
  test('holds while the parent taps, scrolls and types, and comes after 60 s without any', async ({
    page,
    request,
  }) => {
    // The clock is installed before the app loads, so that its timers and `Date` come from the
    // controlled clock and `runFor` can move them.
    await page.clock.install();
    const parent = await parentOnCards(page, request);
    const heading = title(page, 'Карты');
    // The sign-in above took its own while: the minute starts from this tap.
    await heading.click();
    // Two minutes of use, never 60 s apart: a tap, a scroll, a key.
    const mark = () => withApp(page, ({ state }) => state['lastactives'] as number);
    for (const [name, use] of [
      ['tap', () => heading.click()],
      ['wheel', () => heading.hover().then(() => page.mouse.wheel(0, 200))],
      ['key', () => page.keyboard.press('Shift')],
    ] as const) {
      // Each round lets 45 s pass and then uses the app once. If one kind of use did not count,
      // the idle time would reach 90 s in the next round and the lock would come.
      await page.clock.runFor(45_000);
      const before = await mark();
      await use();
      // The mark read just before stems from an earlier use, so a counted one moves it by at least
      // the 45 s that were run. The name in the message tells which kind of use failed.
      expect(await mark(), name).toBeGreaterThanOrEqual(before + 45_000);
    }
    // By now 4 × 45 = 180 s have passed since the opening tap, but only 45 s since the key press,
    // so the list must still be open.
    await page.clock.runFor(45_000);
    await expect(page).toHaveURL(at('cards'));
    await expect(cardInList(page, parent)).toBeVisible();

    // With these 16 s the idle time becomes 45 + 16 = 61 s, just over the limit.
    await page.clock.runFor(16_000);
    await expect(page).toHaveURL(at('unipin/cards'));
    await expect(page.getByText(parent.cardId)).toHaveCount(0);
    // Back leads to no screen of before the lock.
    await back(page);
    await expect(page.getByText(parent.cardId)).toHaveCount(0);
    await expect(codeField(page)).toBeVisible();
    // `unlock` first expects the lock screen's address, so it also confirms that Back has not left
    // it.
    await unlock(page);
    await expect(cardInList(page, parent)).toBeVisible();
  });

  test('comes when the app returns to view after more than 60 s in the background', async ({ page, request }) => {
    const parent = await parentOnCards(page, request);
    // In the background a page's timers may not run at all: the mark is 90 s old, and no timer has run since.
    await withApp(page, ({ state }) => {
      state['lastactives'] = Date.now() - 90_000;
    });
    // The page was never really hidden, so its visibility state still reads as visible, and the
    // event alone plays the return to view.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page).toHaveURL(at('unipin/cards'));
    await expect(page.getByText(parent.cardId)).toHaveCount(0);
  });

  test('lets a top-up with a new bank card end on the overview after minutes on the payment page', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    await parentOnCards(page, request);
    await page.locator('app-card-list app-card-picture').first().click();
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await page.getByText('НОВАЯ КАРТА').click();
    await page.getByRole('button', { name: '500', exact: true }).click();
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await expect(page).toHaveURL(at('sourcesetup'));
    await page.getByRole('button', { name: 'Оплатить', exact: true }).click();

    const form = page.frameLocator('.in-app-browser iframe');
    await expect(form.getByText('К оплате: 500,00 ₽')).toBeVisible();
    // That is two and a half times the 60 s limit. Input inside the iframe raises no events in the
    // app's own document, so time spent on the payment form looks like idleness there.
    await page.clock.runFor(150_000);
    await form.getByLabel('Номер карты').fill(BANK_CARD.pan);
    await form.getByLabel('Срок действия (ММ/ГГ)').fill(BANK_CARD.expiry);
    await form.getByLabel('CVC').fill(BANK_CARD.cvc);
    await form.getByRole('button', { name: 'Оплатить' }).click();
    await expect(form.getByText('Платёж выполнен. Можно вернуться в приложение.')).toBeVisible();
    await page.getByRole('button', { name: 'НАЗАД', exact: true }).click();

    await expect(page).toHaveURL(at('card'));
    await expect(page.locator('app-card-overview')).toBeVisible();
    // The road must end on the overview itself, with no code asked for on the way back.
    await expect(codeField(page)).toHaveCount(0);
  });

  test('never asks on the registration road for a code that was not set: the SMS code typed at 65 s goes on', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    const phone = freshPhone();
    await page.goto('/login');
    const phoneField = page.getByRole('textbox', { name: 'Логин(номер телефона)' });
    await phoneField.click();
    await phoneField.pressSequentially(phone, { delay: 20 });
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page).toHaveURL(at('confcode'));
    const created = await smsOfThisRun(page, request, phone, 'CREATE_CS');
    // The idle time goes past 60 s while the SMS code is still to be typed. No access code exists
    // yet on this road, so a lock here could not be opened.
    await page.clock.runFor(65_000);
    await cell(page, 1).click();
    await page.keyboard.type(created.code, { delay: 50 });
    await expect(page).toHaveURL(at('personal'));
    await expect(page.getByRole('textbox', { name: 'Имя', exact: true })).toBeVisible();
    await expect(page.getByText('который Вы придумали ранее')).toHaveCount(0);
  });
});
