/*
 * Drives the card status screen against a faked server and checks what a tap on the block button
 * asks, sends and shows. One helper builds the screen with spies for navigation, alerts and the
 * two card calls of the state service, then enters it by hand. The two card spies share a flag: a
 * block answered with 200 makes later loads return the card as blocked, so the mark can arrive
 * through the reloaded record. The tests vary the user's answer, the server's answer and the
 * server's copy of the card, then read the rendered text.
 */
import { TestBed } from '@angular/core/testing';
import { AlertService } from '../../../core/alert.service';
import { type CardRecord, StateService } from '../../../core/state.service';
import { StatusPage } from './status';
import { screenProviders } from '../../../../testing/screen-providers';

const CARD: CardRecord = {
  id: '2200700100090017',
  productName: 'Браслет Маши',
  balance: 13660.5,
  createdTime: '2026-01-01T10:00:00.000+03:00',
  expirationDate: null,
};

/** The screen's handlers, as its template calls them. */
type Screen = Record<string, (...args: any[]) => any>;

/**
 * What the faked block call returns: the screen takes 200 as done and 401 as a refused session,
 * while 'failed' stands for any other outcome.
 */
type Blocked = 200 | 401 | 'failed';

/** The screen on `card`; the server holds `held` (the card as loaded afresh) and answers the block with `blocking`. */
async function create(card: CardRecord, answer: boolean | undefined, blocking: Blocked, held: unknown = card) {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const question = vi.fn(async (_text: string) => answer);
  const alerts = { show: vi.fn(async (_text: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [...screenProviders(nav, alerts), { provide: AlertService, useValue: { HmRoboAlert: question } }],
  });
  const state = TestBed.inject(StateService);
  // Set before the screen is created and entered, because entering reads the current card from
  // this service.
  state.card = card;
  let isBlocked = false;
  const block = vi.spyOn(state, 'block_card').mockImplementation(async () => {
    if (blocking === 200) isBlocked = true;
    return blocking;
  });
  // `held` may be a failure record instead of a card. The cast only satisfies the compiler; the
  // screen tells the two apart with isFailure.
  const load = vi
    .spyOn(state, 'show_card')
    .mockImplementation(async () => (isBlocked ? { ...(held as CardRecord), blocked: true } : (held as CardRecord)));
  const fixture = TestBed.createComponent(StatusPage);
  // The cast lets the tests call protected methods by name, which TypeScript would otherwise
  // refuse.
  const screen = fixture.componentInstance as unknown as Screen;
  // Ionic's router outlet fires this hook in the app; a component made by TestBed gets it only
  // through this call.
  screen['ionViewWillEnter']!();
  const shown = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  // Entering starts the card read without awaiting it. Without this wait block_card could run
  // while the card still has no id, and would return at once.
  await shown();
  return { screen, nav, question, block, load, alerts, shown };
}

const FAILURE = { status: 0, error: 'no answer', headers: {} };

describe('status', () => {
  it('asks with the balance of the card loaded afresh and, on "Да", asks for the block and shows the record’s mark', async () => {
    // The screen opened on 950.5; since then the server's balance has become 600.5.
    const { screen, question, block, shown, nav } = await create({ ...CARD, balance: 950.5 }, true, 200, {
      ...CARD,
      balance: 600.5,
    });
    expect(await shown()).not.toContain(' ЗАБЛОКИРОВАНА ');
    await screen['block_card']!();
    // 600.5 rather than 950.5 shows that the question is built from the fresh load and not from
    // the card the screen opened with.
    expect(question.mock.calls[0]![0]).toMatch(
      /^Вы уверены, что хотите блокировать эту карту\? Баланс карты 600\.5р Вы можете перевести их другую на карту позвонив по телефону .+$/,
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
    // The server would accept the block here, so only the user's answer can be what stops it.
    const { screen, block, shown } = await create(CARD, answer, 200);
    await screen['block_card']!();
    expect(block).not.toHaveBeenCalled();
    expect(await shown()).not.toContain(' ЗАБЛОКИРОВАНА ');
  });

  it('after a failed block leaves the card unblocked and asks again on the next tap', async () => {
    const { screen, question, block, shown, nav } = await create(CARD, true, 'failed');
    await screen['block_card']!();
    // This second call gets through only because the first one cleared its busy flag after the
    // failure.
    await screen['block_card']!();
    expect(question).toHaveBeenCalledTimes(2);
    expect(block).toHaveBeenCalledTimes(2);
    expect(await shown()).not.toContain(' ЗАБЛОКИРОВАНА ');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('says in a line that the card was not blocked when the token is refused, and leads to the login', async () => {
    const { screen, alerts, shown, nav } = await create(CARD, true, 401);
    await screen['block_card']!();
    // Only block_card and show_card are faked on the state service, so this text and the login
    // route come through its own session_refused.
    expect(alerts.show.mock.calls).toEqual([['Карта не заблокирована: сеанс истёк. Войдите снова.']]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('login');
    expect(await shown()).not.toContain(' ЗАБЛОКИРОВАНА ');
  });

  it('asks nothing while the card cannot be loaded, says so, and tries again on the next tap', async () => {
    const { screen, question, block, load, alerts } = await create(CARD, true, 200, FAILURE);
    await screen['block_card']!();
    await screen['block_card']!();
    // One load for each tap: a failed load returns before the block, so the reload that follows a
    // successful block is never reached.
    expect(load).toHaveBeenCalledTimes(2);
    expect(alerts.show).toHaveBeenCalledTimes(2);
    expect(alerts.show.mock.calls[0]![0]).toMatch(/^Не удалось загрузить данные карты/);
    expect(question).not.toHaveBeenCalled();
    expect(block).not.toHaveBeenCalled();
  });

  it('shows a card the record says is blocked as blocked, and no date for a null end of validity', async () => {
    const blocked = await create({ ...CARD, blocked: true }, true, 200);
    expect(await blocked.shown()).toContain(' ЗАБЛОКИРОВАНА ');
    await blocked.screen['block_card']!();
    expect(blocked.question).not.toHaveBeenCalled();
    // TestBed refuses new configuration once it has been used to inject, so the second screen
    // needs a reset first.
    TestBed.resetTestingModule();
    const open = await create(CARD, true, 200);
    expect(await open.shown()).toContain(' Действительна до  Баланс карты');
  });
});
