import { isIP } from 'node:net';
import { DEV_SERVER_SETTINGS } from '../config/dev-server-settings';
import { DEV_SETTINGS } from '../config/dev-settings';
import { checkTimeZone } from './api/auto-deposits/schedule';
import { declarationOf, readEnv, SettingsError, type EnvSettings, type SettingName } from './env';
import type { RequestLog } from './plugins/logging';

export { SettingsError } from './env';

/** Protocol rules, with their units in the names. */
export const AUTHORIZATION_CODE_TTL_S = 60;
export const SMS_CODE_TTL_S = 5 * 60;
export const SMS_CODE_MAX_WRONG_TRIES = 5;
export const PAYMENT_PAGE_TTL_S = 20 * 60;
/** A payment callback's signing key must be at least this long. */
export const PAYMENT_CALLBACK_SECRET_MIN_LENGTH = 32;
/**
 * Each code takes SMS_CODE_MAX_WRONG_TRIES guesses of 10^7 values: past this many codes a number an hour, its
 * sign-in could be guessed within 10,000 hours.
 */
export const SMS_CODES_PER_NUMBER_MAX = 200;
/** Amounts above this are refused as a typing error rather than stored. */
export const MAX_AMOUNT_RUB = 1_000_000;
/**
 * Days and months of the limits are counted in Moscow time, the zone of the card programme; operation times are
 * written in it. SQLite keeps each operation's record with this offset (the `operationRecords` migration): another
 * value needs a migration that writes them again.
 */
export const BUSINESS_UTC_OFFSET_MIN = 3 * 60;

/** How long the database may keep a request waiting; each has a setting (server/env.ts). */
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

const defaultOf = (name: SettingName) => declarationOf(name).default as number;

export const DB_LIMITS: DbLimits = {
  dbPoolSize: defaultOf('PRAMO_DB_POOL_SIZE'),
  dbConnectTimeoutMs: defaultOf('PRAMO_DB_CONNECT_TIMEOUT_MS'),
  dbStatementTimeoutMs: defaultOf('PRAMO_DB_STATEMENT_TIMEOUT_MS'),
  dbIdleInTransactionTimeoutMs: defaultOf('PRAMO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS'),
  dbBusyTimeoutMs: defaultOf('PRAMO_DB_BUSY_TIMEOUT_MS'),
};

function dbLimitsOf(env: EnvSettings): DbLimits {
  return {
    dbPoolSize: env.PRAMO_DB_POOL_SIZE,
    dbConnectTimeoutMs: env.PRAMO_DB_CONNECT_TIMEOUT_MS,
    dbStatementTimeoutMs: env.PRAMO_DB_STATEMENT_TIMEOUT_MS,
    dbIdleInTransactionTimeoutMs: env.PRAMO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS,
    dbBusyTimeoutMs: env.PRAMO_DB_BUSY_TIMEOUT_MS,
  };
}

