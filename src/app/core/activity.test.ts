/*
 * Drives the activity watch on a fake clock with a real router and StateService, while a fake
 * NavController records navigations. `watching` signs in, opens a route and starts the watch; the
 * tests then move the clock, send events and read the mark, the tokens and the recorded
 * navigation. A lock shows as a `navigateRoot` call to the unlock screen.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import type { InAppBrowser, InAppBrowserEvent } from '../platform/in-app-browser-interface';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../platform/key-value-storage';
import { OpenWindows } from '../platform/open-windows';
import { PLATFORM_INFO } from '../platform/platform-info';
import { FakePlatformInfo } from '../../testing/fakes';
import { ActivityWatch } from './activity';
import { activityGuard } from './activity.guard';
import { StateService } from './state.service';

/**
 * Serves both routes: the watch tells a guarded screen by its route's `canActivate`, so the
 * content does not matter.
 */
@Component({ changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class BlankPage {}

const START = 5_000_000;

/** The watch started on `route` (a guarded screen unless told), with tokens in memory and the marker `marker`. */
async function watching(marker: string | null, route = 'card') {
  vi.useFakeTimers({ now: START });
  const storage = new MemoryKeyValueStorage();
  storage.values.set('pin', marker);
  const platform = new FakePlatformInfo();
  // Only records the call, so the router stays on the route it had when the lock came.
  const nav = { navigateRoot: vi.fn(async (_url: string, _options?: object) => true) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'card', component: BlankPage, canActivate: [activityGuard] },
        { path: 'newpin', component: BlankPage },
      ]),
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: NavController, useValue: nav },
    ],
  });
  const state = TestBed.inject(StateService);
  // Set before navigating: without a token the guard on `card` would redirect to a route that this
  // router does not have.
  state.maintoken = 'access';
  state.signedin.set(true);
  await TestBed.inject(Router).navigateByUrl(route);
  const watch = TestBed.inject(ActivityWatch);
  watch.start();
  /** Moves the clock on, running the timers that come due. */
  const wait = async (ms: number) => {
    // The async form lets promises settle too, which a lock needs: it awaits the stored marker
    // before it navigates.
    await vi.advanceTimersByTimeAsync(ms);
  };
  const locked = () => nav.navigateRoot.mock.calls.some(([to]) => to === 'unipin/cards');
  return { state, watch, platform, nav, wait, locked };
}

function fakeBrowser() {
  const exit = new Subject<InAppBrowserEvent>();
  const browser: InAppBrowser = {
    create: () => ({
      // Only `exit` can be fired from a test; other event types get a subject that never emits.
      on: (type) => (type === 'exit' ? exit.asObservable() : new Subject<InAppBrowserEvent>()),
      close: () => undefined,
    }),
  };
  return { browser, close: () => exit.next({ type: 'exit', url: '' }) };
}

describe('ActivityWatch', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a tap', () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }))],
    ['a wheel', () => document.body.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))],
    ['a touch scroll', () => document.body.dispatchEvent(new Event('touchmove', { bubbles: true }))],
  ])('renews the mark on %s, and locks once 60 s have passed without any', async (_, use) => {
    const { state, wait, locked } = await watching('pinset');
    // Three uses 50 s apart bring the clock to 150 s without any idle stretch over the limit. The
    // watch's timer is not reset by a use: it fires at 60,001 ms, finds the mark renewed and moves
    // itself on.
    for (let n = 1; n <= 3; n++) {
      await wait(50_000);
      use();
      expect(state.lastactives).toBe(START + n * 50_000);
    }
    // The last mark is at 150,000 ms, so the check is due at 210,001: this wait ends 1 ms short of
    // it, and the next second passes it.
    await wait(60_000);
    expect(locked()).toBe(false);
    await wait(1_000);
    expect(locked()).toBe(true);
    expect([state.maintoken, state.signedin()]).toEqual([undefined, false]);
  });

  it('never locks without an access code to unlock with', async () => {
    const { state, wait, locked } = await watching(null);
    // Checks fire at 60,001 ms and then every 60 s; each finds no code, leaves the tokens and sets
    // the next one.
    await wait(5 * 60_000);
    expect(locked()).toBe(false);
    expect(state.maintoken).toBe('access');
  });

  it('on a screen of the code itself keeps the tokens and the stale mark, for the guard of the next screen', async () => {
    const { state, wait, locked } = await watching('pinset', 'newpin');
    // The check at 60,001 ms finds a lock due but leaves the tokens, as `newpin` has no activity
    // guard.
    await wait(61_000);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    await wait(0);
    expect(locked()).toBe(false);
    // The key found a lock due, so it did not renew the mark; a fresh mark would let the next
    // guarded screen open without a lock.
    expect([state.maintoken, state.lastactives]).toEqual(['access', START]);
  });

  it('counts a window of the in-app browser as use until it closes', async () => {
    const { state, wait, locked } = await watching('pinset');
    const { browser, close } = fakeBrowser();
    // Opened through `OpenWindows`, because the watch holds back the lock by that service's count.
    TestBed.inject(OpenWindows).counting(browser).create('https://pay.test', '_blank', '');
    await wait(3 * 60_000);
    expect(locked()).toBe(false);
    close();
    // Closing renews the mark at once, at 180,000 ms. The lock then falls due at 240,001, between
    // the two waits below.
    expect(state.lastactives).toBe(START + 3 * 60_000);
    await wait(60_000);
    expect(locked()).toBe(false);
    await wait(60_000);
    expect(locked()).toBe(true);
  });

  it.each([
    ['the app resumes', (platform: FakePlatformInfo) => platform.resume.next()],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the first tap comes', () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
  ])('locks at once when %s after 61 s whose timers never ran', async (_, event) => {
    const { state, platform, wait, locked } = await watching('pinset');
    // A phone in the background runs no timers: the clock moves on without them.
    vi.setSystemTime(START + 61_000);
    // The pending timer still has its full delay to run, so a lock seen after `wait(0)` comes from
    // this event alone.
    event(platform);
    await wait(0);
    expect(locked()).toBe(true);
    // This matters for the tap: it must lock first and not count as use, or the stale mark would
    // be renewed and the screen stay open.
    expect(state.lastactives).toBe(START);
  });
});
