import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';
import { type ActivatedRouteSnapshot, RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { routes } from './app.routes';
import { provideIonic } from './ionic';
import { OfflineAwarePlainAlert } from './no-connection';
import { provideAppServiceWorker } from './service-worker';
import { startUpRouting } from './start-up/start';

/**
 * Ionic's strategy, except for a screen navigated to again at its own address (only the side menu asks for
 * that): it is activated afresh, so that its guard runs and the stack's other screens are dropped.
 */
export class SameAddressRouteStrategy extends IonicRouteStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    const leaf = future.routeConfig !== null && future.firstChild === null;
    if (leaf && future.routeConfig === curr.routeConfig && sameUrl(future, curr)) return false;
    return super.shouldReuseRoute(future, curr);
  }
}

function sameUrl(a: ActivatedRouteSnapshot, b: ActivatedRouteSnapshot): boolean {
  return a.url.join('/') === b.url.join('/');
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // A screen's styles stay once added (they are scoped to it): a screen built ahead, or shown again, does not
    // have them parsed a second time.
    { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
    { provide: RouteReuseStrategy, useClass: SameAddressRouteStrategy },
    provideIonic(),
    // A failure report of a request that the missing network stopped reads as the no-connection line.
    { provide: PLAIN_ALERT, useExisting: OfflineAwarePlainAlert },
    // A refused Back (past the newest landing) puts the browser back on the entry it left.
    provideRouter(routes, ...startUpRouting(), withRouterConfig({ canceledNavigationResolution: 'computed' })),
    provideAppServiceWorker(),
  ],
};
