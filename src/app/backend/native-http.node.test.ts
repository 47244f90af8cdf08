/*
 * Pins down what the native client hands to its transport and what it makes of the answers, then
 * how the Node transport treats redirects and cookies. The client tests mostly use a recording
 * transport, so requests can be read back as plain data without a network. Where a request gets no
 * answer, the client runs over the real Node transport against loopback servers, which joins both
 * halves. Tests build their own client or transport, because headers, redirect rule, encoding and
 * cookies outlive a request and would leak into the next case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTransport } from '../../../host/node-transport';
import type { HttpTransport, TransportRequest, TransportResponse } from '../platform/transport';
import { failureJson } from './http-answers';
import { ALL_HOSTS, NativeHttpClient } from './native-http';

/** Keeps what the client hands over and answers with a fixed status. */
class RecordingTransport implements HttpTransport {
  readonly sent: TransportRequest[] = [];
  /**
   * The default 200 serves the tests that look only at the request; those about records pass their
   * own answer.
   */
  constructor(private readonly answer: TransportResponse = { status: 200, headers: {}, body: 'ok' }) {}
  async send(request: TransportRequest): Promise<TransportResponse> {
    // Recorded before anything is awaited, so the order of `sent` is the order in which the client
    // made its calls.
    this.sent.push(request);
    return this.answer;
  }
}

const API = 'http://api.test:8081';
const AUTH = 'http://auth.test:9090';

describe('the native HTTP client', () => {
  describe('header table', () => {
    it('sends all-hosts entries, then the server’s, then the request’s, a later source winning', async () => {
      const transport = new RecordingTransport();
      const http = new NativeHttpClient(transport, 1000);
      http.setHeader(ALL_HOSTS, 'Accept', 'all');
      http.setHeader(ALL_HOSTS, 'Origin', 'all');
      http.setHeader(ALL_HOSTS, 'Referer', 'all');
      // The lower-case spelling is deliberate: names are matched without case, so this replaces
      // the all-hosts "Origin" and its own spelling is what gets sent.
      http.setHeader(API, 'origin', 'server');
      http.setHeader(API, 'Referer', 'server');
      // The second argument is the query and the third the request's headers; an empty query
      // leaves the URL as it is.
      await http.get(`${API}/x`, {}, { REFERER: 'request' });
      await http.get(`${AUTH}/x`, {}, {});
      expect(transport.sent[0]!.headers).toEqual([
        ['Accept', 'all'],
        ['origin', 'server'],
        ['REFERER', 'request'],
      ]);
      // The server table is the API's alone.
      expect(transport.sent[1]!.headers).toEqual([
        ['Accept', 'all'],
        ['Origin', 'all'],
        ['Referer', 'all'],
      ]);
    });

    it('keeps one entry per name without regard to case: "authorization" replaces "Authorization"', async () => {
      const transport = new RecordingTransport();
      const http = new NativeHttpClient(transport, 1000);
      http.setHeader(ALL_HOSTS, 'Authorization', 'Basic first');
      http.setHeader(ALL_HOSTS, 'authorization', 'Bearer second');
      await http.get(`${API}/x`);
      expect(transport.sent[0]!.headers).toEqual([['authorization', 'Bearer second']]);
    });

    it('sends each request with the settings as they stood when it was started', async () => {
      const transport = new RecordingTransport();
      const http = new NativeHttpClient(transport, 1000);
      http.setHeader(ALL_HOSTS, 'Authorization', 'Bearer one');
      http.setFollowRedirect(false);
      // Not awaited, so that the two settings below change while this request is still under way.
      // If the client read its header table or redirect rule after an await, the first entry would
      // show "Bearer two" and true.
      const first = http.get(`${API}/x`);
      http.setHeader(ALL_HOSTS, 'Authorization', 'Bearer two');
      http.setFollowRedirect(true);
      await Promise.all([first, http.get(`${API}/y`)]);
      expect(transport.sent.map((r) => [r.headers, r.followRedirects])).toEqual([
        [[['Authorization', 'Bearer one']], false],
        [[['Authorization', 'Bearer two']], true],
      ]);
    });
  });

  describe('body encoding', () => {
    it.each([
      ['json', '{"b":"2","a":"1 +&=","n":3}', 'application/json'],
      ['urlencoded', 'b=2&a=1+%2B%26%3D&n=3', 'application/x-www-form-urlencoded'],
    ] as const)('writes %s in the record’s order', async (encoding, body, type) => {
      const transport = new RecordingTransport();
      const http = new NativeHttpClient(transport, 1000);
      http.setDataSerializer(encoding);
      // "b" before "a" shows that names are not sorted. In the form encoding the value "1 +&="
      // becomes "1+%2B%26%3D": the space turns into a plus and the real plus has to be escaped.
      // The number 3 stays a number in JSON and becomes text in the form.
      await http.post(`${API}/x`, { b: '2', a: '1 +&=', n: 3 });
      // No header was set, so the Content-Type comes from the client itself, which adds one to
      // match the encoding only when the merged headers have none.
      expect(transport.sent[0]).toMatchObject({ method: 'POST', body, headers: [['Content-Type', type]] });
    });

    it('sends no body with GET and DELETE', async () => {
      const transport = new RecordingTransport();
      const http = new NativeHttpClient(transport, 1000);
      await http.get(`${API}/x?q=1`);
      await http.delete(`${API}/x`);
      expect(transport.sent.map((r) => [r.url, r.body])).toEqual([
        [`${API}/x?q=1`, undefined],
        [`${API}/x`, undefined],
      ]);
    });
  });

  describe('records', () => {
    // 200 and 299 are the two ends of the range delivered with `data`; a status outside it carries
    // the same body as `error`. The 302 arrives as it is because the recording transport follows
    // nothing.
    it.each([
      [200, { status: 200, data: 'body', headers: { location: '/next' } }],
      [299, { status: 299, data: 'body', headers: { location: '/next' } }],
      [302, { status: 302, error: 'body', headers: { location: '/next' } }],
      [401, { status: 401, error: 'body', headers: { location: '/next' } }],
    ])('delivers status %i as %j', async (status, record) => {
      const http = new NativeHttpClient(
        new RecordingTransport({ status, headers: { location: '/next' }, body: 'body' }),
        1000,
      );
      expect(await http.get(`${API}/x`)).toEqual(record);
    });

    it('shows a failure in an alert without the headers that carry credentials', () => {
      const json = failureJson({
        status: 400,
        error: '{"errorMessage":"Некорректный запрос"}',
        headers: { 'set-cookie': 'PRAMOSESSION=s', authorization: 'Bearer t', 'content-type': 'application/json' },
      });
      // The server's text stays a string inside the JSON, so it needs a second parse to be read as
      // a record.
      expect(JSON.parse(json)).toEqual({
        status: 400,
        error: '{"errorMessage":"Некорректный запрос"}',
        headers: { 'content-type': 'application/json' },
      });
    });
  });

  describe('a request without an answer', () => {
    let silent: Server;
    let silentUrl: string;
    beforeAll(async () => {
      // Accepts the request and never writes a response, so only the client's timeout can end it.
      silent = createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    });
    afterAll(() => {
      // Connections are cut first, since closing a server otherwise waits for requests that are
      // still open.
      silent.closeAllConnections();
      silent.close();
    });

    it('becomes a failure record with status 0 and the transport’s message when the connection is refused', async () => {
      // Listening on port 0 gets a free port from the system; closing the server again, and
      // waiting for that, leaves an address where nobody listens.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
      await new Promise((resolve) => closed.close(resolve));
      const http = new NativeHttpClient(new NodeTransport(), 1000);
      // The client turns only a TransportError into a record and rethrows anything else, so this
      // also holds the Node transport to wrapping its connection errors.
      expect(await http.get(url)).toEqual({
        status: 0,
        error: expect.stringContaining('ECONNREFUSED'),
        headers: {},
      });
    });

    it('becomes a failure record with status 0 when the server does not answer within the timeout', async () => {
      const http = new NativeHttpClient(new NodeTransport(), 100);
      expect(await http.get(silentUrl)).toEqual({ status: 0, error: expect.stringMatching(/timeout/i), headers: {} });
    });
  });
});

