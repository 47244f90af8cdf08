// axe on the later states of the screens that reveal their content step by step: each state a parent reaches,
// scanned where it stands, in the phone viewport.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { violations } from './axe';
import { openAddcard, numberField } from './addcard-road';
import { openOver, parentWithCard } from './payments-support';
import {
  appReady,
  getStored,
  registerThroughOperations,
  signInNewParent,
  signInThroughOperations,
  smsOfThisRun,
  unattachedCard,
  withApp,
  at,
} from './support';

/**
 * Exact, because 'Код доступа' is also the beginning of its repeat field's name.
 */
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * Exact, so that 500 could not match a longer amount such as 1500.
 */
const tile = (page: Page, amount: number) => page.getByRole('button', { name: String(amount), exact: true });

/** The plain alert that shows `text`, scanned and then closed with its OK. */
async function scanAndClose(page: Page, text: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  // Scanned while the alert is open, so its own markup is part of the result. The second argument
  // names the state when a scan fails.
  expect(await violations(page), `the alert "${text}"`).toEqual([]);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Types into a row of digit cells from its first cell; the cells move the focus on by themselves. */
async function typeCells(page: Page, row: string, text: string): Promise<void> {
  // Clears four cells, although the text may be longer: seven digits for the SMS code, twelve on
  // `newpin`. The rows are freshly opened there, so the remaining cells are empty.
  for (let n = 1; n <= 4; n++) await textbox(page, `${row} ${n}`).fill('');
  await textbox(page, `${row} 1`).focus();
  await page.keyboard.type(text, { delay: 60 });
}

/** The signed-in parent sets `code` on `pincode`, then the app starts again on `route`. */
async function withAccessCode(page: Page, code: string, route: string): Promise<void> {
  await withApp(page, ({ nav }) => nav['navigateForward']('pincode'));
  for (const name of ['Код доступа', 'Код доступа повторно']) await textbox(page, name).pressSequentially(code);
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page).toHaveURL(at('personal'));
  // The app moves on to `personal` before the encrypted tokens are sure to be stored; loading the
  // page too early would leave nothing to unlock.
  await expect.poll(() => getStored(page, 'securerefreshtoken'), { timeout: 20_000 }).not.toBeNull();
  await page.goto(route);
  await appReady(page);
}

/**
 * The type of `request` is taken from the helper it is passed on to, so the two cannot drift
 * apart.
 */
async function openDemoCard(page: Page, request: Parameters<typeof signInThroughOperations>[1]): Promise<void> {
  await page.goto('/folder/start');
  await signInThroughOperations(page, request);
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await page.getByRole('button', { name: 'Браслет Маши' }).click();
  // The rouble sign arrives with the card's data, so callers start from a loaded screen.
  await expect(page.getByRole('button', { name: 'Последняя транзакция' })).toContainText('₽');
}

async function choose(dialog: Locator, caption: string, value: string): Promise<void> {
  // The inner locator starts from the page, not from `dialog`: `has` is matched inside each
  // select, where a locator that begins with the dialog itself would find nothing.
  await dialog
    .locator('ion-select')
    .filter({ has: dialog.page().getByRole('button', { name: caption }) })
    .first()
    .click();
  // Looked up from the page, because Ionic presents the popover outside the modal that holds the
  // select.
  const popover = dialog.page().locator('ion-popover');
  await expect(popover.getByRole('radio', { name: value, exact: true })).toBeVisible();
  expect(await violations(dialog.page()), `the choices of ${caption}`).toEqual([]);
  await popover.getByRole('radio', { name: value, exact: true }).click();
  // A popover still closing would be matched by the next `choose` as well.
  await expect(popover).toHaveCount(0);
}

