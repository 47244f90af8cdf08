import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { StartOptions } from '../index';
import type { TestServers } from './helper';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-process.ts');
const START_TIMEOUT_MS = 30_000;
/** What the child's line with its addresses starts with. */
export const READY = 'pramo-test-server-ready';

/** A server stack in another OS process: its own memory, caches and database connections. */
export interface ServerProcess {
  authUrl: string;
  apiUrl: string;
  pid: number;
  /** Ends the process with a signal (SIGKILL: as a crash would) and resolves once it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** What the process wrote to stderr, for a failing test's message. */
  stderr(): string;
}

/**
 * Starts `startServers` in a child process with the given options (JSON only: no clock or provider objects). A
 * child started on the same data folder or database URL as a test's servers is a second server process on the same
 * database.
 */
export async function spawnServers(
  options: StartOptions,
  { descriptorLimit }: { descriptorLimit?: number } = {},
): Promise<ServerProcess> {
  const command = [process.execPath, '--import', 'tsx', SCRIPT];
  // The shell lowers its own limit and becomes the server (exec), so the pid and signals stay the server's.
  const [file, ...args] = descriptorLimit
    ? ['sh', '-c', 'ulimit -n "$0" && exec "$@"', String(descriptorLimit), ...command]
    : command;
  const child = spawn(file, args, {
    env: { ...process.env, NODE_ENV: 'test', PRAMO_TEST_SERVER: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`server process did not start: ${stderr}`)), START_TIMEOUT_MS);
    lines.on('line', (text) => {
      if (!text.startsWith(`${READY} `)) return;
      clearTimeout(timer);
      lines.removeAllListeners('line');
      // Later output is read and dropped, so a full pipe never stalls the child.
      child.stdout!.resume();
      resolve(text.slice(READY.length + 1));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server process exited (${code}): ${stderr}`));
    });
  });
  const started = JSON.parse(line) as { authUrl: string; apiUrl: string; pid: number };
  return {
    ...started,
    kill: async (signal: NodeJS.Signals = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
    stderr: () => stderr,
  };
}

/**
 * A second server process on the database of `servers`, with the same secrets and limits, so that a token, a
 * session cookie or a signed callback of one is good on the other.
 */
export function secondProcess(
  servers: TestServers,
  options: StartOptions = {},
  spawnOptions: Parameters<typeof spawnServers>[1] = {},
): Promise<ServerProcess> {
  const { settings } = servers;
  return spawnServers(
    {
      dataDir: servers.dataDir,
      databaseUrl: settings.databaseUrl,
      ...options,
      settings: {
        ...settingsOf(servers),
        ...options.settings,
      },
    },
    spawnOptions,
  );
}

/** What a second process must share with the first: secrets, limits and the addresses the first was given. */
function settingsOf(servers: TestServers): StartOptions['settings'] {
  const s = servers.settings;
  return {
    appClient: s.appClient,
    userClient: s.userClient,
    sessionSecret: s.sessionSecret,
    paymentCallbackSecret: s.paymentCallbackSecret,
    paymentOrderSecret: s.paymentOrderSecret,
    paymentProvider: s.paymentProvider,
    redirectUri: s.redirectUri,
    paymentReturnUrl: s.paymentReturnUrl,
    smsCodeIntervalS: s.smsCodeIntervalS,
    smsCodesPerHour: s.smsCodesPerHour,
    smsCodesPerNumberPerHour: s.smsCodesPerNumberPerHour,
    loginFailuresToLock: s.loginFailuresToLock,
    rateLimitPerIp: s.rateLimitPerIp,
    rateLimitPerClient: s.rateLimitPerClient,
    rateLimitWindowS: s.rateLimitWindowS,
    paymentConfirmWaitMs: s.paymentConfirmWaitMs,
    maxConnectionsPerAddress: s.maxConnectionsPerAddress,
  };
}
