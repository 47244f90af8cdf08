// What a parent meets when one request fails, is refused or is sent twice: the screen says so, hands its button back
// and the retry works; figures are the server's or none. One request of one page fails through page.route, so these
// run beside the other tests (the servers' fault modes, for one page's requests, are in faults.test.ts).
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { openOver, parentWithCard, templates, type Parent } from './payments-support';
import { at, registeredParent, withApp } from './support';

const API = DEV_SETTINGS.apiBaseUrl;
const AUTH = DEV_SETTINGS.authBaseUrl;
const bearer = (parent: Parent) => ({ authorization: `Bearer ${parent.token}` });

/**
 * What the app posts to the bridge. The real method and URL travel inside this JSON, while the
 * HTTP request itself goes to /native-http. The replies made up below give `session` back as it
 * came.
 */
interface Call {
  method: string;
  url: string;
  session?: string;
  body?: string;
}

const callOf = (route: Route) => route.request().postDataJSON() as Call;

/** The server's answer to the first call that `matches`, in the bridge's reply; every other call goes through. */
async function answerOnce(page: Page, matches: (call: Call) => boolean, status: number): Promise<() => number> {
  // Serves both as the guard that limits the fake to one call and as the count the caller reads,
  // so it is 0 or 1.
  let answered = 0;
  await page.route('**/native-http', async (route) => {
    const call = callOf(route);
    if (answered > 0 || !matches(call)) return route.continue();
    // Counted before the reply is awaited, so a second matching call arriving meanwhile already
    // goes to the server.
    answered++;
    const body = JSON.stringify({ errorMessage: 'Сбой сервера' });
    // The bridge's own reply succeeds and the error status sits inside `answer`, so the app sees a
    // server that refused and not a broken bridge. The body is JSON text within the JSON, as a
    // server would have sent it.
    await route.fulfill({
      json: { session: call.session, answer: { status, headers: { 'content-type': 'application/json' }, body } },
    });
  });
  // A function and not a number, because the call is answered long after this helper has returned.
  return () => answered;
}

/** The calls that `matches`, held until the test lets them go; every other call goes through. */
async function hold(page: Page, matches: (call: Call) => boolean) {
  // `held` is emptied on release while `seen` keeps its entries, so a test can still count the
  // calls afterwards.
  const held: Route[] = [];
  const seen: Call[] = [];
  await page.route('**/native-http', async (route) => {
    const call = callOf(route);
    if (!matches(call)) return route.continue();
    seen.push(call);
    held.push(route);
  });
  // The handler stays in place after a release: a matching call that comes later is recorded and
  // held too, until release is called again.
  return { seen, release: async () => Promise.all(held.splice(0).map((route) => route.continue())) };
}

/** The plain alert whose text matches, closed with its OK. */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  // Picked by its text, so another alert on the page is not closed by mistake.
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The alert leaves with an animation; going on before it is gone could let it cover the next
  // tap.
  await expect(alert).toHaveCount(0);
}

async function answer(page: Page, reply: 'Да' | 'Нет'): Promise<void> {
  // The class tells a question with two answers from the plain alerts that closeAlert handles.
  const question = page.locator('ion-alert.HmRoboAlert');
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: reply }).click();
  await expect(question).toHaveCount(0);
}

async function setNetwork(page: Page, online: boolean): Promise<void> {
  // The connection changes before the event is sent, so a listener that reacts with a request
  // already meets the new state.
  await page.context().setOffline(!online);
  await page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online);
}

/** Where a screen's look is kept when PRAMO_SCREENSHOTS names a folder. */
async function look(page: Page, name: string): Promise<void> {
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (!folder) return;
  // Waits for transitions to finish so that the picture is not taken halfway through one. An
  // animation without end would hold this up until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${folder}/${name}.png` });
}

async function setAutoTopUp(request: APIRequestContext, parent: Parent, setting: Record<string, unknown>) {
  // `setting` is spread last, so a caller's values replace the defaults, such as a threshold of
  // 300 in place of null. The template has to exist, so the parent must have been made with a
  // payment source.
  const saved = await request.post(`${API}/autoDeposits`, {
    headers: bearer(parent),
    data: { active: true, balanceThreshold: null, cardId: parent.cardId, templateId: parent.templateId, ...setting },
  });
  expect(saved.status()).toBe(200);
}

