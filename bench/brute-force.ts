// How fast access codes can be tried against a stored vault, at the app's PBKDF2 rounds.
// - With a copy of the storage values alone: the first form (no device key) lets every guess be tested
//   offline; the current form needs this device's key before the stretching, so no guess can be tested.
// - Through the vault on the device: tries per second, and how many tries there are before it forgets.
// Run: npx tsx bench/brute-force.ts
import { spawnSync } from 'node:child_process';
import os from 'node:os';

// Web Crypto's PBKDF2 runs on libuv's pool: one thread per core, as an attacker would use them. The pool's
// size is read when it starts, before this module runs, so the script runs itself again with it set.
const THREADS = os.availableParallelism();
if (process.env.UV_THREADPOOL_SIZE !== String(THREADS)) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(THREADS) },
  });
  process.exit(again.status ?? 1);
}

const { MemoryDeviceKey, legacySeal } = await import('../src/testing/cipher');
const { CIPHER, WebCryptoCipher } = await import('../src/app/platform/cipher');
const { KEY_VALUE_STORAGE, MemoryKeyValueStorage } = await import('../src/app/platform/key-value-storage');
const { TokenVault } = await import('../src/app/access/vault');
const { STORAGE_KEYS } = await import('../src/app/core/shared-state');
const { createDelegate } = await import('../src/testing/delegate');
const { LOG } = await import('../src/app/platform/log');
const { PLAIN_ALERT } = await import('../src/app/platform/plain-alert');
const { NATIVE_HTTP } = await import('../src/app/backend/native-http');
const { environment } = await import('../src/environments/environment');
const { table } = await import('./util');

const ROUNDS = environment.cipherIterations;
const CODES = 10_000;
const CODE = '7391';
const TOKEN = 'access-token-of-the-parent';
const KEY_PREFIX = 'k'.repeat(28);
const IV_PREFIX = 'i'.repeat(12);

/** Guesses per second over `threads` parallel guesses, each a full check of one code against `sealed`. */
async function offlineRate(
  sealed: string,
  threads: number,
  perThread: number,
): Promise<{ rate: number; hits: number }> {
  const attacker = new WebCryptoCipher(ROUNDS, new MemoryDeviceKey());
  let hits = 0;
  let n = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: threads }, async () => {
      for (let i = 0; i < perThread; i++) {
        const guess = String(n++ % CODES).padStart(4, '0');
        await attacker.decrypt(KEY_PREFIX + guess, IV_PREFIX + guess, sealed).then(
          () => hits++,
          () => undefined,
        );
      }
    }),
  );
  return { rate: (threads * perThread) / ((performance.now() - started) / 1000), hits };
}

/** Every code, the right one among them, tried offline against a text of the current form. */
async function currentFormOffline(sealed: string): Promise<{ ms: number; opened: number }> {
  const attacker = new WebCryptoCipher(ROUNDS, new MemoryDeviceKey());
  let opened = 0;
  const started = performance.now();
  for (let c = 0; c < CODES; c++) {
    const guess = String(c).padStart(4, '0');
    await attacker.decrypt(KEY_PREFIX + guess, IV_PREFIX + guess, sealed).then(
      () => opened++,
      () => undefined,
    );
  }
  return { ms: performance.now() - started, opened };
}

/** Tries through the vault on the device itself until it stops answering "wrong". */
async function inApp(): Promise<{ tries: number; rate: number; last: string }> {
  const storage = new MemoryKeyValueStorage();
  const cipher = new WebCryptoCipher(ROUNDS, new MemoryDeviceKey());
  await storage.set(STORAGE_KEYS.permanentsecurekey, KEY_PREFIX);
  await storage.set(STORAGE_KEYS.permanentsecureIV, IV_PREFIX);
  await storage.set(STORAGE_KEYS.securetoken, await cipher.encrypt(KEY_PREFIX + CODE, IV_PREFIX + CODE, TOKEN));
  const quiet = () => undefined;
  const vault = createDelegate(
    TokenVault,
    {
      maintoken: undefined,
      refreshtoken: undefined,
      secureKey: undefined,
      secureIV: undefined,
      save_phone_number: async () => '',
    },
    [
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: CIPHER, useValue: cipher },
      { provide: LOG, useValue: { debug: quiet, info: quiet, warn: quiet, error: quiet } },
      { provide: PLAIN_ALERT, useValue: { show: async () => undefined } },
      { provide: NATIVE_HTTP, useValue: { setHeader: quiet } },
    ],
  );
  let tries = 0;
  let last = 'wrong';
  const started = performance.now();
  for (let c = 0; c < CODES && last === 'wrong'; c++) {
    const guess = String(c).padStart(4, '0');
    if (guess === CODE) continue;
    last = (await vault.check_code(guess)).verdict;
    tries++;
  }
  return { tries, rate: tries / ((performance.now() - started) / 1000), last };
}

const legacy = await legacySeal(KEY_PREFIX + CODE, IV_PREFIX + CODE, TOKEN, ROUNDS);
const current = await new WebCryptoCipher(ROUNDS, new MemoryDeviceKey()).encrypt(
  KEY_PREFIX + CODE,
  IV_PREFIX + CODE,
  TOKEN,
);

const one = await offlineRate(legacy, 1, 3);
const all = await offlineRate(legacy, THREADS, 2);
const offline = await currentFormOffline(current);
const app = await inApp();

const s = (n: number) => `${n.toFixed(2)} guesses/s`;
console.log(`\nBrute force of a 4-digit access code (PBKDF2-HMAC-SHA-256, ${ROUNDS} rounds, ${THREADS} threads):`);
table(
  ['attack', 'rate', 'all 10,000 codes'],
  [
    ['storage values, first form, 1 thread', s(one.rate), `${(CODES / one.rate / 60).toFixed(1)} min`],
    [`storage values, first form, ${THREADS} threads`, s(all.rate), `${(CODES / all.rate).toFixed(0)} s`],
    [
      'storage values, device-key form',
      `0 testable (${offline.opened} of ${CODES} opened)`,
      `every guess refused in ${(offline.ms / CODES).toFixed(3)} ms, before any stretching`,
    ],
    ['through the vault on the device', s(app.rate), `${app.tries} tries, then the vault is ${app.last}`],
  ],
);
process.exit(offline.opened === 0 && app.tries === 5 && app.last === 'forgotten' ? 0 : 1);
