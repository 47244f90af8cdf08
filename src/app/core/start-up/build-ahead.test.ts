/*
 * Drives BuildAhead step by step and checks what it creates and what it puts on the page. The test
 * holds the idle callbacks itself, so a build advances only when they are released. Two sample
 * screens log their creation in `built`, while a mutation observer logs in `connected` the Ionic
 * elements added to the document; both lists start empty in each test. The screens share some
 * element kinds, which shows what is reused from one build to the next.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, type OnDestroy, input, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BuildAhead } from './build-ahead';

/**
 * Each Ionic element put on the page: its kind, its slot, and whether it was hidden and out of reach. Watched on
 * the page rather than in the elements: the test files share one registry, where Ionic's own may be defined.
 */
let connected: { tag: string; slot: string | null; hidden: boolean }[];
let built: string[];

const watch = new MutationObserver((records) => {
  for (const record of records)
    for (const node of record.addedNodes) {
      if (!(node instanceof HTMLElement) || !node.localName.startsWith('ion-')) continue;
      // Searched from the parent that received the node, which may itself be the shelf, as it is
      // for the shelf's own content area.
      const shelf = (record.target as Element).closest('[hidden]') as HTMLElement | null;
      connected.push({
        tag: node.localName,
        slot: node.getAttribute('slot'),
        hidden: !!shelf && shelf.inert && shelf.getAttribute('aria-hidden') === 'true',
      });
    }
});

/**
 * Is ready at once, so a build waits on nothing but the idle callbacks.
 */
class StandInElement extends HTMLElement {
  componentOnReady(): Promise<void> {
    return Promise.resolve();
  }
}
// The registry takes a tag once and a class once: a tag already defined is left alone, and each
// new one gets a subclass of its own.
for (const tag of ['ion-content', 'ion-refresher', 'ion-button', 'ion-title'])
  if (!customElements.get(tag)) customElements.define(tag, class extends StandInElement {});

@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<ion-content
    ><ion-refresher slot="fixed"></ion-refresher><ion-button>{{ label }}</ion-button
    ><ion-button>Второй</ion-button></ion-content
  >`,
})
class ListPage implements OnDestroy {
  protected readonly label = 'Добавить';
  constructor() {
    built.push('list');
  }
  ngOnDestroy(): void {
    built.push('list gone');
  }
}

@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<ion-content
    ><ion-title>{{ title() }}</ion-title
    ><ion-button></ion-button
  ></ion-content>`,
})
class OverviewPage {
  /**
   * Required, so the template cannot be rendered until `build` has passed the value on.
   */
  readonly title = input.required<string>();
  constructor() {
    built.push('overview');
  }
}

describe('BuildAhead', () => {
  let idleCallbacks: (() => void)[];

  /** Runs the idle callbacks until none is asked for any more. */
  async function idleUntilDone(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      // A timer lets the pending promise steps run first, so that the build has asked for its next
      // idle moment before the queue is read.
      await new Promise((resolve) => setTimeout(resolve));
      // Emptied before the callbacks run, so that requests made afterwards belong to the next
      // round.
      const due = idleCallbacks.splice(0);
      if (!due.length) return;
      due.forEach((callback) => callback());
    }
  }

  beforeEach(() => {
    connected = [];
    watch.observe(document.body, { childList: true, subtree: true });
    built = [];
    idleCallbacks = [];
    // Queues the callback and ignores the timeout, so no step starts by itself. Having the
    // function defined also makes `build` choose it over its timer.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
  });
  afterEach(() => {
    watch.disconnect();
    vi.unstubAllGlobals();
  });

  it('builds a screen off the page once, then each of its Ionic kinds hidden on the page, one per idle moment, and leaves nothing behind', async () => {
    const ahead = TestBed.inject(BuildAhead);
    const done = ahead.build(ListPage);
    // `build` has returned its promise but still waits for the first idle moment, so the screen is
    // not created yet.
    expect(built).toEqual([]);

    await idleUntilDone();
    await done;
    expect(built).toEqual(['list', 'list gone']);
    // The shelf's own content area first, then one of each kind, as the template sets it.
    expect(connected).toEqual([
      { tag: 'ion-content', slot: null, hidden: true },
      { tag: 'ion-content', slot: null, hidden: true },
      { tag: 'ion-refresher', slot: 'fixed', hidden: true },
      { tag: 'ion-button', slot: null, hidden: true },
    ]);
    expect(document.body.querySelector('ion-content, ion-button, [hidden]')).toBeNull();
  });

  it('builds each screen once, and makes ready only the kinds that no screen has made ready before', async () => {
    const ahead = TestBed.inject(BuildAhead);
    const first = ahead.build(ListPage);
    await idleUntilDone();
    await first;
    connected = [];

    // Returns without waiting for an idle moment, as the screen is already marked as built.
    const again = ahead.build(ListPage);
    const other = ahead.build(OverviewPage, { title: 'Карта' });
    await idleUntilDone();
    await Promise.all([again, other]);
    expect(built).toEqual(['list', 'list gone', 'overview']);
    // The content area listed is the shelf's own, made anew for each build. The template's content
    // area and button were made ready by the first screen, which leaves only the title.
    expect(connected.map((c) => c.tag)).toEqual(['ion-content', 'ion-title']);
  });
});
