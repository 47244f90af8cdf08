// Size and first-load speed of the app shell: the JS and CSS that the `welcome` route needs, raw and gzip,
// and FCP/LCP in Chromium in the phone viewport (median of cold loads, with and without 4x CPU throttling).
import { chromium, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startAppHost } from '../host/app-host';
import { chromiumPath, median, table } from './util';

/** Budget of the JS that index.html loads at start, gzip. */
const INITIAL_JS_BUDGET_GZIP = 170 * 1024;
const LOADS = 5;
const PORT = 8391;
const OUT = 'dist/bench';
const ROOT = path.resolve(OUT, 'browser');

interface Asset {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

function measure(file: string): Asset {
  const bytes = readFileSync(path.join(ROOT, file));
  return {
    file,
    kind: file.endsWith('.css') ? 'css' : 'js',
    raw: statSync(path.join(ROOT, file)).size,
    gzip: gzipSync(bytes, { level: 9 }).length,
  };
}

/**
 * What the browser must load before the app starts: the style sheets and module scripts of index.html and every
 * chunk they import statically (index.html lists at most ten of them as module preloads).
 */
function initialFiles(): string[] {
  const html = readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  const files = new Set<string>();
  const queue: string[] = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
    if (!files.has(match[1])) queue.push(match[1]);
    files.add(match[1]);
  }
  while (queue.length) {
    const file = queue.pop()!;
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(path.join(ROOT, file), 'utf8');
    // Static imports and re-exports only: `import(...)` is what makes a chunk lazy.
    for (const match of code.matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]*?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      if (files.has(match[1])) continue;
      files.add(match[1]);
      queue.push(match[1]);
    }
  }
  return [...files];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function coldLoad(browser: Browser, throttle: number): Promise<{ fcp: number; lcp: number; lazy: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname.slice(1)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(`http://localhost:${PORT}/welcome`);
  await page.getByText('Пропустить').waitFor();
  // Route preloading starts once the first screen is up; what came before it is what welcome needed.
  const needed = [...requested];
  await page.waitForTimeout(500);
  const { fcp, lcp } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }));
  await context.close();
  return { fcp, lcp, lazy: needed.filter((file) => /\.(js|css)$/.test(file)) };
}

export async function benchShell(): Promise<boolean> {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'preview', '--output-path', OUT, '--no-progress'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('production build failed');

  const initial = initialFiles().map(measure);
  const host = await startAppHost({ port: PORT, root: ROOT });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const runs: Record<number, { fcp: number[]; lcp: number[] }> = { 1: { fcp: [], lcp: [] }, 4: { fcp: [], lcp: [] } };
    let loaded: string[] = [];
    for (const throttle of [1, 4]) {
      for (let i = 0; i < LOADS; i++) {
        const load = await coldLoad(browser, throttle);
        runs[throttle].fcp.push(load.fcp);
        runs[throttle].lcp.push(load.lcp);
        loaded = load.lazy;
      }
    }
    const lazy = loaded.filter((file) => !initial.some((asset) => asset.file === file)).map(measure);

    console.log('\nInitial files of the welcome route (loaded by index.html):');
    table(
      ['file', 'kind', 'raw', 'gzip'],
      initial.map((a) => [a.file, a.kind, kb(a.raw), kb(a.gzip)]),
    );
    for (const kind of ['js', 'css'] as const) {
      const of = initial.filter((a) => a.kind === kind);
      console.log(
        `initial ${kind}: ${kb(of.reduce((s, a) => s + a.raw, 0))} raw, ${kb(of.reduce((s, a) => s + a.gzip, 0))} gzip`,
      );
    }
    // The critical styles inlined into it are what the first paint has before any style sheet arrives.
    const document = measure('index.html');
    console.log(`document (index.html): ${kb(document.raw)} raw, ${kb(document.gzip)} gzip`);
    console.log('\nLoaded lazily for the welcome route (route chunk, Swiper, icons):');
    table(
      ['file', 'kind', 'raw', 'gzip'],
      lazy.map((a) => [a.file, a.kind, kb(a.raw), kb(a.gzip)]),
    );
    console.log(
      `lazy total: ${kb(lazy.reduce((s, a) => s + a.raw, 0))} raw, ${kb(lazy.reduce((s, a) => s + a.gzip, 0))} gzip`,
    );

    console.log(`\nFirst load of /welcome, median of ${LOADS} cold loads, phone viewport:`);
    table(
      ['CPU', 'FCP', 'LCP'],
      [1, 4].map((t) => [
        t === 1 ? 'no throttling' : '4x slower',
        `${median(runs[t].fcp).toFixed(0)} ms`,
        `${median(runs[t].lcp).toFixed(0)} ms`,
      ]),
    );

    const initialJs = initial.filter((a) => a.kind === 'js').reduce((s, a) => s + a.gzip, 0);
    const ok = initialJs <= INITIAL_JS_BUDGET_GZIP;
    console.log(
      `\nBudget: initial JS ${kb(initialJs)} gzip of ${kb(INITIAL_JS_BUDGET_GZIP)}: ${ok ? 'within' : 'OVER'}`,
    );
    return ok;
  } finally {
    await browser.close();
    await host.close();
  }
}
