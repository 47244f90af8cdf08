import { isIP } from 'node:net';
import { DEV_SERVER_SETTINGS } from '../config/dev-server-settings';
import { DEV_SETTINGS } from '../config/dev-settings';
import { checkTimeZone } from './api/auto-deposits/schedule';

/** Protocol rules, with their units in the names. */
export const AUTHORIZATION_CODE_TTL_S = 60;
export const SMS_CODE_TTL_S = 5 * 60;
export const SMS_CODE_MAX_WRONG_TRIES = 5;
export const PAYMENT_PAGE_TTL_S = 20 * 60;
/** A payment callback's signing key must be at least this long. */
export const PAYMENT_CALLBACK_SECRET_MIN_LENGTH = 32;
/** Amounts above this are refused as a typing error rather than stored. */
export const MAX_AMOUNT_RUB = 1_000_000;
/**
 * Days and months of the limits are counted in Moscow time, the zone of the card programme; operation times are
 * written in it. SQLite keeps each operation's record with this offset (the `operationRecords` migration): another
 * value needs a migration that writes them again.
 */
export const BUSINESS_UTC_OFFSET_MIN = 3 * 60;

/** How long the database may keep a request waiting; each has a setting (`PRAMO_DB_…`, server/README.md). */
export interface DbLimits {
  /** PostgreSQL: connections kept at most. */
  dbPoolSize: number;
  /** PostgreSQL: the wait for a connection, from the pool or a new one. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: the server's statement_timeout; the client gives up a moment later if no answer comes at all. */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: a session left idle inside a transaction is ended by the server after this. */
  dbIdleInTransactionTimeoutMs: number;
  /** SQLite: the wait for another process's write lock. */
  dbBusyTimeoutMs: number;
}

export const DB_LIMITS: DbLimits = {
  dbPoolSize: 10,
  dbConnectTimeoutMs: 3000,
  dbStatementTimeoutMs: 5000,
  dbIdleInTransactionTimeoutMs: 10_000,
  dbBusyTimeoutMs: 5000,
};

