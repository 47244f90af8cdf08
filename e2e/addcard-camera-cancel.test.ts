/*
 * Opens the scanner on the add-card screen and leaves it through its cancel button, once by
 * pointer and once by keyboard. The first test checks that the typed number survives and no alert
 * appears, the second where the focus goes. With the camera showing nothing, the dialog stays open
 * until it is cancelled.
 */
import { expect } from '@playwright/test';
import { numberField, openAddcard, shot } from './addcard-road';
import { test } from './camera';
import { focused, tabTo } from './keyboard';
import { recordConsole } from './support';

test.use({ permissions: ['camera'], cameraShows: 'nothing' });

test.describe('a scan given up', () => {
  test('"Отмена" closes the camera and leaves the typed number as it was', async ({ page, request }) => {
    const lines = recordConsole(page);
    await openAddcard(page, request);
    // Nine characters with the space, well under the 20 allowed, so the length check raises no
    // alert of its own.
    await numberField(page).pressSequentially('2200 7001', { delay: 10 });
    await page.getByRole('button', { name: 'Нажмите, чтобы сканировать код' }).click();
    const camera = page.getByRole('dialog', { name: 'Сканирование кода' });
    await expect(camera.getByText('Наведите камеру на код')).toBeVisible();
    // A `readyState` above 1 means that the video has a current frame, so the picture is not taken
    // before the camera delivers.
    await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
    await shot(page, 'camera');
    await camera.getByRole('button', { name: 'Отмена' }).click();
    await expect(camera).toHaveCount(0);
    // Giving up does leave an error line in the console. Waiting for it first gives the check for
    // no alert below its meaning, as the cancel has been handled by then.
    await expect.poll(() => lines.some((line) => line.includes('Error'))).toBe(true);
    await expect(numberField(page)).toHaveValue('2200 7001');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('by keyboard: the camera takes the focus, "Отмена" closes it and the focus is back on the scan area', async ({
    page,
    request,
  }) => {
    await openAddcard(page, request);
    const scan = page.getByRole('button', { name: 'Нажмите, чтобы сканировать код' });
    await scan.focus();
    await page.keyboard.press('Enter');
    const camera = page.getByRole('dialog', { name: 'Сканирование кода' });
    await expect(camera.getByText('Наведите камеру на код')).toBeVisible();
    expect(await focused(page)).toEqual({ role: 'dialog', name: 'Сканирование кода' });
    await tabTo(page, 'button', 'Отмена', 3);
    await page.keyboard.press('Enter');
    await expect(camera).toHaveCount(0);
    // The focus must not be lost with the closed dialog, so that a keyboard user goes on from the
    // control they started at.
    expect(await focused(page)).toEqual({ role: 'button', name: 'Нажмите, чтобы сканировать код' });
  });
});
