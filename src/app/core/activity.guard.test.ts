/*
 * Runs the activity guard with the app's own StateService over an in-memory store, under a fake
 * clock. The cases vary the stored `pin` marker, the registration fields, the tokens and the time
 * since the activity mark. Each test prepares the store and the state before calling `answer`,
 * because the guard reads them only at that moment.
 */
import { TestBed } from '@angular/core/testing';
import { type ActivatedRouteSnapshot, provideRouter, UrlTree } from '@angular/router';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../platform/key-value-storage';
import { PLATFORM_INFO } from '../platform/platform-info';
import { ActivityGuard } from './activity.guard';
import { StateService } from './state.service';
import { FakePlatformInfo } from '../../testing/fakes';

/** The guard's answer as a route, or true. */
async function answer(route: Partial<ActivatedRouteSnapshot> = { data: {} }): Promise<string | true> {
  const verdict = await TestBed.inject(ActivityGuard).canActivate(route as ActivatedRouteSnapshot);
  if (verdict === true) return true;
  // Checked before the conversion: `String(false)` would otherwise pass for a route name in a
  // failure message.
  expect(verdict).toBeInstanceOf(UrlTree);
  return String(verdict);
}

describe('ActivityGuard', () => {
  let storage: MemoryKeyValueStorage;
  beforeEach(() => {
    // The clock is faked before StateService is first injected, as the last test expects the mark
    // to equal this start time.
    vi.useFakeTimers({ now: 5_000_000 });
    storage = new MemoryKeyValueStorage();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an access code', 'pinset', '/unipin/cards'],
    ['no access code', null, '/login'],
  ])('without tokens in memory (a reload, a deep link) leads with %s to %s', async (_, marker, expected) => {
    storage.values.set('pin', marker);
    expect(await answer()).toBe(expected);
  });

  it.each([
    ['a kept SMS code of a new number', false, '1234567', true],
    ['a registration already made', true, '1234567', '/unipin/cards'],
    ['no kept SMS code', false, '', '/unipin/cards'],
  ])('opens the registration without tokens only with %s', async (_, registered, sms, expected) => {
    // With the marker stored in all three cases, a refused registration leads to the unlock
    // screen, not to login.
    storage.values.set('pin', 'pinset');
    Object.assign(TestBed.inject(StateService), { registered, sms });
    expect(await answer({ data: { registration: true } })).toBe(expected);
    // Another screen never opens on a kept code.
    if (expected === true) expect(await answer()).toBe('/unipin/cards');
  });

  it.each([
    [0, 'pinset', true],
    [60_000, 'pinset', true],
    [60_001, 'pinset', '/unipin/cards'],
    // Nothing to unlock with: the road that sets the code goes on.
    [60_001, null, true],
  ])('with tokens, %i ms after the mark and the marker %s answers %s', async (elapsed, marker, expected) => {
    storage.values.set('pin', marker);
    // Injected before the clock moves, so the mark stays at the start: 60,000 ms later the limit
    // is just met and the screen opens, at 60,001 ms it is passed.
    const state = TestBed.inject(StateService);
    state.maintoken = 'access';
    state.signedin.set(true);
    vi.advanceTimersByTime(elapsed);
    expect(await answer()).toBe(expected);
    expect(state.lastactives).toBe(5_000_000);
    // A lock leaves no token in memory, so that Back cannot reopen a screen behind the unlock screen.
    const locked = expected !== true;
    expect([state.maintoken === undefined, state.signedin()]).toEqual([locked, !locked]);
  });
});