/** How long a client may take over a request and keep an idle connection; each has a setting (server/README.md). */
export interface HttpTimeouts {
  /** From a request's first byte to the end of its body. The handler's own time (a deposit's confirm wait) is not in it. */
  requestTimeoutMs: number;
  /** From a request's first byte (or the connection's opening) to the end of its headers. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
};

/** `PRAMO_REQUEST_TIMEOUT_MS`, `PRAMO_HEADERS_TIMEOUT_MS`, `PRAMO_KEEP_ALIVE_TIMEOUT_MS`. */
export function httpTimeoutsFrom(env: Env = process.env): HttpTimeouts {
  const timeouts: HttpTimeouts = {
    requestTimeoutMs: intFrom(env, 'PRAMO_REQUEST_TIMEOUT_MS', HTTP_TIMEOUTS.requestTimeoutMs),
    headersTimeoutMs: intFrom(env, 'PRAMO_HEADERS_TIMEOUT_MS', HTTP_TIMEOUTS.headersTimeoutMs),
    keepAliveTimeoutMs: intFrom(env, 'PRAMO_KEEP_ALIVE_TIMEOUT_MS', HTTP_TIMEOUTS.keepAliveTimeoutMs),
  };
  checkHttpTimeouts(timeouts);
  return timeouts;
}

function checkHttpTimeouts(timeouts: HttpTimeouts): void {
  // Node refuses the pair otherwise, and a longer headers timeout would never be reached.
  if (timeouts.headersTimeoutMs > timeouts.requestTimeoutMs) {
    throw new Error('PRAMO_HEADERS_TIMEOUT_MS must be at most PRAMO_REQUEST_TIMEOUT_MS');
  }
}

/**
 * The timeouts as Fastify's options of a server whose handlers may take up to `longestHandlerMs` before they answer.
 * The request and headers timeouts stop counting once a request has arrived; a connection that sends nothing at all
 * is ended by the socket's idle timer, which also runs while a handler waits, so it is given that wait on top.
 */
export function httpTimeoutOptions(timeouts: HttpTimeouts, longestHandlerMs: number) {
  return {
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    connectionTimeout: longestHandlerMs + timeouts.requestTimeoutMs,
    http: {
      headersTimeout: timeouts.headersTimeoutMs,
      // Node looks for expired requests at this pace (30 s by default), so a short timeout is kept to within a second.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersTimeoutMs, timeouts.requestTimeoutMs),
    },
  };
}

export interface OAuthClientSettings {
  id: string;
  secret: string;
}

export interface Settings extends DbLimits, HttpTimeouts {
  dev: boolean;
  authPort: number;
  apiPort: number;
  /** Host the two servers listen on. */
  host: string;
  appOrigin: string;
  appClient: OAuthClientSettings;
  userClient: OAuthClientSettings;
  redirectUri: string;
  paymentReturnUrl: string;
  /** Base URL under which the API server is reached from outside (payment page addresses). */
  apiPublicUrl: string;
  /**
   * Fastify's `trustProxy`: whom to believe for the client address and protocol behind a TLS proxy: nobody, the
   * nearest hops, or the proxies' addresses and ranges separated by commas. Never everyone.
   */
  trustProxy: false | number | string;
  accessTokenTtlS: number;
  clientTokenTtlS: number;
  refreshTokenTtlS: number;
  smsCodeTtlS: number;
  /** Least time between two codes to one number for one purpose; 0 turns the check off. */
  smsCodeIntervalS: number;
  /** Codes one number may get for one purpose within an hour. */
  smsCodesPerHour: number;
  /** Failed logins of a number, across codes, that close the codes it has then for `loginLockS`. */
  loginFailuresToLock: number;
  loginLockS: number;
  /** Requests to each of the code, login and lookup routes within `rateLimitWindowS`, per address and per token. */
  rateLimitPerIp: number;
  rateLimitPerClient: number;
  rateLimitWindowS: number;
  /** Requests to `POST /oauth/token` within `rateLimitWindowS` per address, and per client that authenticates. */
  tokenRateLimitPerIp: number;
  tokenRateLimitPerClient: number;
  dataDir: string;
  databaseUrl: string | undefined;
  sessionSecret: string;
  smsGatewayUrl: string | undefined;
  termsPath: string;
  policyPath: string;
  demoPhone: string;
  /** Name of the payment provider (`server/payments/`); "dev" is the stand-in page, development only. */
  paymentProvider: string;
  /** Base URL of the "http" provider's adapter. */
  paymentProviderUrl: string | undefined;
  /** Shared key that the provider signs its payment callbacks with; it checks nothing else. */
  paymentCallbackSecret: string;
  /**
   * Shared key that this backend signs its orders to the provider with. Another key than the callbacks', so that
   * nothing the backend signs is ever taken for the provider's word.
   */
  paymentOrderSecret: string;
  /** IANA zone of the client spaces' wall clock: the periodic auto top-ups run at 18:00 there. */
  clientTimeZone: string;
  /** How long a deposit confirmation waits for the provider's callback before it answers with the pending state. */
  paymentConfirmWaitMs: number;
  /** How often unsettled deposits are looked at: a charge the provider has not answered is asked of it again. */
  depositRecheckS: number;
  /** A deposit the provider has not settled this long after it was made ends DECLINED. */
  depositSettleBoundS: number;
  /** How often expired tokens, codes and counters are deleted. */
  housekeepingIntervalS: number;
}

type Env = Record<string, string | undefined>;

/** A setting the start refuses: the message names it and says what it must be. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** The longest delay a Node timer keeps (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Secrets published with this code: never accepted in production, however long. */
const PUBLISHED_SECRETS: ReadonlySet<string> = new Set([
  DEV_SETTINGS.appClientSecret,
  DEV_SETTINGS.userClientSecret,
  DEV_SERVER_SETTINGS.paymentCallbackSecret,
  DEV_SERVER_SETTINGS.paymentOrderSecret,
]);
export const SECRET_MIN_LENGTH = 32;
/** Fewer distinct characters than this is a pattern (32 × "a"), not a secret. */
const SECRET_MIN_DISTINCT_CHARACTERS = 10;

function weakSecret(value: string): boolean {
  return (
    value.length < SECRET_MIN_LENGTH ||
    new Set(value).size < SECRET_MIN_DISTINCT_CHARACTERS ||
    PUBLISHED_SECRETS.has(value)
  );
}

/** The setting as Fastify's option: a number of hops as the function proxy-addr would make of it. */
export function trustProxyOption(
  value: false | number | string,
): false | string | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

/** proxy-addr's names for the private ranges. */
const PROXY_RANGE_NAMES: ReadonlySet<string> = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, an address with a prefix length (`10.0.0.0/8`), or one of proxy-addr's range names. */
function proxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * `PRAMO_TRUST_PROXY`: a number of proxy hops, or the proxies' addresses separated by commas. "true" would take
 * any client's own `X-Forwarded-For` as its address, and so let it past every per-address limit: refused in every
 * mode, so that no development setting carries it into production.
 */
function trustProxyFrom(raw: string | undefined): false | number | string {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !proxyAddress(entry));
  if (wrong.length > 0) {
    throw new SettingsError(
      `PRAMO_TRUST_PROXY must be a number of proxy hops or the proxies' addresses separated by commas, not ${wrong
        .map((entry) => JSON.stringify(entry))
        .join(', ')}: a client's own X-Forwarded-For is never believed`,
    );
  }
  return entries.join(',');
}

