/*
 * Drives the device chrome without a phone: recorded fakes stand in for the plugins, and a
 * hand-made `ionBackButton` event stands in for the button. Each case injects its fakes through
 * TestBed, acts on the chrome, and flushes before it looks at the calls, because every plugin call
 * first waits for the promise of the loaded plugins.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryLog } from '../../testing/fakes';
import { CapacitorDeviceChrome, DEVICE_PLUGINS } from './device-chrome';
import type { DevicePlugins } from './device-interface';
import { LOG } from './log';

/** Plugins that record their calls; the privacy screen's answers wait until the test gives them. */
function fakePlugins() {
  const calls: string[] = [];
  const pending: { on: boolean; done: () => void; fail: (e: Error) => void }[] = [];
  const plugins: DevicePlugins = {
    listenBackButton: async () => calls.push('listen'),
    toBackground: async () => void calls.push('background'),
    hideSplash: async () => void calls.push('hide splash'),
    protectScreen: (on) =>
      new Promise<void>((done, fail) => {
        // The executor runs at once, so a call is recorded when it is made, not when it is
        // answered, and `pending` keeps the same order.
        calls.push(`protect ${on}`);
        pending.push({ on, done, fail });
      }),
  };
  return { plugins, calls, pending };
}

function chrome(plugins: DevicePlugins) {
  const log = new MemoryLog();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE_PLUGINS, useValue: () => Promise.resolve(plugins) },
      { provide: LOG, useValue: log },
    ],
  });
  // The chrome's fields call `inject`, so it can only be constructed inside an injection context.
  return { chrome: TestBed.runInInjectionContext(() => new CapacitorDeviceChrome()), log };
}

/**
 * Presses the hardware back button as Ionic does: every handler registers on one `ionBackButton` event, the one of
 * highest priority runs, and it may hand the button on to the next.
 */
function pressBack(others: { priority: number; passesOn: boolean }[]) {
  const handlers: { priority: number; run: (next: () => void) => unknown }[] = others.map(({ priority, passesOn }) => ({
    priority,
    run: (next) => passesOn && next(),
  }));
  // Dispatching is synchronous: whoever listens has registered by the time `next` first runs.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: (next: () => void) => unknown) => handlers.push({ priority, run }) },
    }),
  );
  const next = () => {
    // Each handler is taken off the list as it runs. With priorities 0 and -1, 0 runs first and
    // its `next` reaches -1; an alert at 100 never calls `next`, so the chain ends there.
    const top = handlers.sort((a, b) => b.priority - a.priority).shift();
    top?.run(next);
  };
  next();
}

/**
 * A timer fires only after the queued promise callbacks have run, however many steps they chain.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('the device chrome', () => {
  // The screen stack's handler (0) goes back when it can and always passes the button on; an open alert (100)
  // closes and keeps it.
  it.each([
    { where: 'on the first screen', canGoBack: false, others: [{ priority: 0, passesOn: true }], background: true },
    { where: 'deeper in the stack', canGoBack: true, others: [{ priority: 0, passesOn: true }], background: false },
    {
      where: 'with an alert open on the first screen',
      canGoBack: false,
      others: [
        { priority: 100, passesOn: false },
        { priority: 0, passesOn: true },
      ],
      background: false,
    },
  ])('sends the app to the background on back $where: $background', async ({ canGoBack, others, background }) => {
    const fake = fakePlugins();
    const { chrome: device } = chrome(fake.plugins);
    device.handleBackButton(() => canGoBack);
    await flush();
    expect(fake.calls).toEqual(['listen']);
    pressBack(others);
    await flush();
    expect(fake.calls.includes('background')).toBe(background);
  });

  it('applies the privacy screen in the order asked, one change at a time, so the last one holds', async () => {
    const fake = fakePlugins();
    const { chrome: device, log } = chrome(fake.plugins);
    device.protectScreen(true);
    device.protectScreen(false);
    device.protectScreen(true);
    await flush();
    // The first change is still unanswered, so the other two have not reached the plugin.
    expect(fake.calls).toEqual(['protect true']);

    // The chrome catches and logs this failure; a rejection left in its chain would skip every
    // later change.
    fake.pending[0].fail(new Error('no window'));
    await flush();
    expect(fake.calls).toEqual(['protect true', 'protect false']);
    expect(log.lines).toEqual(['warn privacy screen Error: no window']);
    fake.pending[1].done();
    await flush();
    expect(fake.calls).toEqual(['protect true', 'protect false', 'protect true']);
  });
});
