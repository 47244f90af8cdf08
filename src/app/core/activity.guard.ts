import { Injectable, inject } from '@angular/core';
import { type CanActivateFn, Router, type UrlTree } from '@angular/router';
import { StateService } from './state.service';

/** Longest time since the activity mark at which a guarded screen still opens. */
export const MAX_SLEEP_MS = 60_000;

/**
 * Waits for the sleep time before answering, so that a screen the parent may no longer see is never
 * created behind the unlock screen. The guard never moves the activity mark.
 */
@Injectable({ providedIn: 'root' })
export class ActivityGuard {
  private readonly state = inject(StateService);
  private readonly router = inject(Router);

  async canActivate(): Promise<true | UrlTree> {
    const sleep = await this.state.get_sleeptime();
    return sleep <= MAX_SLEEP_MS ? true : this.router.parseUrl('/unipin/cards');
  }
}

export const activityGuard: CanActivateFn = () => inject(ActivityGuard).canActivate();
