// Shared helpers of the browser tests. They reach the app's own StateService through Angular's
// development-mode debugging API (`ng`), which exists only in development builds.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';

declare global {
  interface Window {
    ng?: { getComponent(el: Element): unknown };
  }
}

/** The full address of a route: a pattern like /card$/ would also match other routes ending in "card". */
export const at = (route: string) => `${DEV_SETTINGS.appOrigin}/${route}`;

/** Where a screen's look is kept when PRAMO_SCREENSHOTS names a folder, as `name`.png. */
export async function look(page: Page, name: string): Promise<void> {
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Waits until the app has started and its root view exists. */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.ng && !!document.querySelector('app-root ion-app'));
}

/**
 * From the next page load on, counts the finished reads of the access-code marker in the app's storage. The count
 * moves before the storage hands the value to the app, so once a test sees it, the read's continuation has run.
 */
export async function countMarkerReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { markerReads: number };
    w.markerReads = 0;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['get']>) {
      const request = get.apply(this, args);
      if (args[0] === 'pin') request.addEventListener('success', () => w.markerReads++);
      return request;
    };
  });
}

/**
 * Waits for the start-up check of the marker (after `countMarkerReads`) and for the navigation it is part of to end;
 * the caller's check of the address then shows that the check led nowhere else.
 */
export async function markerChecked(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { markerReads: number }).markerReads >= 1);
  // The first screen's guard reads the marker: its navigation may still be ending when the read has answered.
  await expect.poll(() => withApp(page, ({ nav }) => nav['router'].getCurrentNavigation() === null)).toBe(true);
}

