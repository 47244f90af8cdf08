/*
 * Follows a phone number from login across several screens and checks where each step leads. The
 * helpers type as a user would, while two recorders collect console lines and backend requests
 * into arrays that go on filling while the test runs; a recorder must therefore start before the
 * traffic it is to catch. Each test uses its own number and picks its SMS by number and template.
 * Three of the tests end by searching the console lines for the tokens held in the app's state and
 * for the codes typed.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import {
  recordConsole,
  registerThroughOperations,
  registeredParent,
  freshPhone,
  smsOfThisRun,
  withApp,
} from './support';

// The sign-in roads through the screens, against the real local servers; every SMS code is read from the outbox.

const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Логин(номер телефона)' });
/**
 * n counts from 1; the last digit of a code goes into cell 7.
 */
const cell = (page: Page, n: number) => page.getByRole('textbox', { name: `Цифра кода ${n}`, exact: true });
const DANGER = 'rgb(201, 55, 60)';

/**
 * Expects the login screen to be open already, and returns only once confcode is reached, so that
 * a caller can go straight on to the SMS.
 */
async function signInAt(page: Page, phone: string): Promise<void> {
  await phoneField(page).click();
  await phoneField(page).pressSequentially(phone, { delay: 20 });
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page).toHaveURL(/\/confcode$/);
}

/** Types the code from the first cell on; the cells move the focus themselves. */
async function typeCode(page: Page, code: string): Promise<void> {
  await cell(page, 1).click();
  await page.keyboard.type(code, { delay: 50 });
}

async function setAccessCode(page: Page, code: string): Promise<void> {
  for (const name of ['Код доступа', 'Код доступа повторно']) {
    // The first label is the beginning of the second, so without exact it would match both fields
    // and Playwright would refuse to act.
    const field = page.getByRole('textbox', { name, exact: true });
    await field.click();
    await field.pressSequentially(code, { delay: 30 });
  }
  await page.getByRole('button', { name: 'Далее' }).click();
}

/** What the app sends to the servers: its native-http bridge calls and the web view's direct requests. */
function recordBackendCalls(page: Page): Request[] {
  // The caller gets this same array, and the listener keeps adding to it; look at it only after
  // the steps of interest. A request is entered when it is issued, so one that fails later counts
  // too.
  const calls: Request[] = [];
  const origins = [DEV_SETTINGS.authBaseUrl, DEV_SETTINGS.apiBaseUrl];
  page.on('request', (r) => {
    if (r.url().includes('/native-http') || origins.some((o) => r.url().startsWith(o))) calls.push(r);
  });
  return calls;
}

/**
 * Tokens not obtained yet are left out, so call this after the sign-in has got as far as the test
 * needs.
 */
async function secretsOf(page: Page): Promise<string[]> {
  return withApp(page, ({ state }) =>
    [state['token1'], state['maintoken'], state['refreshtoken']].filter((t): t is string => !!t),
  );
}

function expectNoneWritten(lines: string[], secrets: string[]): void {
  // With an empty list the loop below would check nothing and the test would pass without meaning.
  expect(secrets.length).toBeGreaterThan(0);
  const written = lines.join('\n');
  // Compares a boolean rather than the text, so a failure prints the fixed message and does not
  // itself put the secret into the test report.
  for (const secret of secrets) expect(written.includes(secret), 'a secret in the console').toBe(false);
}