describe('the Node transport', () => {
  let a: Server;
  let b: Server;
  let aUrl: string;
  let bUrl: string;
  beforeAll(async () => {
    // Each hop sets a cookie; /echo shows what came back. Both servers run on one host, on two ports.
    const handler = (name: string) =>
      createServer((req, res) => {
        if (req.url === '/start')
          return res.writeHead(302, { location: '/hop', 'set-cookie': `${name}1=x; Path=/` }).end();
        if (req.url === '/hop')
          return res.writeHead(303, { location: '/echo', 'set-cookie': `${name}2=y; Path=/` }).end();
        // Without a cookie the text ends in the space after the method, as in "GET ".
        return res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.method} ${req.headers.cookie ?? ''}`);
      });
    a = handler('a');
    b = handler('b');
    await Promise.all([a, b].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    aUrl = `http://127.0.0.1:${(a.address() as AddressInfo).port}`;
    bUrl = `http://127.0.0.1:${(b.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    a.close();
    b.close();
  });

  const request = (
    url: string,
    followRedirects: boolean,
    method: TransportRequest['method'] = 'GET',
  ): TransportRequest => ({
    method,
    url,
    headers: [],
    body: method === 'POST' ? 'x=1' : undefined,
    followRedirects,
    timeoutMs: 2000,
  });

  it('follows redirects by hand, keeping the cookies of every hop, and a 303 turns a POST into a GET', async () => {
    const transport = new NodeTransport();
    // The path is POST /start, 302 to /hop, 303 to /echo. The echo reports the last request alone:
    // its method is GET, and its cookies come from both earlier answers.
    const answer = await transport.send(request(`${aUrl}/start`, true, 'POST'));
    expect(answer).toMatchObject({ status: 200, body: 'GET a1=x; a2=y' });
  });

  it('with redirects off delivers the 3xx with its location, and still keeps its cookie', async () => {
    const transport = new NodeTransport();
    expect(await transport.send(request(`${aUrl}/start`, false))).toMatchObject({
      status: 302,
      headers: { location: '/hop' },
    });
    // Asked of the jar directly, because no second request is sent that could show the cookie.
    expect(await transport.cookiesFor(`${aUrl}/`)).toBe('a1=x');
  });

  it('keeps one cookie jar per origin, so two servers on one host never see each other’s cookies', async () => {
    const transport = new NodeTransport();
    await transport.send(request(`${aUrl}/start`, true));
    // Cookies by themselves take no account of the port, so a jar kept by host name would send a1
    // and a2 here, as both servers are on 127.0.0.1.
    expect((await transport.send(request(`${bUrl}/echo`, true))).body).toBe('GET ');
  });
});
