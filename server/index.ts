/**
 * The local backend: the authorization server and the API server in one process, on one database.
 *
 *   startServers(options?: StartOptions): Promise<ServerHandles>
 *
 *   StartOptions {
 *     authPort?: number      // default 9090 (settings / PRAMO_AUTH_PORT); 0 picks a free port
 *     apiPort?: number       // default 8081 (settings / PRAMO_API_PORT); 0 picks a free port
 *     dataDir?: string       // folder of the SQLite file; default PRAMO_DATA_DIR or data/
 *     databaseUrl?: string   // postgres://… runs on PostgreSQL instead; default DATABASE_URL
 *     dev?: boolean          // development mode (SMS outbox, /dev routes, demo data); default from NODE_ENV (unset: development)
 *     requestLog?: RequestLog | boolean // 'short' (a line a request), 'full' (JSON), 'off'; true is 'full', the default
 *     recordRequests?: boolean // keep every raw request in `handles.requests` and at GET /dev/requests; default false
 *     printCodes?: boolean   // print each SMS in a box on the console; default true
 *     banner?: boolean       // print the start-up banner; default true
 *     settings?: Partial<Settings> // any other setting, e.g. accessTokenTtlS or paymentReturnUrl
 *     clock?: Clock          // where every expiry and timestamp reads the time; default the system clock
 *     paymentProvider?: PaymentProviderFactory // a provider of one's own instead of settings.paymentProvider
 *   }
 *
 *   ServerHandles {
 *     authUrl: string; apiUrl: string;   // e.g. http://localhost:9090
 *     settings: Settings;                // as in force, ports included
 *     outbox: DevOutbox | undefined;     // the development SMS outbox
 *     requests: RecordedRequest[];       // raw requests, when recordRequests is on
 *     db: Db;
 *     clock: Clock;
 *     close(): Promise<void>;
 *   }
 *
 * With ports 0 the redirect URI and payment return URL stay at their settings unless given in `settings`.
 */
import type { AddressInfo } from 'node:net';
import { buildApiServer, type ApiLayers, type PaymentLayer } from './api/app';
import { buildAuthServer } from './auth/app';
import { systemClock, type Clock } from './clock';
import type { ServerContext } from './context';
import { openDatabase, type Db, type DbLog } from './db/database';
import { seedDemo, seedInventory } from './dev/demo-data';
import type { RequestLog } from './settings';
import type { RecordedRequest } from './plugins/recorder';
import { providerFactory, type PaymentProviderFactory } from './payments';
import { paymentLayer, type ServerPayments } from './payments/layer';
import { TokenCache } from './plugins/bearer';
import { loadSettings, type Settings } from './settings';
import { signInCheck } from './api/confirmations/sign-in';
import { HttpSmsGateway } from './api/confirmations/sms';
import { DevFaults } from './dev/faults';
import { DevOutbox } from './dev/outbox';
import { devPaymentProvider } from './dev/payment-page';
import { devApiLayer } from './dev/routes';

function requestLogMode(option: RequestLog | boolean | undefined): RequestLog {
  if (option === undefined || option === true) return 'full';
  return option === false ? 'off' : option;
}

export interface StartOptions {
  authPort?: number;
  apiPort?: number;
  dataDir?: string;
  databaseUrl?: string;
  dev?: boolean;
  requestLog?: RequestLog | boolean;
  recordRequests?: boolean;
  printCodes?: boolean;
  banner?: boolean;
  settings?: Partial<Settings>;
  clock?: Clock;
  paymentProvider?: PaymentProviderFactory;
}

export interface ServerHandles {
  authUrl: string;
  apiUrl: string;
  settings: Settings;
  outbox: DevOutbox | undefined;
  requests: RecordedRequest[];
  db: Db;
  clock: Clock;
  close(): Promise<void>;
}

export type { Clock } from './clock';
export type { Settings } from './settings';
export type { RecordedRequest } from './plugins/recorder';
export type { PaymentProvider, PaymentProviderFactory } from './payments';

