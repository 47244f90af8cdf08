/*
 * Adds a card by typing its number and checks what the app sends on the way: the order of the
 * changing requests, their bodies and the token on each. The same run goes on to change a limit on
 * the new card, because that request must carry the other token. A second group types up to and
 * past the length limit and watches the alert.
 */
import { expect, test } from '@playwright/test';
import { confirmWithSms, header, numberField, openAddcard, recordBridge, shot } from './addcard-road';
import { recordConsole, unattachedCard, withApp } from './support';

// Each test signs in a parent of a client space of their own, so a card it adds is the only one there.

test.describe('adding a card by typing its number', () => {
  test('sends the number as typed with the client token; a limit then changed on the new card goes with the main token', async ({
    page,
    request,
  }) => {
    const lines = recordConsole(page);
    const phone = await openAddcard(page, request);
    // Recording starts only after the sign-in, so the sign-in's own requests stay out of the list
    // compared below.
    const bridged = recordBridge(page);
    const card = await unattachedCard(request);
    // Grouped as the placeholder shows it; the server reads the digits.
    const typed = card.replace(/(\d{4})(?=\d)/g, '$1 ');
    // With 16 digits the grouping adds three spaces, 19 characters in all, which stays within the
    // limit of 20.
    await numberField(page).pressSequentially(typed, { delay: 10 });
    await expect(numberField(page)).toHaveValue(typed);
    await shot(page, 'number');
    const code = await confirmWithSms(page, request, phone, card);

    // On from the new card's overview, as a parent goes: its limits, a new daily amount, Enter.
    await page.getByRole('button', { name: 'Потрачено за месяц' }).click();
    await page.getByRole('button', { name: 'Изменить суточный лимит' }).click();
    const field = page.getByRole('spinbutton', { name: 'Суточный лимит' });
    await field.fill('300');
    // The wait is set up before Enter is pressed, since a quick answer could otherwise pass
    // unnoticed.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/native-http') && (r.request().postData() ?? '').includes('DEBIT_DAY_LIMIT'),
    );
    await field.press('Enter');
    await saved;
    await expect(page.locator('.row', { hasText: /Сутки/ })).toContainText('300 Р.');

    // GET requests are dropped because screens load data as they open; what remains is the order
    // of the changes.
    const changes = bridged.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${new URL(c.url).pathname}`);
    expect(changes).toEqual(['POST /confirmations', 'POST /cards', `PUT /cardLimits/${card}/limits/DEBIT_DAY_LIMIT`]);
    // Taking three by position relies on the comparison just above, which has fixed both their
    // number and order.
    const [sms, add, limit] = bridged.filter((c) => c.method !== 'GET');
    // The body keeps the spaces as typed, while the path of the limit request holds the bare
    // number.
    expect(JSON.parse(add.body!)).toMatchObject({ id: typed, confirmationCode: code });
    // Compared in the page, so that no token reaches a failure message.
    const tokens = await withApp(
      page,
      ({ state }, auth) =>
        auth.map((a) =>
          a === `Bearer ${state['token1']}` ? 'client' : a === `Bearer ${state['maintoken']}` ? 'main' : 'other',
        ),
      [sms, add, limit].map((c) => header(c, 'Authorization')),
    );
    expect(tokens).toEqual(['client', 'client', 'main']);
    // The confirmation code must not turn up in the console output of the whole run.
    expect(lines.join('\n')).not.toContain(code);
  });
});

test.describe('the number check', () => {
  test('a 21st character raises the plain alert and keeps all 21; 20 raise nothing', async ({ page, request }) => {
    const lines = recordConsole(page);
    await openAddcard(page, request);
    // 17 digits and three spaces make exactly 20, so the check counts characters, not digits.
    await numberField(page).pressSequentially('2200 7001 0000 00171', { delay: 10 });
    // The logged length shows that the check has run on the 20th character; without this wait, the
    // absence of an alert would prove nothing.
    await expect.poll(() => lines.some((l) => l.includes('VALIDATING CARD NUMBER LENGTH: 20'))).toBe(true);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await numberField(page).press('2');
    const alert = page.locator('ion-alert').filter({ hasText: 'ДЛИНА НОМЕРА КАРТЫ ДОЛЖНА БЫТЬ 20 ЦИФР' });
    await expect(alert).toBeVisible();
    await shot(page, 'too-long');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // The alert only warns: the field is neither cut back nor cleared after OK.
    await expect(numberField(page)).toHaveValue('2200 7001 0000 001712');
  });
});
