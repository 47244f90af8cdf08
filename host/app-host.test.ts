/*
 * Exercises the app host over real loopback sockets: malformed request targets, gzip negotiation,
 * requests that never finish, and one address holding many connections. The first two groups share
 * the system started before all tests, bridge included. The last two start hosts of their own on
 * other ports, with short timeouts or a connection cap, but serve the same temporary folder. That
 * folder must therefore be filled before any host starts and stay until all groups are done, so
 * only the outermost hooks create and remove it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../config/dev-settings';
import { freePort } from '../server/test/helper';
import { HOSTILE_REQUEST_LINES, holdOpen, sendRaw } from '../server/test/hostile';
import { BRIDGE_HEADER, BRIDGE_HEADER_VALUE, BRIDGE_PATH } from '../src/app/platform/native-http-bridge-protocol';
import { startAppHost } from './app-host';
import { startSystem } from './system';

let root: string;
let port: number;
let stop: () => Promise<void>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-host-'));
  // `startAppHost` refuses a root without index.html, and `stillServes` recognises this page by
  // its app-root element.
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Pramo</title><app-root></app-root>');
  fs.writeFileSync(path.join(root, 'main.js'), 'console.log(1);');
  // Each line is 42 bytes in UTF-8, so the file comes to 8,400 bytes, well above the 1,024 below
  // which the compression plugin by default sends a body as it is.
  fs.writeFileSync(path.join(root, 'chunk.js'), 'export const text = "Пополнить";\n'.repeat(200));
  port = await freePort();
  // The app host as `npm start` runs it, bridge included; no backend, so the bridge's calls find nobody.
  stop = await startSystem({ appRoot: root, appOrigin: `http://localhost:${port}`, appOnly: true });
});
afterAll(async () => {
  await stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `port` is assigned only in `beforeAll`, after this module has been
 * evaluated.
 */
const bridgeHeaders = () => ({
  Origin: `http://localhost:${port}`,
  [BRIDGE_HEADER]: BRIDGE_HEADER_VALUE,
  'Content-Type': 'application/json',
});

/** The hostile line's query moved onto the bridge's path, so the bridge's route itself meets it. */
function onBridge(target: Buffer): Buffer {
  // Works on bytes, so a target that is not valid text arrives unchanged. `/a?x` leaves only `?x`
  // behind the bridge's path; a target without a query is appended whole.
  const query = target.indexOf('?');
  return Buffer.concat([Buffer.from(BRIDGE_PATH), query < 0 ? target : target.subarray(query)]);
}

const BRIDGE_CALL = JSON.stringify({
  method: 'GET',
  url: `${DEV_SETTINGS.authBaseUrl}/login`,
  headers: [],
  followRedirects: false,
  timeoutMs: 2_000,
});

