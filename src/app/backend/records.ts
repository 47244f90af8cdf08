import type { HttpAnswer, HttpFailure } from './native-http';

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

// The records of the API server as the app reads them. The caches keep them exactly as parsed: fields that no
// screen names pass through untouched, so these types list only what the app reads.

/** One card of the client space: an element of the card list, or the whole answer of a card fetch. */
export interface CardRecord {
  /** The card number (digits); the key of every per-card request. */
  id: string;
  productName: string;
  /** Roubles. */
  balance: number;
  /** Absent means not the default card. */
  defaultCard?: boolean;
  /** Timestamp text: when the card was activated. */
  createdTime: string;
  /** Date or timestamp text; may be null. */
  expirationDate?: string | null;
  /** True once the parent has blocked the card: it pays for nothing until support unblocks it. */
  blocked?: boolean;
}

/** One operation of a card; the list comes newest first. */
export interface OperationRecord {
  id: string;
  /** ISO 8601 with milliseconds and offset, such as "2020-09-16T14:15:54.063+07:00". */
  time: string;
  /** Signed roubles: below 0 for money leaving the card, above 0 for money coming in. */
  amount: number;
  /** The kind as a label, such as "Платеж". */
  type: string;
  state: string;
  description: string;
  originId?: string | null;
  cardId: string;
}

export type LimitId = 'DEBIT_DAY_LIMIT' | 'DEBIT_MONTH_LIMIT';

/** One spending limit of a card. */
export interface LimitRecord {
  cardId: string;
  /** Also the last path segment of a limit change. */
  id: LimitId;
  /** Roubles; may be absent. */
  amount?: number;
}

/** A bank card that the client space saved as a payment source. */
export interface TemplateRecord {
  id: string;
  name: string;
}

/** One auto top-up setting of a card. */
export interface AutoDepositRecord {
  active: boolean;
  /** Roubles; the card is topped up when its balance falls below this. */
  balanceThreshold: number | null;
  /** Roubles, per top-up. */
  depositAmount: number | null;
  cardId: string;
  id: string;
  templateId: string;
}

/** What a fetch completes with, and what its cache holds: the parsed record, or the failure record in its place. */
export type Fetched<T> = T | HttpFailure;

/** True for a failure record: a failed request, or a fetch whose cache holds the failure in place of the data. */
export function isFailureRecord(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && 'error' in value && 'status' in value;
}
