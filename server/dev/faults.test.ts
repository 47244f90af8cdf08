/*
 * Drives the fault switch over HTTP against a running auth and API server: each test posts a fault
 * to `/dev/faults`, then looks at what ordinary requests get back. The servers are started once
 * and shared by the tests, so a fault would outlive the test that set it if the hook after each
 * test did not clear it. A fault posted without a server lands on both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, clientToken, startTestServers, type TestServers } from '../test/helper';
import { FAULT_CALLER_HEADER } from './faults';

let h: TestServers;
beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h.close());
afterEach(async () => {
  // This gets through even while a server is down, because paths under `/dev/` skip the faults. It
  // clears only the fault for everyone; the one kept for caller `one` needs the second reset, and
  // a test using another caller name needs one more.
  await api(h, undefined, 'POST', '/dev/faults', { mode: 'none' });
  await api(h, undefined, 'POST', '/dev/faults', { mode: 'none', caller: 'one' });
});

const fault = (body: Record<string, string>) => api(h, undefined, 'POST', '/dev/faults', body);

describe('the fault switch', () => {
  it.each([
    ['500', 500, 'application/json', '{"errorMessage":"Internal Server Error"}'],
    ['401', 401, 'application/json', '{"errorMessage":"Unauthorized"}'],
    ['malformed', 200, 'application/json', '{"id": "3f2a", "balance": 12'],
    ['html', 200, 'text/html', '<!DOCTYPE html>'],
  ])('in mode %s answers both servers with %i %s', async (mode, status, type, start) => {
    await fault({ mode });
    for (const url of [`${h.apiUrl}/cards?clientSpaceId=x`, `${h.authUrl}/oauth/token?grant_type=client_credentials`]) {
      const res = await fetch(url, { method: url.includes('oauth') ? 'POST' : 'GET' });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain(type);
      // The expected starts are plain text, so brackets are escaped before they go into the
      // pattern: `{"id"` becomes `\{"id"`.
      expect(await res.text()).toMatch(new RegExp(`^${start.replace(/[{}[\]()]/g, '\\$&')}`));
    }
  });

  it('in mode down ends the connection without an answer', async () => {
    await fault({ mode: 'down', server: 'api' });
    await expect(fetch(`${h.apiUrl}/cards`)).rejects.toThrow();
    expect((await fetch(`${h.authUrl}/login`)).status).toBe(200);
  });

  it('in mode stall gives no answer until the client gives up', async () => {
    await fault({ mode: 'stall', server: 'api' });
    // The client gives up after 300 ms, long before the server drops a stalled connection at 30 s,
    // so the error must be the client's own abort.
    await expect(fetch(`${h.apiUrl}/cards`, { signal: AbortSignal.timeout(300) })).rejects.toThrow(/abort|timeout/i);
  });

  it('keeps to one server and one path, leaves its own routes alone, and ends with mode none', async () => {
    await fault({ mode: '500', server: 'api', path: '/cards' });
    expect((await api(h, undefined, 'GET', '/cards?clientSpaceId=x')).status).toBe(500);
    expect((await api(h, undefined, 'GET', '/dev/outbox')).status).toBe(200);
    const token1 = await clientToken(h);
    expect((await api(h, token1, 'GET', '/clientSpaces?mobilePhone=9990000000')).status).toBe(200);
    await fault({ mode: 'none' });
    // A 401 for a request without a token is the API's own answer, which shows that the fault is
    // gone.
    expect((await api(h, undefined, 'GET', '/cards?clientSpaceId=x')).status).toBe(401);
  });

  it('set for one caller meets only the requests that name it, ahead of a fault for everyone', async () => {
    const cards = (caller?: string) =>
      fetch(`${h.apiUrl}/cards?clientSpaceId=x`, { headers: caller ? { [FAULT_CALLER_HEADER]: caller } : {} });
    await fault({ mode: '500', server: 'api', caller: 'one' });
    expect((await cards('one')).status).toBe(500);
    expect((await cards('two')).status).toBe(401);
    expect((await cards()).status).toBe(401);
    await fault({ mode: '401', server: 'api' });
    expect((await cards('one')).status).toBe(500);
    // The status is 401 with or without the fault here, so only the body tells them apart:
    // `Unauthorized` comes from the fault, the Russian message below from the API itself.
    expect(await (await cards('two')).json()).toEqual({ errorMessage: 'Unauthorized' });
    // Ending everyone's fault leaves the caller's, and the other way round.
    await fault({ mode: 'none' });
    expect((await cards('one')).status).toBe(500);
    await fault({ mode: 'none', caller: 'one' });
    expect((await cards('one')).status).toBe(401);
    expect(await (await cards('one')).json()).toEqual({
      errorMessage: 'Сеанс истёк или недействителен. Войдите снова.',
    });
  });

  it("lets the app's origin name its caller on the client-token request across origins", async () => {
    const preflight = await fetch(`${h.authUrl}/oauth/token`, {
      method: 'OPTIONS',
      headers: {
        origin: h.settings.appOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': `authorization,${FAULT_CALLER_HEADER}`,
      },
    });
    // A browser sends the custom header across origins only when the preflight answer lists it.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(FAULT_CALLER_HEADER);
  });

  it('refuses an unknown mode', async () => {
    expect((await fault({ mode: 'slow' })).status).toBe(400);
  });
});
