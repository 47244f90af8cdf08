import { Injector, type Type, inject, runInInjectionContext } from '@angular/core';
import { SHARED_STATE, type SharedState } from './shared-state';

/*
 * The one way to build a part of the state service (the sign-in road, the vault, the card and payment requests).
 *
 * A delegate is a plain class in a file of its own, constructed without arguments. It takes what it needs by
 * `inject()`: platform tokens, `NATIVE_HTTP`, and `SHARED_STATE` for the fields of the shared state. It reads and
 * writes those fields and nothing else of the state service. To add one:
 *
 *   1. write `export class CardRequests { private readonly s = inject(SHARED_STATE); ... }` in its own file;
 *   2. in `StateService`, a field `private readonly cards = delegate(this, () =>
 *      import('../backend/card-requests').then((m) => m.CardRequests));`
 *   3. one method per operation, under its given name:
 *      `async show_card(id: string) { return (await this.cards()).show_card(id); }`
 *
 * The file loads with the first operation that needs it, so it stays out of the start-up bundle; a delegate's
 * outcome types live in a small file of their own that the state service re-exports to the screens.
 */

/**
 * Loads and creates the delegate on first call, once; later calls get the same instance. Call it from a field
 * initializer of the state service (an injection context).
 */
export function delegate<T>(state: SharedState, load: () => Promise<Type<T>>): () => Promise<T> {
  const parent = inject(Injector);
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().then((type) => {
      const injector = Injector.create({ providers: [{ provide: SHARED_STATE, useValue: state }], parent });
      return runInInjectionContext(injector, () => new type());
    }));
}
