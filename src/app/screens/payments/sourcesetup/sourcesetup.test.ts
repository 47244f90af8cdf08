/*
 * Exercises SourcesetupPage on both ways into it: with navigation state from the top-up screen,
 * and without any, where the screen looks for a card itself. `create` prepares the router, the
 * current card, the payment request and a fake in-app browser, and only then builds the component,
 * whose constructor reads the navigation state. The tests call the handlers, fire the window's
 * events by hand and check the rendered text, the payment arguments and the navigation.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { LANDING, StateService, type CardRecord } from '../../../core/state.service';
import { IN_APP_BROWSER, type InAppBrowserEvent } from '../../../platform/in-app-browser';
import { PAYMENT_WINDOW_OPTIONS, SOURCE_NAME_MAX_LENGTH, SourcesetupPage } from './sourcesetup';
import { screenProviders } from '../../../../testing/screen-providers';

const CARD: CardRecord = { id: '2200700100090013', productName: 'Браслет Маши', balance: 1200, createdTime: '' };

/** The screen's handlers, as its template calls them. */
type Screen = Record<string, (...args: any[]) => any>;

/** A window of the in-app browser whose events the test fires. */
function fakeBrowser() {
  const events = { loadstart: new Subject<InAppBrowserEvent>(), exit: new Subject<InAppBrowserEvent>() };
  const create = vi.fn(() => ({
    // Hands out the stream for the event asked for, so a `next` on `events.exit` reaches the
    // screen just as the closing of a window would.
    on: (type: 'loadstart' | 'exit') => events[type].asObservable(),
    close: () => undefined,
  }));
  return { create, events };
}

/** `passed`: what the top-up screen hands over, after which `CARD` is the state service's current card. */
async function create(passed?: { cardid?: string; amount?: number; newsource?: unknown }) {
  const nav = { back: vi.fn(), navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const browser = fakeBrowser();
  const alerts = { show: vi.fn(async (_text: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [...screenProviders(nav, alerts), { provide: IN_APP_BROWSER, useValue: browser }],
  });
  const router = TestBed.inject(Router);
  // In place before `createComponent`, since the constructor reads the current navigation once and
  // fixes there whether a card was passed. Null stands for a visit that brings no state.
  vi.spyOn(router, 'currentNavigation').mockReturnValue(
    passed ? ({ extras: { state: passed } } as ReturnType<Router['currentNavigation']>) : null,
  );
  const state = TestBed.inject(StateService);
  // Also needed before the component exists: the constructor compares the passed id with the
  // current card and takes over its record, name included, only when the two match.
  if (passed) state.card = CARD;
  const pay = vi.spyOn(state, 'pay').mockResolvedValue({ url: 'http://pay.test/payment', body: 'key=k1' });
  const fixture = TestBed.createComponent(SourcesetupPage);
  const screen = fixture.componentInstance as unknown as Screen;
  return { fixture, screen, nav, browser, state, pay, alerts };
}

const text = (fixture: ComponentFixture<SourcesetupPage>) => {
  // Renders first, so that signals set by a handler since the last pass show up in the text.
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).textContent ?? '';
};

describe('sourcesetup, from the top-up screen', () => {
  it('shows the amount before " на " and the card after it, and pays them', async () => {
    const { fixture, screen, pay } = await create({ cardid: CARD.id, amount: 500, newsource: {} });
    // Changes nothing here, as the card lookup runs only when no state was passed; the amount
    // stays 500.
    screen.ionViewWillEnter();
    expect(text(fixture)).toContain(' ₽500.00 на Браслет Маши ');
    expect(text(fixture)).toContain(' Оплатить ');
    await screen.pay_async();
    expect(pay).toHaveBeenCalledWith(500, CARD, '');
  });

  it('opens the page without an address bar, stops the spinner on its load and makes card the root on close', async () => {
    const { fixture, screen, browser, nav } = await create({ cardid: CARD.id, amount: 1000 });
    // Resolves once the window is open and its events are subscribed to, not when the payment
    // ends, so the spinner is still on afterwards.
    await screen.pay_async();
    // The address is the answer's `url` and `body` joined by a question mark.
    expect(browser.create).toHaveBeenCalledWith('http://pay.test/payment?key=k1', '_blank', PAYMENT_WINDOW_OPTIONS);
    expect(PAYMENT_WINDOW_OPTIONS).toContain('location=no');
    expect(PAYMENT_WINDOW_OPTIONS).toContain('closebuttoncaption=НАЗАД');
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).not.toBeNull();
    // The first load event stops the spinner; the handler does not look at the url, so an empty
    // one will do.
    browser.events.loadstart.next({ type: 'loadstart', url: '' });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).toBeNull();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    browser.events.exit.next({ type: 'exit', url: '' });
    expect(nav.navigateRoot).toHaveBeenCalledWith('card', LANDING);
  });

  it('pays into a passed id that is not the current card, without the current card’s name', async () => {
    // The id ends in 21 while the current card's ends in 13, so the screen builds a bare record
    // with an empty name rather than show another card's name over this payment.
    const { fixture, screen, pay } = await create({ cardid: '2200700100090021', amount: 500 });
    expect(text(fixture)).not.toContain('Браслет Маши');
    await screen.pay_async();
    expect(pay).toHaveBeenCalledWith(500, { id: '2200700100090021', productName: '' }, '');
  });

  it('sends nothing for a second tap while the page is being prepared', async () => {
    const { screen, pay } = await create({ cardid: CARD.id, amount: 500 });
    // Both calls start in the same turn. The first sets the spinner before its first await, so the
    // second finds it on and returns.
    await Promise.all([screen.pay_async(), screen.pay_async()]);
    expect(pay).toHaveBeenCalledTimes(1);
  });

  it('ends the spinner, says so in a line and leads to the login when the server refuses the token', async () => {
    const { fixture, screen, pay, browser, alerts, nav } = await create({ cardid: CARD.id, amount: 500 });
    pay.mockResolvedValue(401);
    await screen.pay_async();
    expect(browser.create).not.toHaveBeenCalled();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).toBeNull();
    // The screen supplies only the opening words, "Оплата не начата"; the rest of the line comes
    // from `session_refused`, which also yields the route to go to.
    expect(alerts.show.mock.calls).toEqual([['Оплата не начата: сеанс истёк. Войдите снова.']]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('login');
  });

  // Both cases end alike because `page` starts out as the failure value: a rejected request never
  // overwrites it, and the `finally` stops the spinner for either.
  it.each([
    ['a failure told in its alert', () => Promise.resolve('failed' as const)],
    ['a request that throws', () => Promise.reject(new Error('gone'))],
  ])('after %s ends the spinner and pays on the next tap', async (_name, failing) => {
    const { fixture, screen, pay, browser } = await create({ cardid: CARD.id, amount: 500 });
    // Fails the first request only; the next one falls back to the successful answer set up in
    // `create`.
    pay.mockImplementationOnce(failing);
    // A rejection still passes through `pay_async` to its caller, so it is swallowed here to let
    // the test go on.
    await screen.pay_async().catch(() => undefined);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).toBeNull();
    expect(browser.create).not.toHaveBeenCalled();
    await screen.pay_async();
    expect(pay).toHaveBeenCalledTimes(2);
    expect(browser.create).toHaveBeenCalledTimes(1);
  });
});