async function openOverview(page: Page, parent: Parent): Promise<void> {
  await withApp(
    page,
    async ({ state, nav }, id) => {
      // The token is put in place before the navigation, because the screen starts loading as it
      // opens. The card gets only an id and a name, so each figure on the overview has to come
      // from a request.
      await state['setup_http_native']('maintoken');
      state['card'] = { id, productName: 'Браслет Pramo' };
      await nav['navigateRoot']('card');
    },
    parent.cardId,
  );
  await expect(page).toHaveURL(at('card'));
}

/** Today in the servers' and the phone's zone of the tests. */
function moscowToday(): { weekday: string; day: number } {
  // Turns the list of parts into a record keyed by type, such as weekday "Monday" and day "7". The
  // fixed zone keeps the date right when the machine running the tests is in another one.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Moscow', weekday: 'long', day: 'numeric' })
    .formatToParts(new Date())
    .reduce<Record<string, string>>((all, part) => ({ ...all, [part.type]: part.value }), {});
  // The screens say "по" and the plural dative, a form the formatter doesn't give, hence the
  // table.
  const dative: Record<string, string> = {
    Monday: 'понедельникам',
    Tuesday: 'вторникам',
    Wednesday: 'средам',
    Thursday: 'четвергам',
    Friday: 'пятницам',
    Saturday: 'субботам',
    Sunday: 'воскресеньям',
  };
  return { weekday: dative[parts['weekday']!]!, day: Number(parts['day']) };
}

