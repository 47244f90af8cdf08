#!/usr/bin/env node
// `npm start`: builds the app once, then serves it with the local backend and rebuilds on every change.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'development'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [
  spawn('npx', ['tsx', 'host/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['ng', 'build', '--configuration', 'development', '--watch', '--no-progress'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children[0].on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});