export async function startServers(options: StartOptions = {}): Promise<ServerHandles> {
  const overrides: Partial<Settings> = { ...options.settings };
  if (options.dev !== undefined) overrides.dev = options.dev;
  if (options.authPort !== undefined) overrides.authPort = options.authPort;
  if (options.apiPort !== undefined) overrides.apiPort = options.apiPort;
  if (options.dataDir !== undefined) overrides.dataDir = options.dataDir;
  if (options.databaseUrl !== undefined) overrides.databaseUrl = options.databaseUrl;
  const settings = loadSettings(process.env, overrides);
  const paymentProvider = options.paymentProvider ?? providerFactory(settings, { dev: devPaymentProvider });

  // Lost connections are logged by the API server's logger once it exists; until then a failure is the start's.
  const dbLog: { to?: DbLog } = {};
  const db = await openDatabase(settings, { warn: (fields, message) => dbLog.to?.warn(fields, message) });
  const clock = options.clock ?? systemClock;
  const outbox = settings.dev ? new DevOutbox(clock, options.printCodes ?? true) : undefined;
  const requests: RecordedRequest[] = [];
  const faults = settings.dev ? new DevFaults() : undefined;
  const ctx: ServerContext = {
    db,
    settings,
    clock,
    sms: outbox ?? new HttpSmsGateway(settings.smsGatewayUrl!),
    requestLog: requestLogMode(options.requestLog),
    recorded: options.recordRequests ? requests : undefined,
    tokens: new TokenCache(clock),
    faults,
  };
  // The layers above the API server's own: built by it, on its logger, in the order it registers them.
  const apiLayers: ApiLayers<ServerPayments> = {
    payments: paymentLayer(ctx, paymentProvider),
    dev: outbox && faults ? devApiLayer(ctx, outbox, faults) : undefined,
  };

  if (settings.dev) {
    await seedInventory(db);
    await seedDemo(db, settings.demoPhone, clock.now());
  }

  const auth = await buildAuthServer(ctx, signInCheck(ctx));
  await auth.listen({ port: settings.authPort, host: settings.host });
  const authPort = (auth.server.address() as AddressInfo).port;
  ctx.settings = { ...settings, authPort };
  // The API's own address goes into the payment page links, so it is known before its routes are built.
  const { api, apiSettings } = await listenApi(ctx, apiLayers, settings, options).catch(async (error: unknown) => {
    await auth.close();
    await db.destroy();
    throw error;
  });
  dbLog.to = api.log.child({ component: 'database' });
  // Listening first: the development provider confirms the catch-up run's charges on this server.
  await api.autoDeposits.start();
  await api.depositReconciler.start();
  await api.housekeeping.start();

  const handles: ServerHandles = {
    authUrl: `http://localhost:${authPort}`,
    apiUrl: `http://localhost:${apiSettings.apiPort}`,
    settings: apiSettings,
    outbox,
    requests,
    db,
    clock,
    async close() {
      await Promise.allSettled([auth.close(), api.close()]);
      await db.destroy();
    },
  };
  if (options.banner ?? true) printBanner(handles);
  return handles;
}

/**
 * Builds the API server for its address and listens there. A free port found beforehand may be taken by another
 * process before the server listens on it; then another one is found.
 */
async function listenApi<P extends PaymentLayer>(
  ctx: ServerContext,
  layers: ApiLayers<P>,
  settings: Settings,
  options: StartOptions,
) {
  for (let attempt = 1; ; attempt++) {
    const apiListener = await reserveApiPort(settings);
    const apiSettings: Settings = {
      ...settings,
      authPort: ctx.settings.authPort,
      apiPort: apiListener,
      apiPublicUrl:
        options.settings?.apiPublicUrl ??
        (options.apiPort === 0 ? `http://localhost:${apiListener}` : settings.apiPublicUrl),
    };
    ctx.settings = apiSettings;
    const api = await buildApiServer(ctx, layers);
    try {
      await api.listen({ port: apiSettings.apiPort, host: settings.host });
      return { api, apiSettings };
    } catch (error) {
      await api.close();
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || settings.apiPort !== 0 || attempt >= API_PORT_TRIES) throw error;
    }
  }
}

const API_PORT_TRIES = 5;

/** A free port for the API when 0 was asked, found before the server is built. */
async function reserveApiPort(settings: Settings): Promise<number> {
  if (settings.apiPort !== 0) return settings.apiPort;
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, settings.host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function printBanner(handles: ServerHandles): void {
  const { settings } = handles;
  const lines = [
    `Pramo local backend (${settings.dev ? 'development' : 'production'} mode)`,
    `  authorization server  ${handles.authUrl}`,
    `  API server            ${handles.apiUrl}`,
    `  database              ${settings.databaseUrl ? 'PostgreSQL' : `${settings.dataDir}/pramo.sqlite`}`,
  ];
  if (settings.dev) {
    lines.push(
      `  demo client space     phone ${settings.demoPhone}`,
      `  SMS outbox            ${handles.apiUrl}/dev/outbox`,
      `  card inventory        ${handles.apiUrl}/dev/cards/unattached`,
    );
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}
