// `npm run host` (after `npm run build:dev`), and the browser tests: the local backend (authorization and API servers)
// and the built app of dist/pramo on http://localhost:8100; `npm start` runs the same system on its watching build.
// `PRAMO_DATA_DIR` picks the database folder; `PRAMO_APP_ORIGIN` the app's origin and so its port;
// `PRAMO_APP_ONLY=1` serves the app alone.
import { hostSettingsOrExit, startSystem } from './system';

const host = hostSettingsOrExit();
await startSystem({
  appOrigin: host.appOrigin,
  appOnly: host.appOnly,
  servers: { requestLog: host.requestLog },
  // The servers' short lines already show each bridged request.
  bridgeLog: host.requestLog === 'full',
});
console.log(`Pramo app: ${host.appOrigin}`);
