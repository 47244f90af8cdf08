import { Injectable, Injector, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { LOG } from '../../platform/log';
import type { MenuEntry } from '../menu-list/menu-list';
import { buildScreenAhead } from './preloading';
import { whenIdle } from './when-idle';

/** The side menu's list: kept out of the first screen's frames, and built once ahead of its first showing. */
@Injectable({ providedIn: 'root' })
export class MenuAhead {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly log = inject(LOG);
  /** Whether the list is on the page (its deferred block loaded): once the browser is idle after the sign-in. */
  readonly shown = signal(false);

  /** After a sign-in or an unlock: the list comes once the browser is idle, not in that screen's frames. */
  showWhenIdle(): void {
    void whenIdle().then(() => this.shown.set(true));
  }

  /** While the parent types the access code, the list is built once ahead, so that it is built in a short task. */
  buildWhileUnlocking(pages: MenuEntry[]): void {
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects.startsWith('/unipin/')),
        take(1),
      )
      .subscribe(() => this.build(pages).catch((e: unknown) => this.log.warn('building ahead', e)));
  }

  private async build(pages: MenuEntry[]): Promise<void> {
    // The module the list's deferred block loads.
    const { MenuListComponent: list } = await import('../menu-list/menu-list');
    await buildScreenAhead(this.injector, list, { pages });
  }
}
