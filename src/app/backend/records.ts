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

/** A card's purchases by day in the card programme's zone, oldest first and ending today, and two month totals. */
export interface SpendingRecord {
  cardId: string;
  /** `date` as YYYY-MM-DD in that zone; `amount` in roubles, 0 for a day without purchases. */
  days: { date: string; amount: number }[];
  /** Roubles spent this month so far, and in the whole month before it. */
  thisMonth: number;
  lastMonth: number;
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
  /** How often it runs; a server that predates modes sends none, and runs it below the threshold. */
  mode?: RechargeMode;
  /** The day of the week (1 Monday … 7 Sunday) and of the month on which a weekly or monthly one runs. */
  weekday?: number;
  dayOfMonth?: number;
}

/** How often an auto top-up runs: on every low balance, or at 18:00 of each day, week or month. */
export type RechargeMode = 'rechargedaily' | 'rechargeweekly' | 'rechargemonthly' | 'rechargeonlow';

/** The answer of the client space lookup and fetch. */
export interface ClientSpaceRecord {
  id: string;
  firstName: string;
  lastName: string;
  middleName: string;
}

export type AccountEventType =
  'purchase' | 'purchase_declined' | 'deposit' | 'auto_deposit' | 'card_blocked' | 'low_balance' | 'resync';

export type DeclineReason = 'blocked' | 'funds' | 'day_limit' | 'month_limit';

/** One message of the account's live event stream. */
export interface AccountEventRecord {
  /** Decimal text, increasing within the client space. */
  id: string;
  type: AccountEventType;
  cardId: string | null;
  /** Roubles. */
  amount: number | null;
  /** The operation's description: the merchant for a purchase. */
  description: string | null;
  reason: DeclineReason | null;
  /** The card's balance after the event, roubles. */
  balance: number | null;
  /** What the balance fell under, for a low balance; roubles. */
  threshold: number | null;
  operationId: string | null;
  time: string;
}

/** A card's low-balance alert: the parent's own amount, and the auto top-up threshold that stands in for it. */
export interface CardAlertRecord {
  lowBalance: number | null;
  defaultLowBalance: number | null;
}
