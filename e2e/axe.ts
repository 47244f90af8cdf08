// axe (`@axe-core/playwright`) over what the parent sees, shared by the accessibility tests.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** axe over the screen on show, in the phone viewport; every violation with the elements it names. */
export async function violations(page: Page, exclude: string[] = []): Promise<string[]> {
  // A page transition shows two screens at once, half faded: axe reads the screen once it stands alone.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A tap's ripple stays half faded in for a moment after its animation: the tapped control is read without it.
  await page.waitForFunction(() => {
    const hasRipple = (root: Document | ShadowRoot): boolean =>
      !!root.querySelector('.ripple-effect') ||
      [...root.querySelectorAll('*')].some((el) => !!el.shadowRoot && hasRipple(el.shadowRoot));
    return !hasRipple(document);
  });
  // Ionic keeps the pages it left in the DOM, hidden; only the one on show is the parent's.
  let builder = new AxeBuilder({ page }).exclude('.ion-page-hidden');
  for (const selector of exclude) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const found = [];
  for (const v of results.violations) {
    const nodes = [];
    for (const n of v.nodes) if (!(await ionicQuirk(page, v.id, n.target.join(' ')))) nodes.push(n);
    found.push({ ...v, nodes });
  }
  return found
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.any.map((c) => c.message).join('; ')})`).join(', ')}`,
    );
}

/**
 * Ionic's select pop-over puts its radio group inside a list, which a list may not hold; the markup is Ionic's own
 * (ionic-framework pull request 31429 mends it), and nothing of the app can reach it. axe names the list by the
 * shortest selector that finds it, plain `ion-list` when no other list is in the page, so the page is asked.
 */
async function ionicQuirk(page: Page, rule: string, target: string): Promise<boolean> {
  if (rule !== 'aria-required-children' || !/\bion-list$/.test(target)) return false;
  return page.evaluate(
    (selector) => document.querySelector(selector)?.parentElement?.localName === 'ion-select-popover',
    target,
  );
}
