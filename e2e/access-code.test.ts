/*
 * Drives the access code through the running app: creating it, unlocking with it, changing it,
 * using up the attempts and copying its stored values to another browser context. A test usually
 * signs in a new parent, lets `setCode` wait for the stored tokens, then reloads with `restartAt`,
 * so that the unlock has storage alone to work from. The results are read from the screen, the
 * URL, the storage (`getStored`) and the app's memory (`withApp`). Text is typed key by key,
 * because the screens react to single characters.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import {
  appReady,
  countMarkerReads,
  getStored,
  markerChecked,
  setStored,
  signInNewParent,
  withApp,
  at,
} from './support';

// Each test signs in a parent of its own, so that a revoked token never reaches another test.

const codeField = (page: Page) => page.getByRole('textbox', { name: 'Код доступа', exact: true });
/**
 * The first field's name is the beginning of this one, so both locators need `exact`: a substring
 * match for 'Код доступа' would find two fields, and Playwright's strict mode would refuse to act
 * on them.
 */
const repeatField = (page: Page) => page.getByRole('textbox', { name: 'Код доступа повторно', exact: true });
/**
 * Cells are counted from 1 within their row: row 'Код' and 3 give the name 'Код 3'.
 */
const cell = (page: Page, row: string, n: number) => page.getByRole('textbox', { name: `${row} ${n}`, exact: true });

/** The labels as they stand, spaces included (text matchers would trim them). */
const labelTexts = (page: Page) => page.locator('ion-router-outlet ion-label').allTextContents();

/**
 * Adds to what the field holds and clears nothing. A caller that types a second code after a
 * refused one has to empty the field first, because the unlock screen keeps the wrong entry.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text, { delay: 30 });
}

/** Types into a row of digit cells from its first cell; the cells move the focus on by themselves. */
async function typeCells(page: Page, row: string, text: string): Promise<void> {
  // Empties the four cells of the named row and no others. Where the text runs on into further
  // rows, as the 12 digits on `newpin` do, those cells still hold the digits of an earlier pass.
  for (let n = 1; n <= 4; n++) await cell(page, row, n).fill('');
  await cell(page, row, 1).focus();
  // The keys go to whatever has the focus, so the digits spread over the cells only if the app
  // moves the focus between two of them; the delay leaves it time for that.
  await page.keyboard.type(text, { delay: 60 });
}

/** Closes the plain alert that shows `text`. */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the page, so that it can neither cover the next action nor
  // match the next call, whose text may be nearly the same.
  await expect(alert).toHaveCount(0);
}

/** The signed-in parent sets `code` on `pincode`; resolves once both cipher texts have landed. */
async function setCode(page: Page, code: string): Promise<void> {
  // Navigates inside the running app: a page load would drop the signed-in state from memory
  // before the code is set.
  await withApp(page, ({ nav }) => nav['navigateForward']('pincode'));
  await typeInto(codeField(page), code);
  await typeInto(repeatField(page), code);
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page).toHaveURL(at('personal'));
  // The move to `personal` does not prove that the tokens are stored, since their encryption may
  // still be running. A restart before they land would leave the later unlock nothing to restore.
  await expect.poll(() => getStored(page, 'securerefreshtoken'), { timeout: 20_000 }).not.toBeNull();
}

/** A restart of the app: memory is gone, the key-value storage stays. */
async function restartAt(page: Page, route: string): Promise<void> {
  await page.goto(route);
  await appReady(page);
}

/**
 * No button is pressed here: the fourth character itself starts the check. Three characters bring
 * up the hint instead.
 */
async function unlockWith(page: Page, code: string): Promise<void> {
  await typeInto(codeField(page), code);
}