/** How long a client may take over a request and keep an idle connection; each has a setting (server/env.ts). */
export interface HttpTimeouts {
  /** From a request's first byte to the end of its body. The handler's own time (a deposit's confirm wait) is not in it. */
  requestTimeoutMs: number;
  /** From a request's first byte (or the connection's opening) to the end of its headers. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  requestTimeoutMs: defaultOf('PRAMO_REQUEST_TIMEOUT_MS'),
  headersTimeoutMs: defaultOf('PRAMO_HEADERS_TIMEOUT_MS'),
  keepAliveTimeoutMs: defaultOf('PRAMO_KEEP_ALIVE_TIMEOUT_MS'),
};

/** `PRAMO_REQUEST_TIMEOUT_MS`, `PRAMO_HEADERS_TIMEOUT_MS`, `PRAMO_KEEP_ALIVE_TIMEOUT_MS`. */
export function httpTimeoutsFrom(env: Env = process.env): HttpTimeouts {
  return httpTimeoutsOf(readEnv(env));
}

function httpTimeoutsOf(env: EnvSettings): HttpTimeouts {
  const timeouts: HttpTimeouts = {
    requestTimeoutMs: env.PRAMO_REQUEST_TIMEOUT_MS,
    headersTimeoutMs: env.PRAMO_HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: env.PRAMO_KEEP_ALIVE_TIMEOUT_MS,
  };
  checkHttpTimeouts(timeouts);
  return timeouts;
}

function checkHttpTimeouts(timeouts: HttpTimeouts): void {
  // Node refuses the pair otherwise, and a longer headers timeout would never be reached.
  if (timeouts.headersTimeoutMs > timeouts.requestTimeoutMs) {
    throw new SettingsError('PRAMO_HEADERS_TIMEOUT_MS must be at most PRAMO_REQUEST_TIMEOUT_MS');
  }
}

/** `PRAMO_MAX_CONNECTIONS_PER_ADDRESS`: connections one client address may hold open at once; 0 is no cap. */
export function maxConnectionsPerAddressFrom(env: Env = process.env): number {
  return readEnv(env).PRAMO_MAX_CONNECTIONS_PER_ADDRESS;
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
  /** Codes one number may get for one purpose within an hour at the request of one address. */
  smsCodesPerHour: number;
  /** Codes one number may get for one purpose within an hour, whichever addresses asked. */
  smsCodesPerNumberPerHour: number;
  /** Failed logins of a number, across codes, that close the codes it has then for `loginLockS`. */
  loginFailuresToLock: number;
  loginLockS: number;
  /** Requests to each of the code, login and lookup routes within `rateLimitWindowS`, per address and per token. */
  rateLimitPerIp: number;
  rateLimitPerClient: number;
  rateLimitWindowS: number;
  /** Requests to `POST /oauth/token` within `rateLimitWindowS` per address. */
  tokenRateLimitPerIp: number;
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
  /** How long account events are kept for a stream that resumes after its last id. */
  eventsKeepS: number;
  /** How often an open event stream gets a comment that keeps it alive. */
  eventsHeartbeatS: number;
  /** Open event streams of one client space in one process; a new one ends the oldest. */
  eventsStreamsPerSpace: number;
  /** Connections one client address (an IPv6 one by its /64) may hold open at once on each server; 0 is no cap. */
  maxConnectionsPerAddress: number;
}

type Env = Record<string, string | undefined>;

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

function pathOf(url: string): string {
  return new URL(url).pathname;
}

/**
 * The development values come from the module the app's build also uses; environment variables override them.
 * In production nothing secret has a default: a missing value stops the start.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  // The mode is checked even when a caller chooses it: a misspelt one is a deployment's mistake.
  const read = readEnv(env);
  const dev = overrides.dev ?? read.NODE_ENV !== 'production';
  /** `why`, when given, follows the refusal: what the value is for, where its name alone would mislead. */
  const required = (name: SettingName, override: string | undefined, devValue?: string, why = ''): string => {
    const value = override ?? (read[name] as string | undefined);
    if (value) return value;
    if (dev) return devValue ?? declarationOf(name).devDefault ?? '';
    throw new SettingsError(`${name} must be set in production${why}`);
  };
  const authPort = overrides.authPort ?? read.PRAMO_AUTH_PORT;
  const apiPort = overrides.apiPort ?? read.PRAMO_API_PORT;
  const settings: Settings = {
    dev,
    authPort,
    apiPort,
    host: read.PRAMO_HOST,
    appOrigin: required('PRAMO_APP_ORIGIN', overrides.appOrigin),
    appClient: {
      id: read.PRAMO_APP_CLIENT_ID,
      secret: required('PRAMO_APP_CLIENT_SECRET', overrides.appClient?.secret),
    },
    userClient: {
      id: read.PRAMO_USER_CLIENT_ID,
      secret: required('PRAMO_USER_CLIENT_SECRET', overrides.userClient?.secret),
    },
    // Production names every address it sends a browser to: none falls back to a development one.
    redirectUri: required('PRAMO_REDIRECT_URI', overrides.redirectUri),
    paymentReturnUrl: required('PRAMO_PAYMENT_RETURN_URL', overrides.paymentReturnUrl),
    apiPublicUrl: required('PRAMO_API_PUBLIC_URL', overrides.apiPublicUrl, `http://localhost:${apiPort}`),
    trustProxy: trustProxyFrom(read.PRAMO_TRUST_PROXY),
    accessTokenTtlS: read.PRAMO_ACCESS_TOKEN_TTL_S,
    clientTokenTtlS: read.PRAMO_CLIENT_TOKEN_TTL_S,
    refreshTokenTtlS: read.PRAMO_REFRESH_TOKEN_TTL_S,
    smsCodeTtlS: read.PRAMO_SMS_CODE_TTL_S,
    smsCodeIntervalS: read.PRAMO_SMS_CODE_INTERVAL_S,
    smsCodesPerHour: read.PRAMO_SMS_CODES_PER_HOUR,
    smsCodesPerNumberPerHour: read.PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR,
    loginFailuresToLock: read.PRAMO_LOGIN_FAILURES_TO_LOCK,
    loginLockS: read.PRAMO_LOGIN_LOCK_S,
    rateLimitPerIp: read.PRAMO_RATE_LIMIT_PER_IP,
    rateLimitPerClient: read.PRAMO_RATE_LIMIT_PER_CLIENT,
    rateLimitWindowS: read.PRAMO_RATE_LIMIT_WINDOW_S,
    tokenRateLimitPerIp: read.PRAMO_TOKEN_RATE_LIMIT_PER_IP,
    dataDir: read.PRAMO_DATA_DIR,
    databaseUrl: read.DATABASE_URL,
    // A fresh secret per start in development: sessions only live for one sign-in anyway.
    sessionSecret: required('PRAMO_SESSION_SECRET', overrides.sessionSecret),
    smsGatewayUrl: read.PRAMO_SMS_GATEWAY_URL,
    termsPath: pathOf(DEV_SETTINGS.termsUrl),
    policyPath: pathOf(DEV_SETTINGS.policyUrl),
    demoPhone: DEV_SETTINGS.demoPhone,
    paymentProvider: required('PRAMO_PAYMENT_PROVIDER', overrides.paymentProvider),
    paymentProviderUrl: read.PRAMO_PAYMENT_PROVIDER_URL,
    paymentCallbackSecret: required('PRAMO_PAYMENT_CALLBACK_SECRET', overrides.paymentCallbackSecret),
    // Before this key, PRAMO_PAYMENT_CALLBACK_SECRET signed the orders too: a production start that gives it alone
    // is told what to add instead of signing orders with it.
    paymentOrderSecret: required(
      'PRAMO_PAYMENT_ORDER_SECRET',
      overrides.paymentOrderSecret,
      undefined,
      ': the key that signs orders to the payment provider, shared with the provider and other than PRAMO_PAYMENT_CALLBACK_SECRET, which checks only its callbacks',
    ),
    paymentConfirmWaitMs: read.PRAMO_PAYMENT_CONFIRM_WAIT_MS,
    depositRecheckS: read.PRAMO_DEPOSIT_RECHECK_S,
    depositSettleBoundS: read.PRAMO_DEPOSIT_SETTLE_BOUND_S,
    housekeepingIntervalS: read.PRAMO_HOUSEKEEPING_INTERVAL_S,
    eventsKeepS: read.PRAMO_EVENTS_KEEP_S,
    eventsHeartbeatS: read.PRAMO_EVENTS_HEARTBEAT_S,
    eventsStreamsPerSpace: read.PRAMO_EVENTS_STREAMS_PER_SPACE,
    clientTimeZone: read.PRAMO_CLIENT_TIME_ZONE,
    maxConnectionsPerAddress: read.PRAMO_MAX_CONNECTIONS_PER_ADDRESS,
    ...dbLimitsOf(read),
    ...httpTimeoutsOf(read),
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
  // A deployment's value; the suites lift it through their overrides.
  const ceiling = read.PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR;
  if (!settings.dev && ceiling > SMS_CODES_PER_NUMBER_MAX) {
    throw new SettingsError(
      `PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR must be at most ${SMS_CODES_PER_NUMBER_MAX} in production, not ${ceiling}: past it a number's sign-in could be guessed within 10,000 hours`,
    );
  }
  if (settings.paymentOrderSecret === settings.paymentCallbackSecret) {
    throw new SettingsError(
      'PRAMO_PAYMENT_ORDER_SECRET and PRAMO_PAYMENT_CALLBACK_SECRET must differ: with one key, an order this backend signed would pass for a payment callback',
    );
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

/** What `npm start` and `npm run host` read beside the servers' settings. */
export interface HostSettings {
  /** The app's origin, on whose port the app host listens; the servers allow this origin. */
  appOrigin: string;
  appPort: number;
  /** Serves the app without starting the servers. */
  appOnly: boolean;
  requestLog: RequestLog;
}

export function hostSettingsFrom(env: Env = process.env): HostSettings {
  const read = readEnv(env);
  const appOrigin = read.PRAMO_APP_ORIGIN ?? declarationOf('PRAMO_APP_ORIGIN').devDefault!;
  return {
    appOrigin,
    appPort: appHostPort(appOrigin),
    appOnly: read.PRAMO_APP_ONLY === '1',
    requestLog: read.PRAMO_REQUEST_LOG,
  };
}

/** The port of the app host that serves `origin`: plain HTTP on this machine's loopback. */
export function appHostPort(origin: string): number {
  const url = new URL(origin);
  if (url.protocol !== 'http:' || !['localhost', '127.0.0.1'].includes(url.hostname)) {
    throw new SettingsError(
      `PRAMO_APP_ORIGIN: the app host serves http://localhost:<port> only, not ${JSON.stringify(origin)}`,
    );
  }
  return Number(url.port || 80);
}
