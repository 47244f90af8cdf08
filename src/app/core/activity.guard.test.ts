import { TestBed } from '@angular/core/testing';
import { provideRouter, UrlTree } from '@angular/router';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../platform/key-value-storage';
import { PLATFORM_INFO } from '../platform/platform-info';
import { ActivityGuard } from './activity.guard';
import { StateService } from './state.service';
import { FakePlatformInfo } from '../../testing/fakes';

describe('ActivityGuard', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 5_000_000 });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
        { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, true],
    [60_000, true],
    [60_001, false],
  ])('after %i ms since the mark opens the route: %s', async (elapsed, opens) => {
    const state = TestBed.inject(StateService);
    const guard = TestBed.inject(ActivityGuard);
    vi.advanceTimersByTime(elapsed);
    const answer = await guard.canActivate();
    if (opens) {
      expect(answer).toBe(true);
    } else {
      expect(answer).toBeInstanceOf(UrlTree);
      expect(String(answer)).toBe('/unipin/cards');
    }
    expect(state.lastactives).toBe(5_000_000);
  });
});