test.describe('pincode, creation mode', () => {
  test('shows both fields with their labels and leads to personal with "pin" = "pinset" right after "Далее"', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await withApp(page, ({ nav }) => nav['navigateForward']('pincode'));
    await expect(page.getByText('Код доступа к приложению')).toBeVisible();
    expect(await page.locator('app-pincode p').textContent()).toBe(
      ' Для обеспечения безопасности работы с платёжными средствами, пожалуйста, задайте код доступа в приложение.' +
        ' Обязательно сохраните этот код, чтобы избежать возможной потери данных при его утере ',
    );
    await expect(codeField(page)).toHaveAttribute('placeholder', '_ _ _ _');
    await expect(codeField(page)).toHaveAttribute('maxlength', '4');
    await expect(page.getByText('Введите код повторно')).toBeVisible();
    expect(await labelTexts(page)).toEqual([' Введите код ', ' Введите код повторно']);

    // "*" is on the phone keypad but in no hex or base64 text: a stored value that holds the code leaked it.
    await typeInto(codeField(page), '13*');
    await expect(page.getByText(' Нужно 4 цифры ', { exact: true })).toBeVisible();
    expect(await labelTexts(page)).toEqual([' Нужно 4 цифры ', ' Введите код повторно']);
    // The fourth character completes the entry: the hint goes and the focus moves to the repeat
    // field without a click.
    await codeField(page).press('7');
    await expect(page.getByText(' Нужно 4 цифры ', { exact: true })).toHaveCount(0);
    await expect(repeatField(page)).toBeFocused();
    // `press` takes the focus back to the first field and tries a fifth character, which the limit
    // of 4 must refuse.
    await codeField(page).press('9');
    await expect(codeField(page)).toHaveValue('13*7');

    // The repeat is compared while it is being typed: '13*' and '13*8' both differ from '13*7' and
    // show the message. Replacing the 8 with a 7 makes the entries equal, and that is when "Далее"
    // appears.
    await repeatField(page).pressSequentially('13*', { delay: 30 });
    await expect(page.getByText(' Введен неверный код ', { exact: true })).toBeVisible();
    await repeatField(page).press('8');
    await expect(page.getByText(' Введен неверный код ', { exact: true })).toBeVisible();
    expect(await labelTexts(page)).toEqual([' Введите код ', ' Введен неверный код ']);
    await expect(page.getByRole('button', { name: 'Далее' })).toHaveCount(0);
    await repeatField(page).press('Backspace');
    await repeatField(page).press('7');
    await expect(page.getByText(' Введен неверный код ', { exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page).toHaveURL(at('personal'));
    // Read once, without polling: the marker has to be stored by the time `personal` is shown,
    // while the encrypted values may follow later.
    expect(await getStored(page, 'pin')).toBe('pinset');
    // The loop below must read the finished values, so it waits for the refresh token first.
    await expect.poll(() => getStored(page, 'securerefreshtoken'), { timeout: 20_000 }).not.toBeNull();
    for (const key of ['securetoken', 'securerefreshtoken', 'permanentsecurekey', 'permanentsecureIV']) {
      expect(await getStored(page, key), key).not.toContain('13*7');
    }
  });
});

test.describe('unlock', () => {
  test('a right code leads to cards, moves the activity mark and restores the tokens', async ({ page, request }) => {
    await signInNewParent(page, request);
    // Taken from memory before the restart wipes it. The unlock has to bring back the same pair,
    // in the same order, from the encrypted storage.
    const tokens = await withApp(page, ({ state }) => [state['maintoken'], state['refreshtoken']]);
    await setCode(page, '2580');
    await restartAt(page, '/');
    await expect(page).toHaveURL(at('unipin/cards'));
    await expect(page.locator('app-unipin p')).toBeVisible();
    expect(await page.locator('app-unipin p').textContent()).toBe(
      ' Пожалуйста, введите код доступа в приложение, который Вы придумали ранее. ',
    );
    const before = await withApp(page, ({ state }) => state['lastactives'] as number);
    // The mark is later compared with a strict "greater than", so some time has to pass between
    // this reading and the unlock.
    await page.waitForTimeout(20);
    await unlockWith(page, '2580');
    await expect(page).toHaveURL(at('cards'));
    const after = await withApp(page, ({ state }) => [state['lastactives'], state['maintoken'], state['refreshtoken']]);
    expect(after[0]).toBeGreaterThan(before);
    expect(after.slice(1)).toEqual(tokens);
  });

  test('three characters show the red hint and start nothing', async ({ page, request }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '258');
    // The hint comes from the same synchronous check that would start the unlock, so nothing follows it.
    await expect(page.getByText(' Нужно 4 цифры ', { exact: true })).toBeVisible();
    await expect(page.locator('ion-spinner')).toHaveCount(0);
    // The restart emptied the memory, so two undefined entries show that no unlock has begun to
    // fill them.
    expect(await withApp(page, ({ state }) => [state['token1'], state['secureKey']])).toEqual([undefined, undefined]);
    await expect(page).toHaveURL(at('unipin/cards'));
  });

  test('a wrong code shows the failure and then the field again with the wrong code; a corrected one unlocks', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '2581');
    await closeAlert(page, 'Неверный код доступа. Осталось попыток: 4');
    await expect(codeField(page)).toHaveValue('2581');
    await expect(page).toHaveURL(at('unipin/cards'));
    // `fill` swaps the whole wrong entry for three digits, which brings the hint back. The 0 then
    // completes 2580, and that alone starts the second attempt.
    await codeField(page).fill('258');
    await expect(page.getByText(' Нужно 4 цифры ', { exact: true })).toBeVisible();
    await codeField(page).press('0');
    await expect(page).toHaveURL(at('cards'));
  });

  test('a revoked token clears "pin" and leads to login; the next start shows the welcome slides', async ({
    page,
    request,
  }) => {
    const phone = await signInNewParent(page, request);
    await setCode(page, '2580');
    // Revoked after the code is set, so that storage holds tokens which decrypt properly but which
    // the server refuses. The phone number limits this to the test's own parent.
    const revoked = await request.post(`${DEV_SETTINGS.apiBaseUrl}/dev/revoke`, { data: { mobilePhone: phone } });
    expect(revoked.status()).toBe(200);
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '2580');
    // validate_token_async reports the refusal in two plain alerts.
    await page.locator('ion-alert').first().getByRole('button', { name: 'OK' }).click();
    await closeAlert(page, /"status":401/);
    await expect(page).toHaveURL(at('login'));
    expect(await getStored(page, 'pin')).toBeNull();
    await countMarkerReads(page);
    await restartAt(page, '/');
    await expect(page.getByText('Пропустить')).toBeVisible();
    await markerChecked(page);
    await expect(page).toHaveURL(at('welcome'));
  });

  test('with no cipher text stored, the right code clears "pin" and leads to login instead of a wrong-code loop', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    // Keeps the marker but takes away both tokens, so the right code has nothing to decrypt. The
    // app has to end in `login` here and must not report a wrong code.
    await setStored(page, 'securetoken', null);
    await setStored(page, 'securerefreshtoken', null);
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '2580');
    await expect(page).toHaveURL(at('login'));
    expect(await getStored(page, 'pin')).toBeNull();
    // Checked after `login` is reached: an alert raised on the way would still be open, since
    // nothing in the test closes one.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('coming back to the unlock screen shows an empty field', async ({ page, request }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '2580');
    await expect(page).toHaveURL(at('cards'));
    // There is no restart in between: Ionic can keep a visited page alive within one run, and a
    // kept page could still show the code typed before.
    await withApp(page, ({ nav }) => nav['navigateForward']('unipin/cards'));
    await expect(codeField(page)).toHaveValue('');
  });
});

