import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export interface RecordedRequest {
  server: 'auth' | 'api';
  method: string;
  url: string;
  /** Header name and value pairs as they arrived, in order and in their own case. */
  rawHeaders: [string, string][];
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const RAW_BODY = Symbol('raw body');

/**
 * In test mode, keeps every request as it came over the wire, for tests that assert headers and body encodings.
 * The body is read before any hook can answer, so refused requests are kept too.
 */
export function recordRequests(app: FastifyInstance, server: RecordedRequest['server'], into: RecordedRequest[]): void {
  app.addHook('onRequest', async (request) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request.raw) chunks.push(Buffer.from(chunk as Buffer));
    const raw = Buffer.concat(chunks);
    (request as unknown as Record<symbol, Buffer>)[RAW_BODY] = raw;
    const pairs: [string, string][] = [];
    for (let i = 0; i < request.raw.rawHeaders.length; i += 2) {
      pairs.push([request.raw.rawHeaders[i]!, request.raw.rawHeaders[i + 1]!]);
    }
    into.push({
      server,
      method: request.method,
      url: request.url,
      rawHeaders: pairs,
      headers: { ...request.headers },
      body: raw.toString('utf8'),
    });
  });
  app.addHook('preParsing', async (request) => {
    const raw = (request as unknown as Record<symbol, Buffer>)[RAW_BODY] ?? Buffer.alloc(0);
    const replay = Readable.from(raw.length ? [raw] : []) as Readable & { receivedEncodedLength?: number };
    replay.receivedEncodedLength = raw.length;
    return replay;
  });
}
