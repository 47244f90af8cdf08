// `npm start` (after a build): the local backend (authorization and API servers) and the built app on
// http://localhost:8100. `PRAMO_DATA_DIR` picks the database folder; `PRAMO_APP_ONLY=1` serves the app alone.
import { DEV_SETTINGS } from '../config/dev-settings';
import { startServers } from '../server/index';
import { startAppHost } from './app-host';
import { nativeHttpBridge } from './native-http-bridge';

const port = Number(process.env.PRAMO_APP_PORT ?? DEV_SETTINGS.appPort);

if (process.env.PRAMO_APP_ONLY !== '1') await startServers({ requestLog: process.env.PRAMO_REQUEST_LOG !== 'off' });

// The browser build's native HTTP client; it reaches only the two servers of the build's settings.
const bridge = nativeHttpBridge({
  appOrigin: `http://localhost:${port}`,
  serverOrigins: [DEV_SETTINGS.authBaseUrl, DEV_SETTINGS.apiBaseUrl],
  log: (line) => console.log(line),
});
await startAppHost({ port, plugins: [bridge] });
console.log(`Pramo app: http://localhost:${port}`);
