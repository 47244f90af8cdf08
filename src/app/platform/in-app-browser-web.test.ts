/*
 * Opens the overlay browser in the test document and follows its window through its life. `open`
 * creates the window, gathers its three kinds of event into one array in order of arrival and
 * picks the dialog out of the body; the cases then check the address bar, the event sequence and
 * the focus. They share one document, so the body is emptied after each.
 */
import type { InAppBrowserEvent } from './in-app-browser-interface';
import { WebInAppBrowser } from './in-app-browser-web';

function open(options: string) {
  const events: InAppBrowserEvent[] = [];
  const window = new WebInAppBrowser(document).create('http://localhost:8081/legal/terms', '_blank', options);
  // Subscribing right after `create` is in time for "loadstart", which waits in a microtask; the
  // Subject behind `on` replays nothing to later subscribers.
  for (const type of ['loadstart', 'loadstop', 'exit'] as const) window.on(type).subscribe((e) => events.push(e));
  const overlay = document.querySelector<HTMLElement>('[role="dialog"]')!;
  return { window, events, overlay };
}

describe('the web in-app browser', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['footer=yes', true],
    ['location=no', false],
    ['location=no,footer=yes,closebuttoncaption=НАЗАД', false],
  ])('with "%s" shows the address bar: %s', (options, bar) => {
    const { overlay } = open(options);
    expect(overlay.querySelector('iframe')!.src).toBe('http://localhost:8081/legal/terms');
    expect(overlay.textContent?.includes('http://localhost:8081/legal/terms')).toBe(bar);
  });

  it('reports the start, each finished page load and the closing, once, and is gone after its close button', async () => {
    const { events, overlay } = open('location=no,closebuttoncaption=НАЗАД');
    // Lets that microtask run first; without the wait "loadstop" would precede "loadstart".
    await Promise.resolve();
    overlay.querySelector('iframe')!.dispatchEvent(new Event('load'));
    const close = overlay.querySelector('button')!;
    expect(close.textContent).toBe('НАЗАД');
    close.click();
    // The detached button still calls `close`, which returns early once closed, so "exit" stays
    // single.
    close.click();
    expect(events.map((e) => e.type)).toEqual(['loadstart', 'loadstop', 'exit']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('takes the focus and leaves the page behind inert while open, then gives the focus back', () => {
    const page = document.createElement('main');
    const opener = document.createElement('button');
    page.append(opener);
    document.body.append(page);
    opener.focus();
    const { window, overlay } = open('location=no');
    expect(document.activeElement).toBe(overlay);
    expect(page.inert).toBe(true);
    window.close();
    expect(page.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
