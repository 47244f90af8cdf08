/*
 * Runs whole servers and talks to them over HTTP, once set up as production and once with the
 * helper's development defaults. In the first suite the SMS gateway is a small loopback server, so
 * a code travels from the API through a real POST into `received`, where the test reads it back to
 * register. Its tests share one pair of servers and one receiver, which is why each SMS test uses
 * a phone number of its own. The second suite sends one handmade request and reads it back from
 * the recording.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  clientToken,
  productionSettings,
  recordingProvider,
  requestSms,
  startTestServers,
  type TestServers,
} from './test/helper';

/** A loopback SMS gateway: keeps what it is sent, and refuses numbers it is told to. */
async function smsReceiver() {
  const received: { contentType: string | undefined; body: unknown }[] = [];
  const refusing = new Set<string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may come in several chunks, so it is parsed only once complete. It is stored before
    // the answer goes out: a sender that has its status finds the message already in `received`.
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { phone: string };
      received.push({ contentType: req.headers['content-type'], body });
      // `HttpSmsGateway` accepts any 2xx, so 202 counts as delivered, while 503 makes its `send`
      // throw.
      res.statusCode = refusing.has(body.phone) ? 503 : 202;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return { url, received, refusing, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('a server in production mode', () => {
  let h: TestServers;
  let gateway: Awaited<ReturnType<typeof smsReceiver>>;
  beforeAll(async () => {
    // The receiver starts first because its URL goes into the settings, where it replaces the
    // `smsGatewayUrl` of `productionSettings`.
    gateway = await smsReceiver();
    h = await startTestServers({
      dev: false,
      settings: { ...productionSettings(), smsGatewayUrl: gateway.url },
      paymentProvider: recordingProvider().factory,
    });
  });
  afterAll(async () => {
    // The sender stops before the receiver, whose close waits for open connections to end.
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
    // Taken from the posted text, since `lastCode` reads the development outbox. The registration
    // below repeats `req-1`, the default `requestId` of `requestSms`.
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
    // Plain `fetch` with header pairs and a ready string, because `api` builds its own headers and
    // could not set this order.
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
