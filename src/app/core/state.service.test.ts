/*
 * Checks what StateService does by itself, without its backend and vault delegates: its creation,
 * the answer to a refused session, the idle time, the platform, the phone number, the access-code
 * marker and the user's names. Each test gets its service from one helper, over storage in memory,
 * a fake platform and a log that can be read back. The constructor already reads the clock and the
 * platform, so fake time and replaced providers have to be in place before the helper is called.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../platform/key-value-storage';
import { LOG } from '../platform/log';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { PLATFORM_INFO, type PlatformKind } from '../platform/platform-info';
import { StateService } from './state.service';
import { FakePlatformInfo, MemoryLog } from '../../testing/fakes';

/**
 * Injecting the service is what creates it. A test that passes its own storage can fill it
 * beforehand or read it afterwards, past the service.
 */
function createState(kinds: PlatformKind[] = ['desktop'], storage = new MemoryKeyValueStorage()) {
  const log = new MemoryLog();
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo(kinds) },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: LOG, useValue: log },
    ],
  });
  return { state: TestBed.inject(StateService), storage, log };
}

describe('StateService', () => {
  // Some tests freeze the clock; real timers come back even when such a test fails.
  afterEach(() => vi.useRealTimers());

  describe('creation', () => {
    it('makes a request identifier and sets the activity mark to the creation time', async () => {
      // With the clock frozen, the mark equals the creation time to the millisecond and the idle
      // time is exactly 0.
      vi.useFakeTimers({ now: 1_700_000_000_000 });
      const { state } = createState();
      // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
      // b.
      expect(state.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(state.lastactives).toBe(1_700_000_000_000);
      expect(await state.get_sleeptime()).toBe(0);
    });
  });

  describe('session_refused', () => {
    // The marker 'true' counts as a stored code by its length of four characters; null means
    // nothing is stored.
    it.each([
      ['with an access code stored, to the unlock', 'true', 'unipin/cards'],
      ['without one, to the login', null, 'login'],
    ])('says what did not happen in one line, closes the menu and leads %s', async (_name, marker, next) => {
      const storage = new MemoryKeyValueStorage();
      const alerts = { show: vi.fn(async (_text: string) => undefined) };
      // Before `createState`, because the service takes its alert while it is being created.
      TestBed.overrideProvider(PLAIN_ALERT, { useValue: alerts });
      const { state } = createState(['desktop'], storage);
      await state.store_pin_marker(marker);
      // Signed in first, so that the false expected below is the work of `session_refused`.
      state.signedin.set(true);
      expect(await state.session_refused('Карта не заблокирована')).toBe(next);
      expect(alerts.show.mock.calls).toEqual([['Карта не заблокирована: сеанс истёк. Войдите снова.']]);
      expect(state.signedin()).toBe(false);
      // The marker stays: only the unlock's own check of the token may end the stored session.
      expect(await state.is_pin_stored()).toBe(marker !== null);
    });

    it('tells refusals that come while its line is up once, and a later one again', async () => {
      // Holds the resolver of the latest alert: the line stays up until the test calls it.
      let close!: () => void;
      const alerts = { show: vi.fn((_text: string) => new Promise<void>((resolve) => (close = resolve))) };
      TestBed.overrideProvider(PLAIN_ALERT, { useValue: alerts });
      const { state } = createState();
      const first = state.session_refused('Пополнение не выполнено');
      // Comes while the first refusal is pending, so it gets the same promise: both end as
      // 'login', and this call's own text is never shown.
      const second = state.session_refused('Данные карты не загружены');
      await vi.waitFor(() => expect(alerts.show).toHaveBeenCalledTimes(1));
      close();
      expect(await Promise.all([first, second])).toEqual(['login', 'login']);
      expect(alerts.show.mock.calls).toEqual([['Пополнение не выполнено: сеанс истёк. Войдите снова.']]);
      // The first refusal was cleared as it completed, so this one opens a new alert.
      const third = state.session_refused('Лимит не сохранён');
      await vi.waitFor(() => expect(alerts.show).toHaveBeenCalledTimes(2));
      // Only after the second alert has opened and replaced the resolver; called sooner, it would
      // resolve the first alert again and `third` would never complete.
      close();
      await third;
    });
  });

  describe('get_sleeptime', () => {
    // The mark starts at 1,000,000, so 45 seconds later the idle time is 45,000. The update moves
    // the mark to 1,045,000, and 5 ms later the idle time is 5.
    it('measures from the last activity mark and restarts after update_lastactive', async () => {
      vi.useFakeTimers({ now: 1_000_000 });
      const { state } = createState();
      vi.advanceTimersByTime(45_000);
      expect(await state.get_sleeptime()).toBe(45_000);
      state.update_lastactive();
      vi.advanceTimersByTime(5);
      expect(await state.get_sleeptime()).toBe(5);
    });
  });

  describe('detect_platform', () => {
    // The service tries ios, android, desktop and capacitor in that order, and each match
    // overwrites the one before. For android with capacitor, `device` is first 'android', then
    // 'capacitor', while `platforms` keeps both.
    it.each<[PlatformKind[], string]>([
      [['ios'], 'ios'],
      [['android'], 'android'],
      [['desktop'], 'desktop'],
      [['android', 'capacitor'], 'capacitor'],
      [['ios', 'capacitor'], 'capacitor'],
    ])('with %j ends as %s (the last kind that applies)', (kinds, device) => {
      const { state, log } = createState(kinds);
      expect(state.device).toBe(device);
      expect(state.platforms).toEqual(kinds);
      expect(log.lines.some((line) => line.includes(device))).toBe(true);
    });
  });

  describe('phone number', () => {
    it('save_phone keeps the number in memory only; save_phone_number stores it and get_phone_number reads it back', async () => {
      const storage = new MemoryKeyValueStorage();
      const { state } = createState(['desktop'], storage);
      expect(await state.save_phone('+79990000000')).toBe('ok');
      expect(await storage.get('phonenumber')).toBeNull();
      expect(await state.save_phone_number()).toBe('phone saved');
      expect(await storage.get('phonenumber')).toBe('+79990000000');
      // Emptied, so that the number read back can only come from storage.
      state.userphone = undefined;
      expect(await state.get_phone_number()).toBe('+79990000000');
      expect(state.userphone).toBe('+79990000000');
    });

    // Storage wins over memory: reading an empty store also clears the number set here.
    it('get_phone_number leaves no number when nothing is stored', async () => {
      const { state } = createState();
      state.userphone = '9990000000';
      expect(await state.get_phone_number()).toBeNull();
      expect(state.userphone).toBeUndefined();
    });
  });

  // Only the length decides, not the content: two characters are too few, three are enough.
  it.each([
    [null, false],
    ['12', false],
    ['123', true],
    ['pinset', true],
  ])('counts the stored marker %j as an access code: %s', async (value, expected) => {
    const storage = new MemoryKeyValueStorage();
    // Written under the storage key directly, so the marker is there before the service exists.
    await storage.set('pin', value);
    const { state } = createState(['desktop'], storage);
    expect(await state.is_pin_stored()).toBe(expected);
  });

  it('get_user gives the names and the phone as typed', async () => {
    const { state } = createState();
    // The fields are set directly; `get_user` returns `userphone` under the name `phone`, with no
    // prefix added.
    Object.assign(state, { firstname: 'Анна', lastname: 'Иванова', middlename: 'Петровна', userphone: '9990000000' });
    expect(await state.get_user()).toEqual({
      phone: '9990000000',
      firstname: 'Анна',
      lastname: 'Иванова',
      middlename: 'Петровна',
    });
  });
});
