// The production build's service worker: when it registers and what it downloads, measured from the first screen of
// a cold visit (its downloads must stay out of the first load), and how fast the app then starts offline from its
// cache. Median of a few visits, phone viewport.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startAppHost } from '../host/app-host';
import { chromiumPath, median, table } from './util';

const VISITS = 3;
const PORT = 8394;
const OUT = 'dist/bench-sw';
/** No download of the worker may start sooner after the first screen than this. */
const QUIET_AFTER_FIRST_SCREEN_MS = 5_000;

interface Visit {
  shown: number;
  registered: number;
  firstDownload: number;
  downloads: number;
  bytes: number;
  offlineShown: number;
}

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'preview', '--output-path', OUT], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) throw new Error('production build failed');

const host = await startAppHost({ port: PORT, root: path.resolve(OUT, 'browser') });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const visits: Visit[] = [];
try {
  for (let i = 0; i < VISITS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    const downloads: { at: number; bytes: number }[] = [];
    let start = 0;
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      const at = Date.now() - start;
      void request.sizes().then((sizes) => downloads.push({ at, bytes: sizes.responseBodySize }));
    });
    start = Date.now();
    await page.goto(`http://localhost:${PORT}/welcome`);
    await page.getByText('Пропустить').waitFor();
    const shown = Date.now() - start;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const registered = Date.now() - start;
    // A reload online is served by the worker once it holds the whole shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await page.getByText('Пропустить').waitFor();

    await context.setOffline(true);
    const offlineStart = Date.now();
    await page.reload();
    await page.getByText('Пропустить').waitFor();
    const offlineShown = Date.now() - offlineStart;
    visits.push({
      shown,
      registered,
      firstDownload: Math.min(...downloads.map((d) => d.at)),
      downloads: downloads.length,
      bytes: downloads.reduce((sum, d) => sum + d.bytes, 0),
      offlineShown,
    });
    await context.close();
  }
} finally {
  await browser.close();
  await host.close();
}

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
console.log(`\nService worker of the production build, median of ${VISITS} cold visits of /welcome:`);
table(
  ['first screen', 'worker ready', 'first download', 'downloads', 'downloaded', 'offline start'],
  [
    [
      ms(visits.map((v) => v.shown)),
      ms(visits.map((v) => v.registered)),
      ms(visits.map((v) => v.firstDownload)),
      String(median(visits.map((v) => v.downloads))),
      `${(median(visits.map((v) => v.bytes)) / 1024).toFixed(0)} KB`,
      ms(visits.map((v) => v.offlineShown)),
    ],
  ],
);
const early = visits.filter((v) => v.firstDownload - v.shown < QUIET_AFTER_FIRST_SCREEN_MS).length;
console.log(
  `\nBudget: no worker download within ${QUIET_AFTER_FIRST_SCREEN_MS / 1000} s of the first screen: ` +
    (early ? `OVER in ${early} of ${VISITS} visits` : 'within'),
);
process.exit(early ? 1 : 0);
