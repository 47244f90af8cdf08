/*
 * Drives the automatic top-up screen through its handlers, with the state service's template and
 * save calls replaced by spies. The tests follow the user's order of template, mode, amount and
 * save, then check the rendered text, the arguments sent and where the screen leads. The answer to
 * the save is chosen per test, so success, failure, a refused session and a request still under
 * way can all be played.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertService } from '../../../core/alert.service';
import { StateService, type CardRecord, type TemplateRecord } from '../../../core/state.service';
import { AutorechargePage } from './autorecharge';
import { screenProviders } from '../../../../testing/screen-providers';

/**
 * The same object is expected back in the save call, as the card to be topped up.
 */
const CARD: CardRecord = { id: '2200700100090013', productName: 'Браслет Маши', balance: 1200, createdTime: '' };
const TEMPLATES = [
  { id: 't-1', name: 'Моя карта' },
  { id: 't-2', name: 'Зарплатная' },
];

/** The screen's handlers, as its template calls them. */
type Screen = Record<string, (...args: any[]) => any>;

/**
 * Builds the screen as it stands after entry, with its templates loaded and rendered. `templates`
 * is untyped so that a test can pass any list, and `answer` may be a pending promise, which keeps
 * the save under way until the test resolves it.
 */
async function create(templates: unknown = TEMPLATES, answer: 200 | 401 | 'failed' | Promise<200> = 200) {
  const nav = { navigateBack: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const happy = vi.fn(async () => undefined);
  const alerts = { show: vi.fn(async (_text: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [...screenProviders(nav, alerts), { provide: AlertService, useValue: { HappyRoboAlert: happy } }],
  });
  const state = TestBed.inject(StateService);
  // Set before the screen is entered, because the entry hook reads the current card.
  state.card = CARD;
  vi.spyOn(state, 'show_templates').mockResolvedValue(templates as TemplateRecord[]);
  // `Promise.resolve` hands a promise back as it is, so a pending answer stays pending and a plain
  // status resolves at once.
  const save = vi.spyOn(state, 'update_autorecharge').mockImplementation(() => Promise.resolve(answer));
  const fixture = TestBed.createComponent(AutorechargePage);
  const screen = fixture.componentInstance as unknown as Screen;
  // Ionic's navigation normally calls this hook; a component created by the test bed does not get
  // it, so the test calls it.
  screen.ionViewWillEnter();
  // The template list arrives asynchronously, so rendering waits for it.
  await fixture.whenStable();
  fixture.detectChanges();
  return { fixture, screen, nav, happy, save, alerts };
}

/**
 * Renders pending signal changes first, so the text reflects the handlers called just before.
 */
const text = (fixture: ComponentFixture<AutorechargePage>) => {
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).textContent ?? '';
};

describe('autorecharge, the three steps', () => {
  it('without templates shows only the first heading and the note', async () => {
    const { fixture } = await create([]);
    expect(text(fixture)).toContain('1. Выберете средство автопополнения');
    expect(text(fixture)).toContain(' Автопополнение произойдёт в 18:00 по вашему локальному времени.');
    expect(text(fixture)).not.toContain('2. Выберите режим автопополнения');
  });

  it('opens the mode step with a template, and the amount step with a mode, hiding the first heading', async () => {
    const { fixture, screen } = await create();
    // Once a template is picked, its name is shown and the other one is gone from the page.
    screen.select_card(TEMPLATES[1]);
    expect(text(fixture)).toContain('2. Выберите режим автопополнения ');
    expect(text(fixture)).toContain('Зарплатная');
    expect(text(fixture)).not.toContain('Моя карта');
    screen.select_automode('rechargedaily');
    expect(text(fixture)).toContain(' 3. Выберете сумму автопополнения ');
    expect(text(fixture)).not.toContain('1. Выберете средство автопополнения');
    expect((fixture.nativeElement as HTMLElement).querySelector('.threshold-field')).toBeNull();
  });
});

describe('autorecharge, " Включить "', () => {
  // The periodic modes never touch the threshold, so it still holds its placeholder text and is
  // sent as null. An emptied field gives null by another road: `typedAmount` turns it into
  // undefined, and `thresholdOf` turns that into null.
  it.each<{ mode: string; typed?: string; threshold: number | null }>([
    { mode: 'rechargeweekly', threshold: null },
    { mode: 'rechargemonthly', threshold: null },
    { mode: 'rechargeonlow', typed: '300', threshold: 300 },
    { mode: 'rechargeonlow', typed: '', threshold: null },
  ])('sends $mode with the threshold $threshold and the tile amount', async ({ mode, typed, threshold }) => {
    const { fixture, screen, save, happy, nav } = await create();
    screen.select_card(TEMPLATES[0]);
    screen.select_automode(mode);
    // Compared with undefined, not by truthiness, so that the row with the empty string still goes
    // through the field.
    if (typed !== undefined) {
      screen.type_bottom(typed);
      screen.save_bottom();
    }
    // Tile 3 stands for 1000 in the preset amounts, the figure expected in the call below.
    screen.grayout_rest(3);
    await screen.save_autorecharge();
    expect(save).toHaveBeenCalledWith('t-1', CARD, threshold, 1000, mode);
    expect(happy).toHaveBeenCalledWith('Автоплатеж, успешно настроен');
    expect(nav.navigateBack).toHaveBeenCalledWith('card');
    // Skipped for the empty string, which every text contains.
    if (typed) expect(text(fixture)).toContain(typed);
  });

  it('shows the threshold field for "Если баланс ниже" and the typed value once it is left', async () => {
    const { fixture, screen } = await create();
    screen.select_card(TEMPLATES[0]);
    screen.select_automode('rechargeonlow');
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.threshold-field')).not.toBeNull();
    // Leaving the field only closes it; the value changes through typing alone.
    screen.save_bottom();
    // Left without typing: the text it held stays.
    expect(text(fixture)).toContain('сумма');
    // The field opened by itself when the mode was chosen; after closing it has to be opened
    // again.
    screen.edit_bottom();
    screen.type_bottom('300');
    screen.save_bottom();
    expect((fixture.nativeElement as HTMLElement).querySelector('.threshold-field')).toBeNull();
    expect(text(fixture)).toContain('300');
  });

  it('after a failure stays unchanged, and " Включить " sends again', async () => {
    const { screen, happy, nav, save } = await create(TEMPLATES, 'failed');
    screen.select_card(TEMPLATES[0]);
    screen.select_automode('rechargedaily');
    screen.grayout_rest(0);
    await screen.save_autorecharge();
    // The second call reaches the service only because a failed save releases the guard against
    // double taps.
    await screen.save_autorecharge();
    expect(save).toHaveBeenCalledTimes(2);
    expect(happy).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('says in a line that nothing was set up when the token is refused, and leads to the login', async () => {
    // The state service's own handling of a refused session runs here, so the alert's full
    // sentence and the login route come from it, not from a stub.
    const { screen, happy, nav, alerts } = await create(TEMPLATES, 401);
    screen.select_card(TEMPLATES[0]);
    screen.select_automode('rechargedaily');
    screen.grayout_rest(0);
    await screen.save_autorecharge();
    expect(alerts.show.mock.calls).toEqual([['Автопополнение не настроено: сеанс истёк. Войдите снова.']]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('login');
    expect(happy).not.toHaveBeenCalled();
  });

  it('sends one setting for two quick taps, and shows one success', async () => {
    let answer!: (status: 200) => void;
    // A promise's executor runs at once, so `answer` is already assigned when `create` is called.
    // The request then stays open until the test resolves it.
    const { screen, happy, save } = await create(TEMPLATES, new Promise<200>((resolve) => (answer = resolve)));
    screen.select_card(TEMPLATES[0]);
    screen.select_automode('rechargedaily');
    screen.grayout_rest(0);
    // Neither call is awaited, so the second one starts while the first is still waiting for its
    // answer.
    const first = screen.save_autorecharge();
    const second = screen.save_autorecharge();
    answer(200);
    await Promise.all([first, second]);
    // A third tap after the success is dropped as well: the guard stays closed until the screen is
    // entered again.
    await screen.save_autorecharge();
    expect(save).toHaveBeenCalledTimes(1);
    expect(happy).toHaveBeenCalledTimes(1);
  });
});

describe('autorecharge, when a periodic one runs', () => {
  // The weekly and monthly notes depend on the day of the run, hence the patterns. The monthly one
  // has no end anchor, because from the 29th on the note continues with the words about shorter
  // months.
  it.each([
    ['rechargedaily', 'Автопополнение: каждый день в 18:00.'],
    ['rechargeweekly', /^Автопополнение: каждую неделю по \S+ в 18:00\.$/],
    ['rechargemonthly', /^Автопополнение: каждое \d+-е число в 18:00/],
  ])('says so once %s is chosen', async (mode, note) => {
    const { fixture, screen } = await create();
    screen.select_card(TEMPLATES[0]);
    // Without a mode there is no schedule. The colon matters: the general note on the page begins
    // with the same word but lacks it.
    expect(text(fixture)).not.toContain('Автопополнение: ');
    screen.select_automode(mode);
    fixture.detectChanges();
    const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.note')].map((n) =>
      n.textContent!.trim(),
    );
    // Other notes may be on the page too, so one matching line is enough.
    expect(shown.some((line) => (typeof note === 'string' ? line === note : note.test(line)))).toBe(true);
  });

  // A top-up on a low balance has no fixed day, so `scheduleNote` gives undefined for this mode.
  it('says nothing of a day for "Если баланс ниже"', async () => {
    const { fixture, screen } = await create();
    screen.select_card(TEMPLATES[0]);
    screen.select_automode('rechargeonlow');
    expect(text(fixture)).not.toContain('Автопополнение: ');
  });
});