test.describe('a failure hands the screen back', () => {
  test('a failed block is told, " Блокировать " works again, and the retry blocks the card', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request);
    await openOver(page, parent, 'status');
    // The handler is set after the screen has opened and matches just the block call, so the
    // page's loads are untouched.
    const failed = await answerOnce(page, (c) => c.method === 'POST' && c.url.endsWith('/block'), 500);
    const block = page.getByRole('button', { name: 'Блокировать' });
    await block.click();
    await answer(page, 'Да');
    await closeAlert(page, '"status":500');
    // Confirms that the error on show came from the made-up reply and not from the server.
    expect(failed()).toBe(1);
    // Both halves of the failure are checked: the button works again, and the card is not shown as
    // blocked.
    await expect(block).toBeEnabled();
    await expect(page.getByText('ЗАБЛОКИРОВАНА')).toHaveCount(0);

    // The fake has been used up, so this attempt reaches the server.
    await block.click();
    await answer(page, 'Да');
    await expect(page.getByText('ЗАБЛОКИРОВАНА')).toBeVisible();
    await look(page, 'status-blocked-after-retry');
    // The record is read from the server, since the words on the screen alone would not prove that
    // the block was stored.
    const card = await request.get(`${API}/cards/${parent.cardId}`, { headers: bearer(parent) });
    expect(((await card.json()) as { blocked: boolean }).blocked).toBe(true);
  });

  test('the block question names the balance the server holds at the tap, not the one shown', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    await openOver(page, parent, 'status');
    // The balance is read before the purchase, so the expected figure is worked out and not copied
    // from the question under test.
    const shown = (await (await request.get(`${API}/cards/${parent.cardId}`, { headers: bearer(parent) })).json()) as {
      balance: number;
    };
    // The screen has to have opened with the old balance before the purchase, or there would be no
    // stale figure to tell apart.
    await expect(page.getByText('Баланс карты')).toBeVisible();
    // A purchase at the point of sale while the screen is open.
    const bought = await request.post(`${API}/dev/purchase`, { data: { cardId: parent.cardId, amount: 0.5 } });
    expect(bought.status()).toBe(200);
    // Rounds to whole kopecks, since a subtraction of binary fractions can leave noise: 1234.5 -
    // 0.5 gives 1234.
    const now = Math.round((shown.balance - 0.5) * 100) / 100;
    await page.getByRole('button', { name: 'Блокировать' }).click();
    const question = page.locator('ion-alert.HmRoboAlert');
    // The pattern puts a space before each group of three digits: 1234567 becomes "1 234 567". At
    // most two decimals are left after the rounding, too few to be split.
    await expect(question).toContainText(`Баланс карты ${String(now).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')}р`);
    await answer(page, 'Нет');
  });

  test.describe('the payment page', () => {
    test('a 404 and then no connection: each told, the spinner stops, and " Оплатить " opens the page after', async ({
      page,
      request,
    }) => {
      const parent = await parentWithCard(page, request);
      await openOver(page, parent, 'sourcesetup');
      // Set before the first tap and good for one answer; the two later taps meet the real network
      // state.
      const asked = await answerOnce(page, (c) => c.url.endsWith('/depositRequests'), 404);
      const pay = page.getByRole('button', { name: 'Оплатить' });
      const spinner = page.locator('app-sourcesetup ion-spinner');
      await pay.click();
      await closeAlert(page, '"status":404');
      expect(asked()).toBe(1);
      await expect(spinner).toHaveCount(0);

      // The development build has no worker: what the app loads as it goes has come while online, above.
      await setNetwork(page, false);
      // The 404 has been spent, so this alert can come only from the lost connection.
      await pay.click();
      await closeAlert(page, 'Нет подключения к интернету. Проверьте соединение и попробуйте снова.');
      await expect(spinner).toHaveCount(0);
      await look(page, 'sourcesetup-after-offline');

      await setNetwork(page, true);
      await pay.click();
      // The payment page opens as a dialog named by its address, and the pattern looks for the
      // path in that name.
      await expect(page.getByRole('dialog', { name: /\/payment\?/ })).toBeVisible();
    });

    test('a refused token is said in one line and leads to the login', async ({ page, request }) => {
      const parent = await parentWithCard(page, request);
      await openOver(page, parent, 'sourcesetup');
      // Just this one call is answered with 401; the token itself is still good, so the way to the
      // login starts from the refusal alone.
      await answerOnce(page, (c) => c.url.endsWith('/depositRequests'), 401);
      await page.getByRole('button', { name: 'Оплатить' }).click();
      await closeAlert(page, 'Оплата не начата: сеанс истёк. Войдите снова.');
      await expect(page).toHaveURL(at('login'));
    });
  });

  test('a failed deletion is told, and the source can be deleted on the next tap', async ({ page, request }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    await withApp(page, ({ nav }) => nav['navigateRoot']('profile'));
    await expect(page.getByText(' Моя Visa ')).toBeVisible();
    // Matching on the method is enough, as the deletion is the one DELETE this screen is made to
    // send here.
    await answerOnce(page, (c) => c.method === 'DELETE', 500);
    const remove = page.getByRole('button', { name: 'Удалить Моя Visa' });
    await remove.click();
    await answer(page, 'Да');
    await closeAlert(page, '"status":500');
    // After a failed deletion the source must still be listed, in step with the server that kept
    // it.
    await expect(page.getByText(' Моя Visa ')).toBeVisible();
    await remove.click();
    await answer(page, 'Да');
    await expect(page.getByText(' Моя Visa ')).toHaveCount(0);
    // The parent was given a single source, so an empty list shows that the retry reached the
    // server.
    expect(await templates(request, parent)).toEqual([]);
  });
});

test.describe('what a parent reads', () => {
  test('" Войти " with the authorization server out of reach says so in one line, and signs in on the retry', async ({
    page,
    request,
  }) => {
    const phone = await registeredParent(request, { firstName: 'Вера', lastName: 'Орлова', middleName: '' });
    // The sign-in goes to the authorization server's own address and not through the bridge, so
    // that address is intercepted. Aborting gives a network error without any HTTP status; the
    // trailing wildcard takes in the query.
    await page.route(`${AUTH}/oauth/token**`, (route) => route.abort('connectionrefused'));
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'Логин(номер телефона)' }).fill(phone);
    const signIn = page.getByRole('button', { name: 'Войти' });
    await signIn.click();
    const line =
      'Не удалось связаться с сервером авторизации. Проверьте подключение к интернету и попробуйте войти ещё раз.';
    // Compares the whole message, so technical detail added around the line would fail here;
    // closeAlert only looks for the text somewhere inside.
    await expect(page.locator('ion-alert .alert-message')).toHaveText(line);
    await look(page, 'login-auth-unreachable');
    await closeAlert(page, line);
    // The server has to be reachable again before the second tap, since this handler, unlike
    // answerOnce, refuses each request.
    await page.unroute(`${AUTH}/oauth/token**`);
    await signIn.click();
    await expect(page).toHaveURL(at('confcode'));
  });
});

