import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { DEV_SERVER_SETTINGS } from '../config/dev-server-settings';
import { DEV_SETTINGS } from '../config/dev-settings';
import { confirmWithSms, numberField } from './addcard-road';
import { saveTemplate, signedInParent } from './payments-support';
import { recordConsole, smsOfThisRun, unattachedCard, withApp, type OutboxEntry, at, originStorage } from './support';

// One parent walks every road the app has, and everything the app lets out on the way is kept: the console, the
// text of every alert, the storage, and what each screen shows. None of it may hold a token, a client secret, an
// SMS code of the run or the access code; a card number only where a screen shows it by design.

const ACCESS_CODE = '7193';

interface Seen {
  where: string;
  text: string;
}

/** From the next page load on, the title and the message of every alert and every native dialog, as shown. */
async function recordAlerts(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeBinding('keepAlertText', (_source, text: string) => {
    if (text && !shown.includes(text)) shown.push(text);
  });
  await page.addInitScript(() => {
    const sent = new Set<string>();
    const keep = (text: string) => {
      if (sent.has(text)) return;
      sent.add(text);
      (window as unknown as { keepAlertText(t: string): void }).keepAlertText(text);
    };
    const alert = window.alert.bind(window);
    window.alert = (message?: unknown) => {
      keep(String(message));
      alert(String(message));
    };
    new MutationObserver(() => {
      for (const dialog of Array.from(document.querySelectorAll('ion-alert'))) {
        keep((dialog.querySelector('.alert-head')?.textContent ?? '').trim());
        keep((dialog.querySelector('.alert-message')?.textContent ?? '').trim());
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  page.on('dialog', (dialog) => void dialog.accept());
  return shown;
}

/** Every value of the app's origin, and every cookie of the browser. */
async function storedValues(page: Page): Promise<Seen[]> {
  const values = await originStorage(page);
  const cookies = await page.context().cookies();
  return [...values, ...cookies.map((c) => [`cookie ${c.domain} ${c.name}`, c.value] as [string, string])].map(
    ([where, text]) => ({ where, text }),
  );
}

/** What the run has seen so far, step by step. */
class Walk {
  readonly screens: Seen[] = [];
  readonly stored: Seen[] = [];
  /** Held in the test's memory only: never written into a message. */
  readonly tokens = new Set<string>();

  constructor(private readonly page: Page) {}

  /** Once the screen has settled: its visible text, the storage, and the tokens the app holds now. */
  async look(step: string): Promise<void> {
    const { page } = this;
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    this.screens.push({ where: step, text: await page.evaluate(() => document.body.innerText) });
    this.stored.push(...(await storedValues(page)).map((s) => ({ where: `${step}: ${s.where}`, text: s.text })));
    const held = await withApp(page, ({ state }) =>
      [state['token1'], state['maintoken'], state['refreshtoken']].filter((t) => typeof t === 'string' && t),
    );
    for (const token of held) this.tokens.add(token as string);
  }
}

/** A parent signs in on the screens with the SMS code of this run and sets the access code; ends on addcard. */
async function signInOnScreens(page: Page, request: APIRequestContext, walk: Walk, phone: string): Promise<void> {
  await page.goto('/welcome');
  await walk.look('welcome');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page).toHaveURL(at('login'));
  const phoneField = page.getByRole('textbox', { name: 'Логин(номер телефона)' });
  await phoneField.click();
  await phoneField.pressSequentially(phone, { delay: 20 });
  await walk.look('login');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page).toHaveURL(at('confcode'));
  const sms = await smsOfThisRun(page, request, phone, 'CS_NEW_PASSWORD');
  await walk.look('confcode');
  await page.getByRole('textbox', { name: 'Цифра кода 1', exact: true }).click();
  await page.keyboard.type(sms.code, { delay: 50 });
  await expect(page).toHaveURL(at('pincode'));
  await walk.look('pincode');
  for (const name of ['Код доступа', 'Код доступа повторно']) {
    const field = page.getByRole('textbox', { name, exact: true });
    await field.click();
    await field.pressSequentially(ACCESS_CODE, { delay: 30 });
    await expectMasked(field);
  }
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page).toHaveURL(at('personal'));
  await expect(page.getByRole('textbox', { name: 'Фамилия', exact: true })).toHaveValue('Смирнова');
  await walk.look('personal');
  const next = page.locator('app-personal').getByRole('button', { name: 'Далее' });
  await next.click();
  await expect(page.getByText(' Убедитесь, что данные заполнены верно ')).toBeVisible();
  await walk.look('personal, review');
  await next.click();
  await expect(page).toHaveURL(at('addcard'));
  await expect(page.getByText('Добавьте новую карту')).toBeVisible();
  await walk.look('addcard');
}

/** The field draws its characters as dots, so neither a bystander nor a screenshot reads the code. */
async function expectMasked(field: Locator): Promise<void> {
  const drawn = await field.evaluate((input) => getComputedStyle(input).getPropertyValue('-webkit-text-security'));
  expect(drawn).toBe('disc');
}

/** A plain alert's OK, once its text is there. */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** A text holds `secret` as a whole word: a short code inside a cipher text's Base64 or a hex key is chance. */
function holds(text: string, secret: string): boolean {
  if (/^\d+$/.test(secret)) return new RegExp(`(?<![A-Za-z0-9])${secret}(?![A-Za-z0-9])`).test(text);
  return text.includes(secret);
}

/** Where each kind of secret was found; names the place and the kind, never the value. */
function leaks(seen: Seen[], secrets: [kind: string, value: string][]): string[] {
  return seen.flatMap(({ where, text }) =>
    secrets.filter(([, value]) => holds(text, value)).map(([kind]) => `${kind} in ${where}`),
  );
}

/** The result records that the add and the top-up confirmation show in a plain alert: they name the card. */
function resultRecord(text: string): boolean {
  try {
    return (JSON.parse(text) as { status?: unknown }).status === 200;
  } catch {
    return false;
  }
}

test.describe('what the app lets out', () => {
  test.setTimeout(120_000);

  test('no console line, alert, stored value or screen holds a token, a secret, an SMS code or the access code, nor a card number outside the card screens', async ({
    page,
    request,
  }) => {
    const lines = recordConsole(page);
    const alerts = await recordAlerts(page);
    const walk = new Walk(page);

    // A client space of its own, made through the app's operations; its sign-in's tokens are watched too.
    const parent = await signedInParent(page, request);
    await walk.look('registration');
    await signInOnScreens(page, request, walk, parent.phone);

    const card = await unattachedCard(request);
    await numberField(page).pressSequentially(card, { delay: 10 });
    await walk.look('addcard, number typed');
    await confirmWithSms(page, request, parent.phone, card);
    await walk.look('card overview');

    await page.getByRole('button', { name: 'Настройка карты' }).click();
    await expect(page.getByText(' Данные карты ')).toBeVisible();
    await walk.look('status');
    await page.locator('app-status').getByRole('button', { name: 'Назад' }).click();
    await expect(page).toHaveURL(at('card'));

    const token = await withApp(page, ({ state }) => state['maintoken'] as string);
    await saveTemplate(request, { ...parent, cardId: card, token }, 'Моя Visa');
    const overview = page.locator('app-card-overview');
    await overview.getByRole('button', { name: 'Пополнить' }).click();
    await expect(page).toHaveURL(at('recharge'));
    await page.getByText('Моя Visa').click();
    await page.getByRole('button', { name: '500', exact: true }).click();
    await walk.look('recharge');
    await page.locator('app-recharge').getByRole('button', { name: 'Пополнить' }).click();
    await expect(page).toHaveURL(at('card'));
    await closeAlert(page, /CONFIRMED/);
    await walk.look('card overview, topped up');

    const last = overview.getByRole('button', { name: 'Последняя транзакция' });
    await expect(last).toContainText('500');
    await last.click();
    await expect(page).toHaveURL(at('history'));
    await walk.look('history');
    await page.getByRole('button', { name: 'Фильтр' }).click();
    const filter = page.locator('ion-modal');
    await expect(filter.getByRole('heading', { name: 'Фильтр' })).toBeVisible();
    await walk.look('history filter');
    await filter.getByRole('button', { name: 'Нет', exact: true }).click();
    await expect(filter).toHaveCount(0);
    await page.locator('app-history').getByRole('button', { name: 'Назад' }).click();
    await expect(page).toHaveURL(at('card'));

    await overview.getByRole('button', { name: 'Потрачено за месяц' }).click();
    await expect(page).toHaveURL(at('limits'));
    await page.getByRole('button', { name: 'Изменить суточный лимит' }).click();
    const daily = page.getByRole('spinbutton', { name: 'Суточный лимит' });
    await daily.fill('300');
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/native-http') && (r.request().postData() ?? '').includes('DEBIT_DAY_LIMIT'),
    );
    await daily.press('Enter');
    await saved;
    await expect(page.locator('.row', { hasText: /Сутки/ })).toContainText('300 Р.');
    await walk.look('limits');
    await page.getByRole('button', { name: 'Автопополнение', exact: true }).click();
    await expect(page).toHaveURL(at('autorecharge'));
    await walk.look('autorecharge');

    // A restart: memory is gone, the vault is opened with the access code.
    await page.goto('/');
    await expect(page).toHaveURL(at('unipin/cards'));
    await walk.look('unlock');
    const codeField = page.getByRole('textbox', { name: 'Код доступа', exact: true });
    await codeField.click();
    await expectMasked(codeField);
    await codeField.pressSequentially(ACCESS_CODE, { delay: 30 });
    await expect(page).toHaveURL(at('cards'));
    await expect(page.locator('app-card-list').getByText(card, { exact: true })).toBeVisible();
    await walk.look('card list after unlock');

    await page.locator('ion-menu-button').first().click();
    await page.getByText('Профиль').click();
    await expect(page).toHaveURL(at('profile'));
    await expect(page.getByText(' Моя Visa ')).toBeVisible();
    await walk.look('profile');
    await page.getByText(' Выйти').click();
    await expect(page).toHaveURL(at('login'));
    await walk.look('signed out');

    const outbox = (await (
      await request.get(`${DEV_SETTINGS.apiBaseUrl}/dev/outbox?phone=${encodeURIComponent(parent.phone)}`)
    ).json()) as OutboxEntry[];
    expect(outbox.map((e) => e.confirmationType)).toEqual(
      expect.arrayContaining(['CREATE_CS', 'CS_NEW_PASSWORD', 'CREATE_CARD']),
    );
    // Both sign-ins and the unlock's token check.
    expect(walk.tokens.size).toBeGreaterThanOrEqual(4);
    const basic = (id: string, secret: string) => Buffer.from(`${id}:${secret}`).toString('base64');
    const secrets: [string, string][] = [
      ...[...walk.tokens].map((t) => ['a token', t] as [string, string]),
      ['the app client secret', DEV_SETTINGS.appClientSecret],
      ['the user client secret', DEV_SETTINGS.userClientSecret],
      ['the app client credentials', basic(DEV_SETTINGS.appClientId, DEV_SETTINGS.appClientSecret)],
      ['the user client credentials', basic(DEV_SETTINGS.userClientId, DEV_SETTINGS.userClientSecret)],
      ['the payment callback secret', DEV_SERVER_SETTINGS.paymentCallbackSecret],
      ['the payment order secret', DEV_SERVER_SETTINGS.paymentOrderSecret],
      ...outbox.map((e) => [`an SMS code (${e.confirmationType})`, e.code] as [string, string]),
      ['the access code', ACCESS_CODE],
    ];
    const cardNumber: [string, string][] = [['the card number', card]];

    const logged = lines.map((text, i) => ({ where: `console line ${i + 1}`, text }));
    const shownAlerts = alerts.map((text, i) => ({ where: `alert ${i + 1}`, text }));
    // The add and the top-up show the server's record of the card by design; every other alert is scanned for it.
    const otherAlerts = shownAlerts.filter(({ text }) => !resultRecord(text));
    expect(shownAlerts.length - otherAlerts.length).toBe(2);

    expect(leaks(logged, [...secrets, ...cardNumber])).toEqual([]);
    expect(leaks(shownAlerts, secrets)).toEqual([]);
    expect(leaks(otherAlerts, cardNumber)).toEqual([]);
    expect(leaks(walk.stored, [...secrets, ...cardNumber])).toEqual([]);
    expect(leaks(walk.screens, secrets)).toEqual([]);
    // The device key is stored as a key object that the page cannot read out.
    const deviceKey = walk.stored.filter((s) => s.text.includes('[CryptoKey'));
    expect(deviceKey.length).toBeGreaterThan(0);
    for (const { text } of deviceKey) expect(text).toContain('extractable=false');
  });
});
