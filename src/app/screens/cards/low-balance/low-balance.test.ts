/*
 * Exercises the low-balance row on its own, with loading and saving spied on in StateService. The
 * helper sets the card id, which makes the component's effect load the amounts, and reduces the
 * name, value and hint to one line of text for comparison. Tests then edit, type and save through
 * the handlers and check what the row shows while a request is open and after it ends.
 */
import { TestBed } from '@angular/core/testing';
import { type CardAlertRecord, type HttpFailure, StateService } from '../../../core/state.service';
import { LowBalanceComponent } from './low-balance';
import { screenProviders } from '../../../../testing/screen-providers';

const CARD_ID = '2200700100090017';
/**
 * Failures come back as resolved values, not rejections. Status 0 is not the refused one, so the
 * row stays where it is and nothing navigates.
 */
const NO_ANSWER: HttpFailure = { status: 0, error: 'no answer', headers: {} };

/** The row's handlers, as its template calls them. */
type Row = Record<string, (...args: any[]) => any>;

async function create(loaded: CardAlertRecord | HttpFailure) {
  const nav = { navigateRoot: vi.fn(async () => true) };
  const alerts = { show: vi.fn(async (_text: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [...screenProviders(nav, alerts)],
  });
  const state = TestBed.inject(StateService);
  const load = vi.spyOn(state, 'show_card_alerts').mockResolvedValue(loaded);
  const save = vi.spyOn(state, 'update_card_alerts');
  const fixture = TestBed.createComponent(LowBalanceComponent);
  // The effect skips an undefined id, so without this input no load would start.
  fixture.componentRef.setInput('cardid', CARD_ID);
  const row = fixture.componentInstance as unknown as Row;
  const shown = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    const parts = (fixture.nativeElement as HTMLElement).querySelectorAll('.name, .value, .hint');
    return [...parts].map((part) => (part.textContent ?? '').trim()).join(' | ');
  };
  await shown();
  // Looked up anew at every call, so that the state read is that of the button now on screen.
  const button = () => (fixture.nativeElement as HTMLElement).querySelector('button.mark') as HTMLButtonElement;
  return { row, load, save, shown, nav, button };
}

describe('the low-balance row', () => {
  // The row shows lowBalance ?? defaultLowBalance: null with 500 gives 500 and the auto top-up
  // hint, while 0 with 500 stays 0, because ?? passes over null but not 0.
  it.each<[string, CardAlertRecord, string]>([
    [
      "the parent's own amount",
      { lowBalance: 300, defaultLowBalance: 500 },
      'Мало денег | 300 Р. | Сообщим, когда баланс станет ниже. Пустое поле — как у автопополнения.',
    ],
    [
      'the auto top-up threshold in its place',
      { lowBalance: null, defaultLowBalance: 500 },
      'Мало денег | 500 Р. | Как у автопополнения. Сообщим, когда баланс станет ниже.',
    ],
    [
      'no amount at all',
      { lowBalance: null, defaultLowBalance: null },
      'Мало денег | Не задан | Задайте сумму, и мы сообщим, когда деньги на браслете заканчиваются.',
    ],
    [
      'an amount of 0, which is one',
      { lowBalance: 0, defaultLowBalance: 500 },
      'Мало денег | 0 Р. | Сообщим, когда баланс станет ниже. Пустое поле — как у автопополнения.',
    ],
  ])('shows %s', async (_name, loaded, text) => {
    const { shown } = await create(loaded);
    expect(await shown()).toBe(text);
  });

  it.each([
    ['a typed amount', '250', 250],
    ['an emptied field, back to the auto top-up threshold', '', null],
  ])('saves %s once for Enter and the blur after it', async (_name, typed, sent) => {
    const { row, save, shown } = await create({ lowBalance: 300, defaultLowBalance: 500 });
    // The row takes its amounts from this answer, not from the typed text. With null sent back,
    // the default of 500 is what shows.
    save.mockResolvedValue({ lowBalance: sent, defaultLowBalance: 500 });
    row['edit_low_balance']!();
    row['type_low_balance']!(typed);
    // Both calls start before either is awaited. The first clears editing and sets saving ahead of
    // its request, so the second returns without sending.
    await Promise.all([row['save_low_balance']!(), row['save_low_balance']!()]);
    expect(save.mock.calls).toEqual([[CARD_ID, sent]]);
    expect(await shown()).toContain(`Мало денег | ${sent ?? 500} Р.`);
  });

  it('hands the row back after a failed save: what the server holds, the button working, no spinner', async () => {
    const { row, save, shown, button } = await create({ lowBalance: 300, defaultLowBalance: null });
    let fail!: () => void;
    // Keeps the save open until fail() is called, so the row can be examined midway. The executor
    // runs at once, which is why fail is assigned by the time it is used.
    save.mockReturnValue(new Promise((resolve) => (fail = () => resolve(NO_ANSWER))));
    row['edit_low_balance']!();
    row['type_low_balance']!('-1');
    const saving = row['save_low_balance']!();
    await shown();
    expect(button().disabled).toBe(true);
    // The typed -1 is not shown even while saving: the loaded amounts change when a save succeeds,
    // not before.
    expect(await shown()).toContain('Мало денег | 300 Р.');
    fail();
    // Waits for the finally block, which clears saving whether the save succeeded or not.
    await saving;
    expect(await shown()).toContain('Мало денег | 300 Р.');
    expect(button().disabled).toBe(false);
    expect(document.querySelector('ion-spinner')).toBeNull();
  });

  it('offers to load again after a failed load, and the button waits for a loaded amount', async () => {
    const { row, load, shown, button } = await create(NO_ANSWER);
    expect(await shown()).toContain('Не удалось загрузить порог «Мало денег».');
    // No amounts have ever arrived here, unlike after a failed save, where the earlier ones are
    // kept and can be edited again.
    expect(button().disabled).toBe(true);
    load.mockResolvedValue({ lowBalance: 100, defaultLowBalance: null });
    row['reload']!();
    expect(await shown()).not.toContain('Не удалось');
    expect(button().disabled).toBe(false);
  });

  it('says the session ended when the token is refused, and leads to the login', async () => {
    const { nav } = await create({ status: 401, error: '', headers: {} });
    // The login follows two awaited steps, session_refused and then the navigation, so the check
    // is repeated until it holds.
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('login'));
  });
});
