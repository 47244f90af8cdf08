/*
 * Runs the code screen on the real `StateService`, with its storage, log, navigation and alert
 * replaced, and checks where each submission leads. The tests share one path: `create` builds the
 * page, `shown` enters it, `typeInto` changes cells, and input in the seventh cell submits. A new
 * number's code is kept for the registration, while a registered number must sign in first. The
 * sign-in is mocked except where the server has to be down, which goes through the real Node
 * transport.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { NodeTransport } from '../../../../../host/node-transport';
import { FakePlatformInfo, MemoryLog } from '../../../../testing/fakes';
import { type CodeSignInText, NoTokensFailure, SignInFailure, StateService } from '../../../core/state.service';
import { HTTP_TRANSPORT } from '../../../platform/http-transport';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../../platform/key-value-storage';
import { LOG } from '../../../platform/log';
import { PLAIN_ALERT } from '../../../platform/plain-alert';
import { PLATFORM_INFO } from '../../../platform/platform-info';
import { APP_SETTINGS } from '../../../platform/settings';
import { environment } from '../../../../environments/environment';
import { ConfcodePage } from './confcode';

/** An authorization server that is down: nothing listens on the discard port. */
const DOWN = 'http://127.0.0.1:9';

/**
 * The flag and the phone are set on the service before the page is entered, since entering reads
 * both. With `apihost1` given, the settings are the environment's with that one host replaced;
 * otherwise they are not overridden.
 */
function create(registered: boolean, apihost1?: string) {
  const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
  const alert = { show: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: NavController, useValue: nav },
      { provide: PLAIN_ALERT, useValue: alert },
      { provide: LOG, useValue: new MemoryLog() },
      // The real channel in Node, for the sign-in that must find the server down.
      { provide: HTTP_TRANSPORT, useValue: new NodeTransport() },
      ...(apihost1 ? [{ provide: APP_SETTINGS, useValue: { ...environment, apihost1 } }] : []),
    ],
  });
  const state = TestBed.inject(StateService);
  state.registered = registered;
  state.userphone = '9991234567';
  const fixture = TestBed.createComponent(ConfcodePage);
  fixture.detectChanges();
  return { fixture, state, nav, alert };
}

/**
 * Calls the Ionic hook by hand, as no router outlet does it here. It must come before any typing:
 * entering empties the cells and loads the registered status, which is false until then.
 */
async function shown(fixture: ComponentFixture<ConfcodePage>): Promise<void> {
  (fixture.componentInstance as unknown as { ionViewWillEnter(): void }).ionViewWillEnter();
  await fixture.whenStable();
  fixture.detectChanges();
}

