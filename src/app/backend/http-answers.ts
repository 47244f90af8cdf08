// What every request of the native HTTP client delivers, and how a failure is shown. Small and framework-free,
// so that screens can tell a failure apart through the state service without loading the client.

/** Delivered for a status from 200 to 299. */
export interface HttpResult {
  status: number;
  data: string;
  headers: Record<string, string>;
}

/** Delivered for any other status, 3xx with redirects off included, and for a request without an answer. */
export interface HttpFailure {
  status: number;
  error: string;
  headers: Record<string, string>;
}

export type HttpAnswer = HttpResult | HttpFailure;

/** What a fetch completes with, and what its cache holds: the parsed record, or the failure record in its place. */
export type Fetched<T> = T | HttpFailure;

/** The status of a failure record for a request that got no answer; its `error` is the transport's message. */
export const NO_ANSWER_STATUS = 0;

/** True for a failure record: a failed request, or a fetch whose cache holds the failure in place of the data. */
export function isFailure(answer: unknown): answer is HttpFailure {
  return typeof answer === 'object' && answer !== null && 'error' in answer && 'status' in answer;
}

/** Headers that hand over a session or a credential to whoever reads the alert. */
const CREDENTIAL_HEADERS = new Set(['set-cookie', 'cookie', 'authorization', 'proxy-authorization']);

/** A result or failure record as JSON for a plain alert: everything but the headers that carry credentials. */
export function failureJson(record: HttpAnswer): string {
  const headers = Object.fromEntries(
    Object.entries(record.headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
  return JSON.stringify({ ...record, headers });
}

/**
 * The refusal as the server words it (`errorMessage`, e.g. why no more codes are sent), or undefined when the
 * failure carries none.
 */
export function serverMessage(failure: HttpFailure): string | undefined {
  try {
    const message = (JSON.parse(failure.error) as { errorMessage?: unknown } | null)?.errorMessage;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A result whose body is not JSON did not come from the server as sent (a proxy's page, a cut-off answer): it is
 * a failure like one without an answer, so that nothing is taken from it and no change is told as done.
 */
export function readable(answer: HttpAnswer): HttpAnswer {
  if (isFailure(answer) || answer.data === '') return answer;
  try {
    JSON.parse(answer.data);
    return answer;
  } catch {
    return { status: NO_ANSWER_STATUS, error: answer.data, headers: answer.headers };
  }
}
