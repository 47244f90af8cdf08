/*
 * Drives RechargePage through its handlers, with the state service's template fetch and deposit
 * replaced by spies. `create` builds the screen around a deposit answer that the test chooses and
 * enters the view; the test then picks a source, may set an amount, and calls `recharge`. What
 * counts is how often a deposit is sent, with what, and where the navigation goes.
 */
import { TestBed } from '@angular/core/testing';
import { LANDING, StateService, type CardRecord } from '../../../core/state.service';
import { NEW_CARD, RechargePage } from './recharge';
import { screenProviders } from '../../../../testing/screen-providers';

const CARD: CardRecord = { id: '2200700100090013', productName: 'Браслет Маши', balance: 1200, createdTime: '' };
const TEMPLATE = { id: 't-1', name: 'Моя карта' };

/** The screen's handlers, as its template calls them. */
type Screen = Record<string, (...args: any[]) => any>;

async function create(answer: Promise<200 | 401 | 'failed'>) {
  const nav = {
    back: vi.fn(),
    navigateBack: vi.fn(async () => true),
    navigateForward: vi.fn(async () => true),
    navigateRoot: vi.fn(async () => true),
  };
  const alert = { show: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [...screenProviders(nav, alert)],
  });
  const state = TestBed.inject(StateService);
  // Set before the view is entered, because `ionViewWillEnter` takes the card to pay into from the
  // state service.
  state.card = CARD;
  vi.spyOn(state, 'show_templates').mockResolvedValue([TEMPLATE]);
  const deposit = vi.spyOn(state, 'recharge_via_template').mockImplementation(() => answer);
  const fixture = TestBed.createComponent(RechargePage);
  const screen = fixture.componentInstance as unknown as Screen;
  screen['ionViewWillEnter']();
  await fixture.whenStable();
  return { screen, nav, alert, deposit };
}

describe('recharge, " Пополнить "', () => {
  it('from a template pays once for two taps, makes card the root at once and returns to it when the deposit is done', async () => {
    let done!: (value: 200) => void;
    // The deposit stays pending until `done` is called, so the checks before that see the screen
    // with a payment under way.
    const { screen, nav, deposit } = await create(new Promise((resolve) => (done = resolve)));
    screen['got_source'](TEMPLATE);
    screen['grayout_rest'](2);
    screen['recharge']();
    // Returns at `paying`, which the first tap sets synchronously before it calls the service.
    screen['recharge']();
    expect(deposit).toHaveBeenCalledTimes(1);
    expect(deposit).toHaveBeenCalledWith('t-1', 500, CARD.id);
    expect(nav.navigateRoot.mock.calls).toEqual([['card', LANDING]]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    done(200);
    await vi.waitFor(() => expect(nav.navigateBack.mock.calls).toEqual([['card']]));
  });

  it('says in a line that the top-up was not made when the server refuses the token, and leads to the login', async () => {
    const { screen, alert, nav } = await create(Promise.resolve(401));
    screen['got_source'](TEMPLATE);
    screen['type_amount']('150.5');
    screen['recharge']();
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('login'));
    expect(alert.show.mock.calls).toEqual([['Пополнение не выполнено: сеанс истёк. Войдите снова.']]);
  });

  it('pays again on a later tap once a failed deposit has been told', async () => {
    const { screen, deposit } = await create(Promise.resolve('failed'));
    screen['got_source'](TEMPLATE);
    screen['grayout_rest'](0);
    screen['recharge']();
    await vi.waitFor(() => expect(deposit).toHaveBeenCalledTimes(1));
    // The spy counts its call before the answer is awaited, so `paying` may still be set here. A
    // timer turn lets the pending promise steps run through the `finally` that clears it.
    await new Promise((resolve) => setTimeout(resolve));
    screen['recharge']();
    expect(deposit).toHaveBeenCalledTimes(2);
  });

  it("with the new bank card hands the card's id, the choice and an unset amount to sourcesetup", async () => {
    const { screen, nav, deposit } = await create(Promise.resolve(200));
    screen['new_card']();
    screen['recharge']();
    // No tile was tapped and nothing typed, so the amount is still the signal's initial undefined.
    expect(nav.navigateForward).toHaveBeenCalledWith('sourcesetup', {
      state: { cardid: CARD.id, newsource: NEW_CARD, amount: undefined },
    });
    expect(deposit).not.toHaveBeenCalled();
  });
});