test.describe('pincode, check mode', () => {
  test('with a code set shows one field; a wrong code alerts and stays, the right one opens cards', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '4455');
    // The same route creates a code or checks one. With a code stored it asks for that code alone,
    // so the repeat field must be missing.
    await restartAt(page, '/pincode');
    await expect(codeField(page)).toBeVisible();
    await expect(repeatField(page)).toHaveCount(0);
    await unlockWith(page, '4456');
    await closeAlert(page, 'Неверный код доступа. Осталось попыток: 4');
    await expect(page).toHaveURL(at('pincode'));
    await codeField(page).fill('445');
    await codeField(page).press('5');
    await expect(page).toHaveURL(at('cards'));
  });
});

test.describe('newpin', () => {
  // Brings the app to `newpin` the way a returning parent gets there, with a memory filled by an
  // unlock and not by the sign-in that set the code.
  async function openAfterUnlock(page: Page, request: APIRequestContext, code: string): Promise<void> {
    await signInNewParent(page, request);
    await setCode(page, code);
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, code);
    await expect(page).toHaveURL(at('cards'));
    // A page load instead of this navigation would lock the app again.
    await withApp(page, ({ nav }) => nav['navigateRoot']('newpin'));
    await expect(page.getByText('Изменения кода доступа')).toBeVisible();
  }

  test('changes the code: the old code no longer unlocks and the new one does', async ({ page, request }) => {
    await openAfterUnlock(page, request, '1111');
    await expect(page.getByText(' Введите старый код ', { exact: true })).toBeVisible();

    // The twelve digits are typed in one go and fill three rows: old code 1112, new code 2222,
    // repeat 2222. The old code is judged when "Далее" is pressed, not while typing.
    await typeCells(page, 'Старый код', '1112' + '2222' + '2222');
    await page.getByRole('button', { name: 'Далее' }).click();
    await closeAlert(page, 'Неверный код доступа. Осталось попыток: 4');
    await expect(page).toHaveURL(at('newpin'));

    await typeCells(page, 'Старый код', '1111' + '2222' + '2222');
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.locator('ion-alert.HappyRoboAlert')).toContainText('Код доступа успешно изменен');
    // The test leaves the success alert open; the reload below removes it together with the page.
    await expect(page).toHaveURL(at('settings'));

    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '1111');
    // Again 4 and not 3: the right old code given for the change has cleared the failed attempt
    // from before it.
    await closeAlert(page, 'Неверный код доступа. Осталось попыток: 4');
    // The refused 1111 stays in the field, and `unlockWith` would type after it.
    await codeField(page).fill('');
    await unlockWith(page, '2222');
    await expect(page).toHaveURL(at('cards'));
  });

  test('entries of the new code that differ show both red messages and change nothing', async ({ page, request }) => {
    await openAfterUnlock(page, request, '1111');
    // Compared again after the click: an unchanged value shows that the refused save has not
    // replaced the stored key.
    const before = await getStored(page, 'permanentsecurekey');
    await typeCells(page, 'Старый код', '1111' + '2222' + '2232');
    // Both new rows carry the message, and the old code's label turns empty, as the list below
    // shows.
    await expect(page.getByText('первый и повторный ввод должны совпадать')).toHaveCount(2);
    expect(await labelTexts(page)).toEqual([
      '',
      ' первый и повторный ввод должны совпадать',
      ' первый и повторный ввод должны совпадать ',
    ]);
    // Differing entries end the save within the click, before anything is awaited.
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page).toHaveURL(at('newpin'));
    expect(await getStored(page, 'permanentsecurekey')).toBe(before);

    // 2222 and 2232 differ in the third digit alone, so one retyped cell makes the entries equal.
    await cell(page, 'Новый код повторно', 3).fill('');
    await cell(page, 'Новый код повторно', 3).focus();
    await page.keyboard.type('2', { delay: 60 });
    // Shift enters no character but gives the page one more key event before the labels are read.
    await page.keyboard.press('Shift');
    await expect(page.getByText('Введите новый код повторно')).toBeVisible();
    expect(await labelTexts(page)).toEqual([
      ' Введите старый код ',
      ' Введите новый код ',
      ' Введите новый код повторно ',
    ]);
  });

  test('the deletion key moves the focus on to the next cell', async ({ page, request }) => {
    await openAfterUnlock(page, request, '1111');
    await typeCells(page, 'Старый код', '12');
    await expect(cell(page, 'Старый код', 3)).toBeFocused();
    // Typing has left the focus in cell 3, where the last check expects it. Going back to cell 2
    // first means that only a move caused by the deletion can satisfy that check.
    await cell(page, 'Старый код', 2).focus();
    await page.keyboard.press('Backspace');
    await expect(cell(page, 'Старый код', 2)).toHaveValue('');
    await expect(cell(page, 'Старый код', 3)).toBeFocused();
  });
});