test.describe('the road of a registered number', () => {
  test('leads from welcome through the SMS code to pincode, then personal with the names held by the backend, then addcard', async ({
    page,
    request,
  }) => {
    const phone = await registeredParent(request, { lastName: 'Иванова', firstName: 'Анна', middleName: 'Сергеевна' });
    const lines = recordConsole(page);
    await page.goto('/welcome');
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signInAt(page, phone);
    await expect(page.getByText(` На ваш телефон ${phone} было послано письмо SMS с кодом `)).toBeVisible();

    // The template tells the two cases apart: a registered number gets CS_NEW_PASSWORD at once, a
    // new one first gets CREATE_CS.
    const sms = await smsOfThisRun(page, request, phone, 'CS_NEW_PASSWORD');
    await typeCode(page, sms.code);
    await expect(page).toHaveURL(/\/pincode$/);
    await setAccessCode(page, '8642');
    await expect(page).toHaveURL(/\/personal$/);

    // Nothing was typed into these fields, so the values can only be those given when the parent
    // was registered.
    await expect(page.getByRole('textbox', { name: 'Фамилия', exact: true })).toHaveValue('Иванова');
    await expect(page.getByRole('textbox', { name: 'Имя', exact: true })).toHaveValue('Анна');
    await expect(page.getByRole('textbox', { name: 'Очество', exact: true })).toHaveValue('Сергеевна');
    // Limited to this screen because pincode has a button of the same name and may still be in the
    // document. The locator is looked up afresh at each click: the first opens the review, the
    // second confirms it.
    const next = page.locator('app-personal').getByRole('button', { name: 'Далее' });
    await next.click();
    await expect(page.getByText(' Убедитесь, что данные заполнены верно ')).toBeVisible();
    for (const value of ['Иванова', 'Анна', 'Сергеевна', phone]) {
      await expect(page.getByText(value, { exact: true })).toBeVisible();
    }

    // Started only now, so that the requests of the sign-in and of loading the names are not
    // counted against the review.
    const calls = recordBackendCalls(page);
    await next.click();
    await expect(page).toHaveURL(/\/addcard$/);
    // The review ends with the transition to addcard, after which personal is hidden; it sends nothing after it.
    await expect(page.locator('app-personal')).toBeHidden();
    expect(calls.map((c) => c.url())).toEqual([]);

    expectNoneWritten(lines, [...(await secretsOf(page)), sms.code, '8642']);
  });
});

