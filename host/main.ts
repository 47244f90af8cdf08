// `npm start` (after a build): the local backend (authorization and API servers) and the built app on
// http://localhost:8100. `PRAMO_DATA_DIR` picks the database folder; `PRAMO_APP_ONLY=1` serves the app alone.
import { DEV_SETTINGS } from '../config/dev-settings';
import { startSystem } from './system';

const port = Number(process.env.PRAMO_APP_PORT ?? DEV_SETTINGS.appPort);
await startSystem({
  appPort: port,
  appOnly: process.env.PRAMO_APP_ONLY === '1',
  servers: { requestLog: process.env.PRAMO_REQUEST_LOG !== 'off' },
  bridgeLog: true,
});
console.log(`Pramo app: http://localhost:${port}`);
