/*
 * Drives the limits screen through its handlers with the StateService calls for loading and saving
 * replaced by spies, and compares the rows, requests and navigation that follow. A shared helper
 * puts a card in place, fires the enter hook and waits for the first load, so a test begins with
 * the server's figures already held. The status handed to the helper decides how a save ends: 200
 * keeps the typed amount, 401 leads to the login, and the other failures restore the held amounts
 * and load again.
 */
import { TestBed } from '@angular/core/testing';
import { type CardRecord, type LimitRecord, StateService } from '../../../core/state.service';
import { LimitsPage } from './limits';
import { screenProviders } from '../../../../testing/screen-providers';

const CARD = { id: '2200700100090017', productName: 'Браслет', balance: 1, createdTime: '' } as CardRecord;
const LIMITS: LimitRecord[] = [
  { cardId: CARD.id, id: 'DEBIT_DAY_LIMIT' },
  { cardId: CARD.id, id: 'DEBIT_MONTH_LIMIT', amount: 0 },
];

/** The screen's handlers, as its template calls them. */
type Screen = Record<string, (...args: any[]) => any>;

/**
 * The save result may be a number or a promise: Promise.resolve passes on either, so a test can
 * also settle the save later.
 */
async function create(saved: number | Promise<number> = 200) {
  const nav = { navigateRoot: vi.fn(async () => true) };
  const alerts = { show: vi.fn(async (_text: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [...screenProviders(nav, alerts)],
  });
  const state = TestBed.inject(StateService);
  // Has to come before the enter hook: with no current card, load_limits goes to 'cards' and asks
  // for no limits.
  state.card = CARD;
  const load = vi.spyOn(state, 'show_limits').mockResolvedValue(LIMITS);
  // The low-balance row below the limits has tests of its own.
  vi.spyOn(state, 'show_card_alerts').mockResolvedValue({ lowBalance: null, defaultLowBalance: null });
  const save = vi.spyOn(state, 'update_limits').mockImplementation(() => Promise.resolve(saved));
  const fixture = TestBed.createComponent(LimitsPage);
  const screen = fixture.componentInstance as unknown as Screen;
  // No Ionic outlet runs here to fire the hook, so the first load is started by hand.
  screen['ionViewWillEnter']!();
  const shown = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')].map((r) => r.textContent);
  };
  // Lets the first load finish before a test types; arriving later, it would overwrite the typed
  // amount through show_held.
  await shown();
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  return { screen, load, save, shown, text, nav, alerts };
}

describe('limits', () => {
  it('shows an unset daily limit and a monthly amount of 0 as nothing', async () => {
    const { shown } = await create();
    const rows = await shown();
    expect(rows[1]).toBe(' Сутки Р. ');
    expect(rows[2]).toBe(' Месяц Р. ');
  });

  it('saves once for Enter and the blur that follows, returns both rows to view mode and shows the value', async () => {
    const { screen, save, shown } = await create();
    screen['edit_daily_limit']!();
    screen['edit_monthly_limit']!();
    screen['type_daily']!('350');
    screen['save_daily_limit']!();
    // The first call has already cleared both edit flags, before its request is answered, so this
    // one returns at the guard.
    screen['save_daily_limit']!();
    expect(save.mock.calls).toEqual([[CARD.id, 'DEBIT_DAY_LIMIT', 350]]);
    const rows = await shown();
    expect(rows[1]).toBe(' Сутки350 Р. ');
    expect(rows[2]).toBe(' Месяц Р. ');
  });

  it.each([
    ['an emptied field', '', undefined],
    ['a number over the fixed 40000', '1000000', 1000000],
  ])('sends %s as entered', async (_name, typed, amount) => {
    const { screen, save } = await create();
    screen['edit_monthly_limit']!();
    screen['type_monthly']!(typed);
    screen['save_monthly_limit']!();
    expect(save).toHaveBeenCalledWith(CARD.id, 'DEBIT_MONTH_LIMIT', amount);
  });

  // The load on entering counts as one. A 400 or 0 adds a second, which brings back a daily limit
  // without an amount; after 200 the typed -5 stays, sent without a range check.
  it.each([
    [400, 2],
    [0, 2],
    [200, 1],
  ])('after a save that completes with %s loads the limits %s time(s) in all', async (status, loads) => {
    const { screen, load, shown } = await create(status);
    screen['edit_daily_limit']!();
    screen['type_daily']!('-5');
    screen['save_daily_limit']!();
    const rows = await shown();
    expect(load).toHaveBeenCalledTimes(loads);
    expect(rows[1]).toBe(status === 200 ? ' Сутки-5 Р. ' : ' Сутки Р. ');
  });

  it('after a failed save and a failed reload shows what the server last sent, not the typed value', async () => {
    const { screen, load, shown, text } = await create(0);
    // Changed after the first load succeeded, so the reload that follows the failed save fails
    // while the held amounts remain.
    load.mockResolvedValue({ status: 0, error: 'no answer', headers: {} });
    screen['edit_monthly_limit']!();
    screen['type_monthly']!('5000');
    screen['save_monthly_limit']!();
    const rows = await shown();
    expect(rows[2]).toBe(' Месяц Р. ');
    expect(text()).toContain('Не удалось загрузить лимиты. Проверьте подключение и попробуйте снова.');
    load.mockResolvedValue([{ cardId: CARD.id, id: 'DEBIT_DAY_LIMIT', amount: 300 }]);
    screen['reload']!();
    expect((await shown())[1]).toBe(' Сутки300 Р. ');
    expect(text()).not.toContain('Не удалось загрузить лимиты');
  });

  it('says in a line that the limit was not saved when the token is refused, and leads to the login', async () => {
    const { screen, load, shown, nav, alerts } = await create(401);
    screen['edit_daily_limit']!();
    screen['type_daily']!('350');
    screen['save_daily_limit']!();
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('login'));
    expect(alerts.show.mock.calls).toEqual([['Лимит не сохранён: сеанс истёк. Войдите снова.']]);
    expect((await shown())[1]).toBe(' Сутки Р. ');
    // A refused token takes the login branch instead of the reload, so the load on entering stays
    // the sole one.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
