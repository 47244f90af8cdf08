import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import { startTestServers, type TestServers } from './test/helper';
import { holdOpen } from './test/hostile';
import { secondProcess, type ServerProcess } from './test/processes';

// Held connections against a process with few descriptors: more than it has, so that until the server closes
// them it can accept nothing else.
const DESCRIPTOR_LIMIT = 256;
const HELD_PER_SERVER = 200;
const TIMEOUT_MS = 1000;
const CONFIRM_WAIT_MS = 500;
/** The idle timer (the confirm wait on top of the timeout), Node's look for expired requests and room for a loaded machine. */
const CLOSED_WITHIN_MS = CONFIRM_WAIT_MS + TIMEOUT_MS + 1000 + 3000;
const KINDS = ['nothing', 'headers', 'body'] as const;

async function answeredWithin(url: string, boundMs: number): Promise<boolean> {
  const until = performance.now() + boundMs;
  while (performance.now() < until) {
    try {
      if ((await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) })).ok) return true;
    } catch {
      // Refused while the descriptors are used up: asked again.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe('slow clients against a process short of descriptors', () => {
  let h: TestServers;
  let two: ServerProcess;
  beforeAll(async () => {
    h = await startTestServers();
    two = await secondProcess(
      h,
      {
        settings: { requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: TIMEOUT_MS, paymentConfirmWaitMs: CONFIRM_WAIT_MS },
      },
      { descriptorLimit: DESCRIPTOR_LIMIT },
    );
  });
  afterAll(async () => {
    await two?.kill();
    await h?.close();
  });

  it('closes silent connections and unfinished requests, and answers fresh ones meanwhile', async () => {
    const started = performance.now();
    const held = [two.apiUrl, two.authUrl].flatMap((url) =>
      Array.from({ length: HELD_PER_SERVER }, (_, i) => holdOpen(url, KINDS[i % KINDS.length])),
    );
    for (const url of [two.apiUrl, two.authUrl]) {
      expect(await answeredWithin(url, CLOSED_WITHIN_MS), `${url} answered; ${two.stderr()}`).toBe(true);
    }
    const closed = await Promise.all(
      held.map(({ closed }) =>
        Promise.race([
          closed.then(({ at }) => at),
          new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), CLOSED_WITHIN_MS)),
        ]),
      ),
    );
    expect(Math.max(...closed) - started).toBeLessThan(CLOSED_WITHIN_MS);
  });
});

describe('timeout settings', () => {
  it('refuses a headers timeout longer than the request timeout', () => {
    expect(() => loadSettings({ PRAMO_REQUEST_TIMEOUT_MS: '5000', PRAMO_HEADERS_TIMEOUT_MS: '6000' })).toThrow(
      /PRAMO_HEADERS_TIMEOUT_MS/,
    );
  });
});
