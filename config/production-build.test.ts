// The production bundle carries the deployment's settings and nothing of development: it is built here, as a
// deployment builds it, with placeholder values, and every file it ships is read.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from './dev-settings';
import { BUILD_VARIABLES, productionSettings } from './production-settings';

/**
 * Two groups of tests start from this complete, acceptable set of values. The first calls
 * `productionSettings` directly, spoiling one variable at a time. The second runs the real `ng
 * build` in a child process, once with a spoilt set that must be refused and once with this set as
 * it is. The successful build is kept in a temporary folder and shared by the tests that read its
 * scripts, page and service worker manifest, so those tests must leave its files unchanged.
 */
const PLACEHOLDERS: Record<string, string> = {
  PRAMO_BUILD_AUTH_URL: 'https://auth.example.test',
  PRAMO_BUILD_API_URL: 'https://api.example.test/',
  PRAMO_BUILD_APP_CLIENT_ID: 'placeholderApp',
  PRAMO_BUILD_APP_CLIENT_SECRET: 'placeholder-app-secret',
  PRAMO_BUILD_USER_CLIENT_ID: 'placeholderUser',
  PRAMO_BUILD_USER_CLIENT_SECRET: 'placeholder-user-secret',
  PRAMO_BUILD_REDIRECT_URI: 'https://api.example.test/oauth2-redirect.html',
  PRAMO_BUILD_PAYMENT_RETURN_URL: 'https://api.example.test/payment-done',
  PRAMO_BUILD_TERMS_URL: 'https://pramo.example.test/terms',
  PRAMO_BUILD_POLICY_URL: 'https://pramo.example.test/privacy',
  PRAMO_BUILD_SUPPORT_PHONE: '+7 800 000-00-00',
};

/** What a development build carries and a production one must not. */
const DEVELOPMENT_VALUES = new Set([
  DEV_SETTINGS.appClientSecret,
  DEV_SETTINGS.userClientSecret,
  DEV_SETTINGS.demoPhone,
  'app-dev-secret',
  'user-dev-secret',
  'localhost',
  '127.0.0.1',
]);

describe('the production settings', () => {
  it('takes every value, the base URLs without a trailing slash', () => {
    // The API placeholder ends in a slash and the expected `apihost` does not; the other values
    // come through unchanged.
    expect(productionSettings(PLACEHOLDERS)).toEqual({
      apihost1: 'https://auth.example.test',
      apihost: 'https://api.example.test',
      appClientId: 'placeholderApp',
      appClientSecret: 'placeholder-app-secret',
      userClientId: 'placeholderUser',
      userClientSecret: 'placeholder-user-secret',
      redirectUri: 'https://api.example.test/oauth2-redirect.html',
      paymentReturnUrl: 'https://api.example.test/payment-done',
      termsUrl: 'https://pramo.example.test/terms',
      policyUrl: 'https://pramo.example.test/privacy',
      supportPhone: '+7 800 000-00-00',
    });
  });

  it('names every variable that is missing', () => {
    // The messages stand on separate lines, so they are joined with `[^]*`, which also matches
    // line breaks. The pattern therefore requires every variable to be reported, in the order of
    // `BUILD_VARIABLES`.
    expect(() => productionSettings({})).toThrow(
      new RegExp(BUILD_VARIABLES.map(({ name }) => `${name} is not set`).join('[^]*')),
    );
  });

  it.each([
    ['an empty value', 'PRAMO_BUILD_SUPPORT_PHONE', '  ', 'is not set'],
    ['plain http', 'PRAMO_BUILD_API_URL', 'http://api.example.test', 'must be an https URL'],
    ['the development server', 'PRAMO_BUILD_AUTH_URL', DEV_SETTINGS.authBaseUrl, 'must be an https URL'],
    ['localhost over https', 'PRAMO_BUILD_AUTH_URL', 'https://localhost:9090', 'names a local host'],
    ['a name under localhost', 'PRAMO_BUILD_TERMS_URL', 'https://pramo.localhost/terms', 'names a local host'],
    ['a loopback address', 'PRAMO_BUILD_REDIRECT_URI', 'https://127.0.0.1/cb', 'names a local host'],
    ['another loopback address', 'PRAMO_BUILD_PAYMENT_RETURN_URL', 'https://127.1.2.3/done', 'names a local host'],
    ['IPv6 loopback', 'PRAMO_BUILD_POLICY_URL', 'https://[::1]/privacy', 'names a local host'],
    ['loopback mapped into IPv6', 'PRAMO_BUILD_API_URL', 'https://[::ffff:127.0.0.1]', 'names a local host'],
    ['loopback written short', 'PRAMO_BUILD_API_URL', 'https://127.1', 'names a local host'],
    ['localhost as a full name', 'PRAMO_BUILD_AUTH_URL', 'https://localhost./', 'names a local host'],
    ['no URL at all', 'PRAMO_BUILD_API_URL', 'api.example.test', 'is not a URL'],
  ])('refuses %s', (_, name, value, why) => {
    // A string given to `toThrow` has to appear within the message, so the introduction and the
    // quoted value around the reason don't matter.
    expect(() => productionSettings({ ...PLACEHOLDERS, [name]: value })).toThrow(`${name} ${why}`);
  });

  it.each([
    ['PRAMO_BUILD_APP_CLIENT_SECRET', DEV_SETTINGS.appClientSecret],
    ['PRAMO_BUILD_USER_CLIENT_SECRET', DEV_SETTINGS.userClientSecret],
  ])('refuses the development secret in %s without repeating it', (name, secret) => {
    // If nothing is thrown this stays empty, and the `toContain` below fails instead of the test
    // passing unnoticed.
    let message = '';
    try {
      productionSettings({ ...PLACEHOLDERS, [name]: secret });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`${name} is the development secret`);
    expect(message).not.toContain(secret);
  });
});

