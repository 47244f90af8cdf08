// What the abuse limits let through from one address at their default values: one client token written many ways,
// a burst of client tokens, and registration codes asked for one phone under several spellings of its number.
// Run: npx tsx bench/limit-bypasses.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServers } from '../server/index';
import { basic, clientToken } from '../server/test/helper';
import { table } from './util';

const SPELLINGS_OF_A_TOKEN = 50;
const TOKEN_BURST = 5_000;
const BURST_PARALLEL = 50;
const NUMBER = '9991234567';
const SPELLINGS_OF_A_NUMBER = [
  NUMBER,
  `7${NUMBER}`,
  `+7${NUMBER}`,
  `8${NUMBER}`,
  `+8${NUMBER}`,
  `0${NUMBER}`,
  `00${NUMBER}`,
  `07${NUMBER}`,
  `+0${NUMBER}`,
];

/** `Bearer <token>` in the i-th of many spellings a token check takes: the scheme's case and the spaces around. */
function spelling(token: string, i: number): string {
  const scheme = [...'bearer'].map((c, j) => ((i >> j) & 1 ? c.toUpperCase() : c)).join('');
  const gap = [' ', '  ', '\t', ' \t', '   '][Math.floor(i / 64) % 5]!;
  return `${scheme}${gap}${token}${' '.repeat(Math.floor(i / 8) % 3)}`;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'pramo-bench-limits-'));
const h = await startServers({
  authPort: 0,
  apiPort: 0,
  dataDir,
  dev: true,
  requestLog: false,
  printCodes: false,
  banner: false,
});
try {
  const token = await clientToken(h);
  let lookups = 0;
  for (let i = 0; i < SPELLINGS_OF_A_TOKEN; i++) {
    const res = await fetch(`${h.apiUrl}/clientSpaces?mobilePhone=9990000000`, {
      headers: { authorization: spelling(token, i) },
    });
    await res.arrayBuffer();
    if (res.status !== 429) lookups++;
  }

  const started = performance.now();
  let issued = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: BURST_PARALLEL }, async () => {
      while (next++ < TOKEN_BURST) {
        const res = await fetch(`${h.authUrl}/oauth/token`, {
          method: 'POST',
          headers: {
            authorization: basic(h.settings.appClient.id, h.settings.appClient.secret),
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: 'grant_type=client_credentials',
        });
        await res.arrayBuffer();
        if (res.status === 200) issued++;
      }
    }),
  );
  const burstS = (performance.now() - started) / 1000;

  // A fresh token: the burst may have used up what one address may ask for.
  let codes = 0;
  for (const [i, mobilePhone] of SPELLINGS_OF_A_NUMBER.entries()) {
    const res = await fetch(`${h.apiUrl}/confirmations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ confirmationType: 'CREATE_CS', mobilePhone, projectId: 'pramo', requestId: `r${i}` }),
    });
    await res.arrayBuffer();
    if (res.status === 200) codes++;
  }

  table(
    ['what', 'passed', 'limit'],
    [
      [
        `lookups with ${SPELLINGS_OF_A_TOKEN} spellings of one token`,
        String(lookups),
        String(h.settings.rateLimitPerClient),
      ],
      [
        `client tokens of ${TOKEN_BURST} asked at once (${burstS.toFixed(1)} s)`,
        String(issued),
        String(h.settings.tokenRateLimitPerIp),
      ],
      [`codes to one phone under ${SPELLINGS_OF_A_NUMBER.length} spellings`, String(codes), '1 (interval)'],
    ],
  );
} finally {
  await h.close();
  rmSync(dataDir, { recursive: true, force: true });
}
