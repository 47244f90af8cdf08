/*
 * Drives the card overview through its five loads, each held open until the case answers it, so
 * that the states before, between and after the answers can be checked. create prepares the
 * navigation state, the current card and the spies, then builds the page and enters it once. From
 * there a case calls answer to resolve one load, and shown to settle, redraw and read the page
 * text. Repeated visits and the retry go through the same helpers.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertService } from '../../../core/alert.service';
import { type CardRecord, type OperationRecord, StateService } from '../../../core/state.service';
import { FakePlatformInfo, MemoryLog } from '../../../../testing/fakes';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../../platform/key-value-storage';
import { LOG } from '../../../platform/log';
import { PLATFORM_INFO } from '../../../platform/platform-info';
import { APP_SETTINGS, type AppSettings } from '../../../platform/settings';
import { environment } from '../../../../environments/environment';
import { CardOverviewPage } from './card-overview';

const CARD: CardRecord = {
  id: '2200700100090017',
  productName: 'Браслет Маши',
  balance: 12380,
  defaultCard: true,
  createdTime: '2026-01-01T10:00:00.000+03:00',
};
const OPERATION: OperationRecord = {
  id: '1',
  time: new Date().toISOString(),
  amount: -95.5,
  type: 'Платеж',
  state: 'POSTED',
  description: 'Школьная столовая',
  cardId: CARD.id,
};
const FAILURE = { status: 500, error: 'down', headers: {} };

/** The screen's loads, each answered when the test says. */
function loads(state: StateService) {
  const calls = {
    card: vi.spyOn(state, 'show_card'),
    limits: vi.spyOn(state, 'show_limits'),
    operations: vi.spyOn(state, 'show_operations'),
    autodeposits: vi.spyOn(state, 'show_autodeposits'),
    spending: vi.spyOn(state, 'show_spending'),
  };
  // Keyed by load name, so a second visit or a retry overwrites the resolver and answer reaches
  // the newest request.
  const answers = new Map<string, (value: unknown) => void>();
  for (const [name, spy] of Object.entries(calls)) {
    // The promise executor stores its resolver as soon as the load is called. Answering a load
    // that has not started finds no resolver and throws.
    (spy as unknown as { mockImplementation(f: () => Promise<unknown>): void }).mockImplementation(
      () => new Promise((resolve) => answers.set(name, resolve)),
    );
  }
  return { calls, answer: (name: keyof typeof calls, value: unknown) => answers.get(name)!(value) };
}

/** `passed`: the id the card list hands over; `current`: the state service's current card. */
async function create(passed: string | undefined, current?: CardRecord, settings: Partial<AppSettings> = {}) {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: LOG, useValue: new MemoryLog() },
      { provide: NavController, useValue: nav },
      { provide: AlertService, useValue: { HmRoboAlert: vi.fn(async () => true) } },
      { provide: APP_SETTINGS, useValue: { ...environment, ...settings } },
    ],
  });
  // Must precede createComponent: the page picks its starting card in a field initialiser, from
  // the navigation in progress. Without a passed id there is no navigation, and the page falls
  // back on the current card.
  vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(
    passed ? ({ extras: { state: { cardid: passed } } } as unknown as ReturnType<Router['currentNavigation']>) : null,
  );
  const state = TestBed.inject(StateService);
  // Also needed before creation, since the page compares this card's id with the passed one.
  state.card = current;
  const load = loads(state);
  const fixture = TestBed.createComponent(CardOverviewPage);
  const page = fixture.nativeElement as HTMLElement;
  const shown = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return page.textContent ?? '';
  };
  const screen = fixture.componentInstance as unknown as { ionViewWillEnter(): void; test(): void };
  /** Shows the screen; resolves once its loads are under way, or it has gone to the card list. */
  const enter = async () => {
    // Entering first waits for topup_settled, so the loads start only after the hook has returned.
    // Comparing with the count taken here makes a second entry wait for its own loads instead of
    // being satisfied by those of the first.
    const before = load.calls.card.mock.calls.length;
    screen.ionViewWillEnter();
    await vi.waitFor(() =>
      expect(load.calls.card.mock.calls.length > before || nav.navigateRoot.mock.calls.length > 0).toBe(true),
    );
  };
  await enter();
  return { ...load, nav, shown, page, enter, screen };
}

