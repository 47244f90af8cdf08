// Debian's chromium on PATH, or CHROMIUM_PATH: Playwright's own browser download is not available here. Every
// browser test and benchmark finds it this way, and fails saying so rather than skipping.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    try {
      accessSync(given, constants.X_OK);
    } catch {
      throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    }
    return given;
  }
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    throw new Error('no chromium on PATH: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}
