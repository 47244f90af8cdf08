// The screens at the narrowest phone width and at twice the default text size: figures stay whole, long texts stay
// readable, nothing is cut off.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { BRIDGE_PATH } from '../src/app/platform/native-http-bridge-protocol';
import { violations } from './axe';
import { registeredParent, signInThroughOperations, withApp } from './support';

/**
 * Takes the place of the name 'Браслет Пети' in the answers, so the tests that use longTexts have
 * to look for that card under this name.
 */
const LONG_CARD_NAME = 'Браслет Петра Александровича младшего';
const LONG_TYPE = 'Пополнение банковской картой через платёжную страницу';

/**
 * Twice the default text size, as a parent sets it in the browser's or the phone's settings: Chromium's own default
 * font size (the root's `medium`), which the app's rem sizes follow. The app's styles are left as they are.
 */
async function largeText(page: Page): Promise<void> {
  // The font setting is reached through Chromium's own protocol, so this works in Chromium alone.
  // The tests call it before the app is opened.
  const cdp = await page.context().newCDPSession(page);
  // Chromium's default is 16 pixels, so 32 is twice that.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
}

/**
 * The answers on their way to this page carry long texts: Петя's card gets a long name, and the newest operation of
 * every card a long type, the case that squeezed the date beside it.
 */
async function longTexts(page: Page): Promise<void> {
  // The app's calls go to one path, with the address they are meant for inside the posted JSON, so
  // a single route catches them all and sorts them by that inner address. It has to be in place
  // before the page loads.
  await page.route(`**${BRIDGE_PATH}`, async (route) => {
    const call = JSON.parse(route.request().postData() ?? '{}') as { url: string };
    // The request really goes out, and only the reply is altered, so the rest of the data stays
    // what the server sent.
    const response = await route.fetch();
    const reply = (await response.json()) as { answer?: { status: number; body: string } };
    const answer = reply.answer;
    const named = (card: { productName?: string }) =>
      card.productName === 'Браслет Пети' ? { ...card, productName: LONG_CARD_NAME } : card;
    // Fits '/cards?…' and '/cards/12' but not '/cards/12/operations', because the digits must end
    // the address. Replies with any other status pass through unchanged.
    if (answer?.status === 200 && /\/cards(\?|\/\d+$)/.test(call.url)) {
      const body = JSON.parse(answer.body) as object;
      // The same address family answers with a list or with a single card, and both have to carry
      // the long name or the screens would disagree.
      answer.body = JSON.stringify(Array.isArray(body) ? body.map(named) : named(body));
    } else if (answer?.status === 200 && /\/operations\?/.test(call.url)) {
      // The first entry is taken as the newest. An empty list has none, and it is sent on as an
      // empty list.
      const [newest, ...rest] = JSON.parse(answer.body) as object[];
      answer.body = JSON.stringify(newest ? [{ ...newest, type: LONG_TYPE }, ...rest] : []);
    }
    // The status and the headers come from the real response; only the body is written anew. The
    // inner body is itself a JSON string, which is why it was parsed and packed separately.
    await route.fulfill({ response, body: JSON.stringify(reply) });
  });
}

/**
 * Every date (dd.mm.yyyy) and amount (₽1,234.50, -₽5.00, 2447.46, 1000 Р.) on the screen in show that lies over more than
 * one line or past the screen's edge, and how many were looked at.
 */
async function brokenFigures(page: Page): Promise<{ looked: number; broken: string[] }> {
  // Figures are measured only when a single page is on show and still, since a page sliding in
  // lies partly past the edge and would be reported wrongly.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page.evaluate(() => {
    // The whole trimmed text has to be a figure, so a number within a sentence is not looked at. A
    // plain number may have seven digits at most before the point, which leaves out longer runs of
    // digits.
    const figure = /^(\d{2}\.\d{2}\.\d{4}|-?₽[\d,]+(\.\d+)?|-?\d{1,7}(\.\d{1,2})?|\d+ Р\.?)$/;
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!;
    const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
    const broken: string[] = [];
    let looked = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      if (!figure.test(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives one or more rectangles for each line its text lies on. Text that is not
      // displayed gives none and is left out of the count as well.
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (!rects.length) continue;
      looked++;
      // Rounding keeps tiny differences from counting as lines: tops of 100.2 and 100.4 are one
      // line, 100 and 124 are two.
      const lines = new Set(rects.map((r) => Math.round(r.top)));
      // Half a pixel is allowed for fractions in the layout: on a screen 320 wide, a right edge at
      // 320.4 passes and one at 320.6 does not.
      const outside = rects.some((r) => r.right > innerWidth + 0.5 || r.left < -0.5);
      if (lines.size > 1) broken.push(`${text} over ${lines.size} lines`);
      else if (outside) broken.push(`${text} past the screen's edge`);
    }
    return { looked, broken };
  });
}