describe('card', () => {
  it('shows the card whose id was passed at once and starts every load together with its id', async () => {
    const { calls, answer, shown } = await create(CARD.id, CARD);
    // No load has been answered yet, so all five have to start without waiting for one another.
    for (const spy of Object.values(calls)) expect(spy).toHaveBeenCalledExactlyOnceWith(CARD.id);
    expect(await shown()).toContain('₽12,380.00');
    answer('operations', [OPERATION]);
    expect(await shown()).toContain('Школьная столовая');
    expect(await shown()).toContain('₽95.50');
  });

  it('loads the card of a passed id that is not the current card, showing nothing of the current one', async () => {
    // The ids differ, so the page starts from the bare id and has no name or balance to show until
    // the card load answers.
    const { calls, answer, shown } = await create(CARD.id, { ...CARD, id: 'other', productName: 'Другой' });
    for (const spy of Object.values(calls)) expect(spy).toHaveBeenCalledExactlyOnceWith(CARD.id);
    expect(await shown()).not.toContain('Другой');
    expect(await shown()).not.toContain('₽12,380.00');
    answer('card', CARD);
    expect(await shown()).toContain('₽12,380.00');
  });

  it('starts from the current card without a passed one', async () => {
    const { calls } = await create(undefined, CARD);
    expect(calls.card).toHaveBeenCalledWith(CARD.id);
  });

  it.each([
    ['no current card', undefined],
    ['a current card that did not load', FAILURE],
  ])('with %s goes to the card list and loads nothing', async (_name, current) => {
    const { calls, nav } = await create(undefined, current as CardRecord | undefined);
    // Both starts leave the page without an id, as a failure record is not taken for a card, so
    // load_card turns to the list before making a request.
    expect(nav.navigateRoot).toHaveBeenCalledWith('cards');
    expect(calls.card).not.toHaveBeenCalled();
  });

  it.each([
    ['a card the loaded record says is blocked', false, true],
    ['a blocked card that support has unblocked since the list', true, false],
  ])('follows the loaded record for %s: the mark, and " Пополнить " only while not blocked', async (_n, was, is) => {
    const { answer, shown, page } = await create(CARD.id, { ...CARD, blocked: was });
    const offered = () => [...page.querySelectorAll('ion-button')].some((b) => b.textContent === ' Пополнить ');
    const looks = async () => ({ marked: (await shown()).includes('Заблокирована'), offered: offered() });
    expect(await looks()).toEqual({ marked: was, offered: !was });
    answer('card', { ...CARD, blocked: is });
    expect(await looks()).toEqual({ marked: is, offered: !is });
    expect(await shown()).toContain(' Перевести ');
  });

  it('keeps what it shows when a load of a later visit fails', async () => {
    const { answer, shown, enter } = await create(CARD.id, CARD);
    answer('operations', [OPERATION]);
    answer('limits', [
      { cardId: CARD.id, id: 'DEBIT_DAY_LIMIT', amount: 250 },
      { cardId: CARD.id, id: 'DEBIT_MONTH_LIMIT', amount: 0 },
    ]);
    // 100 differs from the 12380 the page began with, so the check after the second visit proves
    // that the loaded record was kept.
    answer('card', { ...CARD, balance: 100 });
    expect(await shown()).toContain('₽100.00');
    await enter();
    // These answers reach the second visit's requests. The values of the first visit stay, and the
    // failures only add the line about them.
    answer('operations', FAILURE);
    answer('limits', FAILURE);
    answer('card', FAILURE);
    const text = await shown();
    expect(text).toContain('Школьная столовая');
    expect(text).toContain('₽250.00');
    expect(text).toContain('₽100.00');
    expect(text).toContain('Не удалось загрузить данные карты');
  });

  it('with every load failing shows no figure of its own and loads again on " Повторить "', async () => {
    const { answer, shown, page, calls } = await create(CARD.id, CARD);
    for (const load of ['limits', 'operations', 'autodeposits', 'card'] as const) answer(load, FAILURE);
    const text = await shown();
    expect(text).toContain('Не удалось загрузить данные карты. Проверьте подключение и попробуйте снова.');
    // No fallback limit, no spending of 0 and no auto top-up made up in place of what did not arrive.
    expect(text).not.toMatch(/₽40,000|₽0\.00|При балансе ниже|Не настроено/);
    // Two parts mean a single ruble sign on the whole page: the balance, which comes from the
    // current card and not from a load.
    expect(text.split('₽')).toHaveLength(2);
    expect(text).toContain('₽12,380.00');
    const retry = [...page.querySelectorAll('ion-button')].find((b) => b.textContent === ' Повторить ')!;
    (retry as HTMLElement).click();
    // The retry calls load_card directly, without the wait that an entry has, so the second calls
    // can be counted right after the click.
    for (const spy of Object.values(calls)) expect(spy).toHaveBeenCalledTimes(2);
    answer('limits', [
      { cardId: CARD.id, id: 'DEBIT_DAY_LIMIT', amount: 250 },
      { cardId: CARD.id, id: 'DEBIT_MONTH_LIMIT', amount: 15000 },
    ]);
    answer('autodeposits', [
      {
        active: true,
        balanceThreshold: null,
        depositAmount: 200,
        cardId: CARD.id,
        id: 'a',
        templateId: 't',
        mode: 'rechargedaily',
      },
    ]);
    // An empty list counts as loaded, so it does not bring the failure line back.
    answer('operations', []);
    answer('card', CARD);
    const after = await shown();
    expect(after).not.toContain('Не удалось загрузить');
    expect(after).toContain('₽15,000');
    expect(after).toContain('Каждый день в 18:00 на ₽200');
  });

  it('says so for a card without an auto top-up', async () => {
    const { answer, shown } = await create(CARD.id, CARD);
    // Empty and not yet loaded differ: an empty list gives this text, while an unanswered load
    // leaves the block without one.
    answer('autodeposits', []);
    expect(await shown()).toContain('Не настроено');
  });
});

describe('the title’s sample data', () => {
  it.each([
    ['a development build', false, true],
    ['a production build', true, false],
  ])('in %s is shown: %s', async (_name, production, sample) => {
    // create spreads this override after the environment values, so the flag holds whichever
    // environment the tests run with.
    const { shown, screen } = await create(CARD.id, CARD, { production });
    screen.test();
    // The text belongs to the first sample operation, the one lastoperation returns. The
    // operations load is never answered here, so nothing replaces the sample.
    expect((await shown()).includes('Оплата мобильной связи')).toBe(sample);
  });
});