test.describe('the road of a new number', () => {
  test('registers on personal, returns to the same confcode with its countdown running, and signs in to pincode', async ({
    page,
    request,
  }) => {
    const phone = freshPhone();
    const email = `anna.${phone}@example.test`;
    const lines = recordConsole(page);
    const calls = recordBackendCalls(page);
    await page.goto('/login');
    await signInAt(page, phone);
    // Keeps the component instance on window, where it lasts as long as the page is not reloaded,
    // to compare it later with the one shown after registration. Angular offers window.ng only in
    // development builds.
    await page.evaluate(() => {
      (window as unknown as { first: unknown }).first = window.ng!.getComponent(
        document.querySelector('app-confcode')!,
      );
    });

    const created = await smsOfThisRun(page, request, phone, 'CREATE_CS');
    await typeCode(page, created.code);
    await expect(page).toHaveURL(/\/personal$/);
    // Read through the kept instance while personal is on screen. It is the upper limit for later:
    // with 24 left here, a countdown started again at 29 would be caught.
    const countLeft = await withApp(page, () => {
      const confcode = (window as unknown as { first: { count(): number } }).first;
      return confcode.count();
    });

    await page.getByRole('textbox', { name: 'Имя', exact: true }).fill('Мария');
    await page.getByRole('textbox', { name: 'Фамилия', exact: true }).fill('Кузнецова');
    await page.getByRole('textbox', { name: 'Очество', exact: true }).fill('Павловна');
    await page.getByRole('textbox', { name: 'e-mail', exact: true }).fill(email);
    await page.getByRole('button', { name: 'Далее' }).click();
    for (const value of ['Кузнецова', 'Мария', 'Павловна', phone, email]) {
      await expect(page.getByText(value, { exact: true })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Далее' }).click();

    const happy = page.locator('ion-alert').filter({ hasText: 'Вы успешно зарегистрировались!' });
    await expect(happy).toBeVisible();
    await expect(page).toHaveURL(/\/confcode$/);
    await expect(page.locator('app-confcode')).toHaveCount(1);
    const again = await page.evaluate(() => {
      const shown = window.ng!.getComponent(document.querySelector('app-confcode')!) as { count(): number };
      // Identity has to be compared inside the page, since evaluate hands back only serialised
      // copies.
      return { same: shown === (window as unknown as { first: unknown }).first, count: shown.count() };
    });
    expect(again.same).toBe(true);
    // Zero would mean that the countdown had run out, so the registration has to finish within its
    // 29 seconds.
    expect(again.count).toBeGreaterThan(0);
    expect(again.count).toBeLessThanOrEqual(countLeft);
    // The countdown may tick between the read above and this check, so only its course is checked.
    const countdown = page.getByText(/^ через \d+ сек$/);
    await expect(countdown).toBeVisible();
    // If no number is found, this becomes NaN, which fails the comparison instead of slipping
    // through.
    expect(Number(/\d+/.exec((await countdown.textContent()) ?? '')?.[0])).toBeLessThanOrEqual(again.count);
    // The alert lies over the screen and has to be closed before the cells can be clicked.
    await happy.getByRole('button', { name: 'OK' }).click();

    // The outbox now holds two messages for this number; the template selects the one for signing
    // in.
    const signIn = await smsOfThisRun(page, request, phone, 'CS_NEW_PASSWORD');
    await typeCode(page, signIn.code);
    await expect(page).toHaveURL(/\/pincode$/);
    expect(await withApp(page, ({ state }) => [state['registered'], state['lastname']])).toEqual([true, 'Кузнецова']);

    // The e-mail is for the review only.
    expect(calls.some((c) => (c.postData() ?? '').includes(email))).toBe(false);
    expectNoneWritten(lines, [...(await secretsOf(page)), created.code, signIn.code]);
  });
});

test.describe('a refused SMS code', () => {
  test('shows the wrong-code label in the danger colour and stays; the right code then leads on', async ({
    page,
    request,
  }) => {
    const phone = await registerThroughOperations(page, request);
    const lines = recordConsole(page);
    await page.goto('/login');
    await signInAt(page, phone);
    const sms = await smsOfThisRun(page, request, phone, 'CS_NEW_PASSWORD');
    const last = Number(sms.code.at(-1));
    // Changes only the last digit, so the code keeps its length and is sure to be wrong: 1234567
    // becomes 1234568, and a final 9 wraps round to 0.
    const wrong = sms.code.slice(0, 6) + String((last + 1) % 10);
    await typeCode(page, wrong);

    const label = page.getByText(' Введен неверный код ', { exact: true });
    await expect(label).toBeVisible();
    await expect(label).toHaveCSS('color', DANGER);
    await expect(page.getByText(' Введите код ', { exact: true })).toHaveCount(0);
    // The label is the last step of a refused submission: nothing of it comes later.
    await expect(page).toHaveURL(/\/confcode$/);
    // A refused code must leave no main token in the state.
    expect(await withApp(page, ({ state }) => state['maintoken'])).toBeUndefined();

    // Only the seventh cell is corrected. This works because the refusal leaves the first six
    // digits in place, and filling the last cell submits the code again.
    await cell(page, 7).fill(String(last));
    await expect(page).toHaveURL(/\/pincode$/);
    expectNoneWritten(lines, [...(await secretsOf(page)), sms.code, wrong]);
  });
});

test.describe('a number typed with its own prefix', () => {
  test('"+7" and ten digits reach the server unchanged, and the enter key submits', async ({ page, request }) => {
    const phone = `+7${freshPhone()}`;
    const calls = recordBackendCalls(page);
    await page.goto('/login');
    await phoneField(page).click();
    await phoneField(page).pressSequentially(phone, { delay: 20 });
    await phoneField(page).press('Enter');
    await expect(page).toHaveURL(/\/confcode$/);
    await expect(page.getByText(` На ваш телефон ${phone} было послано письмо SMS с кодом `)).toBeVisible();

    // The lookup's address is searched for in the request bodies, because the bridge call carries
    // it there and not in its own URL.
    const lookup = calls.map((c) => c.postData() ?? '').find((body) => body.includes('/clientSpaces?mobilePhone='));
    // The plus must arrive as %2B, since a bare "+" in a query is commonly read as a space:
    // "+7999" has to be sent as "%2B7999".
    expect(lookup).toContain(`mobilePhone=${encodeURIComponent(phone)}`);
    const sms = await smsOfThisRun(page, request, phone, 'CREATE_CS');
    // The server has kept the prefix as well, not just passed the lookup.
    expect(sms.phone).toBe(phone);
  });
});
