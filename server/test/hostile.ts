import net from 'node:net';

/**
 * Request lines that once stopped a server or could: escapes that do not decode, in the path, a query name and a
 * query value; a URL longer than Node takes; NUL and CR inside the target; bytes that are not UTF-8. Shared by the
 * backend's and the app host's tests, so every process meets the same table.
 */
export const HOSTILE_REQUEST_LINES: readonly { name: string; target: Buffer }[] = [
  { name: 'bad escape in a query name', target: Buffer.from('/anything?%zz=1') },
  { name: 'truncated UTF-8 escape in a query name', target: Buffer.from('/login?%E0=') },
  { name: 'bad escape in a secret-looking query name', target: Buffer.from('/login?code%zz=1&state=%') },
  { name: 'bad escape in a query value', target: Buffer.from('/cards?clientSpaceId=%zz&mobilePhone=%E0%A4') },
  { name: 'lone percent at the end', target: Buffer.from('/oauth/authorize?state=%') },
  { name: 'bad escape in the path', target: Buffer.from('/%zz/%E0%A4%A?x=1') },
  { name: 'encoded NUL in path and query', target: Buffer.from('/cards/%00?code=%00&%00=1') },
  { name: 'overlong URL', target: Buffer.from(`/${'a'.repeat(70_000)}?${'b=%zz&'.repeat(2_000)}`) },
  { name: 'many query pairs', target: Buffer.from(`/clientSpaces?${'x=%E0&'.repeat(2_000)}`) },
  { name: 'raw NUL in the target', target: Buffer.from('/a\0b?c=\0') },
  {
    name: 'raw non-UTF-8 bytes',
    target: Buffer.concat([
      Buffer.from('/'),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('?'),
      Buffer.from([0xff]),
      Buffer.from('=1'),
    ]),
  },
  { name: 'absolute-form target with bad escape', target: Buffer.from('http://localhost/%zz?%zz=%zz') },
];

export interface RawAnswer {
  /** The status of the first answer, or undefined when the server closed without one. */
  status: number | undefined;
  head: string;
  /** What follows the head, as UTF-8. */
  body: string;
}

/**
 * Sends `GET <target> HTTP/1.1` as bytes over a socket of its own, as no HTTP client would, and reads the answer.
 * The socket stays open for writing: Node drops a request whose client half-closes before an async answer is ready.
 */
export function sendRaw(
  port: number,
  target: Buffer,
  host = '127.0.0.1',
  method = 'GET',
  extra: { headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    const chunks: Buffer[] = [];
    const done = () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1];
      resolve({
        status: status ? Number(status) : undefined,
        head: text.slice(0, text.indexOf('\r\n\r\n') + 1 || 200),
        body: Buffer.concat(chunks)
          .subarray(Buffer.concat(chunks).indexOf('\r\n\r\n') + 4)
          .toString('utf8'),
      });
    };
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
    socket.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
    socket.on('end', done);
    socket.on('close', done);
    socket.on('error', (error) => (chunks.length ? done() : reject(error)));
    const body = Buffer.from(extra.body ?? '');
    const headers = Object.entries({
      Host: `localhost:${port}`,
      Connection: 'close',
      ...(extra.body === undefined ? {} : { 'Content-Length': String(body.length) }),
      ...extra.headers,
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      Buffer.concat([Buffer.from(`${method} `), target, Buffer.from(` HTTP/1.1\r\n${headers.join('')}\r\n`), body]),
    );
  });
}

/**
 * A connection held open: with nothing sent, or a request whose headers or body are cut short, a byte added to it
 * every 200 ms so that no idle timer ends it. `from` is the local address it is opened from (another loopback
 * address stands for another client).
 */
export interface HeldRequest {
  /** When the server closed it (performance.now()), with what it answered before. */
  closed: Promise<{ at: number; answer: string }>;
}

export function holdOpen(url: string, part: 'nothing' | 'headers' | 'body', from?: string): HeldRequest {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
  let answer = '';
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  if (part === 'nothing') {
    return { closed: new Promise((resolve) => socket.once('close', () => resolve({ at: performance.now(), answer }))) };
  }
  socket.write(
    part === 'headers'
      ? `POST /oauth/token HTTP/1.1\r\nhost: ${hostname}\r\nx-slow: a`
      : `PUT /deposits/1 HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
  );
  const drip = setInterval(() => socket.write(part === 'headers' ? 'a' : ' '), 200);
  return {
    closed: new Promise((resolve) =>
      socket.once('close', () => {
        clearInterval(drip);
        resolve({ at: performance.now(), answer });
      }),
    ),
  };
}
