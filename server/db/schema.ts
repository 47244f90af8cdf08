import type { ColumnType, Generated } from 'kysely';

// Money in integer kopecks, instants in epoch milliseconds, flags as 0/1: the same on SQLite and PostgreSQL.
// PostgreSQL's driver hands bigint columns back as strings, so readers wrap them in Number().

export interface ClientSpaceTable {
  id: string;
  mobile_phone: string;
  first_name: string;
  last_name: string;
  middle_name: string;
  created_at: number;
}

export interface CardTable {
  id: string;
  /** Null while the bracelet lies in the inventory of issued, unattached cards. */
  client_space_id: string | null;
  product_name: string;
  balance_kopecks: number;
  default_card: number;
  created_time: number;
  expiration_date: string | null;
  /** 1 once the parent blocked the card; the point of sale then declines it. */
  blocked: Generated<number>;
}

export interface OperationTable {
  id: string;
  card_id: string;
  time: number;
  amount_kopecks: number;
  type: string;
  state: string;
  description: string;
  origin_id: string | null;
}

export interface CardLimitTable {
  card_id: string;
  limit_id: string;
  amount_kopecks: number | null;
}

export interface DepositTemplateTable {
  id: string;
  client_space_id: string;
  name: string;
  masked_pan: string;
  /** The payment provider's reference of the saved bank card; null for one saved before providers had a say. */
  provider_ref: string | null;
  created_at: number;
}

export interface AutoDepositTable {
  id: string;
  card_id: string;
  client_space_id: string;
  template_id: string;
  active: number;
  /** rechargedaily, rechargeweekly, rechargemonthly or rechargeonlow; null for a setting older than modes (below). */
  mode: string | null;
  balance_threshold_kopecks: number | null;
  deposit_amount_kopecks: number | null;
  request_id: string | null;
  created_at: number;
}

export interface DepositTable {
  id: string;
  card_id: string;
  client_space_id: string;
  template_id: string;
  amount_kopecks: number;
  description: string;
  origin_id: string | null;
  /** NEW, CHARGING (with the provider), then CONFIRMED or DECLINED by its callback. */
  status: string;
  operation_id: string | null;
  created_at: number;
  confirmed_at: number | null;
  /**
   * The auto top-up that made this deposit, and the period it tops up: unique together; and a setting has at most
   * one deposit that is NEW or CHARGING.
   */
  auto_deposit_id: string | null;
  period: string | null;
}

/** A column that a new row leaves out (null) and later writes set. */
type SetLater = ColumnType<number | null, number | null | undefined, number | null>;

/** How a deposit gets to its end: written by the confirmation, the reconciler and the callback, not by its maker. */
export interface DepositProgressColumns {
  /** When the provider was last asked to charge it; null until then (an auto top-up: asked as it was made). */
  asked_at: SetLater;
  /**
   * When the settle bound ended it DECLINED without the provider's word. Unlike a bank's DECLINED, such an ending
   * still gives way to a late PAID callback: money that was taken is credited.
   */
  timed_out_at: SetLater;
}

export interface DepositRequestTable {
  id: string;
  card_id: string;
  client_space_id: string;
  amount_kopecks: number;
  description: string;
  origin_id: string | null;
  template_name: string | null;
  return_url: string;
  /** PENDING while the payment page is with the provider, then PAID or DECLINED by its callback. */
  status: string;
  operation_id: string | null;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: string;
  mobile_phone: string;
  confirmation_type: string;
  request_id: string;
  code_hash: string;
  /** ACTIVE, then USED; a registration code goes ACTIVE → REGISTERED (one sign-in left) → USED. */
  status: string;
  wrong_tries: number;
  created_at: number;
  expires_at: number;
}

/** Codes sent to a number for one purpose: the last send and a one-hour window with its count. */
export interface SmsThrottleTable {
  /**
   * The number in E.164 (`phoneKey`), whichever way it was written: its allowance across addresses; or that form,
   * a space and the requesting address (`addressKey`): the allowance of one address for the number.
   */
  mobile_phone: string;
  confirmation_type: string;
  last_sent_at: number;
  window_start: number;
  window_count: number;
}

