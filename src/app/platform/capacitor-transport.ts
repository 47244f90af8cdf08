import { CapacitorCookies, CapacitorHttp, type HttpResponse } from '@capacitor/core';
import {
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  TransportError,
  describeError,
} from './transport';

/**
 * The device's own HTTP stack through CapacitorHttp. Cookies live in the platform's cookie store
 * (the CapacitorCookies plugin), which keeps them per server host for the life of the app.
 */
export class CapacitorTransport implements HttpTransport {
  async send(request: TransportRequest): Promise<TransportResponse> {
    let response: HttpResponse;
    try {
      response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: Object.fromEntries(request.headers),
        // Already encoded by the client, so the plugin sends the text as it stands.
        data: request.body,
        disableRedirects: !request.followRedirects,
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        responseType: 'text',
        // The URL already carries its query percent-encoded.
        shouldEncodeUrlParams: false,
      });
    } catch (error) {
      throw new TransportError(describeError(error));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = value;
    // The plugin parses JSON answers whatever responseType says; the client wants the text.
    const data: unknown = response.data;
    const body = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
    return { status: response.status, headers, body };
  }

  async clearCookies(): Promise<void> {
    await CapacitorCookies.clearAllCookies();
  }
}
