/*
 * Runs `welcomeGuard` against an in-memory storage for each table row and compares its answer:
 * `true` lets the navigation go on, a `UrlTree` redirects it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, UrlTree } from '@angular/router';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../platform/key-value-storage';
import { PLATFORM_INFO } from '../platform/platform-info';
import { FakePlatformInfo } from '../../testing/fakes';
import { welcomeGuard } from './welcome.guard';

/**
 * Only reading fails; `values` still takes the marker, so the last row gets `true` from the
 * guard's `catch`, not from an absent marker.
 */
class BrokenStorage extends MemoryKeyValueStorage {
  override async get(): Promise<string | null> {
    throw new Error('storage unavailable');
  }
}

describe('welcomeGuard', () => {
  it.each([
    ['no access code', null, new MemoryKeyValueStorage(), true],
    ['a marker too short to count', 'pi', new MemoryKeyValueStorage(), true],
    ['an access code', 'pinset', new MemoryKeyValueStorage(), '/unipin/cards'],
    ['a storage that cannot be read', 'pinset', new BrokenStorage(), true],
  ])('with %s', async (_, marker, storage, expected) => {
    storage.values.set('pin', marker);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
      ],
    });
    // The guard calls `inject`, which throws outside an injection context; it reads neither
    // argument, so empty objects do.
    const answer = await TestBed.runInInjectionContext(() => welcomeGuard({} as never, {} as never));
    if (expected === true) expect(answer).toBe(true);
    else {
      expect(answer).toBeInstanceOf(UrlTree);
      expect(String(answer)).toBe(expected);
    }
  });
});
