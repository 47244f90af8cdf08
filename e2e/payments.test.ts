/*
 * Drives the top-up screens in a browser page and then asks the API for balance, operations and
 * templates, so that what the screen shows and what the server holds are checked separately. A
 * test first makes its parent, then opens a screen over the app's injected state and navigation,
 * taps through it, closes the resulting alert or overlay, and compares with the balance read
 * beforehand. The parent's token has to be live for those API reads, which is why the test that
 * revokes it signs in again before the last one. Where the posted body itself matters, the page's
 * bridge requests are recorded from before the tap.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import {
  BANK_CARD,
  balance,
  operations,
  parentWithCard,
  signInAgain,
  signedInParent,
  templates,
  openOver,
} from './payments-support';
import { withApp, at } from './support';

// The payment roads through the screens, against the real local servers. Each test has a client space of its
// own, so balances are checked to the rouble.

const API = DEV_SETTINGS.apiBaseUrl;
const PRODUCT = 'Браслет Pramo';

/** An amount in the currency form, as the overview shows a balance. */
const currency = (amount: number) =>
  `₽${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * The exact match matters because a plain string name matches any part of a button's name: 100
 * would also find a tile named 1000.
 */
const tile = (page: Page, amount: number) => page.getByRole('button', { name: String(amount), exact: true });

/** The bodies the app posts to `path` of the API server, as they leave through the native-HTTP bridge. */
function bodiesTo(page: Page, path: string): Record<string, unknown>[] {
  // The array is returned while still empty and the listener goes on filling it, so call this
  // before the action that posts and read the array afterwards.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/native-http')) return;
    // Two layers of JSON: the bridge request wraps the API call, and the call's own body is again
    // a JSON string, parsed on the next line.
    const call = JSON.parse(request.postData() ?? '{}') as { url?: string; body?: string };
    // The whole URL is compared, so a read of the same path with a query string, such as
    // /autoDeposits?cardid=…, is not recorded; neither is a call without a body.
    if (call.url === `${API}${path}` && call.body) bodies.push(JSON.parse(call.body) as Record<string, unknown>);
  });
  return bodies;
}

/** The plain alert that shows `text`, closed with its OK. */
async function closeAlert(page: Page, text: string | RegExp): Promise<string> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  // The text has to be read before OK is pressed, because the alert leaves the page with it.
  const shown = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting until the alert is gone keeps the caller's next tap from landing on it.
  await expect(alert).toHaveCount(0);
  return shown;
}

test.describe('recharge from a saved template', () => {
  // The double tap is judged by its effects: the balance must rise by 500, not 1000, and the list
  // of operations must grow by one.
  test('tops up by exactly the tapped 500, once for a double tap, and returns to the overview', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    // Both figures are taken as a starting point and not assumed to be zero, since saving the
    // template has already paid 1 rouble. From a balance of 1 the overview would have to show
    // ₽501.00.
    const before = await balance(request, parent);
    const ops = (await operations(request, parent)).length;
    await openOver(page, parent, 'recharge');
    await expect(page.getByText(' Выберите карту ')).toBeVisible();
    await page.getByText('Моя Visa').click();
    await tile(page, 500).click();
    // The tile writes into the amount field; waiting for the value makes sure the amount is set
    // before the button is pressed.
    await expect(page.getByRole('spinbutton', { name: 'Сумма' })).toHaveValue('500');
    await expect(page.getByText('(с карты: Моя Visa )')).toBeVisible();
    await page.getByRole('button', { name: 'Пополнить' }).dblclick();

    await expect(page).toHaveURL(at('card'));
    // The confirmation's answer, as the deposit's record came back.
    const shown = await closeAlert(page, /CONFIRMED/);
    expect(shown).toContain('"status":200');
    const overview = page.locator('app-card-overview app-card-picture');
    await expect(overview.getByText(currency(before + 500))).toBeVisible();
    expect(await balance(request, parent)).toBe(before + 500);
    const after = await operations(request, parent);
    expect(after).toHaveLength(ops + 1);
    // The new operation is expected at the head of the list.
    expect(after[0]).toMatchObject({ amount: 500 });
    await expect(page).toHaveURL(at('card'));
  });

  // No tile is tapped here, so the refusal has to come from the server and not from the screen.
  // The unchanged balance shows that nothing was booked.
  test('sends an unset amount on; the server refuses it and the plain alert says so', async ({ page, request }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    const before = await balance(request, parent);
    await openOver(page, parent, 'recharge');
    await page.getByText('Моя Visa').click();
    await page.getByRole('button', { name: 'Пополнить' }).click();
    const shown = await closeAlert(page, /"status":400/);
    // Parsing the whole text requires the alert to hold the answer's JSON and nothing around it.
    expect(JSON.parse(shown)).toMatchObject({ status: 400 });
    expect(await balance(request, parent)).toBe(before);
  });

  test('says in a line that the top-up was not made when the server refuses the sign-in, and leads to the login', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    const before = await balance(request, parent);
    await openOver(page, parent, 'recharge');
    await page.getByText('Моя Visa').click();
    await tile(page, 200).click();
    // The tokens are revoked only after the screen has opened and the amount is chosen, so that
    // the top-up itself is the call that meets the refusal.
    await request.post(`${API}/dev/revoke`, { data: { mobilePhone: parent.phone } });
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await closeAlert(page, 'Пополнение не выполнено: сеанс истёк. Войдите снова.');
    await expect(page).toHaveURL(at('login'));
    // The token obtained at the start is revoked by now, so the balance can only be read with a
    // new one.
    parent.token = await signInAgain(page, request, parent);
    expect(await balance(request, parent)).toBe(before);
  });
});

test.describe('recharge with a new bank card on the payment page', () => {
  // One body declares two tests: a falsy name takes the branch that pays without saving, a set
  // name the branch that saves the bank card under it.
  for (const name of ['', 'Зарплатная']) {
    test(`pays 500 inside the overlay ${name ? 'and keeps the bank card as a template' : 'without keeping the bank card'}, closed with "НАЗАД"`, async ({
      page,
      request,
    }) => {
      // No template is asked for, so the list of templates starts empty and can be compared as a
      // whole at the end.
      const parent = await parentWithCard(page, request);
      const before = await balance(request, parent);
      await openOver(page, parent, 'recharge');
      await page.getByText('НОВАЯ КАРТА').click();
      await expect(page.getByText('(с карты: НОВАЯ КАРТА )')).toBeVisible();
      await tile(page, 500).click();
      await page.getByRole('button', { name: 'Пополнить' }).click();

      await expect(page).toHaveURL(at('sourcesetup'));
      // The amount tapped on the previous screen must arrive here; the payment page below shows
      // the same 500 in its own notation.
      await expect(page.getByText(`₽500.00 на ${PRODUCT}`)).toBeVisible();
      if (name) {
        await page.getByText('Сохранить карту для будущих пополнений').click();
        await expect(page.getByText('*При сохранении банковской карты')).toBeVisible();
        await page.getByRole('textbox', { name: 'Название карты' }).pressSequentially(name);
        await page.getByRole('button', { name: 'Добавить и оплатить' }).click();
      } else {
        // Without the exact match this name would also fit "Добавить и оплатить", as partial
        // matching ignores case.
        await page.getByRole('button', { name: 'Оплатить', exact: true }).click();
      }

      const overlay = page.getByRole('dialog');
      await expect(overlay).toBeVisible();
      // The payment page is a document of its own inside an iframe, so its fields are reachable
      // only through a frame locator and not through the page.
      const form = page.frameLocator('.in-app-browser iframe');
      await expect(form.getByText('К оплате: 500,00 ₽')).toBeVisible();
      await form.getByLabel('Номер карты').fill(BANK_CARD.pan);
      await form.getByLabel('Срок действия (ММ/ГГ)').fill(BANK_CARD.expiry);
      await form.getByLabel('CVC').fill(BANK_CARD.cvc);
      await form.getByRole('button', { name: 'Оплатить' }).click();
      await expect(form.getByText('Платёж выполнен. Можно вернуться в приложение.')).toBeVisible();
      // Only the closing brings the app back.
      await expect(page).toHaveURL(at('sourcesetup'));
      await page.getByRole('button', { name: 'НАЗАД', exact: true }).click();

      await expect(overlay).toHaveCount(0);
      await expect(page).toHaveURL(at('card'));
      await expect(page.locator('app-card-overview app-card-picture').getByText(currency(before + 500))).toBeVisible();
      expect(await balance(request, parent)).toBe(before + 500);
      const saved = (await templates(request, parent)).map((t) => t.name);
      // Comparing the whole list covers both runs: exactly one template with the given name, or
      // none at all.
      expect(saved).toEqual(name ? [name] : []);
      if (name) {
        // The top-up screen is opened anew to see that it offers the template just saved.
        await withApp(page, ({ nav }) => nav['navigateForward']('recharge'));
        await expect(page.getByText(name)).toBeVisible();
      }
    });
  }

  test('from the profile takes the client space’s first card when there is no current card', async ({
    page,
    request,
  }) => {
    await parentWithCard(page, request);
    // openOver would set a current card, so the steps it shares are done by hand here: the HTTP
    // setup with the access token, then the route as root, with the card cleared in between.
    await withApp(page, async ({ state, nav }) => {
      await state['setup_http_native']('maintoken');
      state['card'] = undefined;
      await nav['navigateRoot']('sourcesetup');
    });
    // No top-up screen came before, so no amount was chosen and the setup shows 1 rouble.
    await expect(page.getByText(`₽1.00 на ${PRODUCT}`)).toBeVisible();
  });

  test('from the profile of a client space without a card says so and offers to add one', async ({ page, request }) => {
    // Only the sign-in is done, with no bracelet attached, which leaves the client space without a
    // card.
    await signedInParent(page, request);
    await withApp(page, async ({ state, nav }) => {
      await state['setup_http_native']('maintoken');
      await nav['navigateRoot']('sourcesetup');
    });
    await expect(page.getByText('Чтобы пополнить браслет, сначала добавьте его в приложение.')).toBeVisible();
    // Checked after the hint is visible, since a count of zero would also hold on a page not yet
    // drawn. The partial name rules out "Добавить и оплатить" as well.
    await expect(page.getByRole('button', { name: 'Оплатить' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Добавить браслет' }).click();
    await expect(page).toHaveURL(at('addcard'));
  });
});

test.describe('auto top-up', () => {
  // The sums in order: 1 from saving the template plus 999 makes 1000; the purchase of 750 leaves
  // 250, which is below 300; the auto top-up of 1000 then brings 1250.
  test('"Если баланс ниже" 300 with the tile 1000, then a purchase that leaves 250, tops up 1000 exactly once', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    await openOver(page, parent, 'recharge');
    await page.getByText('Моя Visa').click();
    await page.getByRole('spinbutton', { name: 'Сумма' }).fill('999');
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await closeAlert(page, /CONFIRMED/);
    expect(await balance(request, parent)).toBe(1000);

    // Recording starts before the screen opens, so a post sent too early or twice would show up in
    // the comparison below.
    const sent = bodiesTo(page, '/autoDeposits');
    await withApp(page, ({ nav }) => nav['navigateRoot']('autorecharge'));
    await expect(page.getByText('1. Выберете средство автопополнения')).toBeVisible();
    await page.getByText('Моя Visa').click();
    await page.getByText('Если баланс ниже').click();
    const threshold = page.getByRole('spinbutton', { name: 'Порог баланса' });
    await threshold.fill('300');
    // The threshold is confirmed with Enter; the next two checks wait until the screen shows 300
    // and the option is selected.
    await threshold.press('Enter');
    await expect(page.getByText('300', { exact: true })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Если баланс ниже' })).toBeChecked();
    await tile(page, 1000).click();
    await page.getByRole('button', { name: 'Включить' }).click();

    await expect(page).toHaveURL(at('card'));
    const happy = page.locator('ion-alert.HappyRoboAlert');
    await expect(happy).toContainText('Автоплатеж, успешно настроен');
    await happy.getByRole('button', { name: 'OK' }).click();
    // An array with a single matcher also fixes the count: a second post would fail the
    // comparison.
    expect(sent).toEqual([
      expect.objectContaining({ balanceThreshold: 300, depositAmount: 1000, mode: 'rechargeonlow' }),
    ]);

    const bought = await request.post(`${API}/dev/purchase`, { data: { cardId: parent.cardId, amount: 750 } });
    expect(bought.status()).toBe(200);
    // Polled because the top-up may be booked only after the purchase has been answered.
    await expect.poll(() => balance(request, parent)).toBe(1250);
    // Filtering by sign and type leaves out the purchase, the 999 paid by hand and the rouble for
    // the template.
    const topups = (await operations(request, parent)).filter((op) => op.amount > 0 && op.type === 'Автопополнение');
    expect(topups).toEqual([expect.objectContaining({ amount: 1000 })]);
  });

  test('saves "Раз в неделю" without a threshold ever entered', async ({ page, request }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    const sent = bodiesTo(page, '/autoDeposits');
    await openOver(page, parent, 'autorecharge');
    await page.getByText('Моя Visa').click();
    await page.getByText('Раз в неделю').click();
    await expect(page.getByText(' 3. Выберете сумму автопополнения ')).toBeVisible();
    await tile(page, 500).click();
    await page.getByRole('button', { name: 'Включить' }).click();
    await expect(page.locator('ion-alert.HappyRoboAlert')).toContainText('Автоплатеж, успешно настроен');
    await expect(page).toHaveURL(at('card'));
    // The threshold must be sent as an explicit null; a missing field or a zero would not match.
    expect(sent).toEqual([expect.objectContaining({ balanceThreshold: null, mode: 'rechargeweekly' })]);
    const stored = await request.get(
      `${API}/autoDeposits?cardid=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`,
      { headers: { authorization: `Bearer ${parent.token}` } },
    );
    // Read back from the server to show that the source tapped by its name was stored under the
    // template's id, with the 500 from the tile.
    expect(await stored.json()).toEqual([
      expect.objectContaining({
        balanceThreshold: null,
        depositAmount: 500,
        templateId: parent.templateId,
        mode: 'rechargeweekly',
      }),
    ]);
  });
});
