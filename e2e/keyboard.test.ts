// The screens by keyboard alone, in the phone viewport: the Tab key reaches every control that a finger can tap,
// in the order the screen reads, each named for a screen reader, and Enter or Space works the main ones.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { focused, fromTop, positiveTabindex, tabTo, walk, type Stop } from './keyboard';
import { parentWithCard } from './payments-support';
import { freshPhone, markSignedIn, signInThroughOperations, withApp, at } from './support';

/** Where a screen's look is kept when PRAMO_SCREENSHOTS names a folder. */
async function look(page: Page, name: string): Promise<void> {
  // The variable is read at each call, and without it the function returns before touching the
  // page, so the calls can stay in the tests on an ordinary run.
  const folder = process.env['PRAMO_SCREENSHOTS'];
  if (!folder) return;
  // A picture taken in mid-transition would show a half-slid screen. With no animations at all,
  // every() on the empty list is true and the wait ends at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${folder}/keyboard-${name}.png` });
}

/** The screen on show once Ionic's transition has left it alone. */
async function settled(page: Page): Promise<void> {
  // While Ionic moves from one page to the next, both can stand in the outlet unhidden. A count of
  // one therefore means that the page being left is already hidden or gone, and a walk cannot pick
  // up its controls.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Only the running state holds this up: finished or paused animations pass. An animation that
  // repeats without end would keep it waiting until the test times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * A string has to equal the whole accessible name, while a pattern is only tested against it, so a
 * pattern needs ^ and $ where the whole name matters.
 */
type Expected = [role: string, name: string | RegExp];

/**
 * One row of the tables below. The rows of a table run in order on one page, so a row may start
 * from what the row before it left on show, and moving or removing one can break the next.
 */
interface Screen {
  /**
   * Names the row in the test steps and in the failure messages; it takes no part in the
   * navigation, which is all in open.
   */
  screen: string;
  /** Brings the app, already started (and signed in for the parent's screens), to the screen. */
  open: (page: Page) => Promise<void>;
  /**
   * The complete walk, not a selection: a control too many fails the row just as a missing one
   * does. Two stops may look the same, as the two links of the terms screen do, because walk tells
   * elements apart by identity and not by name.
   */
  stops: Expected[];
  /** Closes what the screen opened over the app, for the next row. */
  leave?: (page: Page) => Promise<void>;
  /**
   * The walk starts where the screen has put the focus rather than at the top of the page, and goes round: its stops
   * are read from the first of the table on.
   */
  fromFocus?: boolean;
}

/**
 * Takes the route now and gives back the function that a row calls later with its page. Waiting
 * for the address keeps the next step from running against the screen that is being left.
 */
const root = (route: string) => async (page: Page) => {
  await withApp(page, ({ nav }, r) => nav['navigateRoot'](r), route);
  await expect(page).toHaveURL(at(route));
};
/** The registration, as a new number's road reaches it: on the kept SMS code, before any token exists. */
const onRegistration = (route: string) => async (page: Page) => {
  // The code is kept before the navigation, so that it is already in the state when the
  // registration screen opens.
  await withApp(page, ({ state }) => state['save_sms']('0000000'));
  await root(route)(page);
};
/** A screen past the sign-in: a stand-in for the tokens in memory, which the servers refuse. */
const pastSignIn = (route: string) => async (page: Page) => {
  await withApp(page, ({ state }) => {
    state['maintoken'] ??= 'stand-in';
  });
  await root(route)(page);
};
/** A card setting screen over Masha's card overview. */
const overCard = (route: string) => async (page: Page) => {
  // Each use starts again from the card list and picks the card by a click, so these rows do not
  // depend on the screen that the row before them ended on.
  await withApp(page, ({ nav }) => nav['navigateRoot']('cards'));
  await page.getByRole('button', { name: 'Браслет Маши' }).click();
  // The rouble sign in the last operation shows that the card's data has arrived. Going on earlier
  // would measure or leave a screen that is still filling.
  await expect(page.getByRole('button', { name: /^Последняя транзакция/ })).toContainText('₽');
  // The click has already opened the card screen, so 'card' needs no further step. The other
  // routes are laid forward over it.
  if (route !== 'card') await withApp(page, ({ nav }, r) => nav['navigateForward'](r), route);
  await expect(page).toHaveURL(at(route));
};

/**
 * The index counts from 0 and the names from 1: cells('Код', 4) gives text boxes named "Код 1" to
 * "Код 4". The cast is there because an array literal would otherwise be typed as a plain array
 * and not as the pair.
 */
const cells = (row: string, n: number): Expected[] =>
  Array.from({ length: n }, (_, i) => ['textbox', `${row} ${i + 1}`] as Expected);
/**
 * Shared by the automatic and the one-off top-up, which have to show the same sums in the same
 * order. A sum added to one screen alone needs a list of its own there.
 */
const tiles: Expected[] = ['100', '200', '500', '1000', '2000', '5000'].map((t) => ['button', t]);
/**
 * The head of the status and limits screens. The autorecharge rows spell out theirs, since the
 * same three names have the role of tab there and not of button.
 */
const cardSettings: Expected[] = [
  ['button', 'Назад'],
  ['button', 'Статус'],
  ['button', 'Автопополнение'],
  ['button', 'Лимиты'],
];

const beforeSignIn: Screen[] = [
  {
    screen: 'welcome',
    // Loads the app's root address, which starts the app anew at its welcome slides, whatever page
    // the test had opened before.
    open: async (page) => {
      await page.goto('/');
      // The dots are there once the slides have started.
      await expect(page.getByRole('button', { name: 'Слайд 3' })).toBeVisible();
    },
    stops: [
      ['button', 'Слайд 1'],
      ['button', 'Слайд 2'],
      ['button', 'Слайд 3'],
      ['button', 'Пропустить'],
      ['button', 'Далее'],
    ],
  },
  { screen: 'login', open: root('login'), stops: [['textbox', 'Логин(номер телефона)']] },
  {
    screen: 'tnc',
    open: root('tnc'),
    stops: [
      ['link', 'Ознакомиться на сайте'],
      ['link', 'Ознакомиться на сайте'],
      ['radio', 'Я принимаю пользовательское соглашение'],
      ['button', 'Далее'],
    ],
  },
  {
    screen: 'confcode',
    open: root('confcode'),
    stops: [...cells('Цифра кода', 7), ['link', 'Изменить номер телефона']],
  },
  {
    screen: 'pincode',
    open: root('pincode'),
    stops: [
      ['textbox', 'Код доступа'],
      ['textbox', 'Код доступа повторно'],
    ],
  },
  {
    screen: 'personal',
    open: onRegistration('personal'),
    stops: [
      ['textbox', 'Имя'],
      ['textbox', 'Фамилия'],
      ['textbox', 'Очество'],
      ['textbox', 'e-mail'],
      ['button', 'Далее'],
    ],
  },
  {
    screen: 'addcard',
    open: pastSignIn('addcard'),
    stops: [
      ['button', 'Нажмите, чтобы сканировать код'],
      ['textbox', 'Номер карты'],
      ['button', 'Пропустить'],
      ['button', 'Далее'],
    ],
  },
  { screen: 'enterpin', open: root('enterpin'), stops: [...cells('Код', 4), ['button', 'Забыли код?']] },
  { screen: 'unlock', open: root('unipin/cards'), stops: [['textbox', 'Код доступа']] },
];

/**
 * Two places depend on the order: 'the filter' opens from the history that the row before it left
 * on show, and 'viewtnc' is chosen in the side menu that the row before it left open.
 */
const signedIn: Screen[] = [
  {
    screen: 'cards',
    open: root('cards'),
    stops: [
      ['button', 'Меню'],
      ['button', 'Браслет Маши'],
      ['button', 'Браслет Пети'],
      ['button', 'Браслет Сони'],
      ['button', 'Добавить'],
    ],
  },
  {
    screen: 'card',
    open: overCard('card'),
    stops: [
      ['button', 'Назад'],
      ['button', 'Настройка карты'],
      ['button', /^Потрачено за месяц ₽[\d,.]+ ₽[\d,.]+ Потрачено за сегодня ₽[\d,.]+ ₽[\d,.]+$/],
      ['button', 'Пересчитать'],
      // The chart's table of days is one stop: today's row, the arrows move on.
      ['button', /^\d\d\.\d\d\.\d{4}$/],
      ['button', /^Автопополнение При балансе ниже/],
      ['button', /^Последняя транзакция/],
      ['button', 'Перевести'],
      ['button', 'Пополнить'],
    ],
  },
  {
    screen: 'status',
    open: overCard('status'),
    stops: [
      ...cardSettings,
      ['button', 'Транзакции'],
      ['button', 'Перевести'],
      ['button', 'Блокировать'],
      ['button', 'Пополнить'],
    ],
  },
  {
    screen: 'limits',
    open: overCard('limits'),
    stops: [
      ...cardSettings,
      ['button', 'Изменить суточный лимит'],
      ['button', 'Изменить месячный лимит'],
      ['button', 'Изменить порог «Мало денег»'],
    ],
  },
  {
    screen: 'autorecharge',
    open: overCard('autorecharge'),
    stops: [
      ['button', 'Назад'],
      ['tab', 'Статус'],
      ['tab', 'Автопополнение'],
      ['tab', 'Лимиты'],
      // One stop for the group: the arrow keys move between its radios.
      ['radio', 'Моя карта'],
    ],
  },
  {
    screen: 'autorecharge with a source and a mode',
    // The choices build on each other: the source is picked first, then the mode, and the heading
    // of step 3 shows that the sums are on the screen. A walk begun sooner would miss the tiles,
    // the sum and the last button.
    open: async (page) => {
      await overCard('autorecharge')(page);
      await page.getByText('Карта мужа').click();
      await page.getByText('Раз в сутки').click();
      await expect(page.getByText(' 3. Выберете сумму автопополнения ')).toBeVisible();
    },
    stops: [
      ['button', 'Назад'],
      ['tab', 'Статус'],
      ['tab', 'Автопополнение'],
      ['tab', 'Лимиты'],
      ['radio', 'Раз в сутки'],
      ...tiles,
      ['spinbutton', 'Сумма'],
      ['button', 'Включить'],
    ],
  },
  {
    screen: 'recharge',
    open: overCard('recharge'),
    stops: [
      ['button', 'Назад'],
      ['button', 'Моя карта'],
      ['button', 'Карта мужа'],
      ['button', 'НОВАЯ КАРТА'],
    ],
  },
  {
    screen: 'recharge with a source',
    // Picking the saved card replaces the list of sources with the sums, so this row checks the
    // second state of the same route.
    open: async (page) => {
      await overCard('recharge')(page);
      await page.getByRole('button', { name: 'Моя карта' }).click();
      // Without exact, the name is matched as a part of the text, so '500' would also find '5000',
      // and the check would fail on two matches.
      await expect(page.getByRole('button', { name: '500', exact: true })).toBeVisible();
    },
    stops: [['button', 'Назад'], ...tiles, ['spinbutton', 'Сумма'], ['button', 'Пополнить']],
  },
  {
    screen: 'sourcesetup',
    open: overCard('sourcesetup'),
    stops: [
      ['button', 'Назад'],
      ['radio', 'Сохранить карту для будущих пополнений'],
      ['button', 'Оплатить'],
    ],
  },
  {
    screen: 'history',
    // Waits for an amount in the first row, so that the list holds its operations when the walk
    // begins.
    open: async (page) => {
      await overCard('history')(page);
      await expect(page.locator('app-history').getByRole('listitem').first()).toContainText('₽');
    },
    stops: [
      ['button', 'Назад'],
      ['button', 'Сохранить в CSV'],
      ['button', 'Фильтр'],
      // The rows are no controls: the list takes one stop, so that the keyboard scrolls it.
      ['list', 'Операции'],
    ],
  },
  {
    screen: 'the filter',
    // No navigation here: the button belongs to the history screen that is still on show from the
    // row before.
    open: async (page) => {
      await page.getByRole('button', { name: 'Фильтр' }).click();
      await expect(page.locator('ion-modal').getByRole('heading', { name: 'Фильтр' })).toBeVisible();
    },
    // The dialog keeps the focus inside: with nothing focused it puts it on its first control.
    stops: [
      ['radio', 'Пополнение'],
      ...(['День', 'Месяц', 'Год', 'День', 'Месяц', 'Год'].map((s) => ['button', s]) as Expected[]),
      ['button', 'Сбросить'],
      ['button', 'Нет'],
      ['button', 'OK'],
    ],
    // Left open, the dialog would lie over the profile and keep the focus inside itself. Waiting
    // until it is gone makes sure that the next row does not start while it is still closing.
    leave: async (page) => {
      await page.locator('ion-modal').getByRole('button', { name: 'Нет' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
    },
  },
  {
    screen: 'profile',
    // The delete buttons come with the saved bank cards. Waiting for the first of them keeps the
    // walk from passing over a list that has not loaded yet.
    open: async (page) => {
      await root('profile')(page);
      await expect(page.getByRole('button', { name: 'Удалить Моя карта' })).toBeVisible();
    },
    stops: [
      ['button', 'Меню'],
      ['button', 'Удалить Моя карта'],
      ['button', 'Удалить Карта мужа'],
      ['button', 'Добавить способ пополнения'],
      ['button', 'Выйти'],
    ],
  },
  {
    screen: 'settings',
    open: root('settings'),
    stops: [
      ['button', 'Меню'],
      ['switch', 'Уведомления'],
      ['button', 'Сменить код доступа'],
    ],
  },
  {
    screen: 'newpin',
    open: root('newpin'),
    stops: [
      ['button', 'Назад'],
      ...cells('Старый код', 4),
      ...cells('Новый код', 4),
      ...cells('Новый код повторно', 4),
      ['button', 'Далее'],
    ],
  },
  {
    screen: 'the side menu',
    // The menu is opened by keyboard, with the focus on its button, and the screen is settled
    // first so that a running transition cannot disturb that focus. The row has no leave, because
    // the next one goes on from the open menu.
    open: async (page) => {
      await root('settings')(page);
      await settled(page);
      await page.getByRole('button', { name: 'Меню' }).focus();
      await page.keyboard.press('Enter');
      await menuOpen(page);
    },
    // The open menu keeps the focus inside, on itself or on its first entry, and goes round from the last one.
    fromFocus: true,
    stops: [
      ['navigation', 'Меню'],
      ['button', 'Карты'],
      ['button', 'Профиль'],
      ['button', 'Соглашения'],
      ['button', 'Настройки'],
    ],
  },
  {
    screen: 'viewtnc',
    // Needs the side menu open from the row before; choosing the entry there is what brings the
    // app to the screen.
    open: async (page) => {
      await page.locator('ion-menu').getByRole('button', { name: 'Соглашения' }).click();
      await expect(page).toHaveURL(at('viewtnc'));
    },
    stops: [
      ['button', 'Меню'],
      ['link', 'Ознакомиться на сайте'],
      ['link', 'Ознакомиться на сайте'],
    ],
  },
];

/**
 * The role must be equal in either case. The patterns in the tables have no g flag, which matters
 * because such a pattern remembers its last position and could answer differently when tested
 * again.
 */
const matches = (stop: Stop, [role, name]: Expected) =>
  stop.role === role && (typeof name === 'string' ? stop.name === name : name.test(stop.name));

/** The Tab walk of the screen on show against its table: every stop named, all of them, in reading order. */
async function expectWalk(page: Page, { screen, stops, fromFocus }: Screen): Promise<void> {
  // The order counts: settle, check the tabindexes, clear the focus, and only then walk. A focus
  // set before the transition has ended could be moved again by it.
  await settled(page);
  // An element with a positive tabindex is visited before all those without one, wherever it
  // stands on the page. A failure prints the beginning of each such element's markup.
  expect(await positiveTabindex(page), `${screen}: an order of its own`).toEqual([]);
  // Skipped for a row that starts from the focus, because this would take the focus out of the
  // menu that the walk is meant to begin in.
  if (!fromFocus) await fromTop(page);
  let walked = await walk(page);
  if (fromFocus) {
    // Turns the round so that it begins with the table's first stop. If the focus began on
    // 'Карты', the menu itself comes last, at index 4, and the two slices put it in front of the
    // other four. If the stop is not found, findIndex gives -1, which max makes 0, and the walk
    // stays as it was for the comparison to refuse.
    const first = Math.max(
      0,
      walked.findIndex((s) => matches(s, stops[0]!)),
    );
    walked = [...walked.slice(first), ...walked.slice(0, first)];
  }
  // Runs before the comparison, so that a control without a name fails with a message of its own
  // and not as a mere difference from the table.
  for (const stop of walked) expect(stop.name, `${screen}: a ${stop.role} without a name`).not.toBe('');
  const shown = walked.map((s) => `${s.role} "${s.name}"`);
  // The lengths are compared first: with a shorter walk every() could pass on the part it has, and
  // with a longer one matches would be given no entry to take apart. The message is the whole
  // walk, since "expected true" alone would tell nothing.
  expect(walked.length === stops.length && walked.every((s, i) => matches(s, stops[i]!)), shown.join(', ')).toBe(true);
}

test.describe('the Tab key through every screen', () => {
  test('before the sign-in', async ({ page }) => {
    await page.goto('/folder/start');
    // The rows share one test and one page, so the first row to fail ends the run, and those after
    // it are not tried.
    for (const screen of beforeSignIn) {
      await test.step(screen.screen, async () => {
        await screen.open(page);
        await expectWalk(page, screen);
        await screen.leave?.(page);
      });
    }
  });

  test('signed in', async ({ page, request }) => {
    await page.goto('/folder/start');
    // Signing in once, before the loop, serves all the rows; none of them signs in again.
    await signInThroughOperations(page, request);
    await markSignedIn(page);
    for (const screen of signedIn) {
      await test.step(screen.screen, async () => {
        await screen.open(page);
        await expectWalk(page, screen);
        await screen.leave?.(page);
      });
    }
  });
});

/** Until the side menu has slid in: an entry reached while it is still moving is not the one a parent would reach. */
async function menuOpen(page: Page): Promise<void> {
  // isOpen answers at once with the state of the moment, so it is asked again until it says true.
  // evaluate waits for the promise it returns.
  await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
}

/** Tabs from the top of the screen on show to `role` named `name`. */
async function reach(page: Page, role: string, name: string | RegExp): Promise<void> {
  // Settling comes before the focus is cleared, and clearing it before the Tabs. tabTo presses Tab
  // first and looks afterwards, so from a cleared focus even the first control is found on the
  // first press.
  await settled(page);
  await fromTop(page);
  await tabTo(page, role, name);
}

/** Tabs to `role` named `name` and presses `key` there. */
async function press(page: Page, role: string, name: string | RegExp, key: 'Enter' | ' '): Promise<void> {
  // Begins at the top of the page each time, whatever had the focus. Inside a dialog or the open
  // menu the tests use tabTo instead, which goes on from the focus that is already there.
  await reach(page, role, name);
  await page.keyboard.press(key);
}

async function demoSignedIn(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('/folder/start');
  await signInThroughOperations(page, request);
  await markSignedIn(page);
}

test.describe('Enter and Space', () => {
  test('walk the welcome slides and the sign-in by number', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Слайд 3' })).toBeVisible();
    await press(page, 'button', 'Далее', 'Enter');
    // The dot's mark shows that the slide has changed, so the next walk starts from the new slide.
    await expect(page.getByRole('button', { name: 'Слайд 2' })).toHaveAttribute('aria-current', 'true');
    await press(page, 'button', 'Слайд 3', ' ');
    // A slide that lies off to the side still counts as visible, so only a check against the
    // viewport proves that the third one has moved in.
    await expect(page.getByRole('button', { name: 'Войти/Зарегистрироваться' })).toBeInViewport();
    await look(page, 'welcome');
    await press(page, 'button', 'Войти/Зарегистрироваться', 'Enter');
    await expect(page).toHaveURL(at('login'));

    // Leaves the focus in the text box, which is where the typed digits then go.
    await reach(page, 'textbox', 'Логин(номер телефона)');
    await page.keyboard.type(freshPhone());
    // In the table the untouched login screen has the text box as its single stop. This button
    // joins the Tab order only once a number has been typed.
    await press(page, 'button', 'Войти', 'Enter');
    await expect(page).toHaveURL(at('confcode'));
    // A link answers to Enter but not to Space, so the key matters here.
    await press(page, 'link', 'Изменить номер телефона', 'Enter');
    await expect(page).toHaveURL(at('login'));
  });

  test('accept the terms and close their page over the app with its close button', async ({ page }) => {
    await page.goto('/tnc');
    await press(page, 'radio', 'Я принимаю пользовательское соглашение', ' ');
    await expect(page.getByRole('radio')).toBeChecked();

    // Two links bear this name, and the walk stops at the first of them in reading order.
    await press(page, 'link', 'Ознакомиться на сайте', 'Enter');
    const terms = page.getByRole('dialog', { name: DEV_SETTINGS.termsUrl });
    await expect(
      terms.frameLocator('iframe').getByRole('heading', { name: 'Пользовательское соглашение' }),
    ).toBeVisible();
    // The page over the app has the focus, and the app behind it is out of the keyboard's way.
    expect(await focused(page)).toEqual({ role: 'dialog', name: DEV_SETTINGS.termsUrl });
    // The walk is taken without clearing the focus, so it goes round from the dialog. Finding
    // 'Закрыть' but not 'Далее', a button of the screen behind, shows that the Tab key stays in
    // the dialog.
    const inside = await walk(page);
    expect(inside.map((s) => s.name)).toContain('Закрыть');
    expect(inside.map((s) => s.name)).not.toContain('Далее');
    await look(page, 'terms');
    await tabTo(page, 'button', 'Закрыть');
    await page.keyboard.press('Enter');
    // The focus is read only once and not polled, so the dialog has to be gone before the line
    // below looks where it went.
    await expect(terms).toHaveCount(0);
    // Back on the link that opened it.
    expect(await focused(page)).toEqual({ role: 'link', name: 'Ознакомиться на сайте' });
  });

  test('open a card, its settings, its limits, its history and the filter', async ({ page, request }) => {
    await demoSignedIn(page, request);
    await root('cards')(page);
    // reach and the key are kept apart here so that the picture between them shows the card with
    // the focus on it.
    await reach(page, 'button', 'Браслет Маши');
    await look(page, 'cards');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(at('card'));
    await expect(page.getByRole('button', { name: /^Последняя транзакция/ })).toContainText('₽');
    await look(page, 'card');
    await press(page, 'button', 'Настройка карты', 'Enter');
    await expect(page).toHaveURL(at('status'));
    await press(page, 'button', 'Блокировать', 'Enter');
    const question = page.locator('ion-alert.HmRoboAlert');
    await expect(question).toBeVisible();
    // Once it has come in, the question takes the focus itself, off a button that a Tab reached meanwhile.
    await expect.poll(() => focused(page)).toEqual({ role: 'alertdialog', name: 'Вопрос' });
    // Answering 'Нет' closes the question without confirming the block, and the test goes on with
    // the same card.
    await tabTo(page, 'button', 'Нет');
    await page.keyboard.press('Enter');
    await expect(question).toHaveCount(0);
    await press(page, 'button', 'Назад', 'Enter');
    await expect(page).toHaveURL(at('card'));

    // The name of this button contains the sums spent, which vary, so only its beginning is
    // matched.
    await reach(page, 'button', /^Потрачено за месяц/);
    await look(page, 'card-spending');
    await page.keyboard.press(' ');
    await expect(page).toHaveURL(at('limits'));
    // Pressing the button puts a number field in its place, and that field's appearance is the
    // proof that Enter worked.
    await press(page, 'button', 'Изменить суточный лимит', 'Enter');
    await expect(page.getByRole('spinbutton', { name: 'Суточный лимит' })).toBeVisible();
    await press(page, 'button', 'Назад', 'Enter');
    await expect(page).toHaveURL(at('card'));

    await press(page, 'button', /^Последняя транзакция/, 'Enter');
    await expect(page).toHaveURL(at('history'));
    await press(page, 'button', 'Фильтр', 'Enter');
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByRole('heading', { name: 'Фильтр' })).toBeVisible();
    await tabTo(page, 'radio', 'Пополнение');
    await look(page, 'filter');
    await page.keyboard.press(' ');
    await expect(dialog.getByRole('radio', { name: 'Пополнение' })).toBeChecked();
    await tabTo(page, 'button', 'Нет');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // Closing the dialog has to give the focus back to the button that opened it; otherwise a
    // keyboard user would start again from the top.
    expect(await focused(page)).toEqual({ role: 'button', name: 'Фильтр' });
  });

  test('choose an auto top-up source, and open the side menu and a screen from it', async ({ page, request }) => {
    await demoSignedIn(page, request);
    await overCard('autorecharge')(page);
    await press(page, 'radio', 'Моя карта', ' ');
    await expect(page.getByText('2. Выберите режим автопополнения')).toBeVisible();

    await root('settings')(page);
    const toggle = page.getByRole('switch', { name: 'Уведомления' });
    // The switch may be on or off at the start, so the test reads it and expects the opposite: if
    // it was on, it must end unchecked.
    const before = await toggle.isChecked();
    await press(page, 'switch', 'Уведомления', ' ');
    await expect(toggle).toBeChecked({ checked: !before });
    await press(page, 'button', 'Меню', 'Enter');
    await menuOpen(page);
    await tabTo(page, 'button', 'Профиль');
    await look(page, 'menu');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(at('profile'));
  });

  test('pay with a new bank card and leave the payment page with its close button', async ({ page, request }) => {
    const parent = await parentWithCard(page, request);
    // The state is filled before the first navigation, so that the card screen finds its card. The
    // card screen goes in as the root and the payment form over it, which gives the form a screen
    // to lie on.
    await withApp(
      page,
      async ({ state, nav }, id) => {
        await state['setup_http_native']('maintoken');
        state['card'] = { id, productName: 'Браслет Pramo' };
        await nav['navigateRoot']('card');
        await nav['navigateForward']('sourcesetup');
      },
      parent.cardId,
    );
    await expect(page).toHaveURL(at('sourcesetup'));
    await press(page, 'radio', 'Сохранить карту для будущих пополнений', ' ');
    // This box is not among the form's stops in the table: it appears once saving the card is
    // chosen, and the button's name changes with it. tabTo goes on from the radio, without a new
    // start from the top.
    await tabTo(page, 'textbox', 'Название карты');
    await page.keyboard.type('Зарплатная');
    await press(page, 'button', 'Добавить и оплатить', 'Enter');
    const overlay = page.getByRole('dialog');
    await expect(overlay.frameLocator('iframe').getByText(/К оплате/)).toBeVisible();
    await tabTo(page, 'button', 'НАЗАД');
    await look(page, 'payment');
    await page.keyboard.press('Enter');
    await expect(overlay).toHaveCount(0);
    // Leaving the payment page leads to the card and not back to the form beneath the overlay.
    await expect(page).toHaveURL(at('card'));
  });
});
