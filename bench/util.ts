import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import puppeteer, { type Browser as CdpBrowser } from 'puppeteer-core';
import { DEV_SETTINGS } from '../config/dev-settings';
import { startSystem, systemUp } from '../host/system';
import type { OperationTable } from '../server/db/schema';
import { startServers, type ServerHandles } from '../server/index';
import { freePort, RELAXED_LIMITS } from '../server/test/helper';
import { chromiumPath } from '../scripts/chromium';

export { chromiumPath };

export { PHONE_CONTEXT } from '../e2e/phone-context';

/**
 * The browser tests' Chromium, launched as they launch it (Playwright, headless, a profile of its own), open on a
 * DevTools port: Lighthouse connects there, and its user flows drive pages through the puppeteer client it takes.
 */
export async function launchChromium(): Promise<{ port: number; browser: CdpBrowser; close(): Promise<void> }> {
  const port = await freePort();
  const launched = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  return {
    port,
    browser,
    close: async () => {
      await browser.disconnect();
      await launched.close();
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  rows.forEach((r) => console.log(line(r)));
}

/** Runs `source` in the page with the app's state service as `state` and NavController as `nav`. */
export async function app<T>(page: Page, source: string, arg?: unknown): Promise<T> {
  await page.waitForFunction(
    () => !!(window as unknown as { ng?: unknown }).ng && !!document.querySelector('app-root'),
  );
  return page.evaluate(
    async ([body, a]) => {
      const ng = (window as unknown as { ng: { getComponent(el: Element): Record<string, unknown> } }).ng;
      const root = ng.getComponent(document.querySelector('app-root')!);
      return new Function('state', 'nav', 'arg', body)(root['state'], root['nav'], a);
    },
    [source, arg] as const,
  ) as Promise<T>;
}

/** The whole system of a benchmark; `servers` when it started them itself. */
export interface BenchSystem {
  servers?: ServerHandles;
  stop(): Promise<void>;
}

/**
 * The whole system on its standard ports over a fresh database, the development app built into dist/bench-<name>
 * (the benchmarks reach the app's state through Angular's debugging API, which only that build has; `production`
 * builds the production app instead, for a benchmark that drives only the screens; `sourceMaps` adds its maps). The limits on codes and
 * requests are lifted, as for the browser tests: a benchmark signs in many times a minute. With `reuse`, a system
 * already up is taken instead; without it, that one is in the way.
 */
export async function startBenchSystem(
  name: string,
  options: { reuse?: boolean; production?: boolean; sourceMaps?: boolean } = {},
): Promise<BenchSystem> {
  if (await systemUp()) {
    if (options.reuse) {
      console.log(`reusing the system already up on ${DEV_SETTINGS.appOrigin} (it must serve a development build)`);
      return { stop: async () => undefined };
    }
    console.error(`${DEV_SETTINGS.appOrigin} is in use: this benchmark runs a system of its own; stop the other one`);
    process.exit(1);
  }
  const out = `dist/bench-${name}`;
  // The production build's code with the local servers' settings (a production bundle takes a deployment's).
  const configuration = options.production ? 'preview' : 'development';
  const args = ['ng', 'build', '--configuration', configuration, '--output-path', out];
  const build = spawnSync('npx', options.sourceMaps ? [...args, '--source-map'] : args, {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`${configuration} build failed`);
  const dataDir = mkdtempSync(path.join(tmpdir(), `pramo-bench-${name}-`));
  const servers = await startServers({
    dataDir,
    requestLog: false,
    printCodes: false,
    banner: false,
    settings: RELAXED_LIMITS,
  });
  const stopApp = await startSystem({ appOnly: true, appRoot: path.resolve(out, 'browser') });
  return {
    servers,
    async stop() {
      await stopApp();
      await servers.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` operations on one card over the last four months, a top-up every seventh, written in batches. */
export async function seedOperations(servers: ServerHandles, cardId: string, count: number): Promise<void> {
  const now = Date.now();
  const rows: OperationTable[] = Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    card_id: cardId,
    time: now - Math.floor((i / count) * 120 * 24 * 60 * 60 * 1000) - 60_000,
    amount_kopecks: i % 7 === 0 ? 50_000 : -(1_000 + (i % 90) * 37),
    type: i % 7 === 0 ? 'Пополнение банковской картой' : 'Платеж',
    state: 'POSTED',
    description: i % 7 === 0 ? 'Пополнение браслета Pramo' : 'Школьная столовая №1284, обед',
    origin_id: null,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await servers.db
      .insertInto('operations')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** Signs a registered parent in, in the page, through the state service's own sign-in steps. */
export async function signInPage(page: Page, servers: ServerHandles, phone: string): Promise<void> {
  await page.goto('/folder/start');
  await app(
    page,
    `return (async () => {
      await state.get_token1();
      await state.find_cs(arg);
      await state.save_phone(arg);
      await state.get_cs_password_sms_native();
    })()`,
    phone,
  );
  const code = servers.outbox!.list(phone).find((e) => e.confirmationType === 'CS_NEW_PASSWORD')!.code;
  await app(page, 'return state.get_csrf_n_all_03(arg)', code);
}
