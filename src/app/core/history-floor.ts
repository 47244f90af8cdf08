import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { type CanActivateFn, NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/**
 * Navigation extras of a screen a parent lands on (after a sign-in or an unlock, a payment, a sign-out): the
 * browser's Back stops there, so it never walks into onboarding, a finished payment or a signed-out session.
 */
export const LANDING = { state: { landing: true } } as const;

/** The router's number of a history entry (it numbers them when cancelled navigations are computed). */
function pageId(state: unknown): number | undefined {
  const id = (state as { ɵrouterPageId?: unknown } | null)?.ɵrouterPageId;
  return typeof id === 'number' ? id : undefined;
}

/** The oldest history entry that Back may return to: the newest landing. */
@Injectable({ providedIn: 'root' })
export class HistoryFloor {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private floor: number | undefined;

  /** Call once at start, before the first navigation. */
  start(): void {
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe(() => {
      const state = this.router.lastSuccessfulNavigation()?.extras.state;
      if (state?.['landing'] === true) this.floor = pageId(this.location.getState());
    });
  }

  /** A Back (or Forward) in the browser's history may go anywhere not older than the floor. */
  allows(): boolean {
    if (this.router.currentNavigation()?.trigger !== 'popstate') return true;
    const target = pageId(this.location.getState());
    return this.floor === undefined || target === undefined || target >= this.floor;
  }
}

export const historyFloor: CanActivateFn = () => inject(HistoryFloor).allows();
