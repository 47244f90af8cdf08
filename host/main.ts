// `npm run host` (after `npm run build:dev`), and the browser tests: the local backend (authorization and API servers)
// and the built app of dist/pramo on http://localhost:8100; `npm start` runs the same system on its watching build.
// `PRAMO_DATA_DIR` picks the database folder; `PRAMO_APP_ONLY=1` serves the app alone.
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