test.describe('figures are the server’s or none', () => {
  test('a limit whose save and reload both failed shows what the server holds, not the typed value', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request);
    // A limit of 700 is stored first so that the server's figure can't be confused with the 5000
    // typed later.
    await request.put(`${API}/cardLimits/${parent.cardId}/limits/DEBIT_DAY_LIMIT`, {
      headers: bearer(parent),
      data: { amount: 700 },
    });
    await openOver(page, parent, 'limits');
    const daily = page.locator('.row', { hasText: /Сутки/ });
    await expect(daily).toContainText('700 Р.');
    // From here the server cannot be reached: the save and the reload after it both fail.
    await page.route('**/native-http', async (route) => {
      const call = callOf(route);
      if (!call.url.includes('/cardLimits/')) return route.continue();
      // `failure` in place of `answer` is how the bridge reports that no connection was made; the
      // app then shows status 0.
      await route.fulfill({ json: { session: call.session, failure: 'connect ECONNREFUSED' } });
    });
    await page.getByRole('button', { name: 'Изменить суточный лимит' }).click();
    const field = page.getByRole('spinbutton', { name: 'Суточный лимит' });
    await field.fill('5000');
    await field.press('Enter');
    await closeAlert(page, '"status":0');
    // The alert tells of the failed save, and this line on the screen tells of the reload that
    // failed after it.
    await expect(
      page.getByText('Не удалось загрузить лимиты. Проверьте подключение и попробуйте снова.'),
    ).toBeVisible();
    // With both requests lost, 700 is the last figure the server gave; 5000 was typed but not
    // stored.
    await expect(daily).toContainText('700 Р.');
    await expect(daily).not.toContainText('5000');
    await look(page, 'limits-save-and-reload-failed');
    await page.unroute('**/native-http');
    // The handler is gone by now, so the retry loads for real and again finds 700, since the save
    // did not get through.
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByText('Не удалось загрузить лимиты')).toHaveCount(0);
    await expect(daily).toContainText('700 Р.');
  });

  test('with the API out of reach the overview shows no made-up figure, says so, and loads on " Повторить "', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request);
    // Gives the card a real figure to show later: its absence while the API is down and its return
    // after the retry can then be told apart.
    const limit = await request.put(`${API}/cardLimits/${parent.cardId}/limits/DEBIT_MONTH_LIMIT`, {
      headers: bearer(parent),
      data: { amount: 15000 },
    });
    expect(limit.status()).toBe(200);
    await page.route('**/native-http', async (route) => {
      const call = callOf(route);
      // Fails each call to the API and lets those to other addresses pass, so the screen opens but
      // has no data.
      if (!call.url.startsWith(API)) return route.continue();
      await route.fulfill({ json: { session: call.session, failure: 'connect ECONNREFUSED' } });
    });
    await openOverview(page, parent);
    const line = page.getByText('Не удалось загрузить данные карты. Проверьте подключение и попробуйте снова.');
    await expect(line).toBeVisible();
    const spending = page.getByRole('button', { name: /^Потрачено за месяц/ });
    await expect(spending).not.toContainText('₽');
    // Looks for the wording as well as the rouble sign, since a rule without an amount would be
    // made up too.
    await expect(page.getByRole('button', { name: /^Автопополнение/ })).not.toContainText(/₽|При балансе/);
    await expect(page.getByRole('button', { name: /^Последняя транзакция/ })).not.toContainText('₽');
    await look(page, 'card-api-down');

    await page.unroute('**/native-http');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(line).toHaveCount(0);
    await expect(spending).toContainText('₽15,000');
    // "Не настроено" is a statement about the card, true here because this parent has no auto
    // top-up.
    await expect(page.getByRole('button', { name: /^Автопополнение/ })).toContainText('Не настроено');
  });
});

