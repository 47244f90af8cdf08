// The operation history and its filter against the local servers with the demo data.
import { readFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInThroughOperations, withApp } from './support';

/**
 * Tests rely on the loaded array being newest first: index 0 is the first row and the last index
 * the oldest. `time` is an instant that `Date` can parse, offset included, and the sign of
 * `amount` gives the direction.
 */
interface Operation {
  id: string;
  time: string;
  amount: number;
  type: string;
  description: string;
}

/** Where a screen's look is kept when PRAMO_SCREENSHOTS names a folder. */
async function look(page: Page, name: string): Promise<void> {
  // Without the variable this is a no-op, so calls to it can stay in the tests and no assertion
  // may depend on the picture.
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });
/** The history's rows (the side menu's entries are list items too). */
const rows = (page: Page, includeHidden = false) =>
  page.locator('app-history').getByRole('listitem', { includeHidden });

/**
 * The demo parent signed in, Masha's card overview shown and its operations loaded, then the history. `replace`
 * puts other operations in the state service's cache before the history reads it.
 */
async function openHistory(
  page: Page,
  request: Parameters<typeof signInThroughOperations>[1],
  replace?: (loaded: Operation[]) => Operation[],
): Promise<Operation[]> {
  await page.goto('/folder/start');
  expect((await signInThroughOperations(page, request)).hasToken).toBe(true);
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await page.getByRole('button', { name: 'Браслет Маши' }).click();
  const last = page.getByRole('button', { name: 'Последняя транзакция' });
  // The ruble sign appears once the button has an operation to show, so this wait has to come
  // before the state is read below; otherwise the list could still be empty.
  await expect(last).toContainText('₽');
  let operations = await withApp(page, ({ state }) => state['operations'] as Operation[]);
  if (replace) {
    operations = replace(operations);
    // `void` drops the value of the assignment, so the callback returns nothing instead of handing
    // the whole list back. This has to happen before the tap below, since the history reads the
    // cache when it opens.
    await withApp(page, ({ state }, list) => void (state['operations'] = list), operations);
  }
  await last.click();
  await expect(title(page, 'Транзакции')).toBeVisible();
  // The first row must be the first operation of the list in use, replaced or not. That also means
  // `replace` has to return at least one operation: with an empty list `operations[0]` is
  // undefined and this line throws.
  await expect(rows(page).first()).toContainText(operations[0]!.description);
  return operations;
}

/** The calendar day of an instant on the tests' phone (Moscow), as day, month and year texts. */
function moscowDay(time: string | number): [string, string, string] {
  // The `en-CA` locale writes a date as year-month-day with leading zeros, so splitting on the
  // dash gives the three parts. For example, 2020-09-16T23:30+07:00 is 19:30 in Moscow and becomes
  // ['16', '09', '2020'].
  const [year, month, day] = new Date(time).toLocaleDateString('en-CA', { timeZone: 'Europe/Moscow' }).split('-');
  return [day!, month!, year!];
}

/**
 * Reversing to year, month, day gives fixed-width text such as '20200916', so plain string
 * comparison orders days by the calendar. The hour is gone, which makes two operations of one day
 * equal.
 */
const dayKey = (time: string) => moscowDay(time).reverse().join('');

/** The rows in the page, top to bottom, by their descriptions. */
const shown = (page: Page) =>
  rows(page).evaluateAll((items) => items.map((item) => item.querySelector('.description')!.textContent!));

/** How many rows the list holds, on screen or not: its scroll height is one row height per operation. */
const listed = (page: Page) =>
  page
    .locator('.cdk-virtual-scroll-spacer')
    .evaluate((spacer) => Math.round(spacer.getBoundingClientRect().height / 64));