async function stillServes() {
  const page = await fetch(`http://127.0.0.1:${port}/unipin/cards`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<app-root>');
  const call = await sendRaw(port, Buffer.from(BRIDGE_PATH), '127.0.0.1', 'POST', {
    headers: bridgeHeaders(),
    body: BRIDGE_CALL,
  });
  // Whether or not a server answers on that port, the bridge answers the call.
  expect(call.status, call.head).toBe(200);
}

describe('the app host, given hostile request lines', () => {
  it.each(HOSTILE_REQUEST_LINES.map((line) => [line.name, line.target] as const))(
    'answers %s on the app and on the bridge, and keeps serving',
    async (_name, target) => {
      // In the bridge's call, `/login` becomes a path with a broken percent escape and a query
      // with a cut-off UTF-8 sequence. The doubled backslash leaves a JSON escape in the text, so
      // the NUL appears only once the body is parsed.
      const sent = [
        await sendRaw(port, target),
        await sendRaw(port, target, '127.0.0.1', 'HEAD'),
        await sendRaw(port, onBridge(target), '127.0.0.1', 'POST', {
          headers: bridgeHeaders(),
          body: BRIDGE_CALL.replace('/login', '/%zz?%E0=\\u0000'),
        }),
      ];
      for (const answer of sent) {
        // An answer, never a failure inside the host: 5xx would mean a route, hook or stream threw.
        expect(answer.status, answer.head).toBeDefined();
        expect(answer.status, answer.head).toBeLessThan(500);
      }
      await stillServes();
    },
  );
});

describe('the app host', () => {
  it('sends the built files gzip-compressed to a browser that takes gzip, and as they are to one that does not', async () => {
    const file = fs.readFileSync(path.join(root, 'chunk.js'));
    const zipped = await fetch(`http://127.0.0.1:${port}/chunk.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(Buffer.from(await zipped.arrayBuffer())).toEqual(file);
    // `identity` has to be spelled out, since `fetch` otherwise asks for compression by itself. It
    // also unpacks gzip, which is why both bodies can be compared with the file.
    const plain = await fetch(`http://127.0.0.1:${port}/chunk.js`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(file);
  });
});

describe('the app host, given requests that never end', () => {
  const TIMEOUT_MS = 300;
  const HANDLER_MS = TIMEOUT_MS * 3;
  let host: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    const hostPort = await freePort();
    url = `http://127.0.0.1:${hostPort}`;
    host = await startAppHost({
      port: hostPort,
      root,
      timeouts: { requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: TIMEOUT_MS, keepAliveTimeoutMs: TIMEOUT_MS },
      longestHandlerMs: HANDLER_MS,
      // A handler that outlasts the request timeout, as a bridge call may: the idle timer leaves it that long.
      plugins: [
        async (app) => {
          app.post('/slow-answer', async () => {
            await new Promise((resolve) => setTimeout(resolve, HANDLER_MS));
            return 'done';
          });
        },
      ],
    });
  });
  afterAll(() => host?.close());

  it.each(['nothing', 'headers', 'body'] as const)(
    'answers 408 to a connection that sends %s in full, and closes it',
    async (part) => {
      const started = performance.now();
      const { at, answer } = await holdOpen(url, part).closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // Node looks for expired requests once per timeout here; a loaded machine may add to that.
      expect(at - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
      // With 300 ms the upper bound is 2,600 ms: the timeout, one more round of checking, and two
      // seconds of slack.
      expect(at - started).toBeLessThan(TIMEOUT_MS * 2 + 2000);
    },
  );

  it('leaves a request whose body has arrived as long as its handler takes', async () => {
    const answer = await fetch(`${url}/slow-answer`, { method: 'POST', body: 'x' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('done');
  });
});

describe('the app host, given one client holding many connections', () => {
  const TIMEOUT_MS = 1500;
  const HELD = 10;

  // Of 10 held connections, a cap of 3 lets 3 stay and closes 7; a cap of 0 means no limit, so
  // none is closed early.
  it.each([
    ['closes at once the ones over a cap of 3', 3, HELD - 3],
    ['closes none with the cap at 0', 0, 0],
  ])('%s, and serves another client meanwhile', async (_case, cap, closedAtOnce) => {
    const hostPort = await freePort();
    const host = await startAppHost({
      port: hostPort,
      root,
      timeouts: { requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: TIMEOUT_MS, keepAliveTimeoutMs: TIMEOUT_MS },
      maxConnectionsPerAddress: cap,
    });
    try {
      const url = `http://127.0.0.1:${hostPort}`;
      const started = performance.now();
      const held = Array.from({ length: HELD }, () => holdOpen(url, 'body', '127.0.0.2').closed);
      const closed: { at: number; answer: string }[] = [];
      // Collects results as they settle, so the later check sees only the connections closed by
      // then, while `held` still covers them all.
      for (const connection of held) void connection.then((result) => closed.push(result));
      const page = await fetch(`${url}/index.html`);
      expect(page.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Before the request timeout: those closed were refused by the cap, unanswered.
      expect(performance.now() - started).toBeLessThan(TIMEOUT_MS);
      expect(closed.map(({ answer }) => answer)).toEqual(Array<string>(closedAtOnce).fill(''));
      // The connections within the cap end only by the request timeout; waiting for them leaves
      // none pending when the host closes.
      await Promise.all(held);
    } finally {
      await host.close();
    }
  });
});