/** What the user does to cell n (1 to 7): its text becomes `value`. */
function typeInto(fixture: ComponentFixture<ConfcodePage>, n: number, value: string): void {
  // Cells are counted from 1 and the node list from 0, so n = 7 is index 6.
  const cells = fixture.nativeElement.querySelectorAll('ion-input');
  cells[n - 1].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

const text = (fixture: ComponentFixture<ConfcodePage>) => (fixture.nativeElement as HTMLElement).textContent ?? '';

describe('confcode', () => {
  // Also runs after a failed test, so that waits in later tests go by the real clock again.
  afterEach(() => vi.useRealTimers());

  describe('the resend countdown', () => {
    it('shows 29 at once, counts down each second and gives way to the link after 29 s for good', async () => {
      // Must come before `create`: the page's constructor starts the interval, and a real one
      // would not follow `advanceTimersByTime`.
      vi.useFakeTimers();
      const { fixture } = create(true);
      await shown(fixture);
      expect(text(fixture)).toContain(' через 29 сек');
      // The count starts at 30 and the constructor ticks once, hence 29 at second 0. After 28 more
      // ticks it is 1, and the tick at second 29 brings 0 and clears the interval.
      vi.advanceTimersByTime(28_000);
      fixture.detectChanges();
      expect(text(fixture)).toContain(' через 1 сек');
      expect(text(fixture)).not.toContain('Выслать повторно');
      vi.advanceTimersByTime(1_000);
      fixture.detectChanges();
      expect(text(fixture)).toContain(' Выслать повторно');
      expect(text(fixture)).not.toContain('через');
      // Entering again refreshes the phone and the cells but does not restart the countdown, which
      // belongs to the page instance.
      await shown(fixture);
      vi.advanceTimersByTime(60_000);
      fixture.detectChanges();
      expect(text(fixture)).toContain(' Выслать повторно');
      // No timer is left, so the count cannot run below 0.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a new number', () => {
    const allSeven: [number, string][] = [1, 2, 3, 4, 5, 6, 7].map((n) => [n, String(n)]);
    // The code is the cells' texts joined, and empty cells add nothing: '5' alone in the seventh
    // cell gives "5". The last row submits twice, first "1234567" and then "123456" once the cell
    // is emptied, so the kept code must be the later one.
    it.each<{ what: string; typed: [number, string][]; code: string }>([
      { what: 'only the seventh cell', typed: [[7, '5']], code: '5' },
      { what: 'all seven cells', typed: allSeven, code: '1234567' },
      { what: 'the seventh cell emptied', typed: [...allSeven, [7, '']], code: '123456' },
    ])('with $what keeps the code "$code" and opens personal at once', async ({ typed, code }) => {
      const { fixture, state, nav } = create(false);
      const signIn = vi.spyOn(state, 'get_csrf_n_all_03');
      await shown(fixture);
      for (const [n, value] of typed) typeInto(fixture, n, value);
      await fixture.whenStable();
      expect(state.sms).toBe(code);
      // Looks at the last call, because the row that empties the seventh cell navigates twice.
      expect(nav.navigateForward).toHaveBeenLastCalledWith('personal');
      expect(signIn).not.toHaveBeenCalled();
    });
  });

  describe('a registered number', () => {
    it('leads to pincode once the sign-in completes', async () => {
      const { fixture, state, nav } = create(true);
      // Any outcome that is neither a failure nor the text for an unreachable login page counts as
      // a completed sign-in.
      vi.spyOn(state, 'get_csrf_n_all_03').mockResolvedValue('got code via REDIRECT');
      await shown(fixture);
      typeInto(fixture, 7, '1');
      await fixture.whenStable();
      expect(nav.navigateForward).toHaveBeenCalledWith('pincode');
    });

    it('shows " Введен неверный код " when the code is refused, and clears it at the next submission', async () => {
      const { fixture, state, nav } = create(true);
      // Holds the resolver of the second sign-in, so that the screen can be checked while that
      // sign-in is still pending.
      let release: (value: CodeSignInText) => void = () => undefined;
      // The first submission is refused and the second hangs until `release` is called.
      vi.spyOn(state, 'get_csrf_n_all_03')
        .mockRejectedValueOnce(new SignInFailure('no code'))
        .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
      await shown(fixture);
      typeInto(fixture, 7, '1');
      await fixture.whenStable();
      fixture.detectChanges();
      expect(text(fixture)).toContain(' Введен неверный код ');
      expect(text(fixture)).not.toContain(' Введите код ');
      expect(fixture.nativeElement.querySelector('.wrong')).not.toBeNull();

      typeInto(fixture, 7, '2');
      // Drawn without waiting for the sign-in: the refusal is cleared before the request goes out,
      // not after its answer.
      fixture.detectChanges();
      expect(text(fixture)).toContain(' Введите код ');
      release('got code via REDIRECT');
      await fixture.whenStable();
      expect(nav.navigateForward).toHaveBeenCalledWith('pincode');
    });

    it("stays with the road's text in a plain alert when the code was taken but no tokens came", async () => {
      const { fixture, state, nav, alert } = create(true);
      // This failure type is told apart from a refusal: its message goes to the alert and the
      // wrong-code mark stays off.
      vi.spyOn(state, 'get_csrf_n_all_03').mockRejectedValue(new NoTokensFailure('got code via REDIRECT'));
      await shown(fixture);
      typeInto(fixture, 7, '1');
      await fixture.whenStable();
      fixture.detectChanges();
      expect(alert.show).toHaveBeenCalledWith('got code via REDIRECT');
      expect(text(fixture)).not.toContain('Введен неверный код');
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('stays with a plain alert when the authorization server is down, even with tokens of an earlier sign-in', async () => {
      const { fixture, state, nav, alert } = create(true, DOWN);
      // A token left from before must not pass for success; the page goes by the outcome of this
      // sign-in alone.
      state.maintoken = 'earlier';
      await shown(fixture);
      typeInto(fixture, 7, '1');
      // Polls for the alert, since the sign-in is not mocked here and makes a real connection
      // attempt.
      await vi.waitFor(() => expect(alert.show).toHaveBeenCalled(), { timeout: 10_000 });
      // The trailing space belongs to the text: the page compares the outcome with exactly this
      // string.
      expect(alert.show).toHaveBeenCalledExactlyOnceWith('csrf has NOT been requested ');
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });
  });
});
