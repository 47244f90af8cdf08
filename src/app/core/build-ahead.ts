import { EnvironmentInjector, Injectable, type Type, createComponent, inject } from '@angular/core';

/** How long a busy screen may hold a step of the building back. */
const IDLE_TIMEOUT_MS = 2_000;
/** Where the browser has no idle callback (Safari, the iOS web view): a pause between steps. */
const NO_IDLE_CALLBACK_DELAY_MS = 50;

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, NO_IDLE_CALLBACK_DELAY_MS);
  });
}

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
    await idle();
    // Off the page: Angular builds the template, the Ionic elements in it stay unrendered.
    const ref = createComponent(component, { environmentInjector: this.injector });
    for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
    ref.changeDetectorRef.detectChanges();
    const host = ref.location.nativeElement as HTMLElement;
    // The first of each kind, with the attributes the template gives it (some check theirs, as a slot).
    const firsts = new Map<string, Element>();
    for (const el of host.querySelectorAll('*'))
      if (el.localName.startsWith('ion-') && !this.ready.has(el.localName) && !firsts.has(el.localName))
        firsts.set(el.localName, el);
    ref.destroy();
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
        await idle();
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
