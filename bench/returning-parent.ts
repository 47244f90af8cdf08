// The road of a returning parent in Chromium through puppeteer, for the benchmarks that measure it: the first
// sign-in through the screens, then the start of the app over the kept storage (unlock, the card list, a card).
import type { Page } from 'puppeteer-core';
import { DEV_SETTINGS } from '../config/dev-settings';

export const ACCESS_CODE = '2468';
/** The demo client space's default card, first in the list. */
export const CARD_NAME = 'Браслет Маши';

export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await page.locator(`aria/${name}[role="textbox"]`).click();
  await page.keyboard.type(text, { delay: 30 });
}

/**
 * An Ionic button of `screen` by its text (the native button inside it is hidden behind the host to a click;
 * the screens below on the stack stay in the page).
 */
async function tap(page: Page, screen: string, text: string): Promise<void> {
  await page.locator(`${screen} ion-button::-p-text(${text})`).click();
}

export async function atRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => location.pathname === r, {}, `/${route}`);
}

/** The parent signs in once through the screens, with the SMS code from the development outbox, and sets the code. */
export async function signIn(page: Page, outboxCode: () => string | undefined): Promise<void> {
  await page.goto(`${DEV_SETTINGS.appOrigin}/welcome`);
  await tap(page, 'app-welcome', 'Пропустить');
  await atRoute(page, 'login');
  await typeInto(page, 'Логин(номер телефона)', DEV_SETTINGS.demoPhone);
  await tap(page, 'app-login', 'Войти');
  await atRoute(page, 'confcode');
  let code: string | undefined;
  for (let i = 0; i < 100 && !(code = outboxCode()); i++) await new Promise((r) => setTimeout(r, 100));
  if (!code) throw new Error('no SMS code in the outbox');
  await typeInto(page, 'Цифра кода 1', code);
  await atRoute(page, 'pincode');
  await typeInto(page, 'Код доступа', ACCESS_CODE);
  await typeInto(page, 'Код доступа повторно', ACCESS_CODE);
  await tap(page, 'app-pincode', 'Далее');
  await atRoute(page, 'personal');
  // The sealed tokens land in the storage after the screen has moved on.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const get = db
              .transaction(db.objectStoreNames[0])
              .objectStore(db.objectStoreNames[0])
              .get('securerefreshtoken');
            get.onsuccess = () => resolve(typeof get.result === 'string');
            get.onerror = () => resolve(false);
          } catch {
            resolve(false);
          } finally {
            db.close();
          }
        };
      }),
    { timeout: 30_000, polling: 200 },
  );
}

/** What the parent does from the start of the app: unlock, and the list of cards shows; then the card, for `card`. */
export async function unlockTo(page: Page, target: 'cards' | 'card'): Promise<void> {
  await page.goto(`${DEV_SETTINGS.appOrigin}/`);
  await atRoute(page, 'unipin/cards');
  await typeInto(page, 'Код доступа', ACCESS_CODE);
  await atRoute(page, 'cards');
  await page.locator(`::-p-text(${CARD_NAME})`).wait();
  if (target === 'cards') return;
  await page.locator(`::-p-text(${CARD_NAME})`).click();
  await atRoute(page, 'card');
  // The last operation is what the overview's fourth load brings.
  await page.locator('::-p-text(Школьная столовая №1284, обед)').wait();
}