/** Failed logins of a number since its last success or lock, across codes. */
export interface LoginFailureTable {
  /** The number in E.164 (`phoneKey`), or the text as typed when it is no number. */
  mobile_phone: string;
  failures: number;
  locked_until: number;
  /** The last attempt counted: a count quiet for a whole lock period starts afresh, and its row may go. */
  last_attempt_at: number;
}

export interface AccessTokenTable {
  token_hash: string;
  client_id: string;
  client_space_id: string | null;
  expires_at: number;
  created_at: number;
}

export interface RefreshTokenTable {
  token_hash: string;
  client_id: string;
  client_space_id: string;
  expires_at: number;
  created_at: number;
  /** The access token issued together with this refresh token. */
  access_token_hash: string | null;
  /** Set when the token was used for a refresh; a later use of it is a reuse. */
  rotated_at: number | null;
}

export interface AuthorizationCodeTable {
  code_hash: string;
  client_id: string;
  client_space_id: string;
  redirect_uri: string;
  expires_at: number;
}

/** A form-login session: the SHA-256 of its id, the session as JSON, and the end of its cookie. */
export interface FormSessionTable {
  id_hash: string;
  session: string;
  expires_at: number;
}

/** Requests counted under one limit's key (address or token hash, and route) in the window that ends at expires_at. */
export interface RateLimitTable {
  key: string;
  hits: number;
  expires_at: number;
}

/** SQLite only, one row: moves with every revocation of access tokens, so each process's cache sees it. */
export interface TokenRevocationTable {
  id: number;
  number: number;
}

// On SQLite only: the lists kept as the API answers them, written by the statements and triggers of the migrations.

/** A card's kept list: its head, then its parts newest first. */
export interface OperationListTable {
  /** Never given twice: a server holds the list's bytes while the number stays. */
  version: Generated<number>;
  card_id: string;
  row_count: number;
  record_count: number;
  /** The list's first bytes: the opening bracket and the newest records, each followed by a comma. */
  head: Buffer;
  /** Time and id of the list's first row, which a new row must sort before to be put in front. */
  head_time: number;
  head_id: string;
}

/** Bytes of a card's kept list after its head, never changed once written. */
export interface OperationListPartTable {
  id: Generated<number>;
  card_id: string;
  part: Buffer;
}

/** A client space's kept card list, whole. */
export interface CardListTable {
  version: Generated<number>;
  client_space_id: string;
  row_count: number;
  record_count: number;
  list: Buffer;
}

/** The last account event id given in a client space: ids count per space. */
export interface AccountEventCounterTable {
  client_space_id: string;
  last_id: number;
}

/** An account event as the live stream sends it, kept for `PRAMO_EVENTS_KEEP_S`. */
export interface AccountEventTable {
  client_space_id: string;
  id: number;
  type: string;
  card_id: string | null;
  amount_kopecks: number | null;
  description: string | null;
  /** Why a purchase was declined: blocked, funds, day_limit or month_limit. */
  reason: string | null;
  balance_kopecks: number | null;
  threshold_kopecks: number | null;
  operation_id: string | null;
  time: number;
}

/** The parent's low-balance threshold of a card; null: the auto top-up's threshold is in use. */
export interface CardAlertTable {
  card_id: string;
  low_balance_kopecks: number | null;
}

export interface Database {
  client_spaces: ClientSpaceTable;
  cards: CardTable;
  operations: OperationTable;
  card_limits: CardLimitTable;
  deposit_templates: DepositTemplateTable;
  auto_deposits: AutoDepositTable;
  deposits: DepositTable & DepositProgressColumns;
  deposit_requests: DepositRequestTable;
  sms_codes: SmsCodeTable;
  sms_throttle: SmsThrottleTable;
  login_failures: LoginFailureTable;
  access_tokens: AccessTokenTable;
  refresh_tokens: RefreshTokenTable;
  authorization_codes: AuthorizationCodeTable;
  form_sessions: FormSessionTable;
  rate_limits: RateLimitTable;
  token_revocations: TokenRevocationTable;
  operation_lists: OperationListTable;
  operation_list_parts: OperationListPartTable;
  card_lists: CardListTable;
  account_event_counters: AccountEventCounterTable;
  account_events: AccountEventTable;
  card_alerts: CardAlertTable;
}