test.describe('enterpin', () => {
  test('a wrong code shows " Введен неверный код "; the right one opens cards', async ({ page, request }) => {
    await signInNewParent(page, request);
    await setCode(page, '8642');
    await restartAt(page, '/enterpin');
    await expect(page.getByText('Авторизация')).toBeVisible();
    await typeCells(page, 'Код', '8641');
    // The message stands in the screen behind the alert, so it and the labels are read before the
    // alert is closed.
    await expect(page.getByText(' Введен неверный код ', { exact: true })).toBeVisible();
    expect(await labelTexts(page)).toEqual([' Введен неверный код ', ' Забыли код?']);
    await closeAlert(page, 'Неверный код доступа. Осталось попыток: 4');
    await typeCells(page, 'Код', '8642');
    await expect(page).toHaveURL(at('cards'));
  });

  test('" Забыли код?" with "Да" forgets the code and the stored tokens and makes login the root', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '8642');
    await restartAt(page, '/enterpin');
    await page.getByText(' Забыли код?', { exact: true }).click();
    await page.locator('ion-alert.HmRoboAlert').getByRole('button', { name: 'Да' }).click();
    await expect(page).toHaveURL(at('login'));
    // The values are read once, right after `login` appears, so the clearing has to be finished by
    // then.
    for (const key of ['pin', 'securetoken', 'securerefreshtoken', 'permanentsecurekey', 'permanentsecureIV']) {
      expect(await getStored(page, key), key).toBeNull();
    }
  });
});

