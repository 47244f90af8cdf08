/*
 * Tests the add-card page through its rendered elements: the length check of the number, the scan
 * into the field, and the way from the number step over the SMS request to the code step and the
 * card list. create() builds the page with fake platform services and with the network calls of
 * the real StateService stubbed to succeed; a test overrides a stub when it needs a failure. The
 * helpers type and tap as a user would and render again, so the expectations can read the page
 * right after them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertService } from '../../../core/alert.service';
import { StateService } from '../../../core/state.service';
import { FakePlatformInfo, MemoryLog } from '../../../../testing/fakes';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../../platform/key-value-storage';
import { LOG } from '../../../platform/log';
import { PLAIN_ALERT } from '../../../platform/plain-alert';
import { PLATFORM_INFO } from '../../../platform/platform-info';
import { ScanCancelled, SCANNER, type ScanResult } from '../../../platform/scanner';
import { AddcardPage } from './addcard';

const TOO_LONG = 'ДЛИНА НОМЕРА КАРТЫ ДОЛЖНА БЫТЬ 20 ЦИФР';

// The camera cannot run here; the browser tests drive the real scanner with a fake camera.
function create(scan: () => Promise<ScanResult> = async () => ({ text: '' })) {
  // One list shared by the navigation, the service stubs and the success alert, so that a test can
  // check the order of calls across them.
  const calls: string[] = [];
  const nav = {
    navigateForward: vi.fn(async (route: unknown) => {
      calls.push(`navigate ${route}`);
      return true;
    }),
    navigateRoot: vi.fn(async (route: unknown) => {
      calls.push(`root ${route}`);
      return true;
    }),
  };
  const alert = { show: vi.fn(async () => undefined) };
  const log = new MemoryLog();
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: NavController, useValue: nav },
      { provide: PLAIN_ALERT, useValue: alert },
      { provide: SCANNER, useValue: { scan } },
      { provide: LOG, useValue: log },
    ],
  });
  // The real service, with just the three methods that would send something replaced below. The
  // stubs are in place before the page is created.
  const state = TestBed.inject(StateService);
  const happy = vi.spyOn(TestBed.inject(AlertService), 'HappyRoboAlert').mockImplementation(async (message) => {
    calls.push(`happy ${message}`);
  });
  const sms = vi.spyOn(state, 'request_sms_native').mockImplementation(async (type) => {
    calls.push(`sms ${type}`);
    return { status: 200, data: '', headers: {} };
  });
  const setup = vi.spyOn(state, 'setup_http_native').mockImplementation(async (which) => {
    calls.push(`setup ${which}`);
    return 'httpn ready';
  });
  // Answers with a bare status number, unlike the SMS stub, which answers with a response object.
  const add = vi.spyOn(state, 'add_card').mockImplementation(async (card, code) => {
    calls.push(`add ${card} ${code}`);
    return 200;
  });
  const fixture = TestBed.createComponent(AddcardPage);
  fixture.detectChanges();
  return { fixture, nav, alert, log, calls, happy, sms, setup, add };
}

const page = (fixture: ComponentFixture<AddcardPage>) => fixture.nativeElement as HTMLElement;

function type(fixture: ComponentFixture<AddcardPage>, value: string): void {
  // Takes the first ion-input on the page, which is the card number or the SMS code depending on
  // the step shown. The value travels in the event's detail, where Ionic's input puts it.
  page(fixture)
    .querySelector('ion-input')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
}

function button(fixture: ComponentFixture<AddcardPage>, label: string): HTMLElement | undefined {
  // Gives undefined when no button has the label, which the tests use to tell that a button is not
  // rendered. Labels are compared trimmed, since the template's texts carry spaces.
  return [...page(fixture).querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as
    HTMLElement | undefined;
}

async function tap(fixture: ComponentFixture<AddcardPage>, label: string): Promise<void> {
  // A missing button makes the test fail here instead of passing over the tap. The wait lets the
  // page's asynchronous handler finish before the result is rendered.
  button(fixture, label)!.click();
  await fixture.whenStable();
  fixture.detectChanges();
}

/**
 * Null once the code step is shown, so the tests also use it to tell which step the page is on.
 */
const numberField = (fixture: ComponentFixture<AddcardPage>) =>
  page(fixture).querySelector<HTMLIonInputElement>('ion-input[name="cardnumber"]')!;

describe('addcard, the number check', () => {
  // Only more than 20 characters raise the alert, and spaces and letters count like digits: the
  // grouped 16-digit number has length 19 and passes, the 20 digits pass, and both the spaced
  // letters and the longest number have 21.
  it.each<{ typed: string; alerted: boolean }>([
    { typed: '', alerted: false },
    { typed: '0000 0000 0000 0000', alerted: false },
    { typed: '22007001000000171234', alerted: false },
    { typed: 'abcd efgh ijkl mnop q', alerted: true },
    { typed: '220070010000001712345', alerted: true },
  ])('logs the length of "$typed" and shows the alert: $alerted', ({ typed, alerted }) => {
    const { fixture, alert, log } = create();
    type(fixture, typed);
    expect(log.lines).toContain(`info VALIDATING CARD NUMBER LENGTH: ${typed.length}`);
    expect(alert.show.mock.calls).toEqual(alerted ? [[TOO_LONG]] : []);
    // The text that is too long stays in the field uncut.
    expect(numberField(fixture).value).toBe(typed);
  });
});

