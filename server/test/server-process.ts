// A server stack in an OS process of its own, as a second machine behind the same address would run it: started by
// `spawnServers` (server/test/processes.ts) with its options as JSON in PRAMO_TEST_SERVER, it prints one line, READY and
// its addresses as JSON, once both servers listen (request log lines may come before it).
import { startServers, type StartOptions } from '../index';
import { READY } from './processes';

const options = JSON.parse(process.env.PRAMO_TEST_SERVER ?? '{}') as StartOptions;
const handles = await startServers({
  authPort: 0,
  apiPort: 0,
  dev: true,
  requestLog: false,
  printCodes: false,
  banner: false,
  ...options,
});
process.stdout.write(
  `${READY} ${JSON.stringify({ authUrl: handles.authUrl, apiUrl: handles.apiUrl, pid: process.pid })}\n`,
);
const stop = async () => {
  await handles.close();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
