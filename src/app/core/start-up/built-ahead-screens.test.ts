import { EnvironmentInjector, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakePlatformInfo, MemoryLog } from '../../../testing/fakes';
import { HTTP_TRANSPORT } from '../../platform/http-transport';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../platform/key-value-storage';
import { LOG } from '../../platform/log';
import { PLATFORM_INFO } from '../../platform/platform-info';
import type { TransportRequest } from '../../platform/transport';
import { routes } from '../app.routes';
import { StateService } from '../state.service';
import { buildOffThePage } from './build-ahead';
import type { NextScreens } from './preloading';

/** The screens the app builds ahead: the routes that ask for it, and the side menu's list (see MenuAhead). */
const routeScreens = routes.filter((route) => (route.data as NextScreens | undefined)?.buildAhead === true);

async function routeScreen(path: string): Promise<Type<unknown>> {
  const route = routeScreens.find((r) => r.path === path)!;
  return (await route.loadComponent!()) as Type<unknown>;
}

const SCREENS: [string, () => Promise<Type<unknown>>, Record<string, unknown>][] = [
  ['cards', () => routeScreen('cards'), {}],
  ['card', () => routeScreen('card'), {}],
  [
    'the side menu',
    async () => (await import('../menu-list/menu-list')).MenuListComponent,
    { pages: [{ title: 'Карты', url: 'cards', icon: 'card' }] },
  ],
];

describe('a screen built ahead', () => {
  it('is one of the table below for each route that asks for it', () => {
    const named = SCREENS.map(([name]) => name);
    expect(routeScreens.map((route) => route.path).filter((path) => !named.includes(path!))).toEqual([]);
  });

  // Each loads its screen's module first, which a busy machine may take seconds for.
  it.each(SCREENS)(
    '%s: sends no request, reads or stores nothing, and starts no timer',
    async (_, load, inputs) => {
      const sent: TransportRequest[] = [];
      TestBed.configureTestingModule({
        providers: [
          provideRouter([]),
          { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
          { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
          { provide: LOG, useValue: new MemoryLog() },
          { provide: NavController, useValue: { navigateRoot: async () => true, navigateForward: async () => true } },
          {
            provide: HTTP_TRANSPORT,
            useValue: { send: (request: TransportRequest) => (sent.push(request), new Promise(() => undefined)) },
          },
        ],
      });
      const component = await load();
      // Whatever a screen asks of the state service that is not answered at once is a request or a storage access.
      const state = TestBed.inject(StateService);
      const asked: string[] = [];
      const methods = state as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const name of Object.getOwnPropertyNames(StateService.prototype)) {
        const method = methods[name];
        if (name === 'constructor' || typeof method !== 'function') continue;
        methods[name] = (...args: unknown[]) => {
          const result = method.apply(state, args);
          if (result instanceof Promise) asked.push(name);
          return result;
        };
      }
      const timers: string[] = [];
      const original = { setTimeout, setInterval, requestAnimationFrame };
      for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame'] as const)
        vi.spyOn(globalThis, name).mockImplementation(((...args: never[]) => {
          // Angular's own change detection, scheduled as the screen is attached and given its inputs, is none.
          if (!new Error().stack?.includes('ChangeDetectionSchedulerImpl')) timers.push(name);
          return (original[name] as (...a: never[]) => number)(...args);
        }) as never);
      const fetched = vi.spyOn(globalThis, 'fetch');

      buildOffThePage(TestBed.inject(EnvironmentInjector), component, inputs);
      // What the build set going, a promise's turn later, is counted too.
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
      vi.restoreAllMocks();
      await new Promise((resolve) => setTimeout(resolve, 20));

      expect({ asked, sent: sent.map((r) => r.url), fetched: fetched.mock.calls.length, timers }).toEqual({
        asked: [],
        sent: [],
        fetched: 0,
        timers: [],
      });
      // The screen's module is loaded first, which a busy machine may take seconds for.
    },
    20_000,
  );
});
