/*
 * Checks the host that serves the app: first the security headers of a plain request, then the app
 * running under them in a browser. The second test opens the terms in a framed dialog, closes it
 * and loads the login screen. Policy reports are collected inside the page and read from there.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';

/** Every report of the page's content security policy, as the browser raises it. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so reports raised
  // during startup are heard too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // The list lives in the page, so the caller gets a function that fetches its state at the moment
  // of the call.
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test.describe('the app host', () => {
  test('sends its security headers with the app', async ({ request }) => {
    const answer = await request.get('/login');
    const headers = answer.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
    // Only the origin of the API address is expected here; its path is dropped.
    expect(headers['content-security-policy']).toContain(`frame-src 'self' ${new URL(DEV_SETTINGS.apiBaseUrl).origin}`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  test('under its policy the app starts and opens the terms page in the in-app browser frame', async ({ page }) => {
    const violations = await recordViolations(page);
    await page.goto('/tnc');
    await expect(page.getByRole('link', { name: 'Ознакомиться на сайте' })).toHaveCount(2);
    await page.getByRole('link', { name: 'Ознакомиться на сайте' }).first().click();
    const terms = page.getByRole('dialog', { name: DEV_SETTINGS.termsUrl });
    // The heading is looked for inside the frame, so an open dialog around a blocked or empty
    // frame does not pass.
    await expect(
      terms.frameLocator('iframe').getByRole('heading', { name: 'Пользовательское соглашение' }),
    ).toBeVisible();
    await terms.getByRole('button', { name: 'Закрыть' }).click();
    await page.goto('/login');
    await expect(page.getByRole('textbox', { name: 'Логин(номер телефона)' })).toBeVisible();
    expect(await violations()).toEqual([]);
  });
});
