/*
 * Starts the development server as a child process, once per request log mode, and gathers what it
 * prints into one string. The tests then drive it over HTTP through sign-in and a deposit request,
 * and search that string for values that must not be there. `output`, `h` and `dataDir` are set up
 * once per mode and shared by both tests, so the string holds everything printed since the start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import {
  api,
  authorizationCode,
  Browser,
  exchangeCode,
  formLogin,
  freePort,
  requestSms,
  clientToken,
} from './test/helper';
import type { ServerHandles } from './index';

// `npm run server` as a process of its own, so that everything it prints can be read back.
describe.each(['short', 'full'] as const)('the console of the development server, request log %s', (mode) => {
  let child: ChildProcess;
  let output = '';
  let h: ServerHandles;
  let dataDir: string;

  // The ports are picked before the spawn because the child is told them through its environment
  // and `h` needs them for its URLs.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-log-'));
    const authPort = await freePort();
    const apiPort = await freePort();
    const env = {
      ...process.env,
      PRAMO_REQUEST_LOG: mode,
      PRAMO_DATA_DIR: dataDir,
      PRAMO_AUTH_PORT: String(authPort),
      PRAMO_API_PORT: String(apiPort),
    };
    // Node runs the server directly, with no npm or shell between, so the SIGTERM sent at the end
    // reaches the server itself.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const started = Date.now();
    // The outbox line belongs to the banner, which is printed after both servers listen, so seeing
    // it means requests can be sent.
    while (!output.includes('SMS outbox')) {
      if (Date.now() - started > 20_000) throw new Error(`server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Settings come from the same environment as the child's, so both agree. The cast covers the
    // handles that exist only inside the child, such as `db`.
    const settings = loadSettings(env);
    h = { authUrl: `http://localhost:${authPort}`, apiUrl: `http://localhost:${apiPort}`, settings } as ServerHandles;
  });
  afterAll(async () => {
    // `child` is still undefined if the setup failed before the spawn.
    child?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Resolves once the request log has written the end of the first request whose logged URL starts with `prefix`. */
  async function loggedCompletion(server: string, prefix: string): Promise<void> {
    const started = Date.now();
    for (;;) {
      const lines = output.split('\n');
      // A short line carries the status and duration, so its presence already means the request
      // ended. The full log writes start and end as separate records, which have to be paired.
      if (mode === 'short' ? lines.some((line) => line.startsWith(`${server} GET ${prefix}`)) : fullLogged(lines))
        return;
      if (Date.now() - started > 10_000) throw new Error(`no completed request ${prefix} in the log`);
      await new Promise((r) => setTimeout(r, 20));
    }

    function fullLogged(lines: string[]) {
      // The banner, the SMS boxes and a last line still lacking its closing brace are passed over,
      // since `JSON.parse` would throw on them.
      const entries = lines
        .filter((line) => line.startsWith('{') && line.endsWith('}'))
        .map((line) => JSON.parse(line) as { name: string; reqId: string; msg: string; req?: { url: string } });
      // Only the starting record is searched by URL; its `reqId` then leads to the end record. The
      // name is compared too, because both servers write to this output.
      const incoming = entries.find((e) => e.name === server && e.req?.url.startsWith(prefix));
      return Boolean(
        incoming &&
        entries.some((e) => e.name === server && e.reqId === incoming.reqId && e.msg === 'request completed'),
      );
    }
  }

  async function outboxCode(phone: string): Promise<string> {
    // The outbox object lives in the child process, so the code is read over the development
    // route.
    return (await api(h, undefined, 'GET', `/dev/outbox?phone=${encodeURIComponent(phone)}`)).body[0].code;
  }

  it('prints the banner with the demo phone number and the outbox address', () => {
    expect(output).toContain('9990000000');
    expect(output).toContain(`${h.apiUrl}/dev/outbox`);
  });

  it('shows an SMS code only in its box, and no token, state, cookie or payment key anywhere', async () => {
    // The flow needs a phone whose client space already holds a card: `cards.body[0]` is used
    // below.
    const phone = '9990000000';
    const token1 = await clientToken(h);
    await requestSms(h, token1, phone, 'CS_NEW_PASSWORD');
    const code = await outboxCode(phone);
    const browser = new Browser();
    await formLogin(h, browser, phone, code, 'state-abcdef123456');
    const sessionCookie = (await browser.jar.getCookies(h.authUrl))[0]?.value;
    const authz = await authorizationCode(h, browser, 'state-ghijkl789012');
    const tokens = await exchangeCode(h, authz!.code);
    const space = await api(h, token1, 'GET', `/clientSpaces?mobilePhone=${phone}`);
    const cards = await api(h, tokens.body.access_token, 'GET', `/cards?clientSpaceId=${space.body.id}`);
    const request = await api(h, tokens.body.access_token, 'POST', '/depositRequests', {
      amount: 10,
      cardId: cards.body[0].id,
      description: 'x',
      originId: 'o',
      returnUrl: h.settings.paymentReturnUrl,
    });
    const key = new URLSearchParams(request.body.body).get('key')!;
    // Sent as a query string, the key becomes part of a logged URL, which is where redaction has
    // to act.
    await fetch(`${request.body.sourceSystemUrl}?${request.body.body}`);
    // The page request is the last one: once its end is logged, everything before it has been written too.
    await loggedCompletion('api', '/payment?');

    const lines = output.split('\n');
    // Comparing the whole list fails both when the code is missing and when a second line shows
    // it.
    expect(lines.filter((l) => l.includes(code))).toEqual([expect.stringMatching(/^│ code: \d{7}\s*│$/)]);
    const secrets = {
      token1,
      access: tokens.body.access_token,
      refresh: tokens.body.refresh_token,
      authorizationCode: authz!.code,
      state: 'state-abcdef123456',
      key,
      sessionCookie,
    };
    for (const [name, secret] of Object.entries(secrets)) {
      // Checked first because an undefined value would be searched for as the word "undefined" and
      // could pass unnoticed.
      expect(secret, name).toBeTruthy();
      expect(output.includes(secret!), name).toBe(false);
    }
    // Shows that values were masked in the log, not that the requests simply went unlogged.
    expect(output).toContain('[redacted]');
    if (mode === 'short') {
      // One line a request: nothing of Fastify's JSON records.
      expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
      expect(lines).toContainEqual(expect.stringMatching(/^api GET \/cards\?clientSpaceId=\S+ 200 \d+ ms$/));
    }
  });
});
