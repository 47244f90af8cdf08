// An optimized build inlines the first paint's CSS and loads the stylesheets unapplied (media "print"), with a
// script at the end of the page that applies them. That script runs while the page is parsed, before its first
// paint; the app's start applies them instead (`applyDeferredStyles`), which also lets the page's CSP allow no
// inline script at all. The service worker's manifest keeps the page's hash, so it is written anew.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The attribute that holds a deferred stylesheet's media (the start reads the same name). */
const DEFERRED_MEDIA = 'data-beasties-media';
const LOADER_SCRIPT = new RegExp(`<script>[^<]*${DEFERRED_MEDIA}[^<]*</script>`, 'g');

/** Takes the style loader out of the built page in `browserDir`; a page without deferred stylesheets is left. */
export function moveStyleLoaderToStart(browserDir: string): void {
  const indexFile = path.join(browserDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (!page.includes(`${DEFERRED_MEDIA}=`)) return;
  const loaders = page.match(LOADER_SCRIPT) ?? [];
  // Another loader (a new Angular) would leave the styles unapplied or run a script the CSP refuses: stop here.
  if (loaders.length !== 1) throw new Error(`index.html: expected one style loader script, found ${loaders.length}`);
  const moved = page.replace(LOADER_SCRIPT, '');
  writeFileSync(indexFile, moved);

  const manifestFile = path.join(browserDir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
  if (!('/index.html' in manifest.hashTable)) throw new Error('ngsw.json: no hash of /index.html');
  manifest.hashTable['/index.html'] = createHash('sha1').update(moved).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