describe('addcard, the scanner', () => {
  it('puts the decoded text into the field exactly, and a 25-character content raises the alert', async () => {
    // 24 characters with the outer spaces and the hyphens, so the added "x" makes 25. Trimming or
    // stripping anywhere on the way would change both the logged length and the field.
    const scanned = ' 2200 7001-0000-0017 99 ';
    const { fixture, alert, log } = create(async () => ({ text: scanned + 'x' }));
    type(fixture, '1111');
    await tap(fixture, 'Нажмите, чтобы сканировать код');
    expect(numberField(fixture).value).toBe(scanned + 'x');
    expect(log.lines).toContain('info VALIDATING CARD NUMBER LENGTH: 25');
    expect(alert.show.mock.calls).toEqual([[TOO_LONG]]);
  });

  it('empties the field on an empty text', async () => {
    const { fixture } = create(async () => ({ text: '' }));
    // Filled first, so that an empty field afterwards can only come from the scan.
    type(fixture, '1111');
    await tap(fixture, 'Нажмите, чтобы сканировать код');
    expect(numberField(fixture).value).toBe('');
  });

  it('keeps what the field held when the scan fails, and writes "Error" to the log', async () => {
    const { fixture, alert, log } = create(async () => Promise.reject(new ScanCancelled()));
    type(fixture, '2200700100000017');
    await tap(fixture, 'Нажмите, чтобы сканировать код');
    expect(numberField(fixture).value).toBe('2200700100000017');
    expect(log.lines.some((line) => line.startsWith('error Error'))).toBe(true);
    expect(alert.show).not.toHaveBeenCalled();
  });
});

describe('addcard, the two steps', () => {
  it('shows the number step with its texts as given, spaces included, and the placeholder with spaces', () => {
    const { fixture } = create();
    const shown = page(fixture).textContent;
    for (const text of [
      'Добавьте новую карту',
      ' 1. Найдите ее номер (пример на картинке) ',
      ' 2. Сфотографируйте код ',
      ' Нажмите, чтобы сканировать код',
      ' или введите вручную',
      ' 3. После добавления, карта появится в списке и станет доступна для использования',
    ]) {
      expect(shown).toContain(text);
    }
    expect(page(fixture).querySelector('img')!.getAttribute('src')).toBe('assets/card.png');
    expect(numberField(fixture).placeholder).toBe('0000 0000 0000 0000');
  });

  it('"Пропустить" makes the card list the root and sends nothing', async () => {
    const { fixture, calls } = create();
    await tap(fixture, 'Пропустить');
    expect(calls).toEqual(['root cards']);
  });

  it('asks for the "CREATE_CARD" SMS even with an empty number, then shows the code step', async () => {
    const { fixture, calls } = create();
    await tap(fixture, 'Далее');
    expect(calls).toEqual(['sms CREATE_CARD']);
    expect(page(fixture).textContent).toContain(' На ваш телефон было послано SMS с кодом подтверждения ');
    expect(page(fixture).textContent).toContain(' Введите код ');
    expect(numberField(fixture)).toBeNull();
  });

  it('stays on the number step while the SMS request has not completed, and asks once for taps meanwhile', async () => {
    const { fixture, sms } = create();
    // Never settles, so the request is still under way at both taps.
    sms.mockImplementation(() => new Promise(() => undefined));
    await tap(fixture, 'Далее');
    await tap(fixture, 'Далее');
    expect(numberField(fixture)).not.toBeNull();
    expect(sms).toHaveBeenCalledTimes(1);
  });

  it('after a failed SMS request stays on the number step, and "Далее" asks again', async () => {
    const { fixture, sms } = create();
    // Applies to the first request only; the second falls back to the stub from create(), whose
    // status 200 opens the code step.
    sms.mockResolvedValueOnce({ status: 429, error: '{}', headers: {} });
    await tap(fixture, 'Далее');
    expect(numberField(fixture)).not.toBeNull();
    await tap(fixture, 'Далее');
    expect(sms).toHaveBeenCalledTimes(2);
    expect(numberField(fixture)).toBeNull();
  });

  // The button appears at exactly 7 characters of any kind: seven letters are enough, while "abc
  // defg" has 8 because its space counts.
  it.each<{ code: string; ready: boolean }>([
    { code: '123456', ready: false },
    { code: '1234567', ready: true },
    { code: '12345678', ready: false },
    { code: 'abc defg', ready: false },
    { code: 'abcdefg', ready: true },
  ])('shows the code step\'s "Далее" for "$code": $ready', async ({ code, ready }) => {
    const { fixture, log } = create();
    await tap(fixture, 'Далее');
    type(fixture, code);
    expect(log.lines).toContain(`info VALIDATING SMS LENGTH: ${code.length}`);
    // The button is left out of the page rather than disabled, so its presence is what is checked.
    expect(!!button(fixture, 'Далее')).toBe(ready);
  });

  it('adds the number as typed with the client token, then the happy alert is up before the card list opens', async () => {
    const { fixture, calls } = create();
    type(fixture, '2200 7001 0000 0017');
    await tap(fixture, 'Далее');
    type(fixture, '7654321');
    await tap(fixture, 'Далее');
    // The number typed in the first step reaches the add call with its spaces, and the client is
    // set up only after the code is confirmed, right before the card is added.
    expect(calls).toEqual([
      'sms CREATE_CARD',
      'setup token1',
      'add 2200 7001 0000 0017 7654321',
      'happy Карта успешно добавлена',
      'root cards',
    ]);
  });

  it('stays on the code step without a message of its own when the add request is refused', async () => {
    const { fixture, add, happy, nav } = create();
    // The refusal is a resolved status, not a rejection, so the page has to look at the value to
    // stay where it is.
    add.mockResolvedValue(401);
    await tap(fixture, 'Далее');
    type(fixture, '7654321');
    await tap(fixture, 'Далее');
    expect(happy).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // The code still has 7 characters, so the button remains for another try.
    expect(button(fixture, 'Далее')).toBeDefined();
  });
});
