import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../server/test/helper';
import { startAppHost } from './app-host';
import { ServedBuild } from './served-build';

const CHUNKS = 40;
const REBUILDS = 6;

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Rewrites the build folder the way a watching build's pass does: emptied, then written file by file, the page
 * last. Halfway it waits for `midway`, so pages are loaded while the folder is half written.
 */
async function rebuild(build: string, generation: number, midway: () => Promise<void> = async () => undefined) {
  fs.rmSync(build, { recursive: true, force: true });
  fs.mkdirSync(build, { recursive: true });
  const chunks = Array.from({ length: CHUNKS }, (_, i) => `chunk-${generation}-${i}.js`);
  for (const [i, chunk] of chunks.entries()) {
    if (i === CHUNKS / 2) await midway();
    fs.writeFileSync(path.join(build, chunk), `export const n = ${generation};`);
  }
  const scripts = chunks.map((chunk) => `<script type="module" src="${chunk}"></script>`).join('');
  fs.writeFileSync(path.join(build, 'index.html'), `<!doctype html><app-root></app-root>${scripts}`);
}

/** Loads the page and every script it names, one load after another until told to stop. */
function loadInALoop(origin: string) {
  const failures: string[] = [];
  let loads = 0;
  let stopped = false;
  const loop = (async () => {
    // A file that goes while it is sent breaks its answer (a gzip stream cut short): a failure like a 404.
    const get = async (url: string) => {
      try {
        const answer = await fetch(url);
        return { status: answer.status, text: await answer.text() };
      } catch (error) {
        return { status: `broken (${String(error)})`, text: '' };
      }
    };
    while (!stopped) {
      const page = await get(`${origin}/`);
      if (page.status !== 200 || !page.text.includes('<app-root>')) failures.push(`${page.status} /`);
      for (const [, src] of page.text.matchAll(/src="([^"]+)"/g)) {
        const script = await get(`${origin}/${src}`);
        if (script.status !== 200) failures.push(`${script.status} ${src}`);
      }
      loads += 1;
    }
  })();
  return {
    /** Resolves once `count` more loads have finished. */
    async loaded(count: number) {
      const until = loads + count;
      while (loads < until) await new Promise((resolve) => setTimeout(resolve, 1));
    },
    async stop() {
      stopped = true;
      await loop;
      return failures;
    },
  };
}

/** Pages loaded in a loop while the build is rewritten again and again; what they did not get. */
async function underRebuilds(serve: (build: string) => { root: string; publish?: () => void }) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-served-'));
  const build = path.join(dir, 'build');
  await rebuild(build, 0);
  const served = serve(build);
  served.publish?.();
  const port = await freePort();
  const host = await startAppHost({ root: served.root, port });
  const loader = loadInALoop(`http://127.0.0.1:${port}`);
  for (let generation = 1; generation <= REBUILDS; generation++) {
    // Two whole loads while the folder is half written; then each load in flight at a swap ends before the next.
    await rebuild(build, generation, () => loader.loaded(2));
    served.publish?.();
    await loader.loaded(2);
  }
  const failures = await loader.stop();
  await host.close();
  return failures;
}

describe('the build that npm start serves', () => {
  it('is never half written: pages loaded through rebuilds and swaps get every file they name', async () => {
    const failures = await underRebuilds((build) => {
      const served = new ServedBuild(path.join(dir, 'served'));
      return { root: served.root, publish: () => served.publish(build) };
    });
    expect(failures).toEqual([]);
  });

  it('would be, served straight from the folder the build rewrites', async () => {
    const failures = await underRebuilds((build) => ({ root: build }));
    expect(failures.length).toBeGreaterThan(0);
  });
});
