import envSchema, { type EnvSchemaOpt } from 'env-schema';
import { Type, type Static, type TSchema } from 'typebox';
import { DEV_SERVER_SETTINGS } from '../config/dev-server-settings';
import { DEV_SETTINGS } from '../config/dev-settings';

/**
 * Every environment variable of the servers and the app host, declared once: type, default, range and what it does.
 * `env-schema` reads them; `loadSettings` (settings.ts) turns them into the `Settings` the servers use. The README's
 * settings table and `.env.example` are written from here (`npx tsx scripts/settings-docs.ts`) and tested against it.
 *
 * Keywords of our own beside JSON Schema's, none of which validates anything:
 * - `requiredInProduction`: production refuses to start without it;
 * - `devDefault`: what development takes in its place (without one, a value worked out at start);
 * - `expected`: what a value must be, for the refusal, where the type alone does not say it.
 * `writeOnly` (JSON Schema's) marks a secret, or an address that may carry one: its value never appears in a refusal.
 * `examples` gives `.env.example` its value where the default is not one.
 */

/** A secret, or a value that may carry one. */
const SECRET = { writeOnly: true } as const;

/** The longest delay a Node timer keeps (about 24.8 days): a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_TIMER_S = Math.floor(MAX_TIMER_MS / 1000);

const URL_PATTERN = '^https?://[^\\s/?#]+(/\\S*)?$';
const url = (description: string, more: Record<string, unknown> = {}) =>
  Type.String({ pattern: URL_PATTERN, expected: 'an http:// or https:// address', description, ...more });

/** A time counted against stored timestamps: no timer waits for it. */
const seconds = (fallback: number, description: string, minimum = 1) =>
  Type.Integer({ minimum, maximum: Number.MAX_SAFE_INTEGER, default: fallback, description });
/** The pause of a timer. */
const timerSeconds = (fallback: number, description: string) =>
  Type.Integer({ minimum: 1, maximum: MAX_TIMER_S, default: fallback, description });
const millis = (fallback: number, description: string) =>
  Type.Integer({ minimum: 1, maximum: MAX_TIMER_MS, default: fallback, description });
const count = (fallback: number, description: string) =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, default: fallback, description });
const port = (fallback: number, description: string) =>
  Type.Integer({ minimum: 1, maximum: 65_535, default: fallback, description });