/** The list holds exactly `expected`: as many rows, and the ones in the page are its first, in order. */
async function expectRows(page: Page, expected: Operation[]): Promise<void> {
  const wanted = expected.map((op) => op.description);
  // The page holds just part of a long list, so the total is checked through the spacer's height:
  // 12 operations at 64 pixels make 768, which reads back as 12. Without this, surplus rows below
  // the screen would go unnoticed.
  await expect.poll(() => listed(page)).toBe(expected.length);
  await expect
    .poll(async () => {
      const descriptions = await shown(page);
      // `every` is true for an empty array, so a list that has not drawn its rows yet would pass
      // at once. When nothing is expected, an empty page is the right answer and goes through.
      if (descriptions.length === 0 && wanted.length > 0) return 'no rows yet';
      const same = descriptions.every((description, i) => description === wanted[i]);
      // On a mismatch the descriptions themselves are returned, so the failure message shows which
      // rows were in the page.
      return same ? 'the first rows of the list' : descriptions;
    })
    .toBe('the first rows of the list');
}

/**
 * `bound` picks between the two selects with the same caption: 0 is the start of the period, 1 its
 * end.
 */
async function choose(dialog: Locator, caption: 'День' | 'Месяц' | 'Год', bound: 0 | 1, value: string) {
  // The label covers the select's own button; a tap on it opens the choices, as a finger would.
  await dialog
    .locator('ion-select')
    .filter({ has: dialog.page().getByRole('button', { name: caption }) })
    .nth(bound)
    .click();
  const popover = dialog.page().locator('ion-popover');
  await popover.getByRole('radio', { name: value, exact: true }).click();
  // Waiting for the popover to go keeps the next call from finding the old choices, or two
  // popovers at once, when several selects are set in a row.
  await expect(popover).toHaveCount(0);
}

async function openFilter(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Фильтр' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByRole('heading', { name: 'Фильтр' })).toBeVisible();
  return dialog;
}

/**
 * The tuple has the order that `moscowDay` returns, so its result can be passed straight in.
 */
async function chooseDay(dialog: Locator, bound: 0 | 1, [day, month, year]: [string, string, string]) {
  await choose(dialog, 'День', bound, day);
  await choose(dialog, 'Месяц', bound, month);
  await choose(dialog, 'Год', bound, year);
}

async function confirm(dialog: Locator, button: 'OK' | 'Нет') {
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // The list is compared only after the dialog has left the page, and a later `openFilter` then
  // cannot pick up the closing one.
  await expect(dialog).toHaveCount(0);
}

