// The whole system on one machine: the local backend (authorization and API servers) and the built app
// on http://localhost:8100. `PRAMO_DATA_DIR` picks the database folder; `PRAMO_APP_ONLY=1` serves the app alone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEV_SETTINGS } from '../config/dev-settings';
import { startAppHost } from './app-host';
import { nativeHttpBridge } from './native-http-bridge';

const here = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PRAMO_APP_PORT ?? DEV_SETTINGS.appPort);

const serverEntry = path.join(here, '../server/index.ts');
if (process.env.PRAMO_APP_ONLY !== '1' && existsSync(serverEntry)) {
  const { startServers } = (await import(pathToFileURL(serverEntry).href)) as {
    startServers: (options?: Record<string, unknown>) => Promise<unknown>;
  };
  await startServers({});
}

// The browser build's native HTTP client; it reaches only the two servers of the build's settings.
const bridge = nativeHttpBridge({
  appOrigin: `http://localhost:${port}`,
  serverOrigins: [DEV_SETTINGS.authBaseUrl, DEV_SETTINGS.apiBaseUrl],
  log: (line) => console.log(line),
});
await startAppHost({ port, plugins: [bridge] });
console.log(`Pramo app: http://localhost:${port}`);
