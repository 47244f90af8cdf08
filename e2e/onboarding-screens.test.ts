/*
 * Checks the onboarding screens one at a time in the browser. The welcome, login and tnc tests
 * open their screen by its path, the confcode tests reach theirs by submitting a phone number on
 * login, and the viewtnc test goes through the side menu. Each test starts on a page of its own,
 * so no state passes between them. Where timing decides the result, the test takes control of it:
 * one holds back a script, another installs a clock before the app loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { freshPhone, markSignedIn, smsOfThisRun, withApp } from './support';

const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Логин(номер телефона)' });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Войти' });

test.describe('welcome', () => {
  test('"Далее" tapped twice before the slides have loaded still leads to the last slide', async ({ page }) => {
    // The slides' library is held back until both taps are in.
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it; the "!"
    // on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the page is opened, or scripts could load past it. The library is
    // recognised by a string in its body, so the test does not depend on the name of the script
    // file; other scripts are passed on as soon as they are fetched.
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('paginationDisabledClass')) await held;
      await route.fulfill({ response, body });
    });
    await page.goto('/welcome');
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.getByRole('button', { name: 'Далее' }).click();
    release();
    // Being visible is not enough here: Playwright also counts an element scrolled out of view as
    // visible, and a later slide may be in the page before it is reached.
    await expect(page.getByRole('button', { name: 'Войти/Зарегистрироваться' })).toBeInViewport();
  });
});

test.describe('login, the phone field', () => {
  // The border lies between 9 and 10 characters: "999000000" has 9 and gives no button,
  // "9990000000" has 10 and does. The entries of 11 and 12 characters show that a longer number,
  // or one with its own "+7", keeps it.
  for (const [typed, shown] of [
    ['999000000', false],
    ['9990000000', true],
    ['99900000001', true],
    ['+79990000000', true],
  ] as const) {
    test(`${typed.length} characters ${shown ? 'bring up' : 'leave out'} " Войти "`, async ({ page }) => {
      await page.goto('/login');
      await phoneField(page).pressSequentially(typed, { delay: 10 });
      await expect(loginButton(page)).toHaveCount(shown ? 1 : 0);
    });
  }

  test('takes no 13th character, and deleting the 10th removes " Войти " again', async ({ page }) => {
    await page.goto('/login');
    // Thirteen characters are typed key by key; the last one, "1", is dropped and the 12 of
    // "+79990000000" remain.
    await phoneField(page).pressSequentially('+799900000001', { delay: 10 });
    await expect(phoneField(page)).toHaveValue('+79990000000');
    await phoneField(page).fill('9990000000');
    await expect(loginButton(page)).toBeVisible();
    // Takes the field from ten characters to nine, back below the length that brings up the
    // button.
    await phoneField(page).press('Backspace');
    await expect(loginButton(page)).toHaveCount(0);
  });

  test('loses its placeholder at the first focus for good and shows " +7" ahead', async ({ page }) => {
    await page.goto('/login');
    await expect(phoneField(page)).toHaveAttribute('placeholder', '(__) - ___ - __ - __');
    await expect(page.getByText(' +7', { exact: true })).toBeVisible();
    await phoneField(page).focus();
    await expect(phoneField(page)).toHaveAttribute('placeholder', '');
    await phoneField(page).blur();
    // A click elsewhere after the blur gives the screen a further chance to put the placeholder
    // back, which it must not do.
    await page.getByText(' Авторизация ').click();
    await expect(phoneField(page)).toHaveAttribute('placeholder', '');
  });
});

test.describe('confcode, the resend countdown', () => {
  test('shows 29 first, the link after 29 s, which stays when the same screen is shown again and resends', async ({
    page,
    request,
  }) => {
    const phone = freshPhone();
    // Installed before the app loads, so that the countdown's timers are created on the clock that
    // the test moves.
    await page.clock.install();
    await page.goto('/login');
    await phoneField(page).pressSequentially(phone, { delay: 10 });
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/confcode$/);
    await expect(page.getByText(' через 29 сек', { exact: true })).toBeVisible();

    // At once: the installed clock also runs by itself, and a slow outbox read first would let it tick on.
    await page.clock.runFor(28_000);
    // 29 - 28 = 1: the last value shown before the link takes the countdown's place at zero.
    await expect(page.getByText(' через 1 сек', { exact: true })).toBeVisible();
    await expect(page.getByText(' Выслать повторно')).toHaveCount(0);
    await page.clock.runFor(1_000);
    const resend = page.getByRole('link', { name: 'Выслать повторно' });
    await expect(resend).toBeVisible();
    await expect(page.getByText(/через/)).toHaveCount(0);
    // Kept for its requestId, by which the resent message is matched further down.
    const first = await smsOfThisRun(page, request, phone, 'CREATE_CS');

    // Leaves confcode and comes back inside the app, without a reload, which would throw away the
    // state under test.
    await withApp(page, ({ nav }) => nav['navigateForward']('tnc'));
    await expect(page).toHaveURL(/\/tnc$/);
    await withApp(page, ({ nav }) => nav['navigateForward']('confcode'));
    await expect(page).toHaveURL(/\/confcode$/);
    // Gives a countdown that had wrongly started again time to show itself in place of the link.
    await page.clock.runFor(5_000);
    await expect(resend).toBeVisible();

    await resend.click();
    // Counts the messages for this phone that share the first one's requestId, so entries of other
    // requests do not matter. The first message and the resent one make 2; the count is polled
    // because the click does not wait for the sending.
    const sentByThisRun = async () => {
      const answer = await request.get(`${DEV_SETTINGS.apiBaseUrl}/dev/outbox?phone=${phone}`);
      return ((await answer.json()) as { requestId: string }[]).filter((e) => e.requestId === first.requestId).length;
    };
    await expect.poll(sentByThisRun).toBe(2);
    // Resending starts no new countdown: the link is still there.
    await expect(resend).toBeVisible();
  });

  test('" Изменить номер телефона" returns to login with the number as typed', async ({ page }) => {
    const phone = freshPhone();
    await page.goto('/login');
    await phoneField(page).pressSequentially(phone, { delay: 10 });
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/confcode$/);
    await page.getByRole('link', { name: 'Изменить номер телефона' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(phoneField(page)).toHaveValue(phone);
  });
});

test.describe('tnc', () => {
  test('" Далее" before the choice shows the alert and stays; after it leads to confcode', async ({ page }) => {
    await page.goto('/tnc');
    await page.getByRole('button', { name: 'Далее' }).click();
    const alert = page
      .locator('ion-alert')
      .filter({ hasText: 'Без согласия с «пользовательским соглашением» использование приложения невозможно' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/tnc$/);

    await page.getByRole('radio').click();
    // The browser reports computed colours in rgb() form, so the expected value is written that
    // way.
    await expect(page.getByText(' Я принимаю пользовательское соглашение', { exact: true })).toHaveCSS(
      'color',
      'rgb(40, 93, 224)',
    );
    // A second tap on the chosen option must not take the choice back.
    await page.getByRole('radio').click();
    await expect(page.getByRole('radio')).toBeChecked();
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page).toHaveURL(/\/confcode$/);
  });

  test('its two links open the terms and the policy pages in the in-app browser, which closes back to tnc', async ({
    page,
  }) => {
    await page.goto('/tnc');
    const links = page.getByRole('link', { name: 'Ознакомиться на сайте' });
    await expect(links).toHaveCount(2);

    await links.first().click();
    const terms = page.getByRole('dialog', { name: DEV_SETTINGS.termsUrl });
    await expect(terms).toBeVisible();
    await expect(terms.getByText(DEV_SETTINGS.termsUrl, { exact: true })).toBeVisible();
    // Looks inside the frame, so the test fails if the dialog opens but the document itself does
    // not load.
    await expect(
      terms.frameLocator('iframe').getByRole('heading', { name: 'Пользовательское соглашение' }),
    ).toBeVisible();
    await terms.getByRole('button', { name: 'Закрыть' }).click();
    await expect(terms).toHaveCount(0);

    await links.last().click();
    const policy = page.getByRole('dialog', { name: DEV_SETTINGS.policyUrl });
    await expect(
      policy.frameLocator('iframe').getByRole('heading', { name: 'Политика конфиденциальности' }),
    ).toBeVisible();
    // "location=no": no address bar for the policy page.
    await expect(policy.getByText(DEV_SETTINGS.policyUrl, { exact: true })).toHaveCount(0);
    await policy.getByRole('button', { name: 'Закрыть' }).click();
    await expect(policy).toHaveCount(0);
    await expect(page).toHaveURL(/\/tnc$/);
    // Reading the documents does not count as accepting them.
    await expect(page.getByRole('radio')).not.toBeChecked();
  });
});

test.describe('viewtnc', () => {
  test('shows both documents from the side menu, without the acceptance, and its links open the pages', async ({
    page,
  }) => {
    await page.goto('/folder/start');
    await markSignedIn(page);
    // Several menu buttons can be in the page at once, and Playwright refuses to click a locator
    // that matches more than one element.
    await page.locator('ion-menu-button').first().click();
    await page.getByText('Соглашения').click();
    await expect(page).toHaveURL(/\/viewtnc$/);
    // Searching within this screen keeps the same words in the menu or in another page still in
    // the document from matching.
    const screen = page.locator('app-viewtnc');
    await expect(screen.getByText('Пользовательское соглашение', { exact: true })).toBeVisible();
    await expect(screen.getByText(' Политика конфиденциальности', { exact: true })).toBeVisible();
    await expect(screen.getByRole('radio')).toHaveCount(0);
    // The last link is the policy's, in the same order as on tnc.
    await screen.getByRole('link', { name: 'Ознакомиться на сайте' }).last().click();
    await expect(page.getByRole('dialog', { name: DEV_SETTINGS.policyUrl })).toBeVisible();
  });
});
