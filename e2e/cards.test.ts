// The card screens against the local servers: the list, the overview, the limits and the block.
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { violations } from './axe';
import { freshPhone, latestSms, pos, signInThroughOperations, withApp } from './support';

const API = DEV_SETTINGS.apiBaseUrl;

/** Where a screen's look is kept when PRAMO_SCREENSHOTS names a folder. */
async function look(page: Page, name: string): Promise<void> {
  // Without the variable nothing is written, so the calls can stay in the tests at no cost.
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

async function clientToken(request: APIRequestContext): Promise<string> {
  // HTTP Basic credentials: id and secret joined by a colon, then base64. The token speaks for the
  // app itself, before any parent exists.
  const basic = Buffer.from(`${DEV_SETTINGS.appClientId}:${DEV_SETTINGS.appClientSecret}`).toString('base64');
  const answer = await request.post(`${DEV_SETTINGS.authBaseUrl}/oauth/token?grant_type=client_credentials`, {
    headers: { authorization: `Basic ${basic}`, 'content-type': 'application/json' },
    data: {},
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** A new client space with one bracelet of the inventory, made over the API as the app's roads would. */
async function parentWithCard(request: APIRequestContext): Promise<{ phone: string; cardId: string }> {
  // A fresh phone keeps this parent's SMS apart from those of tests running beside it, since codes
  // are looked up by phone and type.
  const phone = freshPhone();
  const token1 = await clientToken(request);
  const headers = { authorization: `Bearer ${token1}` };
  // The request id given here is repeated in the call that uses the code, so each confirmation and
  // its operation carry the same pair of phone and id.
  const sms = (type: string, requestId: string) =>
    request.post(`${API}/confirmations`, {
      headers,
      data: { confirmationType: type, mobilePhone: phone, projectId: 'pramo', requestId },
    });
  // The SMS has to be asked for first: the body of the next request reads the newest CREATE_CS
  // code while it is being built.
  await sms('CREATE_CS', 'e2e-space');
  const space = await request.post(`${API}/clientSpaces`, {
    headers,
    data: {
      confirmationCode: (await latestSms(request, phone, 'CREATE_CS')).code,
      firstName: 'Ирина',
      lastName: 'Козлова',
      middleName: '',
      mobilePhone: phone,
      requestId: 'e2e-space',
    },
  });
  const clientSpaceId = ((await space.json()) as { id: string }).id;
  // Workers take bracelets of the same inventory: one taken meanwhile is tried again with another.
  for (let attempt = 0; attempt < 5; attempt++) {
    // The list is read again on each attempt, so a bracelet another worker has attached meanwhile
    // drops out. The random pick makes it less likely that two workers reach for the same one.
    const unattached = (await (await request.get(`${API}/dev/cards/unattached`)).json()) as { id: string }[];
    const cardId = unattached[Math.floor(Math.random() * unattached.length)]!.id;
    // Each attempt asks for a code of its own under a new request id, e2e-card-0, e2e-card-1 and
    // so on, so a refused attempt leaves nothing that the next one reuses.
    await sms('CREATE_CARD', `e2e-card-${attempt}`);
    const code = (await latestSms(request, phone, 'CREATE_CARD')).code;
    const added = await request.post(`${API}/cards`, {
      headers,
      data: { clientSpaceId, confirmationCode: code, id: cardId, requestId: `e2e-card-${attempt}` },
    });
    // Any refusal leads to another attempt, whatever its reason; after the fifth the error below
    // ends the test.
    if (added.ok()) return { phone, cardId };
  }
  throw new Error('no bracelet could be attached');
}

/** Signs the app in as `phone` (else a client space of its own with the demo's content) and opens the card list. */
async function openCards(page: Page, request: APIRequestContext, phone?: string): Promise<void> {
  // The app has to be loaded before the sign-in and the navigation, which both work on the running
  // page. The token is checked at once, so a failed sign-in shows here and not as a missing title
  // later.
  await page.goto('/folder/start');
  expect((await signInThroughOperations(page, request, phone)).hasToken).toBe(true);
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await expect(title(page, 'Карты')).toBeVisible();
}

/** The signed-in parent's records, as the servers hold them. */
async function fetchAsParent(page: Page, request: APIRequestContext, pathAndQuery: string): Promise<any> {
  // The token is taken from the running app, so the test reads the records of the very parent who
  // is signed in on the page.
  const token = await withApp(page, ({ state }) => state['maintoken'] as string);
  return (await request.get(`${API}${pathAndQuery}`, { headers: { authorization: `Bearer ${token}` } })).json();
}

/** Roubles spent today in Moscow (the tests' phone zone), by an independent reading of the calendar. */
function spentTodayInMoscow(operations: { time: string; amount: number }[]): number {
  // Both dates go through the same formatter and are compared as text. The zone matters near
  // midnight: 21:30 UTC on 1 May is already 00:30 on 2 May in Moscow, so that purchase counts for
  // the 2nd.
  const moscowDate = (at: Date) => at.toLocaleDateString('en-CA', { timeZone: 'Europe/Moscow' });
  const today = moscowDate(new Date());
  // Purchases have negative amounts and top-ups positive ones, which the filter drops. Subtracting
  // turns the sum positive: -50 and -7.35 give 57.35, and a day without purchases gives 0.
  return operations
    .filter((op) => op.amount < 0 && moscowDate(new Date(op.time)) === today)
    .reduce((sum, op) => sum - op.amount, 0);
}

/**
 * Writes amounts as the overview does, with two decimals: 1000 becomes "₽1,000.00".
 */
const rub = (amount: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'RUB', currencyDisplay: 'narrowSymbol' }).format(
    amount,
  );

/** The title of the screen on show. */
const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });

/** A block of the overview: one tap target, named by what it shows. */
const block = (page: Page, label: string) => page.getByRole('button', { name: label });

test.describe('card list and overview', () => {
  test('the overview shows the tapped card at once, then the values it loads', async ({ page, request }) => {
    await openCards(page, request);
    const masha = page.getByRole('button', { name: 'Браслет Маши' });
    await expect(page.getByRole('button', { name: /^Браслет/ })).toHaveCount(3);
    await look(page, 'cards');
    // The record comes from the app's own call, so the figures below are compared with data and
    // not with text read off the screen.
    const listed = await withApp(page, ({ state }) => state['show_cards']());
    const card = (listed as { id: string; balance: number; productName: string }[]).find(
      (c) => c.productName === 'Браслет Маши',
    )!;
    // The list writes the balance as the server sent it.
    await expect(masha).toContainText(String(card.balance));
    await expect(masha).toContainText(card.id);

    // The overview's own loads wait until the test lets them go.
    const held: Route[] = [];
    // The app's calls share one bridge address and carry the real URL in the posted JSON, so the
    // filter has to look into the body. Calls that don't name this card go on, or the rest of the
    // app would stall.
    await page.route('**/native-http', async (route) => {
      const url = (route.request().postDataJSON() as { url: string }).url;
      if (url.includes(card.id)) held.push(route);
      else await route.continue();
    });
    await masha.click();
    await expect(title(page, 'Браслет Маши')).toBeVisible();
    // The requests naming this card are still held, so the title and balance must come from what
    // the app already had when the card was tapped.
    await expect(page.getByText(rub(card.balance))).toBeVisible();
    // No amount may stand in for the last transaction while its request is held.
    await expect(block(page, 'Последняя транзакция')).not.toContainText('₽');
    // The requests start some time after the tap, hence the poll. Five is the number of calls
    // naming this card; a load added to the overview or taken from it changes this figure.
    await expect.poll(() => held.length).toBe(5);
    // Emptying the array while looping lets each held route go exactly once. The handler is
    // removed afterwards, so later calls run freely.
    for (const route of held.splice(0)) await route.continue();
    await page.unroute('**/native-http');

    // Fetched by the test itself, so the sum the app shows is checked against a separate
    // calculation over the server's records.
    const operations = await fetchAsParent(
      page,
      request,
      `/operations?cardId=${card.id}&clientSpaceId=${await withApp(page, ({ state }) => state['cs_id'])}`,
    );
    const spending = block(page, 'Потрачено за сегодня');
    await expect(spending).toContainText(rub(spentTodayInMoscow(operations)));
    await expect(spending).toContainText('₽1,000.00');
    await expect(spending).toContainText('₽15,000');
    // Takes the first operation in the server's answer as the newest one.
    await expect(block(page, 'Последняя транзакция')).toContainText(operations[0].description);
    await expect(block(page, 'Автопополнение')).toContainText('При балансе ниже ₽300 на ₽1,000');
    await look(page, 'card');
  });

  test('a purchase at the point of sale shows in the spending and the last transaction on return', async ({
    page,
    request,
  }) => {
    await openCards(page, request);
    await page.getByRole('button', { name: 'Браслет Сони' }).click();
    const spending = block(page, 'Потрачено за сегодня');
    // The rouble sign tells that figures have arrived; a bare block would also be visible before
    // the loads finish.
    await expect(spending).toContainText('₽');
    const cardId = await withApp(page, ({ state }) => state['card']['id'] as string);
    // The starting sum is measured, not assumed to be zero, so operations already made today don't
    // upset the comparison after the purchase.
    const spentBefore = spentTodayInMoscow(
      await fetchAsParent(
        page,
        request,
        `/operations?cardId=${cardId}&clientSpaceId=${await withApp(page, ({ state }) => state['cs_id'])}`,
      ),
    );
    await expect(spending).toContainText(rub(spentBefore));

    // The overview is left before the purchase, so the new figures have to come from the refresh
    // on return.
    await page.getByRole('button', { name: 'Настройка карты' }).click();
    await expect(page.getByText(' Данные карты ')).toBeVisible();
    const paid = await pos(cardId, '7.35', 'Буфет, сок');
    // The exit code and the printed amount confirm the sale first; otherwise a declined purchase
    // would look like an overview that failed to refresh.
    expect(paid).toMatchObject({ code: 0, output: expect.stringContaining('paid 7.35') });
    await page.getByRole('button', { name: 'Назад' }).click();

    // Formatting to two decimals also drops the binary rounding noise that adding 7.35 can leave.
    await expect(spending).toContainText(rub(spentBefore + 7.35));
    await expect(block(page, 'Последняя транзакция')).toContainText('Буфет, сок');
    await expect(block(page, 'Последняя транзакция')).toContainText('-₽7.35');
  });

  test('the chevron recomputes the spending and stays; the rest of the block opens the limits', async ({
    page,
    request,
  }) => {
    await openCards(page, request);
    await page.getByRole('button', { name: 'Браслет Пети' }).click();
    await expect(block(page, 'Потрачено за сегодня')).toContainText('₽');
    // The sample data, then the chevron: the samples are from September 2020, so nothing is spent today.
    await title(page, 'Браслет Пети').click();
    await expect(block(page, 'Последняя транзакция')).toContainText('16.09.2020');
    await expect(block(page, 'Последняя транзакция')).toContainText('-₽50.00');
    // A sum other than zero has to be on show before the recount, or the ₽0.00 expected after it
    // would prove nothing.
    await expect(block(page, 'Потрачено за сегодня')).toContainText('₽250.00');
    await page.getByRole('button', { name: 'Пересчитать', exact: true }).click();
    await expect(block(page, 'Потрачено за сегодня')).toContainText('₽0.00');
    // The chevron sits inside a block that is itself a tap target; an unchanged address shows that
    // its tap did not also open the limits.
    await expect(page).toHaveURL(/\/card$/);
    await block(page, 'Потрачено за месяц').click();
    await expect(page.getByRole('button', { name: 'Изменить суточный лимит' })).toBeVisible();
  });

  test('the transfer question tells the card’s own balance', async ({ page, request }) => {
    await openCards(page, request);
    await page.getByRole('button', { name: 'Браслет Пети' }).click();
    // The balance is asked for through the app anew, so the alert is compared with the card's
    // record and not with the figure on the overview.
    const balance = await withApp(page, async ({ state }) => (await state['show_card'](state['card']['id'])).balance);
    await page.getByRole('button', { name: 'Перевести' }).click();
    // The alert groups thousands with spaces and drops trailing zeros: 1234.5 is first "1,234.5",
    // then "1 234.5р".
    const words = `${new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(balance).replace(/,/g, ' ')}р`;
    // Text given as a string is matched with runs of whitespace folded, so the double space in the
    // expected words makes no difference.
    await expect(page.locator('ion-alert')).toContainText(
      `Баланс карты ${words}  Вы можете перевести их другую на карту позвонив по телефону ${DEV_SETTINGS.supportPhone}`,
    );
    await page.getByRole('button', { name: 'Нет' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('limits', () => {
  test('a limit changed is shown again on a new visit; a monthly limit the server does not hold shows as none', async ({
    page,
    request,
  }) => {
    // A new client space has no limits set, which the empty rows below depend on; the demo's
    // content comes with limits of its own.
    const parent = await parentWithCard(request);
    await openCards(page, request, parent.phone);
    await page.getByRole('button', { name: /^Браслет/ }).click();
    await block(page, 'Потрачено за месяц').click();
    const daily = page.locator('.row', { hasText: /Сутки/ });
    const monthly = page.locator('.row', { hasText: /Месяц/ });
    // The pattern is anchored at both ends so that a number between the label and "Р." fails it. A
    // plain containment check would let "Месяц 15000 Р." pass.
    await expect(monthly).toHaveText(/^\s*Месяц\s*Р\.\s*$/);
    await expect(daily).toHaveText(/^\s*Сутки\s*Р\.\s*$/);
    await expect(
      page.getByText('В соответствии с 115 ФЗ, эта карта имеет ограничение на сумму трат в месяц'),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Изменить суточный лимит' }).click();
    const field = page.getByRole('spinbutton', { name: 'Суточный лимит' });
    await look(page, 'limits-edit');
    await field.fill('350');
    // Listening starts before Enter is pressed, or a quick answer could slip by unseen. The
    // limit's name in the posted body picks this save out of the calls that share the bridge
    // address.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/native-http') && (r.request().postData() ?? '').includes('DEBIT_DAY_LIMIT'),
    );
    await field.press('Enter');
    await expect(daily).toContainText('350 Р.');
    // The row may show 350 before the server has answered. Waiting for the save here keeps the
    // return to the overview from reading the old limit.
    await saved;
    await look(page, 'limits');

    await page.getByRole('button', { name: 'Назад' }).click();
    // This test buys nothing with the card, so 350 in the spending block is the limit just saved,
    // now written with two decimals.
    await expect(block(page, 'Потрачено за сегодня')).toContainText('₽350.00');
    await block(page, 'Потрачено за месяц').click();
    await expect(daily).toContainText('350 Р.');
  });

  test('a refused amount is shown in the alert and the row goes back to what the server holds', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(request);
    await openCards(page, request, parent.phone);
    await page.getByRole('button', { name: /^Браслет/ }).click();
    await block(page, 'Потрачено за месяц').click();
    const monthly = page.locator('.row', { hasText: /Месяц/ });
    await expect(monthly).toHaveText(/^\s*Месяц\s*Р\.\s*$/);
    await page.getByRole('button', { name: 'Изменить месячный лимит' }).click();
    // The field lets a negative amount through, so the refusal comes from the server and its 400
    // reaches the alert.
    await page.getByRole('spinbutton', { name: 'Месячный лимит' }).fill('-5');
    await page.getByRole('spinbutton', { name: 'Месячный лимит' }).press('Enter');
    await expect(page.locator('ion-alert')).toContainText('400');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(monthly).toHaveText(/^\s*Месяц\s*Р\.\s*$/);
  });
});

test.describe('status', () => {
  test('blocking marks the card on the server: the status, the overview and the list show it, the point of sale declines', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(request);
    // Before the block the same rouble is declined for lack of money. This sets the reason to
    // compare with after blocking and again after unblocking.
    expect((await pos(parent.cardId, '1', 'Буфет')).output).toContain('Недостаточно средств');
    await openCards(page, request, parent.phone);
    await page.getByRole('button', { name: /^Браслет/ }).click();
    await page.getByRole('button', { name: 'Настройка карты' }).click();
    await expect(page.getByText(' Данные карты ')).toBeVisible();
    await expect(page.locator('.row', { hasText: 'Данные карты' })).toContainText(parent.cardId);
    await look(page, 'status');

    await page.getByRole('button', { name: 'Блокировать' }).click();
    // The balance in the question is 0, in line with the purchase declined above.
    await expect(page.locator('ion-alert')).toContainText(
      `Вы уверены, что хотите блокировать эту карту? Баланс карты 0р Вы можете перевести их другую на карту позвонив по телефону ${DEV_SETTINGS.supportPhone}`,
    );
    // The refusal is tried first: after "Нет" the button has to be usable again, which the second
    // round relies on.
    await page.getByRole('button', { name: 'Нет' }).click();
    // The first question leaves with an animation; a second one opened meanwhile would show two "Да".
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Блокировать' })).toBeEnabled();

    await page.getByRole('button', { name: 'Блокировать' }).click();
    await page.getByRole('button', { name: 'Да' }).click();
    await expect(page.getByText(' ЗАБЛОКИРОВАНА ', { exact: true })).toBeVisible();
    await expect(page.getByText(' По любым вопросам обращайтесь по телефону ')).toBeVisible();
    // Blocking stops money going in, while the history stays open to the parent.
    await expect(page.getByRole('button', { name: 'Пополнить' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Транзакции' })).toBeEnabled();
    await look(page, 'status-blocked');

    const declined = await pos(parent.cardId, '1', 'Буфет');
    // Same card and same amount as before, but the reason is now the block and no longer the
    // missing money.
    expect(declined).toMatchObject({ code: 1, output: expect.stringContaining('Карта заблокирована') });

    // Back to the overview: the card is marked and offers no top-up; reading and the limits still work.
    await page.getByRole('button', { name: 'Назад' }).click();
    // Ionic keeps earlier screens in the DOM beneath the current one, and several of them have a
    // "Назад" or "Пополнить" button. Searching inside one screen's element keeps the locators from
    // matching two.
    const overview = page.locator('app-card-overview');
    await expect(overview.getByText('Заблокирована', { exact: true })).toBeVisible();
    await expect(overview.getByRole('button', { name: 'Перевести' })).toBeVisible();
    // The overview leaves the button out altogether, whereas the status screen shows it disabled.
    await expect(overview.getByRole('button', { name: 'Пополнить' })).toHaveCount(0);
    await expect(block(page, 'Потрачено за сегодня')).toContainText('₽0.00');
    expect(await violations(page)).toEqual([]);
    await look(page, 'card-blocked');

    // In again: the record says blocked.
    await page.getByRole('button', { name: 'Настройка карты' }).click();
    await expect(page.getByText(' ЗАБЛОКИРОВАНА ', { exact: true })).toBeVisible();
    await page.locator('app-status').getByRole('button', { name: 'Назад' }).click();
    await block(page, 'Потрачено за месяц').click();
    await expect(page.getByRole('button', { name: 'Изменить суточный лимит' })).toBeVisible();

    // Back through the overview to the list: it marks the card too, in what it shows and in the card's name.
    await page.locator('app-limits').getByRole('button', { name: 'Назад' }).click();
    await overview.getByRole('button', { name: 'Назад' }).click();
    const list = page.locator('app-card-list');
    await expect(list.getByText('Заблокирована', { exact: true })).toBeVisible();
    // The visible mark is capitalised, but the accessible name ends in a lower-case ",
    // заблокирована", so a screen reader hears the state along with the card.
    await expect(list.getByRole('button', { name: /^Браслет .+, заблокирована$/ })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await look(page, 'cards-blocked');

    // Unblocked by support: the overview takes the fresh record and offers the top-up again.
    await request.post(`${API}/dev/unblock`, { data: { cardId: parent.cardId } });
    // The reason is back to the missing money, which shows the block is lifted without the card
    // needing any funds.
    expect((await pos(parent.cardId, '1', 'Буфет')).output).toContain('Недостаточно средств');
    // The pattern is open at its end because the list may still call the card blocked; it was on
    // show before the unblocking.
    await list.getByRole('button', { name: /^Браслет/ }).click();
    // Waiting for the button first makes sure the fresh record has arrived before the mark is
    // expected to be gone.
    await expect(overview.getByRole('button', { name: 'Пополнить' })).toBeVisible();
    await expect(overview.getByText('Заблокирована', { exact: true })).toHaveCount(0);
  });
});