describe('sourcesetup, the name of the bank card', () => {
  it('swaps the buttons on the first change and keeps the swap when the name is erased', async () => {
    const { fixture, screen, pay } = await create({ cardid: CARD.id, amount: 500 });
    screen.input_source();
    expect(text(fixture)).toContain(' Введите название карты ');
    expect(text(fixture)).toContain(' *При сохранении банковской карты для дальнейших операций');
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLIonInputElement;
    expect(field.maxlength).toBe(SOURCE_NAME_MAX_LENGTH);
    screen.got_name('Зарплатная');
    // Any change event marks the name as given, even an empty one, so the buttons stay swapped
    // while the name itself is back to an empty string.
    screen.got_name('');
    expect(text(fixture)).toContain(' Добавить и оплатить ');
    expect(text(fixture)).not.toContain(' Оплатить ');
    await screen.pay_async();
    expect(pay).toHaveBeenCalledWith(500, CARD, '');
  });

  it('on Enter leads to autorecharge with the name, paying nothing', async () => {
    const { fixture, screen, nav, pay } = await create({ cardid: CARD.id, amount: 500 });
    screen.input_source();
    screen.got_name('Зарплатная');
    // Resets both flags behind the name field and the swapped buttons, but keeps the name, which
    // travels on in the navigation state.
    screen.save_source();
    expect(nav.navigateForward).toHaveBeenCalledWith('autorecharge', { state: { newsource: 'Зарплатная' } });
    expect(text(fixture)).toContain(' Оплатить ');
    expect(text(fixture)).not.toContain(' Введите название карты ');
    expect(pay).not.toHaveBeenCalled();
  });
});

describe('sourcesetup, from the profile', () => {
  // The first case has an empty list, so it passes only if the current card is used without
  // consulting the list. The second has no current card and must fall back to the list's first
  // entry.
  it.each<{ current: CardRecord | undefined; cards: CardRecord[]; shown: string }>([
    { current: CARD, cards: [], shown: ' ₽1.00 на Браслет Маши ' },
    {
      current: undefined,
      cards: [{ ...CARD, id: '2200700100090021', productName: 'Браслет Пети' }],
      shown: ' ₽1.00 на Браслет Пети ',
    },
  ])('pays 1 rouble into the current card, or else the first card', async ({ current, cards, shown }) => {
    const { fixture, screen, state, pay } = await create();
    // Setting the card after construction is early enough here: without passed state it is read
    // when the view is entered. The amount keeps its initial 1.
    state.card = current;
    vi.spyOn(state, 'show_cards').mockResolvedValue(cards);
    screen.ionViewWillEnter();
    // The lookup is started without its promise being returned, so the wait is on the fixture.
    await fixture.whenStable();
    expect(text(fixture)).toContain(shown);
    await screen.pay_async();
    // The expected name is cut from the shown text: " ₽1.00 на Браслет Пети " gives "Браслет
    // Пети".
    expect(pay).toHaveBeenCalledWith(1, expect.objectContaining({ productName: shown.split(' на ')[1]!.trim() }), '');
  });

  it('without any card says so, offers addcard and pays nothing', async () => {
    const { fixture, screen, state, pay, nav } = await create();
    // An empty list has no first entry, which turns on `nocard`.
    vi.spyOn(state, 'show_cards').mockResolvedValue([]);
    screen.ionViewWillEnter();
    await fixture.whenStable();
    expect(text(fixture)).toContain('Чтобы пополнить браслет, сначала добавьте его в приложение.');
    expect(text(fixture)).not.toContain(' Оплатить ');
    screen.goto_addcard();
    expect(nav.navigateForward).toHaveBeenCalledWith('addcard');
    // Called directly although the button is gone: the handler itself also returns early while
    // `nocard` is set.
    await screen.pay_async();
    expect(pay).not.toHaveBeenCalled();
  });
});