/** `NODE_ENV`, exactly. Unset is development, as `npm run server` and `npm start` run; any other spelling stops. */
function devFrom(raw: string | undefined): boolean {
  if (raw === undefined || raw === 'development' || raw === 'test') return true;
  if (raw === 'production') return false;
  throw new SettingsError(`NODE_ENV must be development, test or production, not ${JSON.stringify(raw)}`);
}

/** A count or a time that may be 0. */
function countFrom(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new SettingsError(`${name} must be a whole number, 0 or more`);
  return value;
}

function intFrom(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new SettingsError(`${name} must be a positive integer`);
  return value;
}

/**
 * `PRAMO_PAYMENT_ORDER_SECRET`. Before it, PRAMO_PAYMENT_CALLBACK_SECRET signed the orders too; that name now keeps
 * only the callbacks' key, and a production start that gives it alone is told what to add instead of signing orders
 * with it.
 */
function paymentOrderSecretFrom(env: Env, dev: boolean, override: string | undefined): string {
  const value = override ?? env.PRAMO_PAYMENT_ORDER_SECRET;
  if (value) return value;
  if (dev) return DEV_SERVER_SETTINGS.paymentOrderSecret;
  throw new SettingsError(
    'PRAMO_PAYMENT_ORDER_SECRET must be set in production: the key that signs orders to the payment provider, shared with the provider and other than PRAMO_PAYMENT_CALLBACK_SECRET, which checks only its callbacks',
  );
}

function pathOf(url: string): string {
  return new URL(url).pathname;
}

