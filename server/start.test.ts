import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import { api, clientToken, startTestServers, type TestServers } from './test/helper';

describe('production settings', () => {
  const production = {
    NODE_ENV: 'production',
    PRAMO_APP_CLIENT_SECRET: 'a'.repeat(32),
    PRAMO_USER_CLIENT_SECRET: 'b'.repeat(32),
    PRAMO_SESSION_SECRET: 'c'.repeat(32),
    PRAMO_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  };

  it.each([
    ['the SMS gateway', 'PRAMO_SMS_GATEWAY_URL'],
    ['the app client secret', 'PRAMO_APP_CLIENT_SECRET'],
    ['the user client secret', 'PRAMO_USER_CLIENT_SECRET'],
    ['the session secret', 'PRAMO_SESSION_SECRET'],
  ])('refuse to start without %s', (_name, variable) => {
    expect(() => loadSettings({ ...production, [variable]: undefined })).toThrow(variable);
  });

  it('take the secrets from the environment only', () => {
    const settings = loadSettings(production);
    expect(settings.dev).toBe(false);
    expect(settings.appClient.secret).toBe('a'.repeat(32));
  });

  it('use the development values of the shared module by default', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({ dev: true, authPort: 9090, apiPort: 8081, dataDir: 'data', smsCodeTtlS: 300 });
    expect(settings.appClient).toEqual({ id: 'pramoApp', secret: 'app-dev-secret' });
    expect(settings.userClient).toEqual({ id: 'pramoUser', secret: 'user-dev-secret' });
  });
});

describe('a server in production mode', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers({
      dev: false,
      settings: {
        appClient: { id: 'pramoApp', secret: 'p'.repeat(32) },
        userClient: { id: 'pramoUser', secret: 'q'.repeat(32) },
        sessionSecret: 's'.repeat(32),
        smsGatewayUrl: 'http://127.0.0.1:9/sms',
      },
    });
  });
  afterAll(() => h.close());

  it.each(['/dev/outbox', '/dev/cards/unattached', '/dev/payment-done', '/legal/terms'])('has no %s', async (path) => {
    expect((await api(h, undefined, 'GET', path)).status).toBe(404);
  });

  it('has no demo client space', async () => {
    const token1 = await clientToken(h);
    expect((await api(h, token1, 'GET', '/clientSpaces?mobilePhone=9990000000')).status).toBe(404);
  });
});

describe('a server in test mode', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers({ recordRequests: true });
  });
  afterAll(() => h.close());

  it('keeps each request as it came: header names in their case and order, and the raw body', async () => {
    await fetch(`${h.apiUrl}/confirmations`, {
      method: 'POST',
      headers: [
        ['X-First', '1'],
        ['Authorization', 'Bearer nothing'],
        ['Content-Type', 'application/json'],
      ],
      body: '{"confirmationType":"CREATE_CS","mobilePhone":"+79990000001"}',
    });
    const recorded = (await api(h, undefined, 'GET', '/dev/requests')).body as {
      server: string;
      method: string;
      url: string;
      rawHeaders: [string, string][];
      body: string;
    }[];
    const post = recorded.find((r) => r.url === '/confirmations')!;
    expect(post).toMatchObject({
      server: 'api',
      method: 'POST',
      body: '{"confirmationType":"CREATE_CS","mobilePhone":"+79990000001"}',
    });
    const names = post.rawHeaders.map(([name]) => name);
    expect(names.indexOf('X-First')).toBeLessThan(names.indexOf('Authorization'));
    expect(post.rawHeaders).toContainEqual(['Authorization', 'Bearer nothing']);
    expect(h.requests).toContainEqual(expect.objectContaining({ url: '/confirmations' }));
  });
});
