// The local servers under the Node tests of the app's requests: one recording set per test file.
import { afterAll, beforeAll } from 'vitest';
import type { RecordedRequest } from '../../server/index';
import { startTestServers, type TestServers } from '../../server/test/helper';

/** Starts servers that record every request before the file's tests, hands them to `use`, closes them after. */
export function useRecordingServers(use: (servers: TestServers) => void): void {
  let servers: TestServers | undefined;
  beforeAll(async () => {
    servers = await startTestServers({ recordRequests: true });
    use(servers);
  });
  afterAll(() => servers?.close());
}

/** Phone numbers no other test file draws: each file has a prefix of its own. */
export function phoneSource(prefix: string): () => string {
  let phones = 0;
  return () => `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(phones++).padStart(2, '0')}`;
}

/** The requests that reached the servers while `run` ran. */
export async function requestsDuring(servers: TestServers, run: () => Promise<unknown>): Promise<RecordedRequest[]> {
  const from = servers.requests.length;
  await run();
  return servers.requests.slice(from);
}
