import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { type ActivatedRouteSnapshot, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { NextScreensPreloading } from './next-screens';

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
    { provide: RouteReuseStrategy, useClass: SameAddressRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(NextScreensPreloading)),
  ],
};
