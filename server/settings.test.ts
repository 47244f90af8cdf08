/*
 * Covers how environment text becomes settings for the servers (`loadSettings`) and the app host
 * (`hostSettingsFrom`, `appHostPort`). Most suites give a small environment without NODE_ENV, so
 * development values fill the rest and only the named variable is on trial. Refusals are checked
 * by their message, since it is what tells an operator which variable to mend. One test changes
 * the working folder of the whole process and has to put it back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../config/dev-settings';
import { declarationOf } from './env';
import { appHostPort, hostSettingsFrom, loadSettings, SettingsError } from './settings';
import { productionEnv } from './test/helper';

describe('a wrong value', () => {
  // The interval limit in seconds comes from a timer's 2147483647 ms: 2147483 s is 2147483000 ms
  // and fits, 2147484 s is 2147484000 ms and does not. The last two cases are valid numbers by
  // themselves and are refused only against the default of the other setting named in the message.
  it.each([
    ['PRAMO_API_PORT', 'abc', 'PRAMO_API_PORT must be a whole number from 1 to 65535, not "abc"'],
    ['PRAMO_AUTH_PORT', '70000', 'PRAMO_AUTH_PORT must be a whole number from 1 to 65535, not "70000"'],
    ['PRAMO_AUTH_PORT', '0', 'PRAMO_AUTH_PORT must be a whole number from 1 to 65535, not "0"'],
    ['PRAMO_RATE_LIMIT_PER_IP', '1.5', 'PRAMO_RATE_LIMIT_PER_IP must be a whole number, 1 or more, not "1.5"'],
    ['PRAMO_SMS_CODES_PER_HOUR', '0', 'PRAMO_SMS_CODES_PER_HOUR must be a whole number, 1 or more, not "0"'],
    ['PRAMO_SMS_CODE_INTERVAL_S', '-1', 'PRAMO_SMS_CODE_INTERVAL_S must be a whole number, 0 or more, not "-1"'],
    ['PRAMO_ACCESS_TOKEN_TTL_S', '30m', 'PRAMO_ACCESS_TOKEN_TTL_S must be a whole number, 1 or more, not "30m"'],
    // Node fires a longer timer at once, and then again and again.
    [
      'PRAMO_HOUSEKEEPING_INTERVAL_S',
      '2147484',
      'PRAMO_HOUSEKEEPING_INTERVAL_S must be a whole number from 1 to 2147483',
    ],
    ['PRAMO_DEPOSIT_RECHECK_S', '9999999', 'PRAMO_DEPOSIT_RECHECK_S must be a whole number from 1 to 2147483'],
    ['PRAMO_REQUEST_TIMEOUT_MS', '2147483648', 'PRAMO_REQUEST_TIMEOUT_MS must be a whole number from 1 to 2147483647'],
    ['PRAMO_REQUEST_LOG', 'on', 'PRAMO_REQUEST_LOG must be short, full or off, not "on"'],
    ['PRAMO_APP_ONLY', 'yes', 'PRAMO_APP_ONLY must be 0 or 1, not "yes"'],
    [
      'PRAMO_APP_ORIGIN',
      'http://localhost:8100/',
      'PRAMO_APP_ORIGIN must be an origin (scheme://host[:port], no path)',
    ],
    ['PRAMO_APP_ORIGIN', 'localhost:8100', 'PRAMO_APP_ORIGIN must be an origin'],
    ['PRAMO_REDIRECT_URI', '/oauth2-redirect.html', 'PRAMO_REDIRECT_URI must be an http:// or https:// address'],
    ['PRAMO_CLIENT_TIME_ZONE', 'Mars/Olympus', 'PRAMO_CLIENT_TIME_ZONE: "Mars/Olympus" is no IANA time zone'],
    ['PRAMO_HEADERS_TIMEOUT_MS', '20000', 'PRAMO_HEADERS_TIMEOUT_MS must be at most PRAMO_REQUEST_TIMEOUT_MS'],
    [
      'PRAMO_DEPOSIT_SETTLE_BOUND_S',
      '15',
      'PRAMO_DEPOSIT_SETTLE_BOUND_S must be longer than PRAMO_PAYMENT_CONFIRM_WAIT_MS',
    ],
  ])('%s=%j refuses to start, naming the variable', (name, value, message) => {
    // `toThrow` checks either the class or the message, so the call is made twice. A message given
    // as a string needs only to be contained in the real one.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it.each([
    ['DATABASE_URL', 'mysql://pramo:s3cret-pass@db/pramo', 'DATABASE_URL must be a postgres:// address'],
    [
      'PRAMO_SMS_GATEWAY_URL',
      'sms.example/send?key=s3cret-pass',
      'PRAMO_SMS_GATEWAY_URL must be an http:// or https://',
    ],
  ])('%s, which may carry a secret, is refused without repeating its value', (name, value, message) => {
    // The error is caught by hand because one message must both contain a text and lack another.
    // If nothing is thrown, `error` stays undefined and the class check below fails.
    let error: unknown;
    try {
      loadSettings({ ...productionEnv(), [name]: value });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain('s3cret-pass');
  });
});

describe('the codes a number may get an hour', () => {
  // More would let a number's sign-in be guessed within 10,000 hours; the suites lift it outside production.
  it.each([
    ['production', '200', undefined],
    ['production', '201', 'PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR must be at most 200 in production, not 201'],
    ['development', '100000', undefined],
  ])('in %s, %s: %s', (mode, value, refusal) => {
    // Outside production the environment holds this one variable, and the missing NODE_ENV means
    // development.
    const env = { ...(mode === 'production' ? productionEnv() : {}), PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR: value };
    // The limit itself is allowed: 200 codes of 5 tries are 1,000 guesses an hour, which need
    // 10,000 hours for 10^7 values. 201 is the first number refused.
    if (refusal) expect(() => loadSettings(env)).toThrow(refusal);
    else expect(loadSettings(env).smsCodesPerNumberPerHour).toBe(Number(value));
  });
});

describe('values read from the environment', () => {
  it('are converted to their types, an empty one counting as unset', () => {
    // "0" and "" must not be confused: a zero interval is a real value that turns the check off,
    // while an empty text falls back to the default, or to undefined for DATABASE_URL.
    const settings = loadSettings({
      PRAMO_API_PORT: '18081',
      PRAMO_SMS_CODE_INTERVAL_S: '0',
      PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR: '200',
      PRAMO_RATE_LIMIT_PER_IP: '',
      PRAMO_DATA_DIR: '',
      DATABASE_URL: '',
    });
    // `apiPublicUrl` was not given, so in development it is built from the port, which is why
    // 18081 appears in both.
    expect(settings).toMatchObject({
      apiPort: 18081,
      apiPublicUrl: 'http://localhost:18081',
      smsCodeIntervalS: 0,
      smsCodesPerNumberPerHour: 200,
      rateLimitPerIp: declarationOf('PRAMO_RATE_LIMIT_PER_IP').default,
      dataDir: declarationOf('PRAMO_DATA_DIR').default,
      databaseUrl: undefined,
    });
  });

  it('come from the environment given, never from a .env file in the working folder', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'pramo-env-'));
    // Both lines would show if the file were read: the mode would turn to production and the port
    // to 12345.
    writeFileSync(path.join(folder, '.env'), 'NODE_ENV=production\nPRAMO_API_PORT=12345\n');
    const cwd = process.cwd();
    try {
      // The working folder belongs to the whole process, so it is restored in `finally` even when
      // the expectation fails.
      process.chdir(folder);
      expect(loadSettings({})).toMatchObject({ dev: true, apiPort: declarationOf('PRAMO_API_PORT').default });
    } finally {
      // The folder is left before it is removed, since some systems refuse to delete the current
      // folder.
      process.chdir(cwd);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the app host and the allowed origin', () => {
  it.each([
    [{}, DEV_SETTINGS.appOrigin, Number(new URL(DEV_SETTINGS.appOrigin).port)],
    [{ PRAMO_APP_ORIGIN: 'http://localhost:8200' }, 'http://localhost:8200', 8200],
    [{ PRAMO_APP_ORIGIN: 'http://127.0.0.1:9100' }, 'http://127.0.0.1:9100', 9100],
  ])('%j: the host listens on the port of the origin the servers allow', (env, origin, port) => {
    // The same environment goes to both readers. If they disagreed, the host would serve the app
    // from an origin that the servers do not allow.
    expect(hostSettingsFrom(env)).toMatchObject({ appOrigin: origin, appPort: port });
    expect(loadSettings(env).appOrigin).toBe(origin);
  });

  it.each(['https://app.pramo.example', 'http://app.pramo.example:8100', 'capacitor://localhost'])(
    'the loopback host refuses to serve %s',
    (origin) => {
      // Each origin fails for its own reason: the first is not plain HTTP, the second is HTTP but
      // not on this machine, and the third names localhost under another scheme.
      expect(() => appHostPort(origin)).toThrow(/^PRAMO_APP_ORIGIN: the app host serves http:\/\/localhost/);
    },
  );

  it.each([
    ['PRAMO_APP_ONLY', '1', { appOnly: true }],
    ['PRAMO_APP_ONLY', '0', { appOnly: false }],
    ['PRAMO_REQUEST_LOG', 'off', { requestLog: 'off' }],
    ['PRAMO_REQUEST_LOG', 'full', { requestLog: 'full' }],
    ['PRAMO_REQUEST_LOG', undefined, { requestLog: 'short' }],
  ])('%s=%j is read as %j', (name, value, expected) => {
    // No origin is set here, so `hostSettingsFrom` takes the development one, which must itself be
    // a loopback HTTP address or each of these cases would throw.
    expect(hostSettingsFrom({ [name]: value })).toMatchObject(expected);
  });
});

describe('timeout settings', () => {
  it('refuses a headers timeout longer than the request timeout', () => {
    // Both values are given, so the result does not hang on the defaults. Each is valid alone;
    // 6000 above 5000 is what is refused, while equal timeouts would pass.
    expect(() => loadSettings({ PRAMO_REQUEST_TIMEOUT_MS: '5000', PRAMO_HEADERS_TIMEOUT_MS: '6000' })).toThrow(
      /PRAMO_HEADERS_TIMEOUT_MS/,
    );
  });
});