test.describe('one tap, one request', () => {
  test('two taps on " Включить " send one setting and show one success', async ({ page, request }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    await openOver(page, parent, 'autorecharge');
    await page.getByText('Моя Visa').click();
    await page.getByText('Раз в сутки').click();
    await page.getByRole('button', { name: '500', exact: true }).click();
    // Holding the save keeps it unfinished during the second tap, the moment in which a duplicate
    // could be sent.
    const saving = await hold(page, (c) => c.method === 'POST' && c.url.endsWith('/autoDeposits'));
    const on = page.getByRole('button', { name: 'Включить' });
    await on.click();
    // Playwright waits for a button to be enabled before clicking, and the save is released only
    // later. A button disabled until the answer comes would therefore leave this tap waiting.
    await on.click();
    await expect.poll(() => saving.seen.length).toBe(1);
    await saving.release();
    await expect(page).toHaveURL(at('card'));
    await expect(page.locator('ion-alert.HappyRoboAlert')).toHaveCount(1);
    // Counted again after the screen has moved on, because the poll above is satisfied as soon as
    // the first call is seen.
    expect(saving.seen).toHaveLength(1);
  });

  test('two taps on step 1’s "Далее" ask one SMS code and open step 2 without an alert', async ({ page, request }) => {
    // Needed for the signed-in session it leaves in the page; the parent it returns is not used.
    await parentWithCard(page, request);
    await withApp(page, ({ nav }) => nav['navigateRoot']('addcard'));
    await page.getByRole('textbox', { name: 'Номер карты' }).fill('2200700100090099');
    // Holds the request for the SMS code, so both taps fall before step 2 can open.
    const asking = await hold(page, (c) => c.method === 'POST' && c.url.endsWith('/confirmations'));
    const next = page.getByRole('button', { name: 'Далее' });
    await next.click();
    await next.click();
    await expect.poll(() => asking.seen.length).toBe(1);
    await asking.release();
    await expect(page.getByText('На ваш телефон было послано SMS с кодом подтверждения')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // A late second request would raise this to 2, even though the earlier poll had passed.
    expect(asking.seen).toHaveLength(1);
  });
});

test.describe('auto top-ups stated by their mode', () => {
  test('the screen says when a weekly one runs, and the overview states it with its weekday', async ({
    page,
    request,
  }) => {
    const { weekday } = moscowToday();
    const parent = await parentWithCard(page, request, 'Моя Visa');
    await openOver(page, parent, 'autorecharge');
    await page.getByText('Моя Visa').click();
    await page.getByText('Раз в неделю').click();
    // This sentence is on show before anything is saved, so it comes from the chosen mode and
    // today's weekday.
    await expect(page.getByText(`Автопополнение: каждую неделю по ${weekday} в 18:00.`)).toBeVisible();
    await look(page, 'autorecharge-weekly');
    await page.getByRole('button', { name: '500', exact: true }).click();
    await page.getByRole('button', { name: 'Включить' }).click();
    await closeAlert(page, 'Автоплатеж, успешно настроен');
    await expect(page).toHaveURL(at('card'));
    // After the save the overview has to state the same weekday, now together with the amount.
    await expect(page.getByRole('button', { name: /^Автопополнение/ })).toContainText(
      `Каждую неделю по ${weekday} на ₽500`,
    );
    await look(page, 'card-weekly');
  });

  // The expected texts are functions so that the day of the month is read when the test runs, not
  // when the file is loaded. `as const` keeps each row a fixed pair, so `shown` can be called.
  for (const [mode, shown] of [
    ['rechargedaily', () => 'Каждый день в 18:00 на ₽200'],
    ['rechargemonthly', () => `Каждое ${moscowToday().day}-е число на ₽200`],
    ['rechargeonlow', () => 'При балансе ниже ₽300 на ₽200'],
  ] as const) {
    test(`the overview states ${mode}`, async ({ page, request }) => {
      const parent = await parentWithCard(page, request, 'Моя Visa');
      // Only rechargeonlow depends on a balance and gets a threshold; the two timed modes send
      // null. The setting is stored over the API, so the overview has to word it from the server's
      // record.
      await setAutoTopUp(request, parent, {
        mode,
        depositAmount: 200,
        balanceThreshold: mode === 'rechargeonlow' ? 300 : null,
      });
      await openOverview(page, parent);
      await expect(page.getByRole('button', { name: /^Автопополнение/ })).toContainText(shown());
    });
  }
});
