/*
 * Checks what the request log lets through. The first group runs `redactUrl` on single addresses
 * and feeds the full log's request serializer with addresses that are broken or absent. The second
 * group sends requests through a small Fastify app whose short log writes into an array instead of
 * the console, so the finished lines can be compared.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { RequestLog } from '../settings';
import { loggerOptions, redactUrl, registerShortLog } from './logging';

describe('the request log', () => {
  it.each([
    ['keeps a URL without secrets', '/cards?clientSpaceId=1', '/cards?clientSpaceId=1'],
    [
      'hides a secret value',
      '/oauth/authorize?code=abc&state=s1&x=2',
      '/oauth/authorize?code=[redacted]&state=[redacted]&x=2',
    ],
    ['hides a secret whose name is escaped', '/login?co%64e=abc', '/login?co%64e=[redacted]'],
    ['drops a pair whose name does not decode', '/anything?%zz=1&x=2', '/anything?[redacted]&x=2'],
    ['drops a name that is a truncated UTF-8 escape', '/login?%E0=', '/login?[redacted]'],
    ['keeps a value that does not decode under a harmless name', '/cards?x=%zz', '/cards?x=%zz'],
    [
      'hides a secret whatever the case of its name',
      '/payment?Key=abc&CODE=1',
      '/payment?Key=[redacted]&CODE=[redacted]',
    ],
    ['hides a phone number', '/clientSpaces?mobilePhone=%2B79161234567', '/clientSpaces?mobilePhone=[redacted]'],
    ['hides card numbers in the path', '/cardLimits/2200700012345678/limits/', '/cardLimits/[redacted]/limits/'],
    ['hides a card number in a path with a query', '/cards/2200700012345678?x=1', '/cards/[redacted]?x=1'],
  ])('%s', (_name, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('serializes any request without throwing', () => {
    // The cast is needed because `loggerOptions` may also return false, as it does for `off`.
    const options = loggerOptions('full', 'test') as { serializers: { req: (req: unknown) => unknown } };
    // Broken escapes make `decodeURIComponent` throw, which `redactUrl` must absorb pair by pair;
    // the undefined address and headers exercise the serializer's own fallbacks to an empty text
    // and an empty object.
    for (const url of ['/?%', '/%zz?%zz=%zz', '/?\u0000=\u0000', `/?${'%E0&'.repeat(1000)}`, undefined]) {
      expect(() => options.serializers.req({ method: 'GET', url, headers: undefined })).not.toThrow();
    }
  });
});

describe('the short request log', () => {
  async function linesOf(mode: RequestLog, url: string) {
    const lines: string[] = [];
    const app = Fastify({ logger: false });
    registerShortLog(app, mode, 'api', (line) => lines.push(line));
    app.get('/cards/:id', async () => ({}));
    await app.inject({ method: 'GET', url });
    // This second request matches no route, so a mode that logs gives two lines and the 404 is
    // covered too.
    await app.inject({ method: 'GET', url: '/missing' });
    await app.close();
    return lines;
  }

  it('writes one line a request, answered or not, with the secrets of its address left out', async () => {
    // The card number has 16 digits, past the 12 that the path pattern needs, and `code` is a
    // secret name; `x=1` stays readable.
    const lines = await linesOf('short', '/cards/2200700012345678?code=4711&x=1');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^api GET \/cards\/\[redacted\]\?code=\[redacted\]&x=1 200 \d+ ms$/);
    expect(lines[1]).toMatch(/^api GET \/missing 404 \d+ ms$/);
    expect(lines.join('\n')).not.toMatch(/4711|2200700012345678/);
  });

  it.each<RequestLog>(['full', 'off'])('writes no line in the %s mode', async (mode) => {
    expect(await linesOf(mode, '/cards/1')).toEqual([]);
  });
});
