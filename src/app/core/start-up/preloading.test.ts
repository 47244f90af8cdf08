import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, type Routes, provideRouter, withPreloading } from '@angular/router';
import { routes as appRoutes } from '../app.routes';
import { BuildAhead } from './build-ahead';
import { NextScreensPreloading } from './preloading';

@Component({ changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class BlankPage {}

/**
 * A class apart from BlankPage, so that `builtAhead` shows which route's component was passed on.
 */
@Component({ changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class SecondPage {}

describe('NextScreensPreloading', () => {
  let loaded: string[];
  let builtAhead: unknown[];
  let idleCallbacks: (() => void)[];

  // `buildAhead` reaches the route only together with `next`: without `next` the route has no data
  // at all.
  const screen = (path: string, next?: string[], page: unknown = BlankPage, buildAhead?: boolean) => ({
    path,
    ...(next ? { data: { next, buildAhead } } : {}),
    loadComponent: () => {
      loaded.push(path);
      return Promise.resolve(page as typeof BlankPage);
    },
  });

  // `next` holds paths as the table writes them, so 'third/:id' is matched as text and no actual
  // id is needed.
  const table: Routes = [
    { path: '', redirectTo: 'first', pathMatch: 'full' },
    screen('first', ['second']),
    screen('second', ['third/:id'], SecondPage, true),
    screen('third/:id'),
    screen('elsewhere'),
  ];

  /** Lets every pending promise and timer of the router run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  // The queue is emptied before the callbacks run, so one queued meanwhile waits for the next
  // call.
  function idleNow(): void {
    for (const callback of idleCallbacks.splice(0)) callback();
  }

  beforeEach(() => {
    loaded = [];
    builtAhead = [];
    idleCallbacks = [];
    // The timeout passed along is ignored, so nothing loads until `idleNow` is called.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
    TestBed.configureTestingModule({
      providers: [
        provideRouter(table, withPreloading(NextScreensPreloading)),
        { provide: BuildAhead, useValue: { build: async (page: unknown) => void builtAhead.push(page) } },
      ],
    });
    // The app's bootstrap starts the preloader; a test bed does not bootstrap.
    TestBed.inject(RouterPreloader).setUpPreloading();
  });
  afterEach(() => vi.unstubAllGlobals());

  it("loads only the shown screen's next ones, and only once the browser is idle", async () => {
    await TestBed.inject(Router).navigateByUrl('/');
    await settle();
    expect(loaded).toEqual(['first']);

    // The strategy waits for a stable app before it asks for an idle callback; without the
    // settling above, the queue could still be empty here.
    idleNow();
    await settle();
    expect(loaded).toEqual(['first', 'second']);
  });

  it('also builds a loaded screen ahead where its route asks for it', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/first');
    await settle();
    idleNow();
    await settle();
    expect(builtAhead).toEqual([SecondPage]);
    await router.navigateByUrl('/second');
    await settle();
    idleNow();
    await settle();
    expect(loaded).toContain('third/:id');
    // 'third/:id' is loaded by now but does not ask to be built, so the list stays at one.
    expect(builtAhead).toEqual([SecondPage]);
  });

  it('goes on with the next screens of each screen navigated to, a route with a parameter among them', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/first');
    await settle();
    idleNow();
    await settle();
    await router.navigateByUrl('/second');
    await settle();
    idleNow();
    await settle();
    expect(loaded).toEqual(['first', 'second', 'third/:id']);
  });

  it('loads nothing for a screen left before the browser was idle', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/first');
    await settle();
    await router.navigateByUrl('/elsewhere');
    await settle();
    idleNow();
    await settle();
    // A second round, for a callback queued only after the first.
    idleNow();
    await settle();
    expect(loaded).toEqual(['first', 'elsewhere']);
  });

  // The fallback delay is 100 ms: 20 ms after the navigation nothing more is loaded, 400 ms later
  // 'second' is.
  it('waits a moment after start-up where the browser has no idle callback', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    await TestBed.inject(Router).navigateByUrl('/first');
    await settle();
    expect(loaded).toEqual(['first']);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(loaded).toEqual(['first', 'second']);
  });

  // A misspelt path in `next` would raise no error, it would just never match a route. The length
  // check keeps an empty list from passing.
  it("names in the app's route table only routes of the table", () => {
    const paths = appRoutes.map((route) => route.path);
    const named = appRoutes.flatMap((route) => (route.data?.['next'] as string[] | undefined) ?? []);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((path) => !paths.includes(path))).toEqual([]);
  });
});
