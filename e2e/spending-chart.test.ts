// The card overview's chart of the last 30 days against the local servers with the demo data, in the light and the
// dark appearance (the dark project runs this file too) and at twice the default text size.
import { expect, test, type Page } from '@playwright/test';
import { look, signInThroughOperations, withApp } from './support';

interface Operation {
  time: string;
  amount: number;
  type: string;
  state: string;
  description: string;
}

/** The screen's look, under the project's name: the light and the dark one. */
const lookIn = (page: Page, name: string) => look(page, `${test.info().project.name}-${name}`);

const DAY_MS = 24 * 60 * 60 * 1000;
/** YYYY-MM-DD of an instant on the tests' phone, which is in Moscow like the card programme. */
const moscowDate = (at: string | number) => new Date(at).toLocaleDateString('en-CA', { timeZone: 'Europe/Moscow' });
const label = (date: string) => date.split('-').reverse().join('.');
const rub = (amount: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'RUB', currencyDisplay: 'narrowSymbol' }).format(
    amount,
  );

/** The chart's figures read independently from the operation list: posted purchases by Moscow day and month. */
function figuresOf(operations: Operation[], now = Date.now()) {
  const spent = new Map<string, number>();
  for (const op of operations) {
    if (op.amount >= 0 || op.type !== 'Платеж' || op.state !== 'POSTED') continue;
    const date = moscowDate(op.time);
    spent.set(date, Math.round(((spent.get(date) ?? 0) - op.amount) * 100) / 100);
  }
  const days = Array.from({ length: 30 }, (_, i) => moscowDate(now - (29 - i) * DAY_MS)).map((date) => ({
    date,
    amount: spent.get(date) ?? 0,
  }));
  const month = moscowDate(now).slice(0, 7);
  const [y, m] = month.split('-').map(Number) as [number, number];
  const before = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
  const total = (key: string) =>
    [...spent].filter(([date]) => date.startsWith(key)).reduce((sum, [, amount]) => sum + amount, 0);
  return { days, thisMonth: total(month), lastMonth: total(before) };
}

const table = (page: Page) => page.getByRole('table', { name: /^Расходы по дням за 30 дней/ });

/** The demo parent signed in and Masha's overview shown with its chart drawn; answers the operations it loaded. */
async function openChart(page: Page, request: Parameters<typeof signInThroughOperations>[1]): Promise<Operation[]> {
  await page.goto('/folder/start');
  expect((await signInThroughOperations(page, request)).hasToken).toBe(true);
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await page.getByRole('button', { name: 'Браслет Маши' }).click();
  await expect(page.getByRole('button', { name: /^Последняя транзакция/ })).toContainText('₽');
  await expect(table(page).getByRole('row')).toHaveCount(31);
  await expect(page.locator('app-spending-chart canvas')).toBeVisible();
  return withApp(page, ({ state }) => state['operations'] as Operation[]);
}

/** Pixels of the chart's canvas in the theme's bar colour: the bars are drawn, and in the palette on show. */
const barPixels = (page: Page) =>
  page.locator('app-spending-chart').evaluate((host) => {
    const probe = document.createElement('span');
    probe.style.color = getComputedStyle(host).getPropertyValue('--ion-color-primary');
    host.append(probe);
    const [r, g, b] = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
    probe.remove();
    const canvas = host.querySelector('canvas')!;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (Math.abs(pixels[i]! - r!) + Math.abs(pixels[i + 1]! - g!) + Math.abs(pixels[i + 2]! - b!) < 12) count++;
    }
    return { colour: [r, g, b], count };
  });

