import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import {
  api,
  clientToken,
  productionEnv,
  productionSettings,
  recordingProvider,
  requestSms,
  startTestServers,
  type TestServers,
} from './test/helper';

describe('the mode', () => {
  it.each([
    ['development', true],
    ['test', true],
    ['production', false],
    // `npm run server` and `npm start` run without one.
    [undefined, true],
  ])('NODE_ENV=%j starts with dev %s', (nodeEnv, dev) => {
    expect(loadSettings({ ...productionEnv(), NODE_ENV: nodeEnv }).dev).toBe(dev);
  });

  it.each(['Production', 'PRODUCTION', 'prod', 'production ', ' production', 'dev', 'Development', 'staging', ''])(
    'NODE_ENV=%j refuses to start, naming the value',
    (nodeEnv) => {
      expect(() => loadSettings({ ...productionEnv(), NODE_ENV: nodeEnv })).toThrow(
        `NODE_ENV must be development, test or production, not ${JSON.stringify(nodeEnv)}`,
      );
    },
  );

  it('refuses a misspelt NODE_ENV also when the caller chooses the mode', () => {
    expect(() => loadSettings({ NODE_ENV: 'prod' }, { dev: true })).toThrow('"prod"');
  });
});

describe('production settings', () => {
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
    expect(() => loadSettings({ ...production, [variable]: undefined })).toThrow(variable);
  });

  it.each([
    ['the published app client secret', 'PRAMO_APP_CLIENT_SECRET', 'app-dev-secret'],
    ['the published user client secret', 'PRAMO_USER_CLIENT_SECRET', 'user-dev-secret'],
    ['a session secret of 32 × "a"', 'PRAMO_SESSION_SECRET', 'a'.repeat(32)],
    ['a short session secret', 'PRAMO_SESSION_SECRET', 'Zq3-8vL_x1'],
    ['a repeated pattern as client secret', 'PRAMO_APP_CLIENT_SECRET', 'abcd'.repeat(10)],
  ])('refuse %s', (_name, variable, value) => {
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

  it('use the development values of the shared module by default', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({ dev: true, authPort: 9090, apiPort: 8081, dataDir: 'data', smsCodeTtlS: 300 });
    expect(settings.appClient).toEqual({ id: 'pramoApp', secret: 'app-dev-secret' });
    expect(settings.userClient).toEqual({ id: 'pramoUser', secret: 'user-dev-secret' });
  });
});

/** A loopback SMS gateway: keeps what it is sent, and refuses numbers it is told to. */
async function smsReceiver() {
  const received: { contentType: string | undefined; body: unknown }[] = [];
  const refusing = new Set<string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { phone: string };
      received.push({ contentType: req.headers['content-type'], body });
      res.statusCode = refusing.has(body.phone) ? 503 : 202;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return { url, received, refusing, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('a server in production mode', () => {
  let h: TestServers;
  let gateway: Awaited<ReturnType<typeof smsReceiver>>;
  beforeAll(async () => {
    gateway = await smsReceiver();
    h = await startTestServers({
      dev: false,
      settings: { ...productionSettings(), smsGatewayUrl: gateway.url },
      paymentProvider: recordingProvider().factory,
    });
  });
  afterAll(async () => {
    await h.close();
    await gateway.close();
  });

  it.each(['/dev/outbox', '/dev/cards/unattached', '/dev/payment-done', '/legal/terms', '/payment?key=x'])(
    'has no %s',
    async (path) => {
      expect((await api(h, undefined, 'GET', path)).status).toBe(404);
    },
  );

  it('has no fault switch', async () => {
    expect((await api(h, undefined, 'POST', '/dev/faults', { mode: '500' })).status).toBe(404);
  });

  it('has no demo client space', async () => {
    const token1 = await clientToken(h);
    expect((await api(h, token1, 'GET', '/clientSpaces?mobilePhone=9990000000')).status).toBe(404);
  });

  it('posts each SMS code to the gateway, and the code it carries registers the number', async () => {
    const token1 = await clientToken(h);
    expect((await requestSms(h, token1, '+79161112233', 'CREATE_CS')).status).toBe(200);
    expect(gateway.received.at(-1)).toEqual({
      contentType: 'application/json',
      body: { phone: '+79161112233', text: expect.stringMatching(/^Pramo: код подтверждения \d{7}$/) },
    });
    const code = /\d{7}/.exec((gateway.received.at(-1)!.body as { text: string }).text)![0];
    const created = await api(h, token1, 'POST', '/clientSpaces', {
      confirmationCode: code,
      firstName: 'Ирина',
      lastName: 'Смирнова',
      middleName: '',
      mobilePhone: '+79161112233',
      requestId: 'req-1',
    });
    expect(created.status).toBe(200);
  });

  it('answers a failure with a message when the gateway refuses the SMS', async () => {
    gateway.refusing.add('+79164445566');
    const answer = await requestSms(h, await clientToken(h), '+79164445566', 'CREATE_CS');
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect(answer.body.errorMessage).toBeTruthy();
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
