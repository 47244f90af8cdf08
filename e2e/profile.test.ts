// The profile against the local servers: the parent's names, the payment sources and their deletion, and sign-out.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { parentWithCard, templates, type Parent } from './payments-support';
import { countMarkerReads, markerChecked, withApp, at } from './support';

const API = DEV_SETTINGS.apiBaseUrl;
const bearer = (parent: Parent) => ({ authorization: `Bearer ${parent.token}` });

/** Where a screen's look is kept when PRAMO_SCREENSHOTS names a folder. */
async function look(page: Page, name: string): Promise<void> {
  // Without the variable the function does nothing, so an ordinary run writes no files.
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * Sets up an auto top-up straight through the API, without the screens. The template must already
 * exist for this parent, because its id ties the auto top-up to the payment source.
 */
async function autoTopUp(request: APIRequestContext, parent: Parent, templateId: string): Promise<void> {
  const answer = await request.post(`${API}/autoDeposits`, {
    headers: bearer(parent),
    data: { active: true, balanceThreshold: 150, cardId: parent.cardId, depositAmount: 700, id: 'e2e', templateId },
  });
  expect(answer.status()).toBe(200);
}

/**
 * Opens the profile as root and returns only once the address has changed, so callers can look at
 * the screen straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await withApp(page, ({ nav }) => nav['navigateRoot']('profile'));
  await expect(page).toHaveURL(at('profile'));
}

/** The question of the robot dialog, answered. */
async function answer(page: Page, question: string, reply: 'Да' | 'Нет'): Promise<void> {
  // The locator is not filtered by text, so it expects a single alert on the page; the wait for a
  // count of zero at the end keeps two questions in a row apart.
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(question);
  await alert.getByRole('button', { name: reply }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('profile', () => {
  test('shows skeletons, then the parent and the sources; deleting a source asks, and its auto top-up goes too', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    // The auto top-up is paid from the template that is deleted below, which is what lets the test
    // see both disappear.
    await autoTopUp(request, parent, parent.templateId!);

    // The names and the templates wait until the test lets them go: meanwhile no row holds a value.
    const held: (() => Promise<void>)[] = [];
    // Bridge calls all go to one address, so the API call is recognised by the URL inside the
    // posted body. Matching calls are parked as functions that let them continue; the others pass
    // at once.
    await page.route('**/native-http', async (route) => {
      const url = (route.request().postDataJSON() as { url: string }).url;
      if (url.includes('/clientSpaces/') || url.includes('/depositTemplates?')) held.push(() => route.continue());
      else await route.continue();
    });
    await openProfile(page);
    // Both calls must have left the app before the skeletons are counted, otherwise the test might
    // look at a screen that has not begun to load.
    await expect.poll(() => held.length).toBe(2);
    await expect(page.locator('app-profile ion-skeleton-text')).toHaveCount(6);
    await expect(page.getByRole('button', { name: /^Удалить/ })).toHaveCount(0);
    await look(page, 'profile-loading');
    // splice(0) hands over the parked calls and empties the array in one step.
    for (const go of held.splice(0)) await go();
    // From here on nothing would release a parked call, so the route has to go before the profile
    // or another screen asks for templates again.
    await page.unroute('**/native-http');

    await expect(page.getByText('Ольга')).toBeVisible();
    await expect(page.getByText('Смирнова')).toBeVisible();
    await expect(page.getByText(parent.phone)).toBeVisible();
    await expect(page.getByText(' Моя Visa ')).toBeVisible();
    await expect(page.locator('app-profile ion-skeleton-text')).toHaveCount(0);
    await look(page, 'profile');

    const question = 'Удалить способ пополнения «Моя Visa»? Автопополнения, которые оплачиваются с него, прекратятся.';
    await page.getByRole('button', { name: 'Удалить Моя Visa' }).click();
    // Declining comes first: the template must survive on the server and its row on the screen,
    // which also leaves the source in place for the second round.
    await answer(page, question, 'Нет');
    expect(await templates(request, parent)).toHaveLength(1);
    await expect(page.getByText(' Моя Visa ')).toBeVisible();

    await page.getByRole('button', { name: 'Удалить Моя Visa' }).click();
    await answer(page, question, 'Да');
    await expect(page.getByText(' Моя Visa ')).toHaveCount(0);
    // With the last source gone the section must remain, with its heading and the button for
    // adding a new one.
    await expect(page.getByRole('heading', { name: 'Способ пополнения' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Добавить способ пополнения' })).toBeVisible();
    expect(await templates(request, parent)).toEqual([]);

    // The overview no longer shows the auto top-up, and the top-up screen no longer offers the source.
    await withApp(
      page,
      async ({ state, nav }, id) => {
        // The overview works on the current card, which this test has not set so far.
        state['card'] = { id, productName: 'Браслет Pramo' };
        await nav['navigateRoot']('card');
      },
      parent.cardId,
    );
    const auto = page.getByRole('button', { name: 'Автопополнение' });
    // The last transaction showing a sum tells that the overview has its data. Only then does a
    // missing rouble sign on the auto top-up mean something; on a screen still loading it would be
    // missing anyway.
    await expect(page.getByRole('button', { name: 'Последняя транзакция' })).toContainText('₽');
    await expect(auto).not.toContainText('₽');
    await page.getByRole('button', { name: 'Пополнить' }).click();
    await expect(page).toHaveURL(at('recharge'));
    // The same order again: first an entry that must be there, then the absence of the deleted
    // source.
    await expect(page.getByText('НОВАЯ КАРТА')).toBeVisible();
    await expect(page.getByText('Моя Visa')).toHaveCount(0);
  });

  test('a template list that cannot be loaded is said calmly; "Добавить способ пополнения" opens the setup as root', async ({
    page,
    request,
  }) => {
    await parentWithCard(page, request);
    await page.route('**/native-http', async (route) => {
      const url = (route.request().postDataJSON() as { url: string }).url;
      // Only the template list fails, and it fails at the bridge, so the screen has to tell a
      // failed load from an empty list while its other calls go through.
      if (url.includes('/depositTemplates?')) await route.fulfill({ status: 502, body: 'bridge down' });
      else await route.continue();
    });
    await openProfile(page);
    await expect(page.getByText('Не удалось загрузить способы пополнения. Откройте профиль ещё раз.')).toBeVisible();
    await page.unroute('**/native-http');
    await page.getByRole('button', { name: 'Добавить способ пополнения' }).click();
    await expect(page).toHaveURL(at('sourcesetup'));
    // The app's own router must agree with the address bar, and here the path is compared in full.
    expect(await withApp(page, ({ nav }) => (nav['router'] as { url: string }).url)).toBe('/sourcesetup');
  });
});

test.describe('sign-out', () => {
  test('leaves no session in storage, cookies or the bridge; the tokens are revoked; a new start shows the welcome', async ({
    page,
    request,
  }) => {
    const parent = await parentWithCard(page, request, 'Моя Visa');
    // As after the access code was set: the marker, the key material and the sealed tokens stored.
    await withApp(page, async ({ state }) => {
      await state['store_pin_marker']('pinset');
      await state['change_code']('1234');
      state['signedin'].set(true);
    });
    // The listener is attached before the profile opens, so that the replies its loading causes
    // are collected. A reply that is not JSON counts as one without a session.
    const sessions: string[] = [];
    page.on('response', async (response) => {
      if (!response.url().endsWith('/native-http')) return;
      const reply = (await response.json().catch(() => ({}))) as { session?: string };
      if (reply.session) sessions.push(reply.session);
    });
    await openProfile(page);
    // The source is on screen only after a bridged call was answered, so a session id should have
    // been collected by now.
    await expect(page.getByText(' Моя Visa ')).toBeVisible();
    // The most recent id is the one in use just before sign-out; it is compared with the cookies
    // and replayed to the bridge further down.
    const before = sessions.at(-1)!;
    expect(before).toBeTruthy();

    await page.getByText(' Выйти').click();
    await expect(page).toHaveURL(at('login'));
    // signedin is read by calling it and written through set, as in the setup above.
    expect(await withApp(page, ({ state }) => state['signedin']())).toBe(false);

    // Every key of the app's IndexedDB store holds no value.
    const stored = await page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          // This function runs inside the page, where IndexedDB belongs to the app's origin; it
          // can use nothing from the test's own scope, and its result comes back as plain data.
          const open = indexedDB.open('__mydb');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const store = db.transaction('_ionickv').objectStore('_ionickv');
            const values: Record<string, unknown> = {};
            const cursor = store.openCursor();
            cursor.onsuccess = () => {
              // The cursor calls the handler again after every continue() and delivers null past
              // the last entry, which is when the collected values are returned.
              const at = cursor.result;
              if (!at) return resolve(values);
              values[String(at.key)] = at.value;
              at.continue();
            };
          };
        }),
    );
    // The keys themselves must still be there; otherwise the next check would pass on an empty
    // store without proving that values were cleared.
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['pin', 'phonenumber', 'securetoken']));
    expect(Object.entries(stored).filter(([, value]) => value !== null && value !== undefined)).toEqual([]);
    // Only the bridge's caller name may stay: random and HttpOnly, it names the browser, not the parent, and
    // sign-out's revocation, bridged after the jar has ended, is counted under it.
    const cookies = await page.context().cookies();
    // An empty cookie list passes too; the loop below sets conditions only for a cookie that has
    // stayed.
    expect(cookies.filter((cookie) => cookie.name !== 'pramo-bridge-caller')).toEqual([]);
    for (const cookie of cookies) {
      expect(cookie).toMatchObject({ path: '/native-http', httpOnly: true, sameSite: 'Strict' });
      expect(cookie.value).toMatch(/^[\w-]{32}$/);
      expect(cookie.value).not.toBe(before);
    }

    // The bridge no longer holds the old jar: a call under its id gets a new one.
    const reused = await page.evaluate(
      async ([session, auth]) => {
        // Sent from within the page, so the request is same-origin and the browser attaches the
        // HttpOnly cookie, which script cannot read. The old session id goes in the body, as an
        // ordinary bridge call carries it.
        const answer = await fetch('/native-http', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Pramo-Bridge': '1' },
          body: JSON.stringify({
            session,
            method: 'GET',
            url: `${auth}/login`,
            headers: [],
            followRedirects: false,
            timeoutMs: 5000,
          }),
        });
        return ((await answer.json()) as { session: string }).session;
      },
      [before, DEV_SETTINGS.authBaseUrl] as const,
    );
    expect(reused).not.toBe(before);

    // The tokens are revoked: the API refuses the old access token.
    const refused = await request.get(`${API}/cards/${parent.cardId}`, { headers: bearer(parent) });
    expect(refused.status()).toBe(401);

    // Has to come before the page is loaded again, so that the reads made during the new start are
    // counted.
    await countMarkerReads(page);
    // A full load drops everything the app kept in memory; the start can build only on what is
    // left in storage and cookies, and that must lead to the welcome and not to the code entry.
    await page.goto('/');
    await markerChecked(page);
    await expect(page).toHaveURL(at('welcome'));
    await expect(page.getByText(' Добро пожаловать! ')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
  });
});
