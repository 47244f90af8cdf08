import { DeviceAppState, WebAppState } from './app-state';
import type { FollowAppState } from './device-interface';

/** A page whose visibility the test sets, at a time the test moves. */
function page(initial: DocumentVisibilityState) {
  const doc = Object.assign(new EventTarget(), { visibilityState: initial });
  const clock = { now: 1_000 };
  const show = (state: DocumentVisibilityState, atMs: number) => {
    // Clock and visibility change before the dispatch, because the listener runs synchronously and
    // reads both.
    clock.now = atMs;
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, now: () => clock.now, show };
}

describe('the web app state', () => {
  it('tells each return to the page with how long it was hidden, once per return', () => {
    const { doc, now, show } = page('visible');
    const state = new WebAppState(doc, now);
    const returns: number[] = [];
    state.returned.subscribe((away) => returns.push(away));
    expect(state.active()).toBe(true);

    show('hidden', 5_000);
    expect(state.active()).toBe(false);
    // Browsers may report the same visibility again (a second tab switch while hidden).
    show('hidden', 20_000);
    // The repeated report at 20,000 leaves the start of the absence at 5,000, so this return gives
    // 66,000 - 5,000 = 61,000.
    show('visible', 66_000);
    show('visible', 67_000);
    expect(state.active()).toBe(true);
    show('hidden', 70_000);
    show('visible', 71_500);
    expect(returns).toEqual([61_000, 1_500]);
  });

  it('counts a page opened in the background as away since it started', () => {
    const { doc, now, show } = page('hidden');
    // The constructor itself reports the hidden page at the clock's initial 1,000, hence 3,000 -
    // 1,000 = 2,000 below.
    const state = new WebAppState(doc, now);
    const returns: number[] = [];
    state.returned.subscribe((away) => returns.push(away));
    expect(state.active()).toBe(false);
    show('visible', 3_000);
    expect(returns).toEqual([2_000]);
  });
});

describe('the device app state', () => {
  it("follows the system's reports once the plugin has loaded", async () => {
    let report: (active: boolean) => void = () => undefined;
    const follow: FollowAppState = (r) => (report = r);
    let now = 0;
    const state = new DeviceAppState(
      () => now,
      () => Promise.resolve(follow),
    );
    const returns: number[] = [];
    state.returned.subscribe((away) => returns.push(away));
    // Lets the loader's `then` callback run; until it has, `report` is still the no-op and the
    // calls below would change nothing.
    await Promise.resolve();
    await Promise.resolve();

    now = 10_000;
    report(false);
    expect(state.active()).toBe(false);
    now = 75_000;
    report(true);
    expect(state.active()).toBe(true);
    expect(returns).toEqual([65_000]);
  });

  it('counts the app as in front when the plugin does not load', async () => {
    // The rejection is swallowed, so the signal keeps its initial `true`.
    const state = new DeviceAppState(Date.now, () => Promise.reject(new Error('no plugin')));
    await Promise.resolve();
    expect(state.active()).toBe(true);
  });
});
