/*
 * Tries `loadSettings` on what sets production apart: how the mode is chosen, which values must be
 * given, which secrets are too weak and which proxies may be believed. The cases start from the
 * complete environment of `productionEnv` and change one variable, so a refusal can be put down to
 * that variable. A few start from an almost empty environment instead, to show what development
 * fills in and what it refuses all the same.
 */
import { describe, expect, it } from 'vitest';
import { declarationOf, type SettingName } from './env';
import { loadSettings } from './settings';
import { productionEnv } from './test/helper';

describe('the mode', () => {
  it.each([
    ['development', true],
    ['test', true],
    ['production', false],
    // `npm run server` and `npm start` run without one.
    [undefined, true],
  ])('NODE_ENV=%j starts with dev %s', (nodeEnv, dev) => {
    // The base is a full production environment in each case, so the mode alone decides the
    // result. An undefined NODE_ENV replaces the helper's value.
    expect(loadSettings({ ...productionEnv(), NODE_ENV: nodeEnv }).dev).toBe(dev);
  });

  // The match is exact in case and spaces. An empty NODE_ENV is refused too, although an empty
  // value of other settings counts as unset.
  it.each(['Production', 'PRODUCTION', 'prod', 'production ', ' production', 'dev', 'Development', 'staging', ''])(
    'NODE_ENV=%j refuses to start, naming the value',
    (nodeEnv) => {
      expect(() => loadSettings({ ...productionEnv(), NODE_ENV: nodeEnv })).toThrow(
        `NODE_ENV must be development, test or production, not ${JSON.stringify(nodeEnv)}`,
      );
    },
  );

  it('refuses a misspelt NODE_ENV also when the caller chooses the mode', () => {
    // `loadSettings` reads and checks the environment before it looks at `overrides.dev`, so the
    // override cannot hide the misspelling.
    expect(() => loadSettings({ NODE_ENV: 'prod' }, { dev: true })).toThrow('"prod"');
  });
});

describe('production settings', () => {
  // Shared by the tests below, which spread it into a new object and leave it unchanged.
  const production = productionEnv();

  it.each([
    ['the SMS gateway', 'PRAMO_SMS_GATEWAY_URL'],
    ['the app client secret', 'PRAMO_APP_CLIENT_SECRET'],
    ['the user client secret', 'PRAMO_USER_CLIENT_SECRET'],
    ['the session secret', 'PRAMO_SESSION_SECRET'],
    ['a payment provider', 'PRAMO_PAYMENT_PROVIDER'],
    ['the payment callback secret', 'PRAMO_PAYMENT_CALLBACK_SECRET'],
    ['the app origin', 'PRAMO_APP_ORIGIN'],
    ['the redirect URI', 'PRAMO_REDIRECT_URI'],
    ['the payment return address', 'PRAMO_PAYMENT_RETURN_URL'],
    ['the public API address', 'PRAMO_API_PUBLIC_URL'],
  ])('refuse to start without %s', (_name, variable) => {
    // Matching on the variable's name shows that the refusal is about the value taken away and not
    // about another check.
    expect(() => loadSettings({ ...production, [variable]: undefined })).toThrow(variable);
  });

  it.each([
    ['the published app client secret', 'PRAMO_APP_CLIENT_SECRET', 'app-dev-secret'],
    ['the published user client secret', 'PRAMO_USER_CLIENT_SECRET', 'user-dev-secret'],
    ['a session secret of 32 × "a"', 'PRAMO_SESSION_SECRET', 'a'.repeat(32)],
    ['a short session secret', 'PRAMO_SESSION_SECRET', 'Zq3-8vL_x1'],
    ['a repeated pattern as client secret', 'PRAMO_APP_CLIENT_SECRET', 'abcd'.repeat(10)],
  ])('refuse %s', (_name, variable, value) => {
    // `weakSecret` has several grounds: 32 × "a" is long enough but has one distinct character,
    // "abcd" × 10 has 40 characters but four distinct ones, and the short session secret has ten
    // distinct characters but only ten in all.
    expect(() => loadSettings({ ...production, [variable]: value })).toThrow(variable);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', '10.0.0.1'],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1,10.0.0.2'],
    ['10.0.0.0/8,fd00::/8', '10.0.0.0/8,fd00::/8'],
    ['loopback', 'loopback'],
  ])('read PRAMO_TRUST_PROXY=%j as %j', (raw, trustProxy) => {
    // Digits alone become a number of hops, except "0", which means nobody. A list stays text and
    // loses the spaces after its commas.
    expect(loadSettings({ ...production, PRAMO_TRUST_PROXY: raw }).trustProxy).toBe(trustProxy);
  });

  // Any of these would believe what a client says of its own address, or is not an address at all.
  it.each([
    'true',
    'True',
    '*',
    'yes',
    '1.5',
    '-1',
    '10.0.0.1,',
    '10.0.0.1,true',
    '10.0.0.0/33',
    '10.0.0.0/0',
    'proxy.local',
  ])('refuse PRAMO_TRUST_PROXY=%j', (raw) => {
    expect(() => loadSettings({ ...production, PRAMO_TRUST_PROXY: raw })).toThrow(/^PRAMO_TRUST_PROXY/);
  });

  it('refuse PRAMO_TRUST_PROXY=true in development too, naming the value', () => {
    expect(() => loadSettings({ PRAMO_TRUST_PROXY: 'true' })).toThrow('not "true"');
  });

  it('take the secrets from the environment only', () => {
    const settings = loadSettings(production);
    expect(settings.dev).toBe(false);
    expect(settings.appClient.secret).toBe(production.PRAMO_APP_CLIENT_SECRET);
  });

  it("take the schema's defaults, and its development values for the secrets, when nothing is set", () => {
    // Expected values are looked up in the schema, so a changed default does not break this test;
    // only a setting wired to the wrong name does.
    const fallback = (name: SettingName) => declarationOf(name).default;
    const devSecret = (name: SettingName) => declarationOf(name).devDefault;
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      dev: true,
      authPort: fallback('PRAMO_AUTH_PORT'),
      apiPort: fallback('PRAMO_API_PORT'),
      dataDir: fallback('PRAMO_DATA_DIR'),
      smsCodeTtlS: fallback('PRAMO_SMS_CODE_TTL_S'),
    });
    expect(settings.appClient).toEqual({
      id: fallback('PRAMO_APP_CLIENT_ID'),
      secret: devSecret('PRAMO_APP_CLIENT_SECRET'),
    });
    expect(settings.userClient).toEqual({
      id: fallback('PRAMO_USER_CLIENT_ID'),
      secret: devSecret('PRAMO_USER_CLIENT_SECRET'),
    });
  });
});