/**
 * The development values come from the module the app's build also uses; environment variables override them.
 * In production nothing secret has a default: a missing value stops the start.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  // The value is checked even when a caller chooses the mode: a misspelt one is a deployment's mistake.
  const modeDev = devFrom(env.NODE_ENV);
  const dev = overrides.dev ?? modeDev;
  const required = (name: string, devValue: string, override?: string): string => {
    const value = override ?? env[name];
    if (value) return value;
    if (dev) return devValue;
    throw new SettingsError(`${name} must be set in production`);
  };
  const authPort = overrides.authPort ?? intFrom(env, 'PRAMO_AUTH_PORT', DEV_SETTINGS.authPort);
  const apiPort = overrides.apiPort ?? intFrom(env, 'PRAMO_API_PORT', DEV_SETTINGS.apiPort);
  const settings: Settings = {
    dev,
    authPort,
    apiPort,
    host: env.PRAMO_HOST ?? 'localhost',
    appOrigin: required('PRAMO_APP_ORIGIN', DEV_SETTINGS.appOrigin, overrides.appOrigin),
    appClient: {
      id: env.PRAMO_APP_CLIENT_ID ?? DEV_SETTINGS.appClientId,
      secret: required('PRAMO_APP_CLIENT_SECRET', DEV_SETTINGS.appClientSecret, overrides.appClient?.secret),
    },
    userClient: {
      id: env.PRAMO_USER_CLIENT_ID ?? DEV_SETTINGS.userClientId,
      secret: required('PRAMO_USER_CLIENT_SECRET', DEV_SETTINGS.userClientSecret, overrides.userClient?.secret),
    },
    // Production names every address it sends a browser to: none falls back to a development one.
    redirectUri: required('PRAMO_REDIRECT_URI', DEV_SETTINGS.redirectUri, overrides.redirectUri),
    paymentReturnUrl: required('PRAMO_PAYMENT_RETURN_URL', DEV_SETTINGS.paymentReturnUrl, overrides.paymentReturnUrl),
    apiPublicUrl: required('PRAMO_API_PUBLIC_URL', `http://localhost:${apiPort}`, overrides.apiPublicUrl),
    trustProxy: trustProxyFrom(env.PRAMO_TRUST_PROXY),
    accessTokenTtlS: intFrom(env, 'PRAMO_ACCESS_TOKEN_TTL_S', 30 * 60),
    clientTokenTtlS: intFrom(env, 'PRAMO_CLIENT_TOKEN_TTL_S', 60 * 60),
    refreshTokenTtlS: intFrom(env, 'PRAMO_REFRESH_TOKEN_TTL_S', 30 * 24 * 60 * 60),
    smsCodeTtlS: intFrom(env, 'PRAMO_SMS_CODE_TTL_S', SMS_CODE_TTL_S),
    // The SMS screen offers a new code after 29 s, so one every 25 s never stands in a parent's way.
    smsCodeIntervalS: countFrom(env, 'PRAMO_SMS_CODE_INTERVAL_S', 25),
    smsCodesPerHour: intFrom(env, 'PRAMO_SMS_CODES_PER_HOUR', 5),
    loginFailuresToLock: intFrom(env, 'PRAMO_LOGIN_FAILURES_TO_LOCK', 10),
    loginLockS: intFrom(env, 'PRAMO_LOGIN_LOCK_S', 15 * 60),
    rateLimitPerIp: intFrom(env, 'PRAMO_RATE_LIMIT_PER_IP', 60),
    rateLimitPerClient: intFrom(env, 'PRAMO_RATE_LIMIT_PER_CLIENT', 20),
    rateLimitWindowS: intFrom(env, 'PRAMO_RATE_LIMIT_WINDOW_S', 60),
    // An app copy asks a client token at start and refreshes now and then; the whole browser suite, from one
    // address and two clients, asks fewer than a thousand. Every parent's app is one client.
    tokenRateLimitPerIp: intFrom(env, 'PRAMO_TOKEN_RATE_LIMIT_PER_IP', 1_200),
    tokenRateLimitPerClient: intFrom(env, 'PRAMO_TOKEN_RATE_LIMIT_PER_CLIENT', 12_000),
    dataDir: env.PRAMO_DATA_DIR ?? 'data',
    databaseUrl: env.DATABASE_URL || undefined,
    // A fresh secret per start in development: sessions only live for one sign-in anyway.
    sessionSecret: required('PRAMO_SESSION_SECRET', '', overrides.sessionSecret),
    smsGatewayUrl: env.PRAMO_SMS_GATEWAY_URL || undefined,
    termsPath: pathOf(DEV_SETTINGS.termsUrl),
    policyPath: pathOf(DEV_SETTINGS.policyUrl),
    demoPhone: DEV_SETTINGS.demoPhone,
    paymentProvider: required('PRAMO_PAYMENT_PROVIDER', DEV_SERVER_SETTINGS.paymentProvider, overrides.paymentProvider),
    paymentProviderUrl: env.PRAMO_PAYMENT_PROVIDER_URL || undefined,
    paymentCallbackSecret: required(
      'PRAMO_PAYMENT_CALLBACK_SECRET',
      DEV_SERVER_SETTINGS.paymentCallbackSecret,
      overrides.paymentCallbackSecret,
    ),
    paymentOrderSecret: paymentOrderSecretFrom(env, dev, overrides.paymentOrderSecret),
    paymentConfirmWaitMs: intFrom(env, 'PRAMO_PAYMENT_CONFIRM_WAIT_MS', 15_000),
    depositRecheckS: intFrom(env, 'PRAMO_DEPOSIT_RECHECK_S', 60),
    depositSettleBoundS: intFrom(env, 'PRAMO_DEPOSIT_SETTLE_BOUND_S', 15 * 60),
    housekeepingIntervalS: intFrom(env, 'PRAMO_HOUSEKEEPING_INTERVAL_S', 10 * 60),
    clientTimeZone: env.PRAMO_CLIENT_TIME_ZONE || 'Europe/Moscow',
    dbPoolSize: intFrom(env, 'PRAMO_DB_POOL_SIZE', DB_LIMITS.dbPoolSize),
    dbConnectTimeoutMs: intFrom(env, 'PRAMO_DB_CONNECT_TIMEOUT_MS', DB_LIMITS.dbConnectTimeoutMs),
    dbStatementTimeoutMs: intFrom(env, 'PRAMO_DB_STATEMENT_TIMEOUT_MS', DB_LIMITS.dbStatementTimeoutMs),
    dbIdleInTransactionTimeoutMs: intFrom(
      env,
      'PRAMO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      DB_LIMITS.dbIdleInTransactionTimeoutMs,
    ),
    dbBusyTimeoutMs: intFrom(env, 'PRAMO_DB_BUSY_TIMEOUT_MS', DB_LIMITS.dbBusyTimeoutMs),
    ...httpTimeoutsFrom(env),
    ...overrides,
  };
  if (!settings.dev && !settings.smsGatewayUrl) {
    throw new SettingsError(
      'PRAMO_SMS_GATEWAY_URL must be set in production: codes are sent only through a real gateway',
    );
  }
  if (!settings.dev) {
    for (const [name, value] of [
      ['PRAMO_APP_CLIENT_SECRET', settings.appClient.secret],
      ['PRAMO_USER_CLIENT_SECRET', settings.userClient.secret],
      ['PRAMO_SESSION_SECRET', settings.sessionSecret],
      ['PRAMO_PAYMENT_CALLBACK_SECRET', settings.paymentCallbackSecret],
      ['PRAMO_PAYMENT_ORDER_SECRET', settings.paymentOrderSecret],
    ] as const) {
      if (weakSecret(value)) {
        throw new SettingsError(
          `${name} must be at least ${SECRET_MIN_LENGTH} random characters in production, and not a published development value`,
        );
      }
    }
  }
  if (settings.paymentOrderSecret === settings.paymentCallbackSecret) {
    throw new SettingsError(
      'PRAMO_PAYMENT_ORDER_SECRET and PRAMO_PAYMENT_CALLBACK_SECRET must differ: with one key, an order this backend signed would pass for a payment callback',
    );
  }
  for (const [name, seconds] of [
    ['PRAMO_DEPOSIT_RECHECK_S', settings.depositRecheckS],
    ['PRAMO_HOUSEKEEPING_INTERVAL_S', settings.housekeepingIntervalS],
  ] as const) {
    // Node runs a longer timer at once, and then again and again.
    if (seconds * 1000 > MAX_TIMER_MS)
      throw new SettingsError(`${name} must be at most ${Math.floor(MAX_TIMER_MS / 1000)} seconds`);
  }
  if (settings.depositSettleBoundS * 1000 <= settings.paymentConfirmWaitMs) {
    // A deposit must have been asked again at least once before the bound ends it.
    throw new SettingsError('PRAMO_DEPOSIT_SETTLE_BOUND_S must be longer than PRAMO_PAYMENT_CONFIRM_WAIT_MS');
  }
  checkHttpTimeouts(settings);
  try {
    checkTimeZone(settings.clientTimeZone);
  } catch {
    throw new SettingsError(`PRAMO_CLIENT_TIME_ZONE: "${settings.clientTimeZone}" is no IANA time zone`);
  }
  if (!settings.dev && settings.paymentProvider === DEV_SERVER_SETTINGS.paymentProvider) {
    throw new SettingsError(
      'PRAMO_PAYMENT_PROVIDER: the stand-in payment page takes no real money and runs in development only',
    );
  }
  return settings;
}
