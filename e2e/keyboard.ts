// The keyboard as a parent without a touch screen uses it: Tab from control to control, each named as Chromium's
// accessibility tree (what a screen reader reads) names it, shadow roots followed down to the element with focus.
import type { CDPSession, Page } from '@playwright/test';

/** One stop of the Tab key: the focused element's role and accessible name. */
export interface Stop {
  role: string;
  name: string;
}

const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    sessions.set(page, cdp);
  }
  return cdp;
}

/** The element that has the focus, down through the shadow roots of Ionic's components. */
function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active === document.body ? null : active;
}

/** The focused element's role and name, or undefined when nothing of the page has the focus. */
export async function focused(page: Page): Promise<Stop | undefined> {
  const cdp = await session(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: `(${deepActive.toString()})()` });
  if (!result.objectId) return undefined;
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  const node = nodes[0];
  return { role: String(node?.role?.value ?? ''), name: String(node?.name?.value ?? '').trim() };
}

/** Nothing focused, and the next Tab goes to the first control of the page, wherever the focus was before. */
export async function fromTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Focusing the body moves the point that the Tab key starts from; a blur alone leaves it where the focus was.
    const body = document.body;
    body.tabIndex = -1;
    body.focus();
    body.removeAttribute('tabindex');
  });
}

/** An identity for the element with the focus, the same for as long as the element lives. */
async function focusId(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const el = active as (Element & { walkId?: number }) | null;
    if (!el || el === document.body) return '';
    const w = window as unknown as { walkIds?: number };
    w.walkIds = (w.walkIds ?? 0) + 1;
    el.walkId ??= w.walkIds;
    return String(el.walkId);
  });
}

/**
 * The stops of the Tab key from where the focus is (a dialog may have taken it), or from the top of the page, until
 * the focus leaves the page or comes back to a stop it has been at.
 */
export async function walk(page: Page, max = 40): Promise<Stop[]> {
  const stops: Stop[] = [];
  const seen = new Set<string>();
  const first = await focused(page);
  if (first) {
    stops.push(first);
    seen.add(await focusId(page));
  }
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (!stop) {
      if (stops.length) break;
      continue;
    }
    const id = await focusId(page);
    if (seen.has(id)) break;
    seen.add(id);
    stops.push(stop);
  }
  return stops;
}

/** Tabs on until `role` named `name` (or a name that the pattern matches) has the focus; fails after `max`. */
export async function tabTo(page: Page, role: string, name: string | RegExp, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop?.role === role && (typeof name === 'string' ? stop.name === name : name.test(stop.name))) return;
  }
  throw new Error(`${role} "${name}" is not reached by the Tab key`);
}

/** Elements of the page (shadow roots included) that take a place of their own in the Tab order. */
export async function positiveTabindex(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if ((el as HTMLElement).tabIndex > 0) found.push(el.outerHTML.slice(0, 80));
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}
