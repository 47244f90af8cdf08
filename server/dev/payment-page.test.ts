/*
 * Takes a card deposit through a real Chromium page, from the deposit request over the API to the
 * credited balance, and checks which sites may frame the payment form. The servers, the signed-in
 * user and the browser are shared by the tests, while each test opens a payment and a page of its
 * own. The balance and operations checks count on the user's card being untouched until then, so
 * the full payment has to come before anything else that credits it.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../scripts/chromium';
import { api, freePort, registerWithCard, startTestServers, type SignedIn, type TestServers } from '../test/helper';

let h: TestServers;
let user: SignedIn & { cardId: string };
let browser: Browser;

beforeAll(async () => {
  // The port is picked before the start because the return URL in the settings has to name it
  // already.
  const apiPort = await freePort();
  h = await startTestServers({
    apiPort,
    settings: { paymentReturnUrl: `http://localhost:${apiPort}/dev/payment-done` },
  });
  user = await registerWithCard(h, '9997770000');
  // An intercepted page has no address, so Chromium would treat it as public and keep it from framing localhost.
  const args = ['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'];
  browser = await chromium.launch({ executablePath: chromiumPath(), args });
});
afterAll(async () => {
  // When the setup fails halfway, the browser or the servers may not exist; the optional calls let
  // the rest still be closed.
  await browser?.close();
  await h?.close();
});

describe('the payment page in Chromium', () => {
  it('leads from the deposit request to a credited card and a saved template', async () => {
    const request = await api(h, user.accessToken, 'POST', '/depositRequests', {
      amount: 1234.5,
      cardId: user.cardId,
      description: 'пополнение Браслет Pramo',
      originId: 'chromium-origin',
      templateName: 'Карта папы',
      returnUrl: h.settings.paymentReturnUrl,
    });
    expect(request.status).toBe(200);

    const page = await browser.newPage();
    // The request's `body` is the query string that carries the payment's key, so a plain GET
    // opens the form.
    await page.goto(`${request.body.sourceSystemUrl}?${request.body.body}`);
    expect(await page.getByText('пополнение Браслет Pramo').count()).toBe(1);
    // The changed last digit breaks the Luhn check: the sum is 31 instead of 30, so the form comes
    // back with an alert and the payment stays open for another try.
    await page.getByLabel('Номер карты').fill('4111 1111 1111 1112');
    await page.getByLabel('Срок действия (ММ/ГГ)').fill('12/39');
    await page.getByLabel('CVC').fill('123');
    await page.getByRole('button', { name: 'Оплатить' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Проверьте номер карты');

    // The form returned with the alert has empty fields, so all three are filled again; its hidden
    // key still names the same payment.
    await page.getByLabel('Номер карты').fill('4111 1111 1111 1111');
    await page.getByLabel('Срок действия (ММ/ГГ)').fill('12/39');
    await page.getByLabel('CVC').fill('123');
    await page.getByRole('button', { name: 'Оплатить' }).click();
    // The redirect is sent only after the callback was accepted, so the balance below can be read
    // without waiting.
    await page.waitForURL(h.settings.paymentReturnUrl);
    expect(await page.getByText('Платёж выполнен').count()).toBe(1);
    await page.close();

    const card = await api(h, user.accessToken, 'GET', `/cards/${user.cardId}`);
    expect(card.body.balance).toBe(1234.5);
    const ops = await api(
      h,
      user.accessToken,
      'GET',
      `/operations?cardId=${user.cardId}&clientSpaceId=${user.clientSpaceId}`,
    );
    // Exactly one operation is expected: the refused card number must leave no trace.
    expect(ops.body).toEqual([
      expect.objectContaining({ amount: 1234.5, type: 'Пополнение банковской картой', originId: 'chromium-origin' }),
    ]);
    const templates = await api(h, user.accessToken, 'GET', `/depositTemplates?clientSpaceId=${user.clientSpaceId}`);
    expect(templates.body).toEqual([expect.objectContaining({ name: 'Карта папы', maskedPan: '4111 **** **** 1111' })]);
  });

  // The payment page's `frame-ancestors` rule names the app's origin, so the same form appears in
  // one host page and is blocked in the other.
  it.each([
    ['shows the form inside a frame of the app', (h0) => h0.settings.appOrigin, 1],
    ['stays empty inside a frame of another site', () => 'http://elsewhere.test', 0],
  ] as [string, (h0: TestServers) => string, number][])('%s', async (_name, hostOrigin, buttons) => {
    const request = await api(h, user.accessToken, 'POST', '/depositRequests', {
      amount: 10,
      cardId: user.cardId,
      description: 'в рамке',
      originId: 'o',
      returnUrl: h.settings.paymentReturnUrl,
    });
    const page = await browser.newPage();
    const host = `${hostOrigin(h)}/host.html`;
    // The embedding page is served by interception, so its origin is the one named without a server behind it.
    await page.route(host, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe src="${request.body.sourceSystemUrl}?${request.body.body}"></iframe>`,
      }),
    );
    await page.goto(host);
    await page.waitForLoadState('load');
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.waitForLoadState('load');
    // A blocked frame still exists in the page but holds none of the form, so the button count
    // tells the two cases apart.
    const count = await frame.getByRole('button', { name: 'Оплатить' }).count();
    expect(count).toBe(buttons);
    await page.close();
  });
});
