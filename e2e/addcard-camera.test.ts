/*
 * Scans a card with the camera instead of typing it, then walks the same SMS confirmation as the
 * typed road. `cameraCard` is both the number expected in the field and the one confirmed.
 */
import { expect } from '@playwright/test';
import { confirmWithSms, numberField, openAddcard, shot } from './addcard-road';
import { test } from './camera';

test.use({ permissions: ['camera'] });

test.describe('adding a card by scanning its code', () => {
  test('the camera reads the number into the field, and the card is added with it', async ({
    page,
    request,
    cameraCard,
  }) => {
    const phone = await openAddcard(page, request);
    await page.getByRole('button', { name: 'Нажмите, чтобы сканировать код' }).click();
    // Reading a code from video takes longer than a plain redraw, hence a wait above the default.
    await expect(numberField(page)).toHaveValue(cameraCard, { timeout: 20_000 });
    await expect(page.getByRole('dialog', { name: 'Сканирование кода' })).toHaveCount(0);
    await shot(page, 'scanned');
    await confirmWithSms(page, request, phone, cameraCard);
  });
});