test.describe('accessibility of the later states', () => {
  test('onboarding: the last slide, the number typed, the code refused and the resend link', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    // The dots are there once the slides have started, and "Далее" moves them.
    await expect(page.getByRole('button', { name: 'Слайд 3' })).toBeVisible();
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.getByRole('button', { name: 'Далее' }).click();
    // A slide off to the side can count as visible, so being in the viewport is what proves that
    // two steps reached the last one.
    await expect(page.getByRole('button', { name: 'Войти/Зарегистрироваться' })).toBeInViewport();
    expect(await violations(page), 'the last slide').toEqual([]);

    const phone = await registerThroughOperations(page, request);
    // Installed before the page loads, so that the countdown runs on the controlled clock and
    // `runFor` can pass its 30 seconds at once.
    await page.clock.install();
    await page.goto('/login');
    await textbox(page, 'Логин(номер телефона)').pressSequentially(phone, { delay: 10 });
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
    expect(await violations(page), 'login with a number').toEqual([]);

    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page).toHaveURL(at('confcode'));
    await expect(page.getByText(/ через \d+ сек/)).toBeVisible();
    expect(await violations(page), 'the countdown').toEqual([]);
    const sms = await smsOfThisRun(page, request, phone, 'CS_NEW_PASSWORD');
    // Keeps six digits of the real code and raises the last by one, with 9 turning into 0. The
    // result is well formed but can never be the right code: one ending in 3 is tried with a 4.
    const wrong = sms.code.slice(0, 6) + String((Number(sms.code.at(-1)) + 1) % 10);
    await typeCells(page, 'Цифра кода', wrong);
    await expect(page.getByText(' Введен неверный код ', { exact: true })).toBeVisible();
    expect(await violations(page), 'the refused code').toEqual([]);
    await page.clock.runFor(30_000);
    await expect(page.getByRole('link', { name: 'Выслать повторно' })).toBeVisible();
    expect(await violations(page), 'the resend link').toEqual([]);
  });

  test('onboarding: terms accepted and their page over the app; pincode both typed; personal reviewed', async ({
    page,
  }) => {
    await page.goto('/tnc');
    await page.getByRole('radio').click();
    await expect(page.getByRole('radio')).toBeChecked();
    expect(await violations(page), 'the terms accepted').toEqual([]);
    await page.getByRole('link', { name: 'Ознакомиться на сайте' }).first().click();
    const terms = page.getByRole('dialog', { name: DEV_SETTINGS.termsUrl });
    // Waits for the content of the frame, since the dialog opens before the page inside it has
    // loaded.
    await expect(
      terms.frameLocator('iframe').getByRole('heading', { name: 'Пользовательское соглашение' }),
    ).toBeVisible();
    expect(await violations(page), 'the terms page').toEqual([]);
    await terms.getByRole('button', { name: 'Закрыть' }).click();

    // Jumps straight to `pincode`; this test signs nobody in and shows the states without the
    // steps between them.
    await withApp(page, ({ nav }) => nav['navigateRoot']('pincode'));
    await textbox(page, 'Код доступа').pressSequentially('1357');
    await textbox(page, 'Код доступа повторно').pressSequentially('1358');
    await textbox(page, 'Код доступа повторно').press('Enter');
    await expect(page.getByText(' Введен неверный код ', { exact: true })).toBeVisible();
    expect(await violations(page), 'pincode, entries that differ').toEqual([]);
    // `fill` replaces 1358 as a whole. The entries are then equal, and the button appears with
    // them.
    await textbox(page, 'Код доступа повторно').fill('1357');
    await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
    expect(await violations(page), 'pincode, entries alike').toEqual([]);

    // The registration opens on a new number's kept SMS code, as its road reaches it.
    await withApp(page, ({ state }) => state['save_sms']('0000000'));
    await withApp(page, ({ nav }) => nav['navigateRoot']('personal'));
    await page.getByRole('button', { name: 'Далее' }).click();
    // One caption for each missing name; both have to be marked before the scan.
    await expect(page.locator('.caption.wrong')).toHaveCount(2);
    expect(await violations(page), 'personal, names missing').toEqual([]);
    await textbox(page, 'Имя').fill('Ольга');
    await textbox(page, 'Фамилия').fill('Смирнова');
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByText(' Убедитесь, что данные заполнены верно ')).toBeVisible();
    expect(await violations(page), 'personal, the review').toEqual([]);
  });

  test('access code: unlock, enterpin and newpin after a wrong code', async ({ page, request }) => {
    await signInNewParent(page, request);
    await withAccessCode(page, '2580', '/unipin/cards');
    await textbox(page, 'Код доступа').pressSequentially('258');
    await expect(page.getByText(' Нужно 4 цифры ', { exact: true })).toBeVisible();
    expect(await violations(page), 'unlock, three digits').toEqual([]);
    // Completes 2581, which differs from the code in its last digit, and so starts a check that
    // fails.
    await textbox(page, 'Код доступа').press('1');
    await scanAndClose(page, /Неверный код доступа/);
    // The field has to be back with the refused entry before the scan, or another state would be
    // scanned.
    await expect(textbox(page, 'Код доступа')).toHaveValue('2581');
    expect(await violations(page), 'unlock after a wrong code').toEqual([]);

    // Loading the page locks the app again, which gives `enterpin` a code to ask for.
    await page.goto('/enterpin');
    await appReady(page);
    expect(await violations(page), 'enterpin').toEqual([]);
    // The second failure in a row, still below the limit of five. The right code typed afterwards
    // clears the count and unlocks the app for `newpin`.
    await typeCells(page, 'Код', '2589');
    await expect(page.getByText(' Введен неверный код ', { exact: true })).toBeVisible();
    await scanAndClose(page, /Неверный код доступа/);
    expect(await violations(page), 'enterpin after a wrong code').toEqual([]);
    await typeCells(page, 'Код', '2580');
    await expect(page).toHaveURL(at('cards'));

    await withApp(page, ({ nav }) => nav['navigateRoot']('newpin'));
    await expect(page.getByText('Изменения кода доступа')).toBeVisible();
    expect(await violations(page), 'newpin').toEqual([]);
    // The new code and its repeat differ in the last digit. Nothing is submitted, so the stored
    // code stays 2580.
    await typeCells(page, 'Старый код', '2580' + '1111' + '1112');
    await expect(page.getByText('первый и повторный ввод должны совпадать')).toHaveCount(2);
    expect(await violations(page), 'newpin, entries that differ').toEqual([]);
  });

  test('addcard: the code step', async ({ page, request }) => {
    await openAddcard(page, request);
    await numberField(page).fill(await unattachedCard(request));
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByText(' На ваш телефон было послано SMS с кодом подтверждения ')).toBeVisible();
    expect(await violations(page), 'the code step').toEqual([]);
    // Seven zeros are typed to make the button appear; the code is not sent.
    await textbox(page, 'Код подтверждения').pressSequentially('0000000');
    await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
    expect(await violations(page), 'the code typed').toEqual([]);
  });

  test('limits in edit mode, the history with operations and the filter with choices made', async ({
    page,
    request,
  }) => {
    await openDemoCard(page, request);
    await page.getByRole('button', { name: 'Потрачено за месяц' }).click();
    await expect(page).toHaveURL(at('limits'));
    await page.getByRole('button', { name: 'Изменить суточный лимит' }).click();
    await page.getByRole('button', { name: 'Изменить месячный лимит' }).click();
    // Both limits are switched to editing, and the wait is for the field of the second, so the
    // scan covers the two together.
    await expect(page.getByRole('spinbutton', { name: 'Месячный лимит' })).toBeVisible();
    expect(await violations(page), 'limits being edited').toEqual([]);

    await withApp(page, ({ nav }) => nav['navigateBack']('card'));
    await page.getByRole('button', { name: 'Последняя транзакция' }).click();
    // Waits for an amount in the first row, because an empty or loading history would be a
    // different state.
    await expect(page.locator('app-history').getByRole('listitem').first()).toContainText('₽');
    expect(await violations(page), 'the history with operations').toEqual([]);

    await page.getByRole('button', { name: 'Фильтр' }).click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByRole('heading', { name: 'Фильтр' })).toBeVisible();
    await dialog.getByRole('radio', { name: 'Пополнение' }).click();
    await choose(dialog, 'День', '01');
    await choose(dialog, 'Месяц', '01');
    // Checked again after both selects, since the scan needs all three choices in place.
    await expect(dialog.getByRole('radio', { name: 'Пополнение' })).toBeChecked();
    expect(await violations(page), 'the filter with choices').toEqual([]);
  });

  test('payments: a source chosen, the payment page over the app, the auto top-up choices', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    await openOver(page, parent, 'recharge');
    await page.getByText('Моя Visa').click();
    await expect(page.getByText('(с карты: Моя Visa )')).toBeVisible();
    expect(await violations(page), 'recharge, a source chosen').toEqual([]);
    await tile(page, 500).click();
    await expect(page.getByRole('spinbutton', { name: 'Сумма' })).toHaveValue('500');
    expect(await violations(page), 'recharge, a tile chosen').toEqual([]);

    // Opens the screen anew, so the source and amount chosen above do not carry over to the
    // payment with a new card.
    await openOver(page, parent, 'recharge');
    await page.getByText('НОВАЯ КАРТА').click();
    await tile(page, 500).click();
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await expect(page).toHaveURL(at('sourcesetup'));
    await page.getByText('Сохранить карту для будущих пополнений').click();
    await textbox(page, 'Название карты').pressSequentially('Зарплатная');
    await expect(page.getByRole('button', { name: 'Добавить и оплатить' })).toBeVisible();
    expect(await violations(page), 'sourcesetup, a card to keep').toEqual([]);
    await page.getByRole('button', { name: 'Добавить и оплатить' }).click();
    const overlay = page.locator('.in-app-browser');
    // The tile of 500 comes back as 500,00 on the payment page, so the amount has travelled
    // through `sourcesetup`.
    await expect(overlay.frameLocator('iframe').getByText('К оплате: 500,00 ₽')).toBeVisible();
    expect(await violations(page), 'the payment page').toEqual([]);
    await page.getByRole('button', { name: 'НАЗАД', exact: true }).click();
    // The overlay lies over the app and has to be gone before the next screen is used.
    await expect(overlay).toHaveCount(0);

    await openOver(page, parent, 'autorecharge');
    await page.getByText('Моя Visa').click();
    await expect(page.getByText('2. Выберите режим автопополнения')).toBeVisible();
    expect(await violations(page), 'autorecharge, a source chosen').toEqual([]);
    await page.getByText('Если баланс ниже').click();
    // The threshold field appears with this mode, so its presence shows that the choice has taken
    // effect.
    await expect(page.getByRole('spinbutton', { name: 'Порог баланса' })).toBeVisible();
    await tile(page, 1000).click();
    expect(await violations(page), 'autorecharge, a mode and a tile chosen').toEqual([]);
  });

  test('status: the question and the card blocked', async ({ page, request }) => {
    const parent = await parentWithCard(page, request);
    await openOver(page, parent, 'status');
    await page.getByRole('button', { name: 'Блокировать' }).click();
    const question = page.locator('ion-alert.HmRoboAlert');
    await expect(question).toBeVisible();
    expect(await violations(page), 'the question').toEqual([]);
    await question.getByRole('button', { name: 'Да' }).click();
    await expect(page.getByText(' ЗАБЛОКИРОВАНА ')).toBeVisible();
    // The new status can show while the question is still closing; waiting for it to go leaves the
    // blocked card alone for the scan.
    await expect(question).toHaveCount(0);
    expect(await violations(page), 'the card blocked').toEqual([]);
  });
});
