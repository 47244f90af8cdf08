import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { type ActivatedRouteSnapshot, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { OpenWindows } from '../platform/open-windows';
import { PLATFORM_INFO } from '../platform/platform-info';
import { MAX_SLEEP_MS, activityGuard } from './activity.guard';
import { StateService } from './state.service';

/** What a parent's use of the app looks like to the page: a tap, a key, a wheel or a touch scroll. */
export const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchmove', 'scroll'] as const;

/**
 * The activity lock: every tap, key and scroll renews the activity mark, and a minute without any locks the app
 * on its own (a timer, and on the return from the background), so that the parent's data never waits on screen
 * for whoever picks the phone up. A window of the in-app browser over the app (the payment page) counts as use
 * for as long as it is open: what the parent does in it never reaches this page.
 */
@Injectable({ providedIn: 'root' })
export class ActivityWatch {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly doc = inject(DOCUMENT);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly windows = inject(OpenWindows);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private locking = false;

  /** Call once at start. */
  start(): void {
    const touched = () => this.touched();
    for (const type of ACTIVITY_EVENTS) this.doc.addEventListener(type, touched, { capture: true, passive: true });
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') void this.lock_if_due();
    });
    this.platform.resume.subscribe(() => void this.lock_if_due());
    // A window opened or closed is use; while one is open, the lock waits.
    this.windows.changes.subscribe(() => this.state.update_lastactive());
    this.schedule();
  }

  private touched(): void {
    if (Date.now() - this.state.lastactives <= MAX_SLEEP_MS) {
      this.state.update_lastactive();
      return;
    }
    // The first use after a minute away: the lock comes first, and the tap that woke the phone counts for nothing.
    void this.lock_if_due().then((locked) => {
      if (!locked) this.state.update_lastactive();
    });
  }

  /** Checks when the mark turns a minute old; a mark renewed meanwhile moves the check on. */
  private schedule(): void {
    clearTimeout(this.timer);
    const due = this.state.lastactives + MAX_SLEEP_MS + 1 - Date.now();
    this.timer = setTimeout(() => void this.expired(), Math.max(due, 0));
  }

  private async expired(): Promise<void> {
    if (Date.now() - this.state.lastactives > MAX_SLEEP_MS) {
      await this.lock_if_due();
      // Nothing to lock (no code, an open window): the next check a minute from now.
      if (Date.now() - this.state.lastactives > MAX_SLEEP_MS) {
        clearTimeout(this.timer);
        this.timer = setTimeout(() => void this.expired(), MAX_SLEEP_MS);
        return;
      }
    }
    this.schedule();
  }

  /**
   * Locks when the mark is more than a minute old, tokens are in memory and an access code could bring them back:
   * the tokens leave memory, and the screen of the parent's data gives way to the unlock screen as the only screen.
   * Resolves with whether a lock is due, so that the use that found it does not renew the mark.
   */
  private async lock_if_due(): Promise<boolean> {
    if (this.locking) return true;
    if (this.windows.count > 0 || Date.now() - this.state.lastactives <= MAX_SLEEP_MS || !this.state.maintoken)
      return false;
    this.locking = true;
    try {
      if (!(await this.state.is_pin_stored().catch(() => false))) return false;
      // On a screen of the code itself (its change works on the tokens in memory) the guard locks at the next one.
      if (!this.guarded()) return true;
      this.state.lock();
      await this.nav.navigateRoot('unipin/cards', { replaceUrl: true });
      return true;
    } finally {
      this.locking = false;
    }
  }

  /** The screen shown is one that the activity guard keeps. */
  private guarded(): boolean {
    let route: ActivatedRouteSnapshot | null = this.router.routerState.snapshot.root;
    while (route?.firstChild) route = route.firstChild;
    return route?.routeConfig?.canActivate?.includes(activityGuard) ?? false;
  }
}
