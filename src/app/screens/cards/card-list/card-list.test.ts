/*
 * Renders the card list against the real state service, with its show_cards call scripted and the
 * platform services replaced by in-memory ones. create queues the answers, builds the page and
 * enters it once, so the first answer is used up before a case goes on; each later entry takes the
 * next one. The cases then read the drawn page.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { type CardRecord, StateService } from '../../../core/state.service';
import { FakePlatformInfo, MemoryLog } from '../../../../testing/fakes';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../../platform/key-value-storage';
import { LOG } from '../../../platform/log';
import { PLATFORM_INFO } from '../../../platform/platform-info';
import { CardListPage } from './card-list';

const card = (id: string, extra: Partial<CardRecord> = {}): CardRecord => ({
  id,
  productName: `Браслет ${id}`,
  balance: 650.5,
  createdTime: '2026-01-01T10:00:00.000+03:00',
  ...extra,
});
const FAILURE = { status: 0, error: 'no answer', headers: {} };

async function create(answers: unknown[]) {
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: LOG, useValue: new MemoryLog() },
      { provide: NavController, useValue: nav },
    ],
  });
  const state = TestBed.inject(StateService);
  // Answers are queued before the page is entered, in load order. Once they run out, the spy falls
  // through to the real show_cards, so each entry needs an answer of its own.
  const load = vi.spyOn(state, 'show_cards');
  for (const answer of answers) load.mockResolvedValueOnce(answer as CardRecord[]);
  const fixture = TestBed.createComponent(CardListPage);
  const screen = fixture.componentInstance as unknown as { ionViewWillEnter(): void };
  // The hook returns nothing to await, so whenStable waits for the load it started; detectChanges
  // then draws the result.
  const enter = async () => {
    screen.ionViewWillEnter();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await enter();
  const page = fixture.nativeElement as HTMLElement;
  // Queried afresh on each call, because a reload can replace the elements.
  const pictures = () => [...page.querySelectorAll<HTMLElement>('app-card-picture')];
  return { page, pictures, enter, nav, state };
}

const CALM = 'Не удалось загрузить карты. Потяните вниз, чтобы обновить.';

describe('cards', () => {
  it('draws each card on its picture with the balance as plain number text, in the order of the answer', async () => {
    const { pictures } = await create([
      [card('1', { defaultCard: true, balance: 12380 }), card('2', { defaultCard: false }), card('3')],
    ]);
    // A record without defaultCard gets the same picture as one where it is false.
    expect(pictures().map((p) => p.querySelector('img')!.getAttribute('src'))).toEqual([
      'assets/cardsample2.png',
      'assets/cardsample1.png',
      'assets/cardsample1.png',
    ]);
    expect(pictures()[0]!.querySelector('.amount')!.textContent).toBe('12380');
    expect(pictures()[1]!.querySelector('.amount')!.textContent).toBe('650.5');
  });

  it('marks only a blocked card, on its picture and in its name', async () => {
    const { pictures } = await create([[card('1', { blocked: true }), card('2', { blocked: false }), card('3')]]);
    expect(pictures().map((p) => [p.getAttribute('aria-label'), p.textContent!.includes('Заблокирована')])).toEqual([
      ['Браслет 1, заблокирована', true],
      ['Браслет 2', false],
      ['Браслет 3', false],
    ]);
  });

  it('keeps the list shown so far and says how to load again when a load fails, until one succeeds', async () => {
    // The failure comes second so that there is a list to keep; the third answer has two cards,
    // which tells the new list from the kept one.
    const { page, pictures, enter } = await create([[card('1')], FAILURE, [card('1'), card('2')]]);
    await enter();
    expect(pictures()).toHaveLength(1);
    expect(page.textContent).toContain(CALM);
    await enter();
    expect(pictures()).toHaveLength(2);
    expect(page.textContent).not.toContain(CALM);
  });

  it('shows only " Добавить " for a client space without cards', async () => {
    const { page, pictures } = await create([[]]);
    expect(pictures()).toHaveLength(0);
    // An empty array is a successful load, so the failure line must not appear.
    expect(page.textContent).not.toContain(CALM);
    expect(page.querySelector('ion-button')!.textContent).toBe(' Добавить ');
  });

  it('makes the tapped card the current card and hands the overview only its id', async () => {
    const second = card('2');
    const { pictures, nav, state } = await create([[card('1'), second]]);
    pictures()[1]!.click();
    // toBe asks for the very record of the answer, while the navigation state below carries the id
    // alone.
    expect(state.get_current_card()).toBe(second);
    expect(nav.navigateForward).toHaveBeenCalledWith('card', { state: { cardid: second.id } });
  });
});