export const SETTINGS_SCHEMA = Type.Object({
  NODE_ENV: Type.Enum(['development', 'test', 'production'], {
    default: 'development',
    examples: ['production'],
    description:
      'the mode, exactly; unset is development. The development routes, the SMS outbox, the fault switch and the demo data exist in development and test only',
  }),
  DATABASE_URL: Type.Optional(
    Type.String({
      ...SECRET,
      pattern: '^postgres(ql)?://',
      expected: 'a postgres:// address',
      examples: ['postgres://pramo:change-me@db.internal:5432/pramo'],
      description: 'PostgreSQL instead of the SQLite file of `PRAMO_DATA_DIR`',
    }),
  ),
  PRAMO_DATA_DIR: Type.String({ default: 'data', description: 'folder of the SQLite file `pramo.sqlite`' }),
  PRAMO_HOST: Type.String({ default: 'localhost', description: 'host the two servers listen on' }),
  PRAMO_AUTH_PORT: port(DEV_SETTINGS.authPort, 'port of the authorization server'),
  PRAMO_API_PORT: port(DEV_SETTINGS.apiPort, 'port of the API server'),
  PRAMO_APP_ORIGIN: Type.Optional(
    Type.String({
      pattern: '^[a-z][a-z0-9+.-]*://[^/?#\\s]+$',
      expected: 'an origin (scheme://host[:port], no path)',
      requiredInProduction: true,
      devDefault: DEV_SETTINGS.appOrigin,
      examples: ['https://app.pramo.example'],
      description:
        "the app's origin: the one the servers allow across origins and frame the payment page for; the app host (`npm start`, `npm run host`) listens on its port",
    }),
  ),
  PRAMO_APP_CLIENT_ID: Type.String({
    default: DEV_SETTINGS.appClientId,
    description: 'client of the client-credentials grant',
  }),
  PRAMO_APP_CLIENT_SECRET: Type.Optional(
    Type.String({
      ...SECRET,
      requiredInProduction: true,
      devDefault: DEV_SETTINGS.appClientSecret,
      examples: ['change-me'],
      description: 'secret of the client-credentials client',
    }),
  ),
  PRAMO_USER_CLIENT_ID: Type.String({
    default: DEV_SETTINGS.userClientId,
    description: 'client of the authorization-code and refresh grants',
  }),
  PRAMO_USER_CLIENT_SECRET: Type.Optional(
    Type.String({
      ...SECRET,
      requiredInProduction: true,
      devDefault: DEV_SETTINGS.userClientSecret,
      examples: ['change-me'],
      description: 'secret of the authorization-code client',
    }),
  ),
  PRAMO_SESSION_SECRET: Type.Optional(
    Type.String({
      ...SECRET,
      requiredInProduction: true,
      examples: ['change-me'],
      description:
        "signs the form login's session cookie; every process behind one address needs the same one (development: a random one per start)",
    }),
  ),
  PRAMO_REDIRECT_URI: Type.Optional(
    url('the redirect URI of the authorization-code client', {
      requiredInProduction: true,
      devDefault: DEV_SETTINGS.redirectUri,
      examples: ['https://api.pramo.example/oauth2-redirect.html'],
    }),
  ),
  PRAMO_PAYMENT_RETURN_URL: Type.Optional(
    url('where the payment page leads once the payment is done', {
      requiredInProduction: true,
      devDefault: DEV_SETTINGS.paymentReturnUrl,
      examples: ['https://api.pramo.example/payment-done'],
    }),
  ),
  PRAMO_API_PUBLIC_URL: Type.Optional(
    url(
      "base address of the API server from outside (payment page addresses, the provider's callbacks); development: `http://localhost:<PRAMO_API_PORT>`",
      { requiredInProduction: true, examples: ['https://api.pramo.example'] },
    ),
  ),
  PRAMO_TRUST_PROXY: Type.Optional(
    Type.String({
      expected: "a number of proxy hops or the proxies' addresses separated by commas",
      examples: ['10.0.0.0/8'],
      description:
        "behind a TLS proxy: the proxies' addresses or ranges separated by commas (`10.0.0.5`, `10.0.0.0/8`, `loopback`), or the number of proxies in front of the servers; `true` is refused",
    }),
  ),
  PRAMO_SMS_GATEWAY_URL: Type.Optional(
    url('the SMS gateway that codes are posted to; development keeps them in the outbox', {
      ...SECRET,
      requiredInProduction: true,
      examples: ['https://sms.pramo.example/send'],
    }),
  ),
  PRAMO_PAYMENT_PROVIDER: Type.Optional(
    Type.String({
      requiredInProduction: true,
      devDefault: DEV_SERVER_SETTINGS.paymentProvider,
      examples: ['http'],
      description: 'name of the payment provider (`server/payments/`); `dev`, the stand-in page, is development only',
    }),
  ),
  PRAMO_PAYMENT_PROVIDER_URL: Type.Optional(
    url("base address of the `http` provider's adapter", { ...SECRET, examples: ['https://pay.pramo.example'] }),
  ),
  PRAMO_PAYMENT_CALLBACK_SECRET: Type.Optional(
    Type.String({
      ...SECRET,
      requiredInProduction: true,
      devDefault: DEV_SERVER_SETTINGS.paymentCallbackSecret,
      examples: ['change-me'],
      description: 'key shared with the provider that signs its payment callbacks (at least 32 characters)',
    }),
  ),
  PRAMO_PAYMENT_ORDER_SECRET: Type.Optional(
    Type.String({
      ...SECRET,
      requiredInProduction: true,
      devDefault: DEV_SERVER_SETTINGS.paymentOrderSecret,
      examples: ['change-me'],
      description:
        'key shared with the provider that signs the orders we send it (at least 32 characters, other than the callback key)',
    }),
  ),
  PRAMO_CLIENT_TIME_ZONE: Type.String({
    default: 'Europe/Moscow',
    description: "IANA zone of the client spaces' wall clock: the periodic auto top-ups run at 18:00 there",
  }),
  PRAMO_ACCESS_TOKEN_TTL_S: seconds(30 * 60, 'life of an access token'),
  PRAMO_CLIENT_TOKEN_TTL_S: seconds(60 * 60, 'life of a client-credentials token'),
  PRAMO_REFRESH_TOKEN_TTL_S: seconds(30 * 24 * 60 * 60, 'life of a refresh token'),
  PRAMO_SMS_CODE_TTL_S: seconds(5 * 60, 'life of an SMS code'),
  // The SMS screen offers a new code after 29 s, so one every 25 s never stands in a parent's way.
  PRAMO_SMS_CODE_INTERVAL_S: seconds(
    25,
    'least seconds between two codes to one number for one purpose (0: no interval)',
    0,
  ),
  PRAMO_SMS_CODES_PER_HOUR: count(
    5,
    'codes to one number for one purpose within an hour asked from one address (an IPv6 one by its /64); more get 429',
  ),
  // Production refuses more than SMS_CODES_PER_NUMBER_MAX (settings.ts); the browser suite lifts it.
  PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR: count(
    20,
    'codes to one number for one purpose within an hour, from all addresses together; more get 429. Production refuses more than 200',
  ),
  PRAMO_LOGIN_FAILURES_TO_LOCK: count(
    10,
    'failed logins of a number, across codes and with no pause of `PRAMO_LOGIN_LOCK_S`, that close it',
  ),
  PRAMO_LOGIN_LOCK_S: seconds(15 * 60, 'how long the lock closes the codes the number had when it was set'),
  PRAMO_RATE_LIMIT_PER_IP: count(
    60,
    'requests per address to each of `/confirmations`, `/login`, the phone lookup and `POST /cards`',
  ),
  PRAMO_RATE_LIMIT_PER_CLIENT: count(20, 'the same per bearer token'),
  PRAMO_RATE_LIMIT_WINDOW_S: seconds(60, 'the window of the two counts above'),
  // An app copy asks a client token at start and refreshes now and then; the whole browser suite, from one address
  // and two clients, asks fewer than a thousand.
  PRAMO_TOKEN_RATE_LIMIT_PER_IP: count(1_200, 'token requests (`POST /oauth/token`) per address within the window'),
  PRAMO_PAYMENT_CONFIRM_WAIT_MS: millis(
    15_000,
    'how long a confirmation waits for the callback; a charge is asked again after it',
  ),
  PRAMO_DEPOSIT_RECHECK_S: timerSeconds(60, 'how often the reconciler looks at unsettled deposits'),
  PRAMO_DEPOSIT_SETTLE_BOUND_S: seconds(
    15 * 60,
    'how long after it was made an unsettled deposit ends `DECLINED`; longer than the confirm wait',
  ),
  PRAMO_HOUSEKEEPING_INTERVAL_S: timerSeconds(10 * 60, 'how often expired rows are deleted'),
  PRAMO_EVENTS_KEEP_S: seconds(
    48 * 60 * 60,
    'how long account events are kept for a stream that resumes (`Last-Event-ID`); older ones are deleted by housekeeping',
  ),
  PRAMO_EVENTS_HEARTBEAT_S: timerSeconds(15, 'how often an open event stream gets a comment that keeps it alive'),
  PRAMO_EVENTS_STREAMS_PER_SPACE: count(
    5,
    'open event streams of one client space per process; a new one ends the oldest',
  ),
  PRAMO_DB_POOL_SIZE: count(10, 'PostgreSQL: connections each process keeps at most'),
  PRAMO_DB_CONNECT_TIMEOUT_MS: millis(3000, 'PostgreSQL: the wait for a connection, from the pool or a new one'),
  PRAMO_DB_STATEMENT_TIMEOUT_MS: millis(
    5000,
    "PostgreSQL: the server's `statement_timeout`; the client gives up 1 s later (`query_timeout`) when no answer comes at all",
  ),
  PRAMO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: millis(
    10_000,
    'PostgreSQL: a session idle inside a transaction is ended by the server',
  ),
  PRAMO_DB_BUSY_TIMEOUT_MS: millis(5000, "SQLite: the wait for another process's write lock (`busy_timeout`)"),
  PRAMO_REQUEST_TIMEOUT_MS: millis(10_000, "from a request's first byte to the end of its body"),
  PRAMO_HEADERS_TIMEOUT_MS: millis(
    10_000,
    "from a request's first byte (or the connection's opening) to the end of its headers; at most the request timeout",
  ),
  PRAMO_KEEP_ALIVE_TIMEOUT_MS: millis(5000, 'an idle keep-alive connection between requests'),
  // A browser opens 6 connections per origin; a client held to the cap still has ten times that.
  PRAMO_MAX_CONNECTIONS_PER_ADDRESS: Type.Integer({
    minimum: 0,
    maximum: Number.MAX_SAFE_INTEGER,
    default: 64,
    description:
      "connections one client address (IPv6: its /64) may hold open at once on each server and the app host; more are closed as they open; 0: no cap. Behind a proxy it is the proxy's address",
  }),
  PRAMO_REQUEST_LOG: Type.Enum(['short', 'full', 'off'], {
    default: 'short',
    examples: ['full'],
    description:
      'the request log of `npm run server`, `npm start` and `npm run host`: `short`, one line a request (method, address without its secrets, status, time); `full`, JSON records of each request and answer; `off`, none',
  }),
  PRAMO_APP_ONLY: Type.Enum(['0', '1'], {
    default: '0',
    description: '`1`: `npm start` and `npm run host` serve the app alone, without the servers',
  }),
});

