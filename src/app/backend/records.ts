import type { HttpAnswer } from './native-http';

/** Headers that hand over a session or a credential to whoever reads the alert. */
const CREDENTIAL_HEADERS = new Set(['set-cookie', 'cookie', 'authorization', 'proxy-authorization']);

/** A result or failure record as JSON for a plain alert: everything but the headers that carry credentials. */
export function failureJson(record: HttpAnswer): string {
  const headers = Object.fromEntries(
    Object.entries(record.headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
  return JSON.stringify({ ...record, headers });
}

/** The parsed JSON of a body, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A text field of a parsed JSON record, when the value is a record that has one. */
export function textField(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : field === undefined || field === null ? undefined : String(field);
}
