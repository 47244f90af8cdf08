// Live account events on the open app: what the point of sale does shows without a tap, once, and only to its parent.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { type Parent, openOver, parentWithCard } from './payments-support';
import { at, markSignedIn, pos, withApp } from './support';

/** Where a screen's look is kept, light and dark, when PRAMO_SCREENSHOTS names a folder. */
async function look(page: Page, name: string): Promise<void> {
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (!folder) return;
  await page.screenshot({ path: `${folder}/${name}.png` });
  // The colour scheme is emulated on the page itself, so it stays switched until changed again.
  // The switch back to light below matters because a test may call this more than once, as the
  // low-balance one does, and the first picture of each pair is taken in whatever scheme is then
  // active.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${folder}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Resolves once the app's event stream has been answered: events from then on reach it. */
const streamOpened = (page: Page) =>
  page.waitForResponse((answer) => new URL(answer.url()).pathname === '/events' && answer.status() === 200);

/**
 * The match is exact over the whole text, so amount, description and card name must all be right
 * for a toast to count.
 */
const toasts = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** Every toast the page has shown so far, by its text: a toast leaves the screen after a few seconds. */
const toldSoFar = (page: Page) => page.evaluate(() => (window as unknown as { told: string[] }).told);

/** A purchase at the point of sale that must go through. */
async function buy(cardId: string, amount: string, description: string): Promise<void> {
  // The command's output is passed as the assertion's message, so a refused purchase fails the
  // test with what the point of sale printed and not just with an exit code.
  const paid = await pos(cardId, amount, description);
  expect(paid.code, paid.output).toBe(0);
}

/**
 * A fresh parent with one card holding ₽1.00 (the top-up that saved a bank card), signed in and unlocked as after
 * the access code, on that card's overview with the event stream open.
 */
async function onOverview(page: Page, request: APIRequestContext): Promise<Parent & { name: string }> {
  const parent = await parentWithCard(page, request, 'Карта');
  // The wait starts before the sign-in mark is set, because `waitForResponse` only notices answers
  // that arrive after it is called. Started later, it could miss the stream's answer and hang
  // until the timeout.
  const opened = streamOpened(page);
  await markSignedIn(page);
  await opened;
  const name = await withApp(
    page,
    async ({ state, nav }, id) => {
      const cards = (await state['show_cards']()) as { id: string; productName: string }[];
      const card = cards.find((c) => c.id === id)!;
      // The card is selected before the navigation, so the overview opens on this parent's card.
      // Its product name goes back to the test because each toast text ends with it.
      state['select_card'](card);
      await nav['navigateRoot']('card');
      return card.productName;
    },
    parent.cardId,
  );
  // The top-up must be on screen before recording starts, so the list below begins from a loaded
  // overview with a known balance of ₽1.00.
  await expect(page.getByRole('button', { name: 'Последняя транзакция' })).toContainText('₽1.00');
  // The list lives on the page's `window`, so a reload would lose it, and `toldSoFar` works only
  // after this step. Ionic's event bubbles up to the document before a toast is drawn, so even a
  // toast that closes quickly is kept, and a repeated text is kept twice.
  await page.evaluate(() => {
    const told: string[] = ((window as unknown as { told: string[] }).told = []);
    document.addEventListener('ionToastWillPresent', (event) =>
      told.push(String((event.target as HTMLIonToastElement).message)),
    );
  });
  return { ...parent, name };
}

test.describe('live events', () => {
  test('a purchase at the point of sale shows on the open overview and in a toast, without a tap', async ({
    page,
    request,
  }) => {
    const parent = await onOverview(page, request);
    await buy(parent.cardId, '0.35', 'Буфет');
    await expect(toasts(page, `Покупка ₽0.35 · Буфет · ${parent.name}`)).toBeVisible();
    const last = page.getByRole('button', { name: 'Последняя транзакция' });
    await expect(last).toContainText('Буфет');
    await expect(last).toContainText('-₽0.35');
    // The balance must follow the event as well: ₽1.00 − ₽0.35 = ₽0.65.
    await expect(page.getByText('₽0.65', { exact: true })).toBeVisible();
    await look(page, 'live-toast');
  });

  test('with the toggle off nothing of a purchase shows; on again, the next one does', async ({ page, request }) => {
    const parent = await onOverview(page, request);
    // A first purchase proves that toasts work on this page, so the silence that follows is the
    // toggle's doing and not a stream that never delivered.
    await buy(parent.cardId, '0.05', 'Сначала');
    await expect(toasts(page, `Покупка ₽0.05 · Сначала · ${parent.name}`)).toBeVisible();
    await withApp(page, ({ state }) => state['set_notifications'](false));
    await buy(parent.cardId, '0.10', 'Пока выключено');
    // Turning the toggle on makes the app open its stream again. The wait is set up first, and the
    // next purchase is made only once the stream has been answered, so that its event has a
    // listener.
    const opened = streamOpened(page);
    await withApp(page, ({ state }) => state['set_notifications'](true));
    await opened;
    await buy(parent.cardId, '0.20', 'Снова включено');
    // Events come in order: had the first been told, it would be on screen before the second.
    await expect(toasts(page, `Покупка ₽0.20 · Снова включено · ${parent.name}`)).toBeVisible();
    // Comparing the complete list shows that the ₽0.10 purchase was neither told while the toggle
    // was off nor caught up on after it was turned on.
    expect(await toldSoFar(page)).toEqual([
      `Покупка ₽0.05 · Сначала · ${parent.name}`,
      `Покупка ₽0.20 · Снова включено · ${parent.name}`,
    ]);
  });

  test('after the network drops and comes back, the purchase made meanwhile is told once', async ({
    page,
    context,
    request,
  }) => {
    const parent = await onOverview(page, request);
    await buy(parent.cardId, '0.10', 'До обрыва');
    await expect(toasts(page, `Покупка ₽0.10 · До обрыва · ${parent.name}`)).toBeVisible();
    await context.setOffline(true);
    // The purchase must fall into the gap, so the test waits until the app itself reports being
    // offline. `pos` takes no page, and the browser's offline switch does not hold it back.
    await expect.poll(() => withApp(page, ({ state }) => state['online']() as boolean)).toBe(false);
    await buy(parent.cardId, '0.20', 'Без сети');
    // As at the sign-in, the wait for the stream comes before the step that triggers it, here the
    // return of the network.
    const opened = streamOpened(page);
    await context.setOffline(false);
    await opened;
    await expect(toasts(page, `Покупка ₽0.20 · Без сети · ${parent.name}`)).toBeVisible();
    await buy(parent.cardId, '0.30', 'После');
    await expect(toasts(page, `Покупка ₽0.30 · После · ${parent.name}`)).toBeVisible();
    // The index gives the amount: 0 → ₽0.10, 1 → ₽0.20, 2 → ₽0.30. Equality with the full list
    // rules out a second toast for the purchase before the drop or for the one made during it.
    expect(await toldSoFar(page)).toEqual(
      ['До обрыва', 'Без сети', 'После'].map((what, i) => `Покупка ₽0.${i + 1}0 · ${what} · ${parent.name}`),
    );
    // All three purchases are taken off once: 1.00 − 0.10 − 0.20 − 0.30 = 0.40.
    await expect(page.getByText('₽0.40', { exact: true })).toBeVisible();
  });

  test("another client space's purchases never arrive", async ({ page, browser, request }) => {
    const parent = await onOverview(page, request);
    // `browser.newPage` opens a context of its own, so the stranger's sign-in shares no storage or
    // cookies with the parent's page.
    const elsewhere = await browser.newPage();
    const stranger = await parentWithCard(elsewhere, request, 'Карта');
    await elsewhere.close();
    // The stranger buys first. The toast for the parent's later purchase then marks the moment to
    // check the list, which replaces waiting a fixed time for something that should not come.
    await buy(stranger.cardId, '0.50', 'Чужая покупка');
    await buy(parent.cardId, '0.25', 'Своя покупка');
    await expect(toasts(page, `Покупка ₽0.25 · Своя покупка · ${parent.name}`)).toBeVisible();
    expect(await toldSoFar(page)).toEqual([`Покупка ₽0.25 · Своя покупка · ${parent.name}`]);
  });
});

test.describe('the low-balance amount', () => {
  test('shows the auto top-up threshold as the default, and keeps the amount the parent sets', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Карта');
    // The auto top-up is created directly at the server with the parent's token, before the limits
    // screen opens, so its threshold of 300 is there when the screen first loads.
    const set = await request.post(`${DEV_SETTINGS.apiBaseUrl}/autoDeposits`, {
      headers: { authorization: `Bearer ${parent.token}` },
      data: {
        active: true,
        balanceThreshold: 300,
        cardId: parent.cardId,
        depositAmount: 1000,
        id: `e2e-${Date.now()}`,
        templateId: parent.templateId,
        mode: 'rechargeonlow',
      },
    });
    expect(set.status(), await set.text()).toBe(200);
    await openOver(page, parent, 'limits');
    await expect(page.getByText('Как у автопополнения. Сообщим, когда баланс станет ниже.')).toBeVisible();
    await expect(page.getByText('300 Р.')).toBeVisible();

    await page.getByRole('button', { name: 'Изменить порог «Мало денег»' }).click();
    const field = page.getByRole('spinbutton', { name: 'Порог «Мало денег»' });
    await field.fill('150');
    await look(page, 'low-balance-editing');
    await field.press('Enter');
    // Saving 150 changes two things: the amount shown, and the hint, which no longer says the
    // value comes from the auto top-up but tells how to return to it with an empty field.
    await expect(page.getByText('150 Р.')).toBeVisible();
    await expect(
      page.getByText('Сообщим, когда баланс станет ниже. Пустое поле — как у автопополнения.'),
    ).toBeVisible();
    await look(page, 'low-balance');

    // Shown again from what the server holds.
    await withApp(page, ({ nav }) => nav['navigateRoot']('status'));
    // The detour through another root screen makes the limits screen open anew, so 150 is not just
    // what the edited field left behind.
    await withApp(page, ({ nav }) => nav['navigateRoot']('limits'));
    await expect(page).toHaveURL(at('limits'));
    await expect(page.getByText('150 Р.')).toBeVisible();
  });
});