export type EnvSettings = Static<typeof SETTINGS_SCHEMA>;
export type SettingName = keyof EnvSettings & string;

/**
 * What development tools, benchmarks and tests read: never a production start, so not in `.env.example`; the
 * README lists them beside the others.
 */
export const TOOL_SETTINGS_SCHEMA = Type.Object({
  PRAMO_API_URL: Type.String({
    default: DEV_SETTINGS.apiBaseUrl,
    description: '`npm run pos`: the API server it sends the purchase to',
  }),
  PRAMO_TEST_POSTGRES_URL: Type.Optional(
    Type.String({
      ...SECRET,
      pattern: '^postgres(ql)?://',
      description:
        'tests and `npm run bench:load`: a PostgreSQL role that may create databases; each test gets a fresh one',
    }),
  ),
  PRAMO_TEST_SERVER: Type.Optional(
    Type.String({
      description:
        'set by `server/test/processes.ts`: the options, as JSON, of the server stack it starts in another process',
    }),
  ),
  PRAMO_SCREENSHOTS: Type.Optional(
    Type.String({ description: 'browser tests: a folder where the looks of the fault states are kept' }),
  ),
  PRAMO_SHELL_ANCHOR: Type.Optional(
    Type.String({ description: '`bench/lighthouse.ts`: the folder of the Angular shell it compares the app with' }),
  ),
});

