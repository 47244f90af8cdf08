import { expect, test } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { registerThroughOperations, signInThroughOperations, withApp } from './support';

test.describe('the browser build’s HTTP channel', () => {
  test('gets the client token from the web view and signs in through the native-http bridge', async ({
    page,
    request,
  }) => {
    // A client space of its own: on the demo number, parallel tests replace the SMS code and the sign-in asks again.
    const phone = await registerThroughOperations(page, request);
    const direct: string[] = [];
    const bridged: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === DEV_SETTINGS.appOrigin && url.pathname === '/native-http') bridged.push(r.method());
      else if (url.origin === DEV_SETTINGS.authBaseUrl || url.origin === DEV_SETTINGS.apiBaseUrl) {
        if (r.method() !== 'OPTIONS') direct.push(`${r.method()} ${url.origin}${url.pathname}`);
      }
    });
    await page.goto('/welcome');

    const token = await withApp(page, async ({ state }) => {
      await state['get_token1']();
      return typeof state['token1'] === 'string' && state['token1'].length > 0;
    });
    expect(token).toBe(true);

    expect(await signInThroughOperations(page, request, phone)).toEqual({ hasToken: true, lastname: 'Смирнова' });
    // Only the client token (asked for twice here) leaves the page by itself; the lookup, the SMS request, the
    // login page with its redirect, the login post, the authorize redirect, the code exchange and the client space
    // go through the bridge.
    expect(direct).toEqual([
      `POST ${DEV_SETTINGS.authBaseUrl}/oauth/token`,
      `POST ${DEV_SETTINGS.authBaseUrl}/oauth/token`,
    ]);
    expect(bridged).toHaveLength(7);
    const names = await withApp(page, ({ state }) => [state['firstname'], state['middlename']]);
    expect(names).toEqual(['Ольга', '']);
  });
});