test.describe('the spending chart', () => {
  test('shows the card’s last 30 days, its daily limit and the two months, drawn and as a table', async ({
    page,
    request,
  }) => {
    const operations = await openChart(page, request);
    const expected = figuresOf(operations);
    expect(expected.days.some((day) => day.amount > 0)).toBe(true);
    const rows = await table(page).getByRole('row').allTextContents();
    expect(rows.slice(1).map((row) => row.replace(/\s+/g, ' ').trim())).toEqual(
      expected.days.map((day) => `${label(day.date)} ${rub(day.amount)}`),
    );
    await expect(table(page)).toHaveAccessibleName(/дневной лимит ₽1,000\.00$/);
    await expect(page.getByText('Дневной лимит ₽1,000.00', { exact: true })).toBeVisible();
    const chart = page.locator('app-spending-chart');
    await expect(chart.getByText('В этом месяце').locator('..')).toContainText(rub(expected.thisMonth));
    await expect(chart.getByText('В прошлом месяце').locator('..')).toContainText(rub(expected.lastMonth));

    const drawn = await barPixels(page);
    expect(drawn.count).toBeGreaterThan(50);
    // The bars take the palette of the phone's appearance: the dark one's primary in the dark project.
    expect(drawn.colour).toEqual(test.info().project.name === 'dark' ? [109, 155, 255] : [40, 93, 224]);
    await lookIn(page, 'spending-chart');
  });

  test('opens the history of a day tapped on the chart, that day only', async ({ page, request }) => {
    const operations = await openChart(page, request);
    const { days } = figuresOf(operations);
    // An earlier day with spending, so that the filter leaves today's operations out.
    const index = days.findIndex((day, i) => day.amount > 0 && i < days.length - 1);
    expect(index).toBeGreaterThanOrEqual(0);
    const day = days[index]!;
    const over = page.locator('app-spending-chart .u-over');
    const box = (await over.boundingBox())!;
    await over.tap({ position: { x: ((index + 0.5) * box.width) / days.length, y: box.height - 2 } });

    await expect(page.getByRole('banner').getByText('Транзакции', { exact: true })).toBeVisible();
    await expect(page.getByText(`За ${label(day.date)}`)).toBeVisible();
    const ofTheDay = operations.filter((op) => moscowDate(op.time) === day.date).map((op) => op.description);
    expect(ofTheDay.length).toBeLessThan(operations.length);
    await expect
      .poll(() =>
        page
          .locator('app-history')
          .getByRole('listitem')
          .evaluateAll((items) => items.map((item) => item.querySelector('.description')!.textContent!)),
      )
      .toEqual(ofTheDay);
    await lookIn(page, 'spending-chart-day');
  });

  test('lets a keyboard reach the days in one stop, move with the arrows and open a day', async ({ page, request }) => {
    const operations = await openChart(page, request);
    const { days } = figuresOf(operations);
    const today = table(page).getByRole('button', { name: label(days[29]!.date), exact: true });
    await today.focus();
    await expect(today).toBeFocused();
    // Only today's row is a Tab stop; in sight while a keyboard is inside it.
    await expect(table(page).locator('button[tabindex="0"]')).toHaveCount(1);
    await expect(table(page)).toBeInViewport();
    await page.keyboard.press('ArrowUp');
    const yesterday = table(page).getByRole('button', { name: label(days[28]!.date), exact: true });
    await expect(yesterday).toBeFocused();
    await expect(yesterday).toHaveAttribute('tabindex', '0');
    await lookIn(page, 'spending-chart-keyboard');
    await page.keyboard.press('Enter');
    await expect(page.getByText(`За ${label(days[28]!.date)}`)).toBeVisible();
  });

  test('stays readable at twice the default text size', async ({ page, request }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await openChart(page, request);
    const chart = page.locator('app-spending-chart');
    // The drawing grows with the text: 10rem high, its axis labels in rem too.
    const canvas = await chart.locator('canvas').boundingBox();
    expect(canvas!.height).toBeGreaterThanOrEqual(300);
    // The month figures are whole, not cut off at the block's edge.
    for (const name of ['В этом месяце', 'В прошлом месяце']) {
      const amount = chart.getByText(name).locator('..').locator('.amount');
      expect(await amount.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      const right = await amount.boundingBox();
      expect(right!.x + right!.width).toBeLessThanOrEqual(390);
    }
    await chart.scrollIntoViewIfNeeded();
    await lookIn(page, 'spending-chart-200');
  });
});
