import type { Settings } from '../settings';
import { safeEqual } from '../secrets';

const BASIC = /^ *basic +([A-Za-z0-9._~+/-]+=*) *$/i;

/** One part of a form-url-encoded value: `+` stands for a space (application/x-www-form-urlencoded). */
function formDecode(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

/**
 * Client id and secret from an HTTP Basic header. Each part is form-url-encoded before the two are joined
 * (RFC 6749 2.3.1), so they are decoded here; a value without encoding decodes to itself. `undefined` when the
 * header is not Basic; `null` when it is Basic but cannot be read.
 */
export function basicCredentials(authorization: string | undefined): [string, string] | null | undefined {
  const match = authorization === undefined ? null : BASIC.exec(authorization);
  if (!match) return authorization !== undefined && /^ *basic(?: |$)/i.test(authorization) ? null : undefined;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  try {
    return [formDecode(decoded.slice(0, colon)), formDecode(decoded.slice(colon + 1))];
  } catch {
    return null;
  }
}

/** Client id and secret from HTTP Basic, or else from the form; undefined when neither gives both. */
export function clientCredentials(
  authorization: string | undefined,
  body: { client_id?: unknown; client_secret?: unknown } | undefined,
): [string, string] | undefined {
  const basic = basicCredentials(authorization);
  if (basic !== undefined) return basic ?? undefined;
  const { client_id: id, client_secret: secret } = body ?? {};
  return typeof id === 'string' && typeof secret === 'string' ? [id, secret] : undefined;
}

/** Answers the id of the client whose right secret a request carries (by Basic or the form), else undefined. */
export function clientAuthenticator(settings: Settings) {
  const secrets = new Map([
    [settings.appClient.id, settings.appClient.secret],
    [settings.userClient.id, settings.userClient.secret],
  ]);
  return (authorization: string | undefined, body: Record<string, unknown> | undefined): string | undefined => {
    const credentials = clientCredentials(authorization, body);
    const secret = credentials && secrets.get(credentials[0]);
    return secret !== undefined && safeEqual(credentials![1], secret) ? credentials![0] : undefined;
  };
}
