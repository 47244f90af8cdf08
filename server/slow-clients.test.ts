import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from './test/helper';
import { holdOpen } from './test/hostile';
import { secondProcess, type ServerProcess } from './test/processes';

// Held connections from one client against a process with few descriptors: more than it has, so that without the
// cap per address it could accept nobody else until the timeouts closed them.
const DESCRIPTOR_LIMIT = 1024;
const HELD_PER_SERVER = 500;
const CAP = 64;
const HOLDER = '127.0.0.2';
const TIMEOUT_MS = 3000;
const CONFIRM_WAIT_MS = 500;
/** The idle timer (the confirm wait on top of the timeout), Node's look for expired requests and room for a loaded machine. */
const CLOSED_WITHIN_MS = CONFIRM_WAIT_MS + TIMEOUT_MS + 1000 + 3000;
const KINDS = ['nothing', 'headers', 'body'] as const;

/** When `/health` first answered 200, asked again and again until `boundMs` has passed; undefined if it never did. */
async function answeredAt(url: string, boundMs: number): Promise<number | undefined> {
  const until = performance.now() + boundMs;
  while (performance.now() < until) {
    try {
      if ((await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) })).ok) return performance.now();
    } catch {
      // Refused while the descriptors are used up: asked again.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

describe('slow clients against a process short of descriptors', () => {
  let h: TestServers;
  let two: ServerProcess;
  beforeAll(async () => {
    h = await startTestServers();
    two = await secondProcess(
      h,
      {
        settings: {
          requestTimeoutMs: TIMEOUT_MS,
          headersTimeoutMs: TIMEOUT_MS,
          paymentConfirmWaitMs: CONFIRM_WAIT_MS,
          maxConnectionsPerAddress: CAP,
        },
      },
      { descriptorLimit: DESCRIPTOR_LIMIT },
    );
  });
  afterAll(async () => {
    await two?.kill();
    await h?.close();
  });

  it('answers other clients while one holds a thousand connections, and closes them all', async () => {
    const urls = [two.apiUrl, two.authUrl].map((url) => url.replace('localhost', '127.0.0.1'));
    const started = performance.now();
    const held = urls.map((url) =>
      Array.from({ length: HELD_PER_SERVER }, (_, i) =>
        holdOpen(url, KINDS[i % KINDS.length], HOLDER).closed.then(({ at }) => at),
      ),
    );
    const closedAt = held.map(() => [] as number[]);
    held.forEach((server, s) => server.forEach((closed) => void closed.then((at) => closedAt[s]!.push(at))));
    for (const [s, url] of urls.entries()) {
      // Before any timeout could have closed a held connection: answered during the hold, not after it.
      const at = await answeredAt(url, TIMEOUT_MS - 500);
      expect(at, `${url} answered; ${two.stderr()}`).toBeDefined();
      expect(HELD_PER_SERVER - closedAt[s]!.filter((closed) => closed <= at!).length).toBeGreaterThanOrEqual(CAP);
    }
    const closed = await Promise.all(
      held.map((server) =>
        Promise.all(
          server.map((at) =>
            Promise.race([at, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), CLOSED_WITHIN_MS))]),
          ),
        ),
      ),
    );
    for (const server of closed) {
      const sorted = server.map((at) => at - started).sort((a, b) => a - b);
      // The connections over the cap were closed as they opened; the ones under it by the timeouts.
      expect(sorted[HELD_PER_SERVER - CAP - 1]).toBeLessThan(TIMEOUT_MS);
      expect(sorted[HELD_PER_SERVER - CAP]).toBeGreaterThanOrEqual(TIMEOUT_MS - 100);
      expect(sorted.at(-1)).toBeLessThan(CLOSED_WITHIN_MS);
    }
  });
});