test.describe('attempt limit', () => {
  const VAULT = ['pin', 'securetoken', 'securerefreshtoken', 'permanentsecurekey', 'permanentsecureIV'];

  test('five wrong codes in a row, over a restart, forget the vault and lead back to sign-in by phone', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    await restartAt(page, '/unipin/cards');
    // The alert counts down from five: the first failure leaves 4, the second 3, and after the
    // restart the third leaves 2 and the fourth 1. `as const` keeps each pair a tuple, so that
    // `wrong` has a string type and not a union with number.
    for (const [wrong, remaining] of [
      ['1111', 4],
      ['2222', 3],
    ] as const) {
      // Needed from the second round on, when the field still shows the code refused before.
      await codeField(page).fill('');
      await unlockWith(page, wrong);
      await closeAlert(page, `Неверный код доступа. Осталось попыток: ${remaining}`);
    }
    // Closing the app keeps the count.
    await restartAt(page, '/');
    await expect(page).toHaveURL(at('unipin/cards'));
    for (const [wrong, remaining] of [
      ['3333', 2],
      ['4444', 1],
    ] as const) {
      await codeField(page).fill('');
      await unlockWith(page, wrong);
      await closeAlert(page, `Неверный код доступа. Осталось попыток: ${remaining}`);
    }
    await codeField(page).fill('');
    await unlockWith(page, '5555');
    // The fifth failure has a message of its own, without a remaining number, and `login` follows
    // once it is closed.
    await closeAlert(page, 'Код доступа введён неверно 5 раз подряд.');
    await expect(page).toHaveURL(at('login'));
    await expect(page.getByRole('textbox', { name: 'Логин(номер телефона)' })).toBeVisible();
    for (const key of VAULT) expect(await getStored(page, key), key).toBeNull();
    // With the marker gone, the start shows the welcome slides again and not the unlock screen.
    await restartAt(page, '/');
    await expect(page.getByText('Пропустить')).toBeVisible();
  });

  test('the count is shared by the unlock screen and the digit cells, and a right code clears it', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '8642');
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '8641');
    // One failure on the unlock screen leaves 4. The next one, on the digit cells after a restart,
    // leaves 3, so both screens must use one stored count.
    await closeAlert(page, 'Осталось попыток: 4');
    await restartAt(page, '/enterpin');
    await typeCells(page, 'Код', '8640');
    await closeAlert(page, 'Осталось попыток: 3');
    await typeCells(page, 'Код', '8642');
    await expect(page).toHaveURL(at('cards'));
    // A right code removes the entry altogether; a stored zero would fail here.
    expect(await getStored(page, 'pinattempts')).toBeNull();
  });
});