/** Runs `fn` in the page with the app's StateService (and NavController) as arguments. */
export async function withApp<T, A>(
  page: Page,
  fn: (app: { state: Record<string, any>; nav: Record<string, any> }, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  await appReady(page);
  return page.evaluate(
    async ([source, a]) => {
      const root = window.ng!.getComponent(document.querySelector('app-root')!) as Record<string, any>;
      const run = new Function(`return (${source})`)();
      return run({ state: root['state'], nav: root['nav'] }, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/**
 * Opens the side menu and puts a stand-in for the tokens in memory, as a sign-in or an unlock does, for tests of the
 * shell on placeholder routes (the servers refuse the stand-in).
 */
export async function markSignedIn(page: Page): Promise<void> {
  await withApp(page, ({ state }) => {
    state['signedin'].set(true);
    state['maintoken'] ??= 'stand-in';
  });
}

/** Writes a value of the app's key-value storage, as the app would. */
export async function setStored(page: Page, key: string, value: string | null): Promise<void> {
  await withApp(page, ({ state }, [k, v]) => state['storage'].set(k, v), [key, value] as const);
}

export async function getStored(page: Page, key: string): Promise<string | null> {
  return withApp(page, ({ state }, k) => state['storage'].get(k), key);
}

export interface OutboxEntry {
  phone: string;
  code: string;
  confirmationType: string;
  requestId: string;
  sentAt: string;
}

/** The newest SMS code the development gateway sent to `phone` (of `type`, when given). */
export async function latestSms(request: APIRequestContext, phone: string, type?: string): Promise<OutboxEntry> {
  let found: OutboxEntry | undefined;
  await expect
    .poll(async () => {
      const answer = await request.get(`${DEV_SETTINGS.apiBaseUrl}/dev/outbox?phone=${encodeURIComponent(phone)}`);
      const entries = (await answer.json()) as OutboxEntry[];
      found = entries.find((entry) => !type || entry.confirmationType === type);
      return !!found;
    })
    .toBe(true);
  return found!;
}

/** A phone number that no client space has yet, unique per call. */
export function freshPhone(): string {
  return `9${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
}

/** A client token of the app's own client, as the web view obtains it. */
export async function clientToken(request: APIRequestContext): Promise<string> {
  const basic = Buffer.from(`${DEV_SETTINGS.appClientId}:${DEV_SETTINGS.appClientSecret}`).toString('base64');
  const answer = await request.post(`${DEV_SETTINGS.authBaseUrl}/oauth/token?grant_type=client_credentials`, {
    headers: { authorization: `Basic ${basic}`, 'content-type': 'application/json' },
    data: {},
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * A client space of its own for a fresh number, made over the API. Roads through the screens use one instead of the
 * demo number: a parallel test's newer code for that number would replace the one a screen is typing.
 */
export async function registeredParent(
  request: APIRequestContext,
  names: { firstName: string; lastName: string; middleName: string },
): Promise<string> {
  const phone = freshPhone();
  const headers = { authorization: `Bearer ${await clientToken(request)}` };
  const requestId = `e2e-space-${phone}`;
  await request.post(`${DEV_SETTINGS.apiBaseUrl}/confirmations`, {
    headers,
    data: { confirmationType: 'CREATE_CS', mobilePhone: phone, projectId: 'pramo', requestId },
  });
  const { code } = await latestSms(request, phone, 'CREATE_CS');
  const created = await request.post(`${DEV_SETTINGS.apiBaseUrl}/clientSpaces`, {
    headers,
    data: { confirmationCode: code, ...names, mobilePhone: phone, requestId },
  });
  expect(created.status()).toBe(200);
  return phone;
}

/**
 * Signs `phone` in through the app's real sign-in operations, without the screens: client token, lookup, SMS,
 * login with the code from the outbox, tokens and names. Without a number, a client space of its own with the demo's
 * content: tests side by side on the one demo number would each replace the code the other is about to type.
 */
export async function signInThroughOperations(page: Page, request: APIRequestContext, phone?: string) {
  const number = phone ?? (await demoSpaceOfItsOwn(request));
  await withApp(
    page,
    async ({ state }, p) => {
      await state['get_token1']();
      await state['find_cs'](p);
      await state['save_phone'](p);
      await state['get_cs_password_sms_native']();
    },
    number,
  );
  const sms = await smsOfThisRun(page, request, number, 'CS_NEW_PASSWORD');
  await withApp(page, ({ state }, code) => state['get_csrf_n_all_03'](code), sms.code);
  return withApp(page, ({ state }) => ({ hasToken: !!state['maintoken'], lastname: state['lastname'] as string }));
}

/** A fresh number whose client space holds what the demo's does: its three bracelets, history and templates. */
export async function demoSpaceOfItsOwn(request: APIRequestContext): Promise<string> {
  const phone = freshPhone();
  const seeded = await request.post(`${DEV_SETTINGS.apiBaseUrl}/dev/demo-spaces`, { data: { mobilePhone: phone } });
  expect(seeded.status()).toBe(200);
  return phone;
}

/** The newest SMS code of `type` that this run of the app (its `uid`) had sent to `phone`. */
export async function smsOfThisRun(
  page: Page,
  request: APIRequestContext,
  phone: string,
  type: string,
): Promise<OutboxEntry> {
  const uid = await withApp(page, ({ state }) => state['uid'] as string);
  let found: OutboxEntry | undefined;
  await expect
    .poll(async () => {
      const answer = await request.get(`${DEV_SETTINGS.apiBaseUrl}/dev/outbox?phone=${encodeURIComponent(phone)}`);
      const entries = (await answer.json()) as OutboxEntry[];
      found = entries.find((entry) => entry.requestId === uid && entry.confirmationType === type);
      return !!found;
    })
    .toBe(true);
  return found!;
}

/** Creates a client space for a fresh number through the app's operations; the page is left on a bare route. */
export async function registerThroughOperations(page: Page, request: APIRequestContext): Promise<string> {
  const phone = freshPhone();
  await page.goto('/folder/start');
  await withApp(
    page,
    async ({ state }, p) => {
      await state['get_token1']();
      await state['find_cs'](p).catch(() => undefined);
      await state['save_phone'](p);
      await state['get_cs_password_sms_native']();
    },
    phone,
  );
  const created = await smsOfThisRun(page, request, phone, 'CREATE_CS');
  const status = await withApp(
    page,
    async ({ state }, code) => {
      await state['save_sms'](code);
      return state['register_new_user']({ firstName: 'Ольга', lastName: 'Смирнова', middleName: '' });
    },
    created.code,
  );
  expect(status).toBe(200);
  return phone;
}

/** Registers a new client space and signs its parent in, through the app's real sign-in operations. */
export async function signInNewParent(page: Page, request: APIRequestContext): Promise<string> {
  const phone = await registerThroughOperations(page, request);
  await withApp(page, ({ state }) => state['get_cs_password_sms_native']());
  const signIn = await latestSms(request, phone, 'CS_NEW_PASSWORD');
  await withApp(page, ({ state }, code) => state['get_csrf_n_all_03'](code), signIn.code);
  expect(await withApp(page, ({ state }) => typeof state['maintoken'] === 'string')).toBe(true);
  return phone;
}

/**
 * A bracelet from the inventory of unattached cards. Tests run side by side on one backend, so each takes one at
 * random rather than the first.
 */
export async function unattachedCard(request: APIRequestContext): Promise<string> {
  const answer = await request.get(`${DEV_SETTINGS.apiBaseUrl}/dev/cards/unattached`);
  const cards = (await answer.json()) as { id: string }[];
  if (!cards.length) throw new Error('the card inventory is empty');
  return cards[Math.floor(Math.random() * cards.length)].id;
}

/** A purchase at the point-of-sale simulator, as `npm run pos` makes it; answers its exit code and output. */
export async function pos(card: string, amount: string, description: string) {
  try {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/pos.ts', card, amount, description]);
    return { code: 0, output: stdout };
  } catch (failure) {
    const { code, stderr } = failure as { code: number; stderr: string };
    return { code, output: stderr };
  }
}

/** Every console line of the page, for checks that nothing secret was written. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(String(error)));
  return lines;
}

/**
 * Every value the app's origin keeps (localStorage, sessionStorage, its script-readable cookies, each IndexedDB
 * store), by where it is kept. With `digested`, a SHA-256 of each value stands in its place, so that values compare
 * without the test ever holding a token.
 */
export async function originStorage(page: Page, digested = false): Promise<[where: string, text: string][]> {
  return page.evaluate(async (digested) => {
    const found: [string, string][] = [];
    const digest = async (text: string) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))))
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    const keep = async (where: string, text: string) => found.push([where, digested ? await digest(text) : text]);
    const text = (value: unknown) =>
      JSON.stringify(value, (_key, v: unknown) =>
        v instanceof CryptoKey ? `[CryptoKey ${v.algorithm.name} extractable=${v.extractable} ${v.usages.join()}]` : v,
      ) ?? String(value);
    for (const [name, area] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < area.length; i++) await keep(`${name} ${area.key(i)}`, area.getItem(area.key(i)!) ?? '');
    }
    await keep('document.cookie', document.cookie);
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const db = await done(indexedDB.open(name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([done(objects.getAllKeys()), done(objects.getAll())]);
        for (const [i, key] of keys.entries()) await keep(`indexedDB ${name}/${store} ${String(key)}`, text(values[i]));
      }
      db.close();
    }
    return found;
  }, digested);
}
