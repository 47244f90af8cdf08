import {
  type EnvironmentInjector,
  type Provider,
  type Type,
  createEnvironmentInjector,
  runInInjectionContext,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { SHARED_STATE, type SharedState } from '../app/core/shared-state';

/**
 * One delegate of the state service over a stand-in for the shared state, with only the providers given: for the
 * tests and benchmarks of that delegate alone. The app builds its delegates with `delegate()` instead.
 */
export function createDelegate<T>(type: Type<T>, state: Partial<SharedState>, providers: Provider[]): T {
  const injector = createEnvironmentInjector(
    [{ provide: INJECTOR_SCOPE, useValue: 'root' }, { provide: SHARED_STATE, useValue: state }, ...providers],
    null as unknown as EnvironmentInjector,
  );
  return runInInjectionContext(injector, () => new type());
}
