import { InjectionToken, type Signal, inject, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { FollowAppState } from './device-interface';
import { PLATFORM_INFO } from './platform-info';

/** Whether the app is in front of the parent, and each return of it from the background. */
export interface AppState {
  readonly active: Signal<boolean>;
  /** Emits on each return to the foreground how long the app was away, in ms. */
  readonly returned: Observable<number>;
}

/** Follows the reports of the platform: each change of foreground and background, with the time of the last. */
abstract class ReportedAppState implements AppState {
  private readonly state = signal(true);
  readonly active = this.state.asReadonly();
  private readonly returns = new Subject<number>();
  readonly returned = this.returns.asObservable();
  /** When the app last left the foreground; a page that starts hidden has been away since it started. */
  private leftAt: number;

  protected constructor(private readonly now: () => number) {
    this.leftAt = now();
  }

  protected report(active: boolean): void {
    if (active === this.state()) return;
    this.state.set(active);
    if (!active) this.leftAt = this.now();
    else this.returns.next(this.now() - this.leftAt);
  }
}

/** In a browser: the page's visibility (another tab, a minimised window, a phone's home screen). */
export class WebAppState extends ReportedAppState {
  constructor(doc: Document = document, now: () => number = Date.now) {
    super(now);
    this.report(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', () => this.report(doc.visibilityState !== 'hidden'));
  }
}

/**
 * On a device: the system's foreground and background changes. The plugin loads after start-up, so that Capacitor
 * stays out of the start-up bundle; until it answers, the app that has just started counts as in front.
 */
export class DeviceAppState extends ReportedAppState {
  constructor(
    now: () => number = Date.now,
    load: () => Promise<FollowAppState> = () => import('./device-capacitor').then((device) => device.follow_app_state),
  ) {
    super(now);
    load().then(
      (follow) => follow((active) => this.report(active)),
      () => undefined,
    );
  }
}

export const APP_STATE = new InjectionToken<AppState>('APP_STATE', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_INFO).is('capacitor') ? new DeviceAppState() : new WebAppState()),
});
