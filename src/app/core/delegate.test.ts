/*
 * Checks that a delegate is loaded lazily, created once and given the right injector. A probe
 * class reads its dependencies on construction and counts its instances, and a delayed loader
 * leaves time for calls to overlap.
 */
import { EnvironmentInjector, InjectionToken, inject, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { delegate } from './delegate';
import { SHARED_STATE, type SharedState } from './shared-state';

const GREETING = new InjectionToken<string>('GREETING', { providedIn: 'root', factory: () => 'from root' });

let made = 0;

/** A delegate that tells what it was given. */
class Probe {
  readonly state = inject(SHARED_STATE);
  readonly greeting = inject(GREETING);
  constructor() {
    made++;
  }
}

function lazyProbe(state: Partial<SharedState>) {
  const injector = TestBed.inject(EnvironmentInjector);
  // The loader resolves later, like a chunk that loads.
  const load = vi.fn(() => new Promise<typeof Probe>((resolve) => setTimeout(() => resolve(Probe), 5)));
  // `delegate` itself calls `inject()`, so it needs an injection context here, as a field
  // initializer would give it.
  const probe = runInInjectionContext(injector, () => delegate(state as SharedState, load));
  return { probe, load };
}

describe('delegate', () => {
  beforeEach(() => (made = 0));

  it('loads and creates one instance for calls that overlap before the load ends, and for later ones', async () => {
    const { probe, load } = lazyProbe({});
    // The second call comes while the load is pending and gets the same stored promise, so neither
    // the loader nor the constructor runs again.
    const [a, b] = await Promise.all([probe(), probe()]);
    const c = await probe();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(made).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives the delegate the state it was made for as SHARED_STATE, and the app injector for the rest', async () => {
    const state = { registered: true };
    const { probe } = lazyProbe(state);
    const created = await probe();
    expect(created.state).toBe(state);
    // The child injector provides SHARED_STATE alone; this token is found through its parent.
    expect(created.greeting).toBe('from root');
  });
});
