import { ApplicationRef, Injectable, Injector, type Type, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { type Observable, from, of, switchMap, tap } from 'rxjs';
import { LOG } from '../../platform/log';
import { whenIdle } from './when-idle';

/** Route data: the paths of the routes that a screen leads to, whose screens are loaded ahead while it is shown. */
export interface NextScreens {
  next?: readonly string[];
  /** The screen is also built once ahead (see BuildAhead): its creation has no effect beyond itself. */
  buildAhead?: boolean;
}

/**
 * Loads the screens that the shown one leads to (its route's `next`), and only once the app is stable and the
 * browser idle, so that the first screen's load and paint compete with nothing. The router asks again after each
 * navigation, for the routes not loaded yet.
 */
@Injectable({ providedIn: 'root' })
export class NextScreensPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(Injector);
  private readonly log = inject(LOG);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const path = route.path;
    if (path === undefined || !this.nextOfShown().includes(path)) return of(null);
    // A screen left before the browser was idle leads nowhere now; the next navigation asks again.
    const buildAhead = (route.data as NextScreens | undefined)?.buildAhead === true;
    return from(this.idle()).pipe(
      switchMap(() => (this.nextOfShown().includes(path) ? load() : of(null))),
      // The loaded component comes among what the loading yields.
      tap((loaded) => {
        // Only a head start: the screen is built as ever when the parent gets there.
        if (buildAhead && typeof loaded === 'function')
          buildScreenAhead(this.injector, loaded as Type<unknown>).catch((e: unknown) =>
            this.log.warn('building ahead', e),
          );
      }),
    );
  }

  private nextOfShown(): readonly string[] {
    let shown = this.router.routerState.snapshot.root;
    while (shown.firstChild) shown = shown.firstChild;
    return (shown.data as NextScreens).next ?? [];
  }

  private async idle(): Promise<void> {
    await this.appRef.whenStable();
    await whenIdle();
  }
}

/** BuildAhead, loaded once there is something to build: it stays out of the start-up bundle. */
export async function buildScreenAhead(
  injector: Injector,
  component: Type<unknown>,
  inputs?: Record<string, unknown>,
): Promise<void> {
  const { BuildAhead } = await import('./build-ahead');
  await injector.get(BuildAhead).build(component, inputs);
}
