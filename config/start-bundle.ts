// What the app's start-up bundle carries. esbuild splits code by file: a file the start imports takes into the start
// every file it imports that any screen uses, whether the start uses it or not. Two such imports brought code that
// only screens use into the start:
// - Ionic's barrel `@ionic/angular/common` (which the start imports) re-exports the form controls' base class, and
//   with it Angular's forms;
// - `@angular/platform-browser` imports `@angular/common/http` for the hydration of a server-rendered page, which
//   this app has not, and with it Angular's HttpClient, which only the sign-in loads.
import type { Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The barrel's line that re-exports the base class (`ValueAccessor`, `setIonicClasses`) and nothing else. */
const ACCESSORS_LINE = "export * from './directives/control-value-accessors';";
const ACCESSOR_FILE = 'directives/control-value-accessors/value-accessor.js';

/** Ionic's form controls: the files of its standalone directives, which import only the base class from the barrel. */
const FORM_CONTROL = /[\\/]@ionic[\\/]angular[\\/]dist[\\/]standalone[\\/]directives[\\/][^\\/]+\.js$/;
const PLATFORM_BROWSER = /[\\/]@angular[\\/]platform-browser[\\/]fesm2022[\\/]platform-browser\.mjs$/;

/** What `@angular/platform-browser` takes from `@angular/common/http`: used only by `provideClientHydration`. */
const NO_TRANSFER_CACHE = `export function ɵwithHttpTransferCache() {
  throw new Error('This build has no hydration of a server-rendered page (config/start-bundle.ts).');
}`;

// The modules made here have no `.js` in their paths: Angular's own loader takes every such path, whatever its
// namespace, and would load the file from the disk instead.
const NAMESPACE = 'start-bundle';

export function startBundle(root: string): Plugin {
  const resolve = createRequire(`${root}/`).resolve;
  const barrel = resolve('@ionic/angular/common');
  const barrelText = readFileSync(barrel, 'utf8');
  const contents: Record<string, { contents: string; resolveDir: string }> = {
    // Another Ionic without the line is left as it is.
    'ionic-common': { contents: barrelText.replace(ACCESSORS_LINE, ''), resolveDir: path.dirname(barrel) },
    'no-transfer-cache': { contents: NO_TRANSFER_CACHE, resolveDir: root },
  };
  const accessor = path.join(path.dirname(barrel), ACCESSOR_FILE);
  return {
    name: 'start-bundle',
    setup(build) {
      build.onResolve({ filter: /^@ionic\/angular\/common$/ }, (args) =>
        FORM_CONTROL.test(args.importer) ? { path: accessor } : { path: 'ionic-common', namespace: NAMESPACE },
      );
      build.onResolve({ filter: /^@angular\/common\/http$/ }, (args) =>
        PLATFORM_BROWSER.test(args.importer) ? { path: 'no-transfer-cache', namespace: NAMESPACE } : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({ ...contents[args.path], loader: 'js' }));
    },
  };
}
