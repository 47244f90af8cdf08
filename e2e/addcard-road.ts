// The add-card road as a parent walks it, shared by the typed and the scanned number.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signInNewParent, smsOfThisRun, withApp, at } from './support';

export const numberField = (page: Page) => page.getByRole('textbox', { name: 'Номер карты' });
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Код подтверждения' });

/** A request as the app handed it to the native-http bridge, headers in sending order. */
export interface BridgedRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body?: string;
}

/** What the app's native HTTP client sends from now on, as it goes on the wire. */
export function recordBridge(page: Page): BridgedRequest[] {
  const calls: BridgedRequest[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/native-http') calls.push(JSON.parse(r.postData() ?? '{}') as BridgedRequest);
  });
  return calls;
}

export function header(request: BridgedRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

/** A picture of the screen once Ionic's transitions have finished; the SMS code is masked. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), mask: [codeField(page)] });
}

/**
 * A parent of a client space of their own, signed in, on its empty card list, taps " Добавить "; resolves with the
 * phone once the add-card screen is there.
 */
export async function openAddcard(page: Page, request: APIRequestContext): Promise<string> {
  const phone = await signInNewParent(page, request);
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await expect(page).toHaveURL(at('cards'));
  await page.getByRole('button', { name: 'Добавить' }).click();
  await expect(page.getByText('Добавьте новую карту')).toBeVisible();
  return phone;
}

/**
 * Step 1's "Далее", then step 2: the code of this run's SMS (its "Далее" only from the seventh character), the plain
 * alert with the server's answer, the happy alert over the card list until its OK, then the new card in the list and
 * its overview. Resolves with the SMS code.
 */
export async function confirmWithSms(page: Page, request: APIRequestContext, phone: string, card: string) {
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page.getByText(' На ваш телефон было послано SMS с кодом подтверждения ')).toBeVisible();
  const sms = await smsOfThisRun(page, request, phone, 'CREATE_CARD');
  const next = page.getByRole('button', { name: 'Далее' });
  await codeField(page).pressSequentially(sms.code.slice(0, 6), { delay: 20 });
  await expect(next).toHaveCount(0);
  await codeField(page).pressSequentially(sms.code.slice(6), { delay: 20 });
  await shot(page, 'code');
  await next.click();

  const answer = page.locator('ion-alert').filter({ hasText: card });
  await expect(answer).toBeVisible();
  await answer.getByRole('button', { name: 'OK' }).click();
  const happy = page.locator('ion-alert').filter({ hasText: 'Карта успешно добавлена' });
  await expect(happy).toBeVisible();
  await expect(page).toHaveURL(at('cards'));
  await shot(page, 'added');
  await happy.getByRole('button', { name: 'OK' }).click();
  await expect(happy).toHaveCount(0);

  // The list has loaded again and holds the new card, which opens like any other.
  const listed = page.locator('app-card-list').getByRole('button', { name: 'Браслет Pramo' });
  await expect(listed).toHaveCount(1);
  await expect(listed.getByText(card, { exact: true })).toBeVisible();
  await shot(page, 'listed');
  await listed.click();
  await expect(page).toHaveURL(at('card'));
  await expect(page.locator('app-card-overview').getByText(card, { exact: true })).toBeVisible();
  return sms.code;
}