test.describe('an app closed right after the code was set', () => {
  test('keeps the phone number with the marker; the unlock then leads to login without tokens', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    // `setCode` cannot be used here, because it waits for the very tokens that must be missing.
    await withApp(page, ({ nav }) => nav['navigateForward']('pincode'));
    await typeInto(codeField(page), '2580');
    await typeInto(repeatField(page), '2580');
    await page.getByRole('button', { name: 'Далее' }).click();
    // Closed as soon as the marker is stored, before the key stretching has stored anything.
    await expect.poll(() => getStored(page, 'pin'), { intervals: [5] }).toBe('pinset');
    // Leaving the page stops its scripts, so the unfinished encryption can store nothing more.
    await page.goto('about:blank');
    // The app's storage cannot be read from a blank page, so the app is opened once more to see
    // what was left behind.
    await restartAt(page, '/folder/start');
    expect(await getStored(page, 'securetoken')).toBeNull();
    expect(await getStored(page, 'phonenumber')).not.toBeNull();
    await restartAt(page, '/');
    await expect(page).toHaveURL(at('unipin/cards'));
    // The code is right, but without stored tokens there is no session to restore, so the road
    // ends in `login` and the marker is dropped.
    await unlockWith(page, '2580');
    await expect(page).toHaveURL(at('login'));
    expect(await getStored(page, 'pin')).toBeNull();
  });

  test('with the marker but no phone number, as an older version could leave it, clears "pin" and leads to login', async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    // The tokens stay while the phone number goes. The unlock must not take this for a wrong code:
    // no alert may open and no attempt may be counted.
    await setStored(page, 'phonenumber', null);
    await restartAt(page, '/unipin/cards');
    await unlockWith(page, '2580');
    await expect(page).toHaveURL(at('login'));
    expect(await getStored(page, 'pin')).toBeNull();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await getStored(page, 'pinattempts')).toBeNull();
  });
});

test.describe('the device key', () => {
  const VALUES = ['pin', 'phonenumber', 'securetoken', 'securerefreshtoken', 'permanentsecurekey', 'permanentsecureIV'];

  test('is kept in IndexedDB as a key that cannot be exported; the storage values copied elsewhere open nothing', async ({
    page,
    request,
    browser,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    // The key is examined inside the page, since a `CryptoKey` cannot be handed over to the test;
    // two strings and a boolean come back.
    const key = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so whatever version the app created is used. Had the app
        // created no such database, the new one would be empty and the transaction below would
        // throw.
        const open = indexedDB.open('pramo-device');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const stored = await new Promise<CryptoKey>((resolve, reject) => {
        const get = db.transaction('keys').objectStore('keys').get('cipher');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error);
      });
      // A key that is not extractable makes `exportKey` reject with InvalidAccessError. The second
      // handler turns the rejection into a value that can be compared.
      const exported = await crypto.subtle.exportKey('raw', stored).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      return { type: stored.constructor.name, extractable: stored.extractable, exported };
    });
    expect(key).toEqual({ type: 'CryptoKey', extractable: false, exported: 'InvalidAccessError' });

    const copy: [string, string | null][] = [];
    for (const name of VALUES) copy.push([name, await getStored(page, name)]);
    // A new context has storage of its own, IndexedDB included, so the device key does not come
    // along with the copied values.
    const elsewhere = await (await browser.newContext()).newPage();
    // The app is opened first to have its storage to write to, and started again after the copying
    // so that it begins with the copied values.
    await restartAt(elsewhere, '/folder/start');
    for (const [name, value] of copy) await setStored(elsewhere, name, value);
    await restartAt(elsewhere, '/unipin/cards');
    await unlockWith(elsewhere, '2580');
    await expect(elsewhere).toHaveURL(at('login'));
    // The right code fails here for want of the device key, and that must not count as an attempt.
    expect(await getStored(elsewhere, 'pinattempts')).toBeNull();
    // Playwright closes the context of its own `page` fixture; this one was opened by hand.
    await elsewhere.context().close();
  });
});

test.describe('side menu on a wide screen', () => {
  // Replaces the phone settings for this group: at this width the menu stands beside the screen.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test("shows nothing before the unlock, then the parent's name beside the screen without being opened", async ({
    page,
    request,
  }) => {
    await signInNewParent(page, request);
    await setCode(page, '2580');
    await restartAt(page, '/unipin/cards');
    await expect(codeField(page)).toBeVisible();
    // Also passes while the menu is in the page but hidden, which a count of zero would not allow.
    await expect(page.getByText('Профиль')).not.toBeVisible();
    await unlockWith(page, '2580');
    await expect(page).toHaveURL(at('cards'));
    await expect(page.getByText('Профиль')).toBeVisible();
    await expect(page.locator('ion-menu').getByText('Смирнова Ольга', { exact: true })).toBeVisible();
    // Kept as a picture to look at; it is compared with nothing.
    await page.screenshot({ path: 'test-results/wide-menu-after-unlock.png' });
  });
});
