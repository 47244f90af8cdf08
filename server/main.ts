import { startServers } from './index';

// `npm run server`: both servers alone, in development mode unless NODE_ENV=production.
const handles = await startServers({ requestLog: process.env.PRAMO_REQUEST_LOG !== 'off' });
const stop = async () => {
  await handles.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
