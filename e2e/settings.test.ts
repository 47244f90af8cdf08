// The settings screen: the fixed rows, the activity mark on each showing, the toggle, the way to the code change.
import { expect, test, type Page } from '@playwright/test';
import { getStored, markSignedIn, withApp, at } from './support';

async function show(page: Page, route: string): Promise<void> {
  await withApp(page, ({ nav }, r) => nav['navigateRoot'](r), route);
  await expect(page).toHaveURL(at(route));
}

const mark = (page: Page) => withApp(page, ({ state }) => state['lastactives'] as number);

test.describe('settings', () => {
  test('renews the activity mark on every showing, the first as well as a later one', async ({ page }) => {
    // The clock is replaced before the first load, so the app takes its time from it from the
    // start. It also runs on between the runFor calls, which is why the marks are compared with
    // "at least 40 000 ms more" and not with an exact sum.
    await page.clock.install();
    await page.goto('/folder/start');
    await markSignedIn(page);
    const start = await mark(page);
    await page.clock.runFor(40_000);
    await show(page, 'settings');
    await expect(page.getByText(' Версия ')).toBeVisible();
    await expect(page.getByText(' 1.1')).toBeVisible();
    await expect(page.getByText(' ID ')).toBeVisible();
    await expect(page.getByText(' 1502')).toBeVisible();
    expect(await mark(page)).toBeGreaterThanOrEqual(start + 40_000);

    await show(page, 'folder/elsewhere');
    await page.clock.runFor(40_000);
    // Read after the 40 s have passed: the check below holds only if the mark stayed that old on
    // the placeholder screen and is renewed by the showing.
    const before = await mark(page);
    await show(page, 'settings');
    expect(await mark(page)).toBeGreaterThanOrEqual(before + 40_000);
    // 80 s since the start, but 40 s since the last showing: a guarded screen still opens.
    await page.clock.runFor(40_000);
    await show(page, 'settings');
  });

  test('the toggle starts on, and its position is stored: off stays off on a new showing and after a restart', async ({
    page,
  }) => {
    await page.goto('/folder/start');
    await markSignedIn(page);
    await show(page, 'settings');
    const toggle = page.getByRole('switch', { name: 'Уведомления' });
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    // The write to storage may end after the switch has turned, so the value is polled.
    await expect.poll(() => getStored(page, 'notifications')).toBe('off');
    await show(page, 'folder/elsewhere');
    await show(page, 'settings');
    await expect(page.getByRole('switch', { name: 'Уведомления' })).not.toBeChecked();

    await page.reload();
    await markSignedIn(page);
    await show(page, 'settings');
    await expect(page.getByRole('switch', { name: 'Уведомления' })).not.toBeChecked();
    await page.getByRole('switch', { name: 'Уведомления' }).click();
    await expect.poll(() => getStored(page, 'notifications')).toBe('on');
    await expect(page).toHaveURL(at('settings'));
    if (process.env['PRAMO_SCREENSHOTS'])
      await page.screenshot({ path: `${process.env['PRAMO_SCREENSHOTS']}/settings.png` });
  });

  test('" Сменить код доступа " makes the code change the root', async ({ page }) => {
    await page.goto('/folder/start');
    await markSignedIn(page);
    await show(page, 'settings');
    await page.getByRole('button', { name: 'Сменить код доступа' }).click();
    await expect(page).toHaveURL(at('newpin'));
    expect(await withApp(page, ({ nav }) => nav['router'].url as string)).toBe('/newpin');
    // A screen pushed on top would leave settings in the page beneath it; a count of zero shows
    // that newpin replaced the stack.
    await expect(page.locator('app-settings')).toHaveCount(0);
  });
});
