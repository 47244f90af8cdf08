import { DatabaseStartError } from './db/database';
import { startServers } from './index';
import { readEnv } from './env';
import { SettingsError } from './settings';

// `npm run server`: both servers alone, in development mode unless NODE_ENV=production.
const start = async () => startServers({ requestLog: readEnv().PRAMO_REQUEST_LOG });
const handles = await start().catch((error: unknown) => {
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