test.describe('history', () => {
  test('shows the operations with their dates and amounts; a start date keeps its day and everything after', async ({
    page,
    request,
  }) => {
    const operations = await openHistory(page, request);
    const first = rows(page).first();
    await expect(first).toContainText(operations[0]!.type);
    await expect(first).toContainText(moscowDay(operations[0]!.time).join('.'));
    await expect(first).toContainText('-₽95.50');
    await look(page, 'history');

    // A day in the middle of the history: its operations and the newer ones stay.
    const pivot = operations[Math.floor(operations.length / 2)]!;
    const dialog = await openFilter(page);
    await chooseDay(dialog, 0, moscowDay(pivot.time));
    await look(page, 'filter');
    await confirm(dialog, 'OK');
    // Comparing day keys keeps operations from earlier hours of the pivot's own day, which
    // comparing `time` would drop.
    await expectRows(
      page,
      operations.filter((op) => dayKey(op.time) >= dayKey(pivot.time)),
    );
  });

  test('a period keeps both its days, and one day from start to end keeps that day', async ({ page, request }) => {
    const operations = await openHistory(page, request);
    // With the newest first, counting from the end gives the older bound and a small index the
    // newer one. Neither is at the edge of the list, so the period can leave out operations on
    // both sides.
    const older = operations[operations.length - 3]!;
    const newer = operations[2]!;
    let dialog = await openFilter(page);
    await chooseDay(dialog, 0, moscowDay(older.time));
    await chooseDay(dialog, 1, moscowDay(newer.time));
    await confirm(dialog, 'OK');
    const inPeriod = operations.filter(
      (op) => dayKey(op.time) >= dayKey(older.time) && dayKey(op.time) <= dayKey(newer.time),
    );
    // These two check the expected list itself: both boundary days must be inside it before the
    // page is compared with it.
    expect(inPeriod).toContain(newer);
    expect(inPeriod).toContain(older);
    await expectRows(page, inPeriod);

    dialog = await openFilter(page);
    await chooseDay(dialog, 0, moscowDay(newer.time));
    await chooseDay(dialog, 1, moscowDay(newer.time));
    await confirm(dialog, 'OK');
    await expectRows(
      page,
      operations.filter((op) => dayKey(op.time) === dayKey(newer.time)),
    );
  });

  test('the direction: an amount of 0 is money out; reset then OK and "Нет" after a filter show all', async ({
    page,
    request,
  }) => {
    const operations = await openHistory(page, request);
    // The case of a zero amount needs such an operation in the demo data; without one the
    // direction checks below would pass without testing it.
    expect(operations.some((op) => op.amount === 0)).toBe(true);

    let dialog = await openFilter(page);
    await dialog.getByRole('radio', { name: 'Пополнение' }).click();
    await confirm(dialog, 'OK');
    await expectRows(
      page,
      operations.filter((op) => op.amount > 0),
    );

    dialog = await openFilter(page);
    await dialog.getByRole('radio', { name: 'Списание' }).click();
    await confirm(dialog, 'OK');
    const debits = operations.filter((op) => op.amount <= 0);
    await expectRows(page, debits);
    await expect(rows(page).filter({ hasText: 'Проверка браслета на кассе' })).toContainText('₽0.00');

    // The dialog opens afresh; a reset clears every choice, and OK then shows everything.
    dialog = await openFilter(page);
    await expect(dialog.getByRole('radio', { name: 'Списание' })).not.toBeChecked();
    await dialog.getByRole('radio', { name: 'Пополнение' }).click();
    await chooseDay(dialog, 0, moscowDay(operations[0]!.time));
    await dialog.getByRole('button', { name: 'Сбросить' }).click();
    await expect(dialog.getByRole('radio', { name: 'Пополнение' })).not.toBeChecked();
    await confirm(dialog, 'OK');
    await expectRows(page, operations);

    dialog = await openFilter(page);
    await dialog.getByRole('radio', { name: 'Пополнение' }).click();
    await confirm(dialog, 'OK');
    // This counts rows in the page, not the list's full length, so it holds while the money-in
    // operations are few enough to be drawn together.
    await expect.poll(() => rows(page).count()).toBe(operations.filter((op) => op.amount > 0).length);
    dialog = await openFilter(page);
    // Behind the open dialog (hidden from the accessibility tree) the list already shows every operation.
    await expect(rows(page, true).first()).toContainText(operations[0]!.description);
    await dialog.getByRole('radio', { name: 'Списание' }).click();
    // A choice is made first, so closing with this button has something to discard: neither it nor
    // the earlier filter may remain.
    await confirm(dialog, 'Нет');
    await expectRows(page, operations);
  });

  test('saves the operations on display as CSV, named after the card and the period', async ({ page, request }) => {
    const operations = await openHistory(page, request);
    const older = operations[operations.length - 4]!;
    const newer = operations[1]!;
    const dialog = await openFilter(page);
    await chooseDay(dialog, 0, moscowDay(older.time));
    await chooseDay(dialog, 1, moscowDay(newer.time));
    await dialog.getByRole('radio', { name: 'Списание' }).click();
    await confirm(dialog, 'OK');
    const shownOps = operations.filter(
      (op) => op.amount <= 0 && dayKey(op.time) >= dayKey(older.time) && dayKey(op.time) <= dayKey(newer.time),
    );
    await expectRows(page, shownOps);

    // The wait starts before the tap and is awaited after it, so a download that begins at once is
    // not missed.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Сохранить в CSV' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(
      `Браслет Маши с ${moscowDay(older.time).join('.')} по ${moscowDay(newer.time).join('.')}.csv`,
    );
    const text = await readFile(await download.path(), 'utf8');
    // Reading as `utf8` keeps the byte order mark as the first character, which is why the next
    // line skips one before splitting.
    expect(text.startsWith('\uFEFF')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe('Дата;Тип операции;Описание;Сумма, ₽');
    // A field with a semicolon or a quote is wrapped in quotes and its inner quotes are doubled:
    // a;"b" becomes "a;""b""".
    const field = (value: string) => (/[";]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
    // The slice leaves out the header and the empty text after the final line break. An amount of
    // -95.5 is expected as -95,50, with a decimal comma.
    expect(lines.slice(1, -1)).toEqual(
      shownOps.map((op) =>
        [moscowDay(op.time).join('.'), op.type, field(op.description), op.amount.toFixed(2).replace('.', ',')].join(
          ';',
        ),
      ),
    );
  });

  test('10,000 operations: only the rows on screen are in the page, and the list scrolls to the oldest', async ({
    page,
    request,
  }) => {
    await openHistory(page, request, ([template]) => {
      const start = Date.parse('2026-01-01T12:00:00.000+03:00');
      // One operation per hour going back from `start`, so index 0 is the newest and 9999 the
      // oldest. Every third amount is 250; the others are negative, such as -1.5 for index 1, and
      // the extra half keeps index 500 at -0.5 instead of zero.
      return Array.from({ length: 10_000 }, (_, i) => ({
        ...template!,
        id: `op-${i}`,
        time: new Date(start - i * 3_600_000).toISOString(),
        amount: i % 3 === 0 ? 250 : -(i % 500) - 0.5,
        description: `Операция ${i}`,
      }));
    });
    await expect(rows(page).first()).toContainText('Операция 0');
    const inPage = await rows(page).count();
    expect(inPage).toBeGreaterThan(5);
    expect(inPage).toBeLessThan(40);

    const list = page.locator('cdk-virtual-scroll-viewport');
    // The target lies past the last possible position, and the browser stops at the end of the
    // list.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(rows(page).filter({ hasText: 'Операция 9999' })).toBeVisible();
    expect(await rows(page).count()).toBeLessThan(40);
    await look(page, 'history-10000');
  });
});

/** One operation late in the evening at UTC+7. */
const lateEvening = ([template]: Operation[]) => [
  { ...template!, time: '2020-09-16T23:30:00.000+07:00', description: 'Поздний вечер' },
];

test.describe('history in another time zone', () => {
  // 23:30 at UTC+7 is 16:30 UTC, which is 02:30 on the 17th here.
  test.use({ timezoneId: 'Asia/Vladivostok' });

  test('a late evening at UTC+7 is the next day at UTC+10', async ({ page, request }) => {
    await openHistory(page, request, lateEvening);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('17.09.2020');

    // The filter reads days in the phone's zone too: the 17th holds it, the 16th does not.
    let dialog = await openFilter(page);
    // The day is written out because `moscowDay` would give the 16th for this instant.
    await chooseDay(dialog, 0, ['17', '09', '2020']);
    await chooseDay(dialog, 1, ['17', '09', '2020']);
    await confirm(dialog, 'OK');
    await expect(rows(page)).toHaveCount(1);
    dialog = await openFilter(page);
    // Just the end is set, so the operation drops out because its local day is after the 16th.
    await chooseDay(dialog, 1, ['16', '09', '2020']);
    await confirm(dialog, 'OK');
    await expect(rows(page)).toHaveCount(0);
  });
});

test.describe('history in the zone of the operation', () => {
  test.use({ timezoneId: 'Asia/Novosibirsk' });

  test('a late evening at UTC+7 is the same day at UTC+7', async ({ page, request }) => {
    await openHistory(page, request, lateEvening);
    await expect(rows(page).first()).toContainText('16.09.2020');
  });
});
