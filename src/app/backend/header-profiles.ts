import { ALL_HOSTS, type NativeHttpClient } from './native-http';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const JSON_CONTENT_TYPE = 'application/json';

/** What the login form of a desktop browser sends; the authorization server's form login expects a browser. */
export const BROWSER_FORM_HEADERS = {
  contentType: FORM_CONTENT_TYPE,
  cacheControl: 'max-age=0',
  connection: 'keep-alive',
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  acceptLanguage: 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7',
  acceptEncoding: 'gzip, deflate',
  upgradeInsecureRequests: '1',
} as const;

export type ServerKind = 'auth' | 'api';

/** The browser form profile for one server, set in the all-hosts table. */
export function applyBrowserFormProfile(http: NativeHttpClient, server: ServerKind, baseUrl: string): void {
  const h = BROWSER_FORM_HEADERS;
  http.setHeader(ALL_HOSTS, 'Content-Type', h.contentType);
  http.setHeader(ALL_HOSTS, 'Referer', server === 'auth' ? `${baseUrl}/login` : baseUrl);
  http.setHeader(ALL_HOSTS, 'Origin', baseUrl);
  http.setHeader(ALL_HOSTS, 'Cache-Control', h.cacheControl);
  http.setHeader(ALL_HOSTS, 'Connection', h.connection);
  http.setHeader(ALL_HOSTS, 'Accept', h.accept);
  http.setHeader(ALL_HOSTS, 'Accept-Language', h.acceptLanguage);
  http.setHeader(ALL_HOSTS, 'Accept-Encoding', h.acceptEncoding);
  http.setHeader(ALL_HOSTS, 'Upgrade-Insecure-Requests', h.upgradeInsecureRequests);
}

/** The JSON profile of the API requests; Cache-Control and Accept-Language stay as earlier operations left them. */
export function applySetupHttpNative(http: NativeHttpClient, bearer: string, apiBaseUrl: string): void {
  http.setHeader(ALL_HOSTS, 'Authorization', bearer);
  http.setFollowRedirect(true);
  http.setDataSerializer('json');
  http.setHeader(ALL_HOSTS, 'Content-Type', JSON_CONTENT_TYPE);
  http.setHeader(ALL_HOSTS, 'Referer', apiBaseUrl);
  http.setHeader(ALL_HOSTS, 'Origin', apiBaseUrl);
  http.setHeader(ALL_HOSTS, 'Connection', 'keep-alive');
  http.setHeader(ALL_HOSTS, 'Accept', 'application/json; charset=UTF8');
  http.setHeader(ALL_HOSTS, 'Accept-Encoding', 'gzip, deflate');
  http.setHeader(ALL_HOSTS, 'Upgrade-Insecure-Requests', '1');
}
