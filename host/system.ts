// The whole system on its standard ports, as `npm start` runs it: the local backend and the built app on the
// app's origin with its native-http bridge.
import { rmSync } from 'node:fs';
import { DEV_SETTINGS } from '../config/dev-settings';
import { startServers, type StartOptions } from '../server/index';
import { appHostPort, hostSettingsFrom, SettingsError, type HostSettings } from '../server/settings';
import { startAppHost } from './app-host';
import { BRIDGE_MAX_TIMEOUT_MS, nativeHttpBridge } from './native-http-bridge';

export interface SystemOptions {
  /** The folder of the built app; the default build when left out. */
  appRoot?: string;
  /** The app's origin (`http://localhost:<port>`): the host listens on its port and the servers allow it. */
  appOrigin?: string;
  /** Starts no backend (the app alone). */
  appOnly?: boolean;
  /** Options of the backend servers. */
  servers?: StartOptions;
  /** Writes one line per bridge call (never headers or bodies). */
  bridgeLog?: boolean;
  /** A database folder that the system owns and removes when it stops. */
  ownDataDir?: string;
}

/** Starts the system; resolves to what stops it. */
export async function startSystem(options: SystemOptions = {}): Promise<() => Promise<void>> {
  const appOrigin = options.appOrigin ?? DEV_SETTINGS.appOrigin;
  const port = appHostPort(appOrigin);
  const servers = options.appOnly
    ? undefined
    : await startServers({
        ...options.servers,
        dataDir: options.ownDataDir ?? options.servers?.dataDir,
        settings: { appOrigin, ...options.servers?.settings },
      });
  // The browser build's native HTTP client; it reaches only the two servers of the build's settings.
  const bridge = nativeHttpBridge({
    appOrigin,
    serverOrigins: [DEV_SETTINGS.authBaseUrl, DEV_SETTINGS.apiBaseUrl],
    log: options.bridgeLog ? (line) => console.log(line) : undefined,
  });
  const host = await startAppHost({
    port,
    root: options.appRoot,
    plugins: [bridge],
    timeouts: servers?.settings,
    longestHandlerMs: BRIDGE_MAX_TIMEOUT_MS,
    connectOrigins: [DEV_SETTINGS.authBaseUrl, DEV_SETTINGS.apiBaseUrl].map((url) => new URL(url).origin),
    // The stand-in payment page and its return page live on the API server, as do the terms and the policy.
    frameOrigins: [
      ...new Set(
        [DEV_SETTINGS.apiBaseUrl, DEV_SETTINGS.termsUrl, DEV_SETTINGS.policyUrl].map((url) => new URL(url).origin),
      ),
    ],
  });
  return async () => {
    await host.close();
    await servers?.close();
    if (options.ownDataDir) rmSync(options.ownDataDir, { recursive: true, force: true });
  };
}

/** Whether something already answers on the app's origin. */
export async function systemUp(): Promise<boolean> {
  try {
    await fetch(`${DEV_SETTINGS.appOrigin}/`);
    return true;
  } catch {
    return false;
  }
}

/** The host's settings for `npm start` and `npm run host`: a wrong one ends the process with its message alone. */
export function hostSettingsOrExit(): HostSettings {
  try {
    return hostSettingsFrom();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
