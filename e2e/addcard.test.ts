import { expect, test } from '@playwright/test';
import { confirmWithSms, header, numberField, openAddcard, recordBridge, shot } from './addcard-road';
import { recordConsole, unattachedCard, withApp } from './support';

// Each test signs in a parent of a client space of their own, so a card it adds is the only one there.

test.describe('adding a card by typing its number', () => {
  test('takes the number and the SMS code, sends both with the client token, and ends on the card list', async ({
    page,
    request,
  }) => {
    const lines = recordConsole(page);
    const phone = await openAddcard(page, request);
    const bridged = recordBridge(page);
    const card = await unattachedCard(request);
    // Grouped as the placeholder shows it; the server reads the digits.
    const typed = card.replace(/(\d{4})(?=\d)/g, '$1 ');
    await numberField(page).pressSequentially(typed, { delay: 10 });
    await expect(numberField(page)).toHaveValue(typed);
    await shot(page, 'number');
    const code = await confirmWithSms(page, request, phone, card);

    const sent = bridged.filter((c) => c.method === 'POST').map((c) => new URL(c.url).pathname);
    expect(sent).toEqual(['/confirmations', '/cards']);
    const add = bridged.find((c) => c.url.endsWith('/cards'))!;
    expect(JSON.parse(add.body!)).toMatchObject({ id: typed, confirmationCode: code });
    // Compared in the page's terms, so that no token reaches a failure message.
    const token = await withApp(
      page,
      ({ state }, auth) => auth === `Bearer ${state['token1']}`,
      header(add, 'Authorization'),
    );
    expect(token, 'the add request carries the client token').toBe(true);
    expect(lines.join('\n')).not.toContain(code);
  });
});

test.describe('the number check', () => {
  test('a 21st character raises the plain alert and keeps all 21; 20 raise nothing', async ({ page, request }) => {
    const lines = recordConsole(page);
    await openAddcard(page, request);
    await numberField(page).pressSequentially('2200 7001 0000 00171', { delay: 10 });
    await expect.poll(() => lines.some((l) => l.includes('VALIDATING CARD NUMBER LENGTH: 20'))).toBe(true);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await numberField(page).press('2');
    const alert = page.locator('ion-alert').filter({ hasText: 'ДЛИНА НОМЕРА КАРТЫ ДОЛЖНА БЫТЬ 20 ЦИФР' });
    await expect(alert).toBeVisible();
    await shot(page, 'too-long');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(numberField(page)).toHaveValue('2200 7001 0000 001712');
  });
});
