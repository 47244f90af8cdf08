import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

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

/** Angular's HttpClient, configured with the XSRF cookie and header in the app's providers. */
@Injectable({ providedIn: 'root' })
export class AngularWebViewHttp implements WebViewHttp {
  private readonly http = inject(HttpClient);

  async post(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    try {
      return await firstValueFrom(this.http.post<unknown>(url, body, { headers }));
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
