import { defineConfig } from '@playwright/test';
import { DEV_SETTINGS } from './config/dev-settings';
import { PHONE_CONTEXT } from './e2e/phone-context';
import { chromiumPath } from './scripts/chromium';

const NODE_TESTS = '**/*.node.test.ts';
const AXE_TESTS = ['**/accessibility.test.ts', '**/accessibility-states.test.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Plain Node tests of the browser tests' own helpers run under Vitest.
  testIgnore: NODE_TESTS,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  // A stray test.only would leave every other test out and still pass.
  forbidOnly: true,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    ...PHONE_CONTEXT,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: NODE_TESTS },
    // The accessibility checks and the spending chart once more with the phone set to its dark appearance.
    { name: 'dark', testMatch: [...AXE_TESTS, '**/spending-chart.test.ts'], use: { colorScheme: 'dark' } },
  ],
  webServer: {
    // Serves the development build (built by `npm run build:dev`) with a fresh backend database. Never another
    // checkout's running system: its data and its build are not the ones under test, so a taken port fails the run.
    command: 'npx tsx e2e/serve.ts',
    url: `${DEV_SETTINGS.appOrigin}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
