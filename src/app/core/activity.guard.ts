import { Injectable, inject } from '@angular/core';
import { type ActivatedRouteSnapshot, type CanActivateFn, Router, type UrlTree } from '@angular/router';
import { StateService } from './state.service';

/** Longest time since the activity mark at which a guarded screen still opens. */
export const MAX_SLEEP_MS = 60_000;

/**
 * A screen of the parent's data opens only over tokens in memory, within a minute of the activity mark. A reload,
 * a cold start, a deep link or Back after a sign-out has no tokens: the unlock screen brings them back when an
 * access code is stored, or else the parent signs in. Waits before answering, so that a screen the parent may no
 * longer see is never created behind the unlock screen. The guard never moves the activity mark.
 */
@Injectable({ providedIn: 'root' })
export class ActivityGuard {
  private readonly state = inject(StateService);
  private readonly router = inject(Router);

  async canActivate(route?: ActivatedRouteSnapshot): Promise<true | UrlTree> {
    const { state } = this;
    const codeStored = () => state.is_pin_stored().catch(() => false);
    if (!state.maintoken) {
      // A new number reaches the registration on the kept SMS code, before any token exists.
      if (route?.data['registration'] === true && state.registering()) return true;
      return this.router.parseUrl((await codeStored()) ? '/unipin/cards' : '/login');
    }
    if ((await state.get_sleeptime()) <= MAX_SLEEP_MS) return true;
    // Without an access code there is nothing to unlock with: the road that sets one goes on.
    if (!(await codeStored())) return true;
    state.lock();
    return this.router.parseUrl('/unipin/cards');
  }
}

export const activityGuard: CanActivateFn = (route) => inject(ActivityGuard).canActivate(route);