/** The part of a control's text that its own box, or the screen, cuts off: none when it wraps or grows instead. */
async function cutOff(control: Locator): Promise<string[]> {
  // Looks for two kinds of loss: text drawn outside its box or the screen, and text wider than its
  // box. An empty list means that the text is whole, and one control may be reported for both.
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    const cut = [...range.getClientRects()].filter(
      (r) =>
        r.width > 0 &&
        (r.left < box.left - 1 ||
          r.right > box.right + 1 ||
          r.top < box.top - 1 ||
          r.bottom > box.bottom + 1 ||
          r.right > innerWidth + 1),
    );
    // The content can be wider than the box even if no rectangle stands out, so the widths are
    // compared too, with a pixel allowed for rounding.
    const clipped = el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1;
    return [...cut.map((r) => `${el.textContent!.trim()} cut at ${Math.round(r.left)}–${Math.round(r.right)}`)].concat(
      clipped ? [`${el.textContent!.trim()} ends in an ellipsis`] : [],
    );
  });
}

/**
 * The replies are set to be altered before the page is opened, so that the very first card list
 * already has the long name.
 */
async function openDemoCards(page: Page, request: Parameters<typeof signInThroughOperations>[1]): Promise<void> {
  await longTexts(page);
  await page.goto('/folder/start');
  await signInThroughOperations(page, request);
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await expect(page.getByRole('button', { name: 'Браслет Маши' })).toBeVisible();
}

