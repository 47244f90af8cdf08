import { ALL_HOSTS, type BodyEncoding, type NativeHttpClient } from './native-http';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const JSON_CONTENT_TYPE = 'application/json';

export type Header = readonly [name: string, value: string];

/**
 * Settings that an operation puts into the native client before its request. They stay in force for every
 * later request until another profile changes them; a header left out keeps what earlier operations set.
 */
export interface HeaderProfile {
  followRedirects?: boolean;
  encoding?: BodyEncoding;
  /** Set in the all-hosts table, in this order. */
  headers?: readonly Header[];
}

/**
 * Applies profiles in the order given: each one's headers, then its redirect rule and encoding. Only the order of
 * the headers shows on the wire; the client reads every setting when a request is sent.
 */
export function applyProfile(http: NativeHttpClient, ...profiles: HeaderProfile[]): void {
  for (const profile of profiles) {
    for (const [name, value] of profile.headers ?? []) http.setHeader(ALL_HOSTS, name, value);
    if (profile.followRedirects !== undefined) http.setFollowRedirect(profile.followRedirects);
    if (profile.encoding !== undefined) http.setDataSerializer(profile.encoding);
  }
}

const CONNECTION: Header = ['Connection', 'keep-alive'];
const ACCEPT_LANGUAGE: Header = ['Accept-Language', 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7'];
const ACCEPT_ENCODING: Header = ['Accept-Encoding', 'gzip, deflate'];
const UPGRADE_INSECURE_REQUESTS: Header = ['Upgrade-Insecure-Requests', '1'];

export type ServerKind = 'auth' | 'api';

/** What the login form of a desktop browser sends; the authorization server's form login expects a browser. */
export function browserFormProfile(server: ServerKind, baseUrl: string): HeaderProfile {
  return {
    headers: [
      ['Content-Type', FORM_CONTENT_TYPE],
      ['Referer', server === 'auth' ? `${baseUrl}/login` : baseUrl],
      ['Origin', baseUrl],
      ['Cache-Control', 'max-age=0'],
      CONNECTION,
      [
        'Accept',
        'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
      ],
      ACCEPT_LANGUAGE,
      ACCEPT_ENCODING,
      UPGRADE_INSECURE_REQUESTS,
    ],
  };
}

/** The refresh grant's five headers of the browser form profile, with the user client's Basic credentials. */
export function refreshProfile(basicAuthorization: string): HeaderProfile {
  return {
    followRedirects: true,
    encoding: 'urlencoded',
    headers: [
      ['Content-Type', FORM_CONTENT_TYPE],
      CONNECTION,
      ACCEPT_LANGUAGE,
      ACCEPT_ENCODING,
      UPGRADE_INSECURE_REQUESTS,
      ['Authorization', basicAuthorization],
    ],
  };
}

/** The JSON settings of the client-space and SMS requests, with the Authorization of each. */
export function jsonProfile(authorization?: Header): HeaderProfile {
  return {
    encoding: 'json',
    headers: [['Content-Type', JSON_CONTENT_TYPE], ...(authorization ? [authorization] : [])],
  };
}

/**
 * The `setup_http_native` profile of the API requests, with the bearer text; Cache-Control and Accept-Language
 * stay as earlier operations left them.
 */
export function setupHttpNativeProfile(bearer: string, apiBaseUrl: string): HeaderProfile {
  return {
    followRedirects: true,
    encoding: 'json',
    headers: [
      ['Authorization', bearer],
      ['Content-Type', JSON_CONTENT_TYPE],
      ['Referer', apiBaseUrl],
      ['Origin', apiBaseUrl],
      CONNECTION,
      ['Accept', 'application/json; charset=UTF8'],
      ACCEPT_ENCODING,
      UPGRADE_INSECURE_REQUESTS,
    ],
  };
}