/** A setting the start refuses: the message names it and says what it must be. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** One setting's declaration, with the keywords of our own. */
export interface SettingSchema {
  type?: string;
  enum?: readonly string[];
  minimum?: number;
  maximum?: number;
  pattern?: string;
  default?: unknown;
  description?: string;
  examples?: unknown[];
  writeOnly?: boolean;
  expected?: string;
  requiredInProduction?: boolean;
  devDefault?: string;
}

export function declarations(schema: { properties: Record<string, TSchema> } = SETTINGS_SCHEMA) {
  return Object.entries(schema.properties) as [string, SettingSchema][];
}

export function declarationOf(name: SettingName): SettingSchema {
  return SETTINGS_SCHEMA.properties[name] as SettingSchema;
}

const OWN_KEYWORDS = ['expected', 'requiredInProduction', 'devDefault'];

type AjvInstance = Parameters<
  Extract<NonNullable<EnvSchemaOpt['ajv']>, { customOptions: unknown }>['customOptions']
>[0];
/** One validator for every read, so that each schema is compiled once rather than at every start of a test. */
let ajv: AjvInstance | undefined;
/** env-schema marks the schema it is given as closed: a copy of ours takes that mark. */
const closedCopies = new WeakMap<object, object>();

function listOr(values: readonly string[]): string {
  return values.length < 2 ? values.join('') : `${values.slice(0, -1).join(', ')} or ${values.at(-1)}`;
}

/** What a value of the setting must be, in words. */
function expectation(declaration: SettingSchema): string {
  if (declaration.expected) return declaration.expected;
  if (declaration.enum) return listOr(declaration.enum);
  if (declaration.type === 'integer') {
    const { minimum = 0, maximum } = declaration;
    return maximum === undefined || maximum >= Number.MAX_SAFE_INTEGER
      ? `a whole number, ${minimum} or more`
      : `a whole number from ${minimum} to ${maximum}`;
  }
  if (declaration.pattern) return `a value matching ${declaration.pattern}`;
  return 'text';
}

/**
 * The variables of `env` by the schema, with their defaults, each checked for its type, range and pattern. An empty
 * value counts as unset (as an empty `NAME=` line of a unit file means), except for `NODE_ENV`, whose empty value
 * is refused.
 * `.env` files are not read: a stray one in the working folder never changes what a production start runs with.
 */
export function readEnv<S extends { properties: Record<string, TSchema> } = typeof SETTINGS_SCHEMA>(
  env: Env = process.env,
  schema: S = SETTINGS_SCHEMA as unknown as S,
): Static<S> {
  const data: Record<string, string> = {};
  for (const name of Object.keys(schema.properties)) {
    const value = env[name];
    if (value !== undefined && (value !== '' || name === 'NODE_ENV')) data[name] = value;
  }
  try {
    let closed = closedCopies.get(schema);
    if (!closed) closedCopies.set(schema, (closed = structuredClone(schema)));
    return envSchema<Static<S>>({
      schema: closed,
      data,
      env: false,
      dotenv: false,
      // The first read makes the validator (env-schema's own, with our keywords); later reads take it as it is.
      ajv: ajv ?? {
        customOptions(fresh) {
          for (const keyword of OWN_KEYWORDS) fresh.addKeyword({ keyword });
          return (ajv = fresh);
        },
      },
    });
  } catch (error) {
    const errors = (error as { errors?: { instancePath: string }[] }).errors;
    const name = errors?.[0]?.instancePath.slice(1);
    if (!name || !(name in schema.properties)) throw error;
    const declaration = schema.properties[name] as SettingSchema;
    const shown = declaration.writeOnly ? '' : `, not ${JSON.stringify(data[name])}`;
    throw new SettingsError(`${name} must be ${expectation(declaration)}${shown}`);
  }
}
