import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertService } from '../../../core/alert.service';
import { type CardRecord, StateService } from '../../../core/state.service';
import { FakePlatformInfo, MemoryLog } from '../../../../testing/fakes';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../../platform/key-value-storage';
import { LOG } from '../../../platform/log';
import { PLATFORM_INFO } from '../../../platform/platform-info';
import { StatusPage } from './status';

const CARD: CardRecord = {
  id: '2200700100090017',
  productName: 'Браслет Маши',
  balance: 13660.5,
  createdTime: '2026-01-01T10:00:00.000+03:00',
  expirationDate: null,
};

/** The screen's handlers, as its template calls them. */
type Screen = Record<string, (...args: any[]) => any>;

async function create(card: CardRecord, answer: boolean | undefined, blocking: Promise<200 | 401>) {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const question = vi.fn(async (_text: string) => answer);
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: LOG, useValue: new MemoryLog() },
      { provide: NavController, useValue: nav },
      { provide: AlertService, useValue: { HmRoboAlert: question } },
    ],
  });
  const state = TestBed.inject(StateService);
  state.card = card;
  const block = vi.spyOn(state, 'block_card').mockReturnValue(blocking);
  vi.spyOn(state, 'show_card').mockResolvedValue({ ...card, blocked: true });
  const fixture = TestBed.createComponent(StatusPage);
  const screen = fixture.componentInstance as unknown as Screen;
  screen['ionViewWillEnter']!();
  const shown = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  await shown();
  return { screen, nav, question, block, shown };
}

const never = () => new Promise<200>(() => undefined);

describe('status', () => {
  it('asks with the card’s balance and, on "Да", blocks the card on the server and shows the record’s mark', async () => {
    const { screen, question, block, shown, nav } = await create(CARD, true, Promise.resolve(200));
    expect(await shown()).not.toContain(' ЗАБЛОКИРОВАНА ');
    await screen['block_card']!();
    expect(question.mock.calls[0]![0]).toMatch(
      /^Вы уверены, что хотите блокировать эту карту\? Баланс карты 13 660\.5р Вы можете перевести их другую на карту позвонив по телефону .+$/,
    );
    expect(block).toHaveBeenCalledWith(CARD.id);
    const text = await shown();
    expect(text).toContain(' ЗАБЛОКИРОВАНА ');
    expect(text).toContain(' По любым вопросам обращайтесь по телефону ');
    screen['goto_recharge']!();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it.each([
    ['"Нет"', false],
    ['a closed question', undefined],
  ])('after %s sends nothing', async (_name, answer) => {
    const { screen, block, shown } = await create(CARD, answer, Promise.resolve(200));
    await screen['block_card']!();
    expect(block).not.toHaveBeenCalled();
    expect(await shown()).not.toContain(' ЗАБЛОКИРОВАНА ');
  });

  it('leaves the card unblocked on screen when the block is refused', async () => {
    for (const refusal of [Promise.resolve(401 as const), never()]) {
      TestBed.resetTestingModule();
      const { screen, shown } = await create(CARD, true, refusal);
      void screen['block_card']!();
      const text = await shown();
      expect(text).not.toContain(' ЗАБЛОКИРОВАНА ');
      expect(text).not.toContain(' По любым вопросам обращайтесь по телефону ');
    }
  });

  it('shows a card the record says is blocked as blocked, and no date for a null end of validity', async () => {
    const blocked = await create({ ...CARD, blocked: true }, true, Promise.resolve(200));
    expect(await blocked.shown()).toContain(' ЗАБЛОКИРОВАНА ');
    await blocked.screen['block_card']!();
    expect(blocked.question).not.toHaveBeenCalled();
    TestBed.resetTestingModule();
    const open = await create(CARD, true, Promise.resolve(200));
    expect(await open.shown()).toContain(' Действительна до  Баланс карты');
  });
});
