import { EnvironmentInjector, Injectable, type Type, createComponent, inject } from '@angular/core';
import { whenIdle } from './when-idle';

/**
 * Builds a screen that the parent is about to reach once ahead, in short steps while the browser is idle, and
 * throws it away: its template's structures, the code it runs and the styles of its Ionic elements are then ready,
 * so that the real screen is built in a shorter task when the parent gets there. Only for screens whose creation
 * has no effect beyond themselves (no request, no timer, nothing stored).
 */
@Injectable({ providedIn: 'root' })
export class BuildAhead {
  private readonly injector = inject(EnvironmentInjector);
  private readonly built = new Set<Type<unknown>>();
  /** The Ionic elements made ready so far, once each. */
  private readonly ready = new Set<string>();

  /** `inputs`: what the component must be given to be built at all (its required inputs). */
  async build(component: Type<unknown>, inputs: Record<string, unknown> = {}): Promise<void> {
    if (this.built.has(component)) return;
    this.built.add(component);
    await whenIdle();
    const firsts = buildOffThePage(this.injector, component, inputs, this.ready);
    if (!firsts.size) return;
    // On the page, hidden and out of reach, one element at a time: each renders once and attaches its styles.
    const shelf = document.createElement('div');
    shelf.hidden = true;
    shelf.inert = true;
    shelf.setAttribute('aria-hidden', 'true');
    document.body.append(shelf);
    // Some elements look for the content area they sit in.
    const content = document.createElement('ion-content');
    shelf.append(content);
    try {
      for (const [tag, first] of firsts) {
        await whenIdle();
        const el = first.cloneNode(false) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
        (tag === 'ion-content' ? shelf : content).append(el);
        await el.componentOnReady?.();
        this.ready.add(tag);
      }
    } finally {
      shelf.remove();
    }
  }
}

/**
 * The screen built off the page and destroyed again: Angular builds its template (its constructor, inputs and
 * `ngOnInit` run), the Ionic elements in it stay unrendered. Gives the first Ionic element of each kind not in
 * `skip`, with the attributes the template gives it (some check theirs, as a slot).
 */
export function buildOffThePage(
  injector: EnvironmentInjector,
  component: Type<unknown>,
  inputs: Record<string, unknown>,
  skip: ReadonlySet<string> = new Set(),
): Map<string, Element> {
  const ref = createComponent(component, { environmentInjector: injector });
  try {
    for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
    ref.changeDetectorRef.detectChanges();
    const firsts = new Map<string, Element>();
    for (const el of (ref.location.nativeElement as HTMLElement).querySelectorAll('*'))
      if (el.localName.startsWith('ion-') && !skip.has(el.localName) && !firsts.has(el.localName))
        firsts.set(el.localName, el);
    return firsts;
  } finally {
    ref.destroy();
  }
}
