/*
 * Checks, over HTTP against a started server, that the configured app origin may open the event
 * stream with its token and last-id headers, while another origin, or another route asked from the
 * app's origin, is not given leave to read. One server and one registered parent are shared by the
 * tests, and the preflights go out through one helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWithCard, startTestServers, type SignedIn, type TestServers } from '../../test/helper';

let h: TestServers;
let parent: SignedIn & { cardId: string };

beforeAll(async () => {
  h = await startTestServers();
  parent = await registerWithCard(h, '9997770011');
});
afterAll(async () => {
  await h.close();
});

const preflight = (path: string, origin: string) =>
  fetch(`${h.apiUrl}${path}`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization,last-event-id',
    },
  });

describe('the event stream across origins', () => {
  it("lets the app's origin open it with its token and the last id, the stream's head included", async () => {
    const asked = await preflight('/events', h.settings.appOrigin);
    expect(asked.status).toBe(204);
    expect(asked.headers.get('access-control-allow-origin')).toBe(h.settings.appOrigin);
    expect(asked.headers.get('access-control-allow-headers')).toBe('Authorization, Last-Event-ID');

    // The stream stays open by itself, so the request is aborted once its head has been checked;
    // the route flushes that head without waiting for an event.
    const abort = new AbortController();
    const stream = await fetch(`${h.apiUrl}/events`, {
      headers: { origin: h.settings.appOrigin, authorization: `Bearer ${parent.accessToken}` },
      signal: abort.signal,
    });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('access-control-allow-origin')).toBe(h.settings.appOrigin);
    abort.abort();
  });

  it.each([
    ['another origin on the stream', '/events', 'https://elsewhere.example'],
    ["the app's origin on another route", '/cards/2200700100017', undefined],
  ])('lets %s read nothing', async (_name, path, other) => {
    // The table of cases is built before beforeAll has filled h, so the second case leaves its
    // origin undefined and the app's origin is put in here.
    const origin = other ?? h.settings.appOrigin;
    const asked = await preflight(path, origin);
    // A browser reads an answer only when it names the asking origin.
    expect(asked.headers.get('access-control-allow-origin')).not.toBe(origin);
  });
});
