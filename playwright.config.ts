import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { DEV_SETTINGS } from './config/dev-settings';

// Debian's chromium (or CHROMIUM_PATH): Playwright's own browser download is not available here.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    throw new Error('no chromium on PATH: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Plain Node tests of the browser tests' own helpers run under Vitest.
  testIgnore: '**/*.node.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: DEV_SETTINGS.appOrigin,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: {
    // Serves the development build (built by `npm run build:e2e`) with a fresh backend database.
    command: 'npx tsx e2e/serve.ts',
    url: `${DEV_SETTINGS.appOrigin}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
