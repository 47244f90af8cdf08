import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withFetch,
  withXsrfConfiguration,
} from '@angular/common/http';
import { EnvironmentInjector, Injectable, InjectionToken, createEnvironmentInjector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from './settings';

/** A failed web-view request: the status (0 without an answer) and the client's message. */
export class WebViewHttpFailure extends Error {
  override readonly name = 'WebViewHttpFailure';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The web view's own HTTP client: headers travel with each request, a JSON answer comes back parsed. */
export interface WebViewHttp {
  post(url: string, body: unknown, headers: Record<string, string>): Promise<unknown>;
}

/** The names of the cross-site request forgery cookie and header of the web view's client. */
export const XSRF = { cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' } as const;

/**
 * Angular's HttpClient with the XSRF cookie and header. It is set up here, with the one request that uses it,
 * rather than in the app's providers, so that it loads with the sign-in road and not with the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class AngularWebViewHttp implements WebViewHttp {
  private readonly http = createEnvironmentInjector(
    [provideHttpClient(withFetch(), withXsrfConfiguration(XSRF))],
    inject(EnvironmentInjector),
  ).get(HttpClient);
  // The same bound as the native client's: a server that never answers ends the request instead of the road.
  private readonly timeout = inject(APP_SETTINGS).httpTimeoutMs;

  async post(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    try {
      return await firstValueFrom(this.http.post<unknown>(url, body, { headers, timeout: this.timeout }));
    } catch (error) {
      if (error instanceof HttpErrorResponse) throw new WebViewHttpFailure(error.status, error.message);
      throw error;
    }
  }
}

export const WEB_VIEW_HTTP = new InjectionToken<WebViewHttp>('WEB_VIEW_HTTP', {
  providedIn: 'root',
  factory: () => inject(AngularWebViewHttp),
});