describe('the production build', () => {
  // One temporary folder holds the output of both builds, in `refused` and `built`, and is removed
  // after the last test of this group.
  const out = mkdtempSync(path.join(tmpdir(), 'pramo-production-build-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  /** `ng build` (production, the default) with only `settings` of the build variables in its environment. */
  function build(settings: Record<string, string>, output: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
    // Build variables already exported in the shell that runs the tests would otherwise leak in
    // through `process.env`, and a setting left out on purpose would not be missing.
    for (const { name } of BUILD_VARIABLES) if (!(name in settings)) delete env[name];
    return spawnSync('npx', ['ng', 'build', '--output-path', output, '--no-progress'], { env, encoding: 'utf8' });
  }

  function filesUnder(dir: string): string[] {
    // In a recursive listing `entry.name` is only the last part of the path, so the full path
    // needs the entry's own `parentPath`.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  }

  it('stops before bundling when a setting is missing or wrong, naming each and quoting no secret', () => {
    const output = path.join(out, 'refused');
    // The rest pattern copies the placeholders without the terms URL, which gives the missing
    // setting; the two wrong ones are added in the call below.
    const { PRAMO_BUILD_TERMS_URL: _, ...partial } = PLACEHOLDERS;
    const run = build(
      { ...partial, PRAMO_BUILD_API_URL: DEV_SETTINGS.apiBaseUrl, PRAMO_BUILD_USER_CLIENT_SECRET: 'user-dev-secret' },
      output,
    );
    const printed = run.stdout + run.stderr;
    expect(run.status).not.toBe(0);
    expect(printed).toContain('PRAMO_BUILD_TERMS_URL is not set');
    expect(printed).toContain('PRAMO_BUILD_API_URL must be an https URL');
    expect(printed).toContain('PRAMO_BUILD_USER_CLIENT_SECRET is the development secret');
    expect(printed).not.toContain('user-dev-secret');
    // No output folder shows that the build stopped before it wrote anything.
    expect(existsSync(output)).toBe(false);
  });

  /** The bundle as a deployment builds it, built once for the tests that read it. */
  let built: string | undefined;
  function deployed(): string {
    // Whichever test comes first pays for the build, which is why each test that calls this has
    // the long timeout. The path is stored only after the exit status has been checked, so a
    // failed build is not taken for a finished one and the next caller builds again.
    if (built) return built;
    const output = path.join(out, 'built');
    const run = build(PLACEHOLDERS, output);
    expect(run.status, run.stderr).toBe(0);
    return (built = output);
  }

  /** The scripts the page loads before any screen: the page's own, and what they import statically. */
  function startScripts(browser: string): string[] {
    const html = readFileSync(path.join(browser, 'index.html'), 'utf8');
    const found = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // The loop also visits entries pushed while it runs, so imports are followed to any depth: if
    // `main.js` imports `a.js` and that imports `b.js`, all three are returned. The `includes`
    // check keeps files that import each other from looping forever.
    for (const file of found) {
      const code = readFileSync(path.join(browser, file), 'utf8');
      // `import{a}from"./chunk-x.js"` and `import"./chunk-x.js"`; `import("./chunk-x.js")` loads later.
      for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g))
        if (!found.includes(m[1])) found.push(m[1]);
    }
    return found;
  }

  it("ships the deployment's settings and no development value", () => {
    const output = deployed();

    // Angular's service worker scripts are copied as they are; the worker's own code checks for a localhost scope.
    const require = createRequire(import.meta.url);
    // These files are recognised by their whole text, not by name, so a worker script that differs
    // from the package's copy is scanned like the rest.
    const verbatim = new Set(
      ['ngsw-worker.js', 'safety-worker.js'].map((file) =>
        readFileSync(require.resolve(`@angular/service-worker/${file}`), 'utf8'),
      ),
    );
    const shipped = filesUnder(path.join(output, 'browser'))
      .filter((file) => !/\.(png|jpe?g|webp|ico|woff2?)$/.test(file))
      .map((file) => ({ file: path.basename(file), text: readFileSync(file, 'utf8') }));
    // Each hit is listed as `file: value`, so a failure shows what leaked and where.
    const found = shipped
      .filter(({ text }) => !verbatim.has(text))
      .flatMap(({ file, text }) =>
        [...DEVELOPMENT_VALUES].filter((value) => text.includes(value)).map((v) => `${file}: ${v}`),
      );
    expect(found).toEqual([]);

    // The scan read the bundle that the settings went into.
    const code = shipped.map(({ text }) => text).join('\n');
    for (const value of ['https://auth.example.test', 'https://api.example.test', 'placeholder-user-secret'])
      expect(code).toContain(value);
  }, 240_000);

  // The page's first paint (before any text) runs no script of the page's own and looks no font up; the service
  // worker still trusts the page.
  it('has no inline script or font, its stylesheets waiting for the start, and the worker keeps its hash', () => {
    const browser = path.join(deployed(), 'browser');
    const page = readFileSync(path.join(browser, 'index.html'), 'utf8');
    expect(page.match(/<script(?![^>]*\bsrc=)[^>]*>/g)).toBeNull();
    const inlined = [...page.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]).join('');
    // This shows that inlined CSS was found at all; without it, the font check below would also
    // pass on an empty string.
    expect(inlined).toContain('--ion-color-primary');
    expect(inlined).not.toContain('Inter');
    expect(page).toMatch(/<link rel="stylesheet" href="styles-[^"]+\.css" media="print" data-beasties-media="all">/);
    const manifest = JSON.parse(readFileSync(path.join(browser, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    // The hash is taken from the page as it lies on disk, so it matches only if the manifest was
    // updated after the page's last change.
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(page).digest('hex'));
  }, 240_000);

  // Code that only screens use stays out of the start; a screen loads it (their browser tests use both).
  it("starts without Angular's forms or its HTTP client", () => {
    const browser = path.join(deployed(), 'browser');
    const start = startScripts(browser);
    // With no scripts found, `code` would be empty and the checks for absent markers would prove
    // nothing.
    expect(start.length).toBeGreaterThan(0);
    const code = start.map((file) => readFileSync(path.join(browser, file), 'utf8')).join('\n');
    const everything = filesUnder(browser)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // A selector of the forms' directives, and the HTTP client's failure message.
    for (const marker of ['formControlName', 'Http failure response']) {
      // The marker must exist somewhere in the bundle first; if a library changed that text, its
      // absence from the start would mean nothing.
      expect(everything).toContain(marker);
      expect(code).not.toContain(marker);
    }
  }, 240_000);
});
