import { type ApplicationConfig, type Type } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { NextScreensPreloading } from './preloading';

/**
 * The router's part of the start: the first navigation waits for `startApp`, and the next screens load ahead
 * while the shown one stays.
 */
export function startUpRouting() {
  return [withPreloading(NextScreensPreloading), withDisabledInitialNavigation()] as const;
}

/**
 * The start in three tasks: the scripts' evaluation, the shell, and the first navigation (the first screen's
 * guard and load). Each is shorter than the whole; the browser may handle input and paint in between, and the
 * first screen comes no later.
 */
export function startApp(root: Type<unknown>, config: ApplicationConfig): void {
  applyDeferredStyles(document);
  setTimeout(() =>
    bootstrapApplication(root, config).then(
      (app) => setTimeout(() => app.injector.get(Router).initialNavigation()),
      (err: unknown) => console.error('[pramo] start-up failed', err),
    ),
  );
}

/** How a production build marks a stylesheet that loads without holding up the first paint (critical CSS inlined). */
const DEFERRED_MEDIA = 'data-beasties-media';

/**
 * The stylesheets that the page loaded unapplied (media "print") take their media: done by the start rather than
 * by a script in the page, whose run would come before the page's first paint.
 */
export function applyDeferredStyles(document: Document): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>(`link[${DEFERRED_MEDIA}]`)) {
    link.media = link.getAttribute(DEFERRED_MEDIA) ?? 'all';
    link.removeAttribute(DEFERRED_MEDIA);
  }
}
