import { DatabaseStartError } from './db/database';
import { startServers } from './index';
import { SettingsError } from './settings';

// `npm run server`: both servers alone, in development mode unless NODE_ENV=production.
const handles = await startServers({ requestLog: process.env.PRAMO_REQUEST_LOG !== 'off' }).catch((error: unknown) => {
  // The operator's remedy, without a stack trace around it.
  if (!(error instanceof DatabaseStartError || error instanceof SettingsError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
const stop = async () => {
  await handles.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