/**
 * Starts from the card list each time, so it works from any screen, and waits until the last
 * operation shows an amount.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await page.getByRole('button', { name }).click();
  await expect(page.getByRole('button', { name: 'Последняя транзакция' })).toContainText('₽');
}

test.describe('layout on a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  // Makes two tests from one body, which differ only in the text size.
  for (const text of ['default', 'twice the default'] as const) {
    test(`no date or amount breaks or leaves the screen, text at ${text} size`, async ({ page, request }) => {
      if (text !== 'default') await largeText(page);
      await openDemoCards(page, request);
      // Broken figures are gathered by screen and compared at the end, so one run names every
      // screen that has them instead of stopping at the first.
      const seen: Record<string, string[]> = {};
      const look = async (screen: string, least: number) => {
        const { looked, broken } = await brokenFigures(page);
        // An empty or half-loaded screen has no broken figures either. The least number for each
        // screen keeps it from passing for that reason.
        expect(looked, `figures found on ${screen}`).toBeGreaterThanOrEqual(least);
        if (broken.length) seen[screen] = broken;
      };
      // The point belongs to the balance, so its arrival shows that there are figures to measure.
      await expect(page.getByRole('button', { name: 'Браслет Маши' })).toContainText('.');
      await look('the card list', 3);
      for (const card of ['Браслет Маши', LONG_CARD_NAME]) {
        await openCard(page, card);
        // The balance, the two spent figures, their limits, the last operation's date and amount.
        await look(`the overview of ${card}`, 6);
        await page.getByRole('button', { name: 'Настройка карты' }).click();
        await expect(page.getByText('Баланс карты')).toBeVisible();
        await look(`the status of ${card}`, 2);
      }
      await page.getByRole('button', { name: 'Транзакции' }).click();
      await expect(page.getByRole('list', { name: 'Операции' }).getByRole('listitem').first()).toBeVisible();
      await look('the history', 4);
      // The limits are opened for the card chosen last, the one with the long name.
      await withApp(page, ({ nav }) => nav['navigateRoot']('limits'));
      await expect(page.getByText('Сутки')).toBeVisible();
      await look('the limits', 2);
      expect(seen).toEqual({});
    });
  }

  test('a long card name keeps clear of the contactless mark and wraps whole', async ({ page, request }) => {
    await openDemoCards(page, request);
    const picture = page.getByRole('button', { name: LONG_CARD_NAME });
    const name = picture.getByText(LONG_CARD_NAME, { exact: true });
    await expect(name).toBeVisible();
    // A wrapped name has several lines, and the one reaching furthest right decides. With a
    // picture starting at 10 and 300 wide, the limit is 10 + 264 = 274.
    const { right, box } = await name.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = [...range.getClientRects()];
      const frame = el.closest('app-card-picture')!.getBoundingClientRect();
      return { right: Math.max(...lines.map((r) => r.right)), box: { left: frame.left, width: frame.width } };
    });
    // The mark starts at 88 % of the picture's width.
    expect(right).toBeLessThanOrEqual(box.left + 0.88 * box.width);
    expect(await cutOff(name)).toEqual([]);
  });

  test('a long operation type is cut in its row and shown whole on a tap', async ({ page, request }) => {
    await openDemoCards(page, request);
    await openCard(page, 'Браслет Маши');
    await page.getByRole('button', { name: 'Последняя транзакция' }).click();
    const row = page.getByRole('listitem').filter({ hasText: LONG_TYPE });
    await expect(row).toBeVisible();
    const type = row.getByText(LONG_TYPE, { exact: true });
    // The row must really cut the text, or the tap that follows would prove nothing.
    expect(await type.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await row.click();
    const whole = page.locator('ion-alert').getByText(LONG_TYPE, { exact: true });
    await expect(whole).toBeVisible();
    expect(await cutOff(whole)).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  test('with large text the titles and " Пополнить " wrap or grow instead of being cut', async ({ page, request }) => {
    await largeText(page);
    await openDemoCards(page, request);
    expect(await cutOff(page.getByRole('banner').getByText('Карты', { exact: true }))).toEqual([]);
    await openCard(page, 'Браслет Маши');
    const button = page.getByRole('button', { name: 'Пополнить' });
    await button.scrollIntoViewIfNeeded();
    expect(await cutOff(button)).toEqual([]);
    await page.getByRole('button', { name: 'Настройка карты' }).click();
    const title = page.getByRole('banner').getByText('Настройка карты', { exact: true });
    // The title is waited for, because the new screen may still be on its way in when the click
    // returns.
    await expect(title).toBeVisible();
    expect(await cutOff(title)).toEqual([]);
  });

  test('with large text and long names the profile scrolls to every row, and the menu avatar stays round', async ({
    page,
    request,
  }) => {
    await largeText(page);
    // This parent is registered for the test with long names, and the phone number returned is the
    // one used to sign in below.
    const phone = await registeredParent(request, {
      firstName: 'Александра-Виктория',
      lastName: 'Константинопольская-Преображенская',
      middleName: 'Александровна-Вячеславовна',
    });
    await page.goto('/folder/start');
    await signInThroughOperations(page, request, phone);
    await withApp(page, ({ state, nav }) => {
      state['signedin'].set(true);
      return nav['navigateRoot']('profile');
    });
    const middleName = page.locator('app-profile').getByText('Александровна-Вячеславовна');
    await expect(middleName).toBeVisible();
    expect(await cutOff(middleName)).toEqual([]);
    const add = page.getByRole('button', { name: 'Добавить способ пополнения' });
    const exit = page.getByRole('button', { name: 'Выйти' });
    // Each control is scrolled to on its own and must then be in view with its whole area, so one
    // stuck half behind an edge fails.
    for (const control of [add, exit]) {
      await control.scrollIntoViewIfNeeded();
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    const [a, b] = [(await add.boundingBox())!, (await exit.boundingBox())!];
    // Both boxes are read without scrolling in between, so their positions compare directly.
    // Either may come first: one ending at 450 and the other starting at 460 do not overlap.
    expect(a.y + a.height <= b.y || b.y + b.height <= a.y, 'the exit lies over the card').toBe(true);

    await page.getByRole('button', { name: 'Меню' }).click();
    const avatar = page.locator('ion-menu ion-avatar');
    await expect(avatar).toBeVisible();
    const { width, height } = (await avatar.boundingBox())!;
    // A long name beside it could squeeze the avatar into an oval; the sides may differ by less
    // than a pixel.
    expect(Math.abs(width - height)).toBeLessThan(1);
  });
});
