// What `npm test` needs of the machine beyond node_modules: a Chromium for the browser tests and a PostgreSQL for the
// backend suite's second pass. Debian's packages are installed when the run may (root, or sudo without a password);
// otherwise one line names the command. Without PRAMO_TEST_POSTGRES_URL, a throwaway cluster of its own is started
// on a free loopback port and removed when the run ends.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const isRoot = process.getuid?.() === 0;

function quiet(command, args, options = {}) {
  return spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options });
}

const hasCommand = (name) => quiet('sh', ['-c', `command -v ${name}`]).status === 0;

function hasChromium() {
  return Boolean(process.env.CHROMIUM_PATH) || hasCommand('chromium') || hasCommand('chromium-browser');
}

/** The newest installed PostgreSQL's bin folder (Debian keeps each major under /usr/lib/postgresql/<n>/bin). */
function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const majors = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return majors.length ? path.join(root, majors.at(-1), 'bin') : undefined;
}

/** How this run may act as root: itself, through sudo without a password, or not at all. */
function rootPrefix() {
  if (isRoot) return [];
  if (hasCommand('sudo') && quiet('sudo', ['-n', 'true']).status === 0) return ['sudo', '-n'];
  return undefined;
}

function asRoot(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  return spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/** Installs Debian's chromium and postgresql when they are missing and the run may; says what to run otherwise. */
export function installMissing() {
  const missing = [];
  if (!hasChromium()) missing.push('chromium', 'fonts-dejavu-core');
  if (!process.env.PRAMO_TEST_POSTGRES_URL && !postgresBin()) missing.push('postgresql');
  if (!missing.length) return;
  const prefix = hasCommand('apt-get') ? rootPrefix() : undefined;
  if (!prefix) {
    console.log(
      `Missing ${missing.join(', ')}: run "sudo apt-get install -y ${missing.join(' ')}" (or set CHROMIUM_PATH).`,
    );
    return;
  }
  console.log(`installing Debian's ${missing.join(' ')}`);
  // The package would start a cluster of its own as a service; the run wants only its throwaway one. A policy that
  // the machine already has is left as it is.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) asRoot(prefix, ['sh', '-c', `printf '#!/bin/sh\\nexit 101\\n' >${policy} && chmod +x ${policy}`]);
  try {
    asRoot(prefix, ['apt-get', 'update', '-qq']);
    asRoot(prefix, ['apt-get', 'install', '-y', '-qq', ...missing]);
  } finally {
    if (ownPolicy) asRoot(prefix, ['rm', '-f', policy]);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster: its address (with a random password) and a function that stops and removes it.
 * PostgreSQL refuses to run as root, so a root run gives the cluster to the package's postgres user (or nobody).
 */
export async function startThrowawayPostgres() {
  const bin = postgresBin();
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'pramo-test-pg.'));
  let user;
  if (isRoot) {
    user = quiet('id', ['postgres']).status === 0 ? 'postgres' : 'nobody';
    const uid = Number(quiet('id', ['-u', user]).stdout.trim());
    chownSync(dir, uid, -1);
  }
  const pg = (tool, args) => {
    const [command, ...rest] = user
      ? ['runuser', '-u', user, '--', path.join(bin, tool), ...args]
      : [path.join(bin, tool), ...args];
    return quiet(command, rest, { cwd: dir });
  };
  const stop = () => {
    pg('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  const password = randomBytes(24).toString('base64url');
  const pwfile = path.join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) chownSync(pwfile, Number(quiet('id', ['-u', user]).stdout.trim()), -1);
  const init = pg('initdb', [
    '-D',
    path.join(dir, 'data'),
    '-U',
    'pramo',
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '--no-locale',
    '-E',
    'UTF8',
  ]);
  rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    stop();
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  // Nothing in it must survive a crash, so it skips fsync.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`;
  const start = pg('pg_ctl', [
    '-D',
    path.join(dir, 'data'),
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-s',
    '-o',
    options,
    'start',
  ]);
  if (start.status !== 0) {
    stop();
    throw new Error(`the throwaway PostgreSQL did not start:\n${start.stdout}${start.stderr}`);
  }
  const version = quiet(path.join(bin, 'postgres'), ['--version']).stdout.split(' ')[2];
  console.log(`PostgreSQL ${version} on 127.0.0.1:${port} (throwaway, removed at the end)`);
  return { url: `postgres://pramo:${password}@127.0.0.1:${port}/postgres`, stop };
}
