import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../test/helper';

/** How a standard OAuth client (oauth4webapi) encodes each part of Basic credentials (RFC 6749 2.3.1). */
function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/(?:[-_.!~*'()]|%20)/g, (part) =>
    part === '%20' ? '+' : `%${part.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function basicHeader(id: string, secret: string, encode: (value: string) => string): string {
  return `Basic ${Buffer.from(`${encode(id)}:${encode(secret)}`).toString('base64')}`;
}

const raw = (value: string) => value;

function clientCredentialsGrant(h: TestServers, authorization: string) {
  return fetch(`${h.authUrl}/oauth/token`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: 'grant_type=client_credentials',
  });
}

function revoke(h: TestServers, authorization: string) {
  return fetch(`${h.authUrl}/oauth/revoke`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'token=unknown-token',
  });
}

describe('client_secret_basic', () => {
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers();
  });
  afterAll(() => h.close());

  it('has development secrets that the encoding changes, so the decoding is exercised', () => {
    expect(formEncode(h.settings.appClient.secret)).not.toBe(h.settings.appClient.secret);
    expect(formEncode(h.settings.appClient.secret)).toContain('%2D');
  });

  it.each([
    ['form-encoded as oauth4webapi sends it', formEncode],
    ['raw as curl sends it', raw],
  ])('issues a client token to credentials %s, and revocation takes them too', async (_, encode) => {
    const authorization = basicHeader(h.settings.appClient.id, h.settings.appClient.secret, encode);
    const answer = await clientCredentialsGrant(h, authorization);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { access_token?: string }).access_token).toBeTruthy();
    expect((await revoke(h, authorization)).status).toBe(200);
  });

  it.each([
    ['a wrong secret, encoded', basicHeader('pramoApp', 'wrong-secret', formEncode)],
    ['a broken percent escape', basicHeader('pramoApp', 'app%zzdev', raw)],
    ['no colon', `Basic ${Buffer.from('pramoApp').toString('base64')}`],
    ['a scheme with nothing after it', 'Basic '],
  ])('refuses %s with invalid_client', async (_, authorization) => {
    const answer = await clientCredentialsGrant(h, authorization);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Basic /);
    expect(await answer.json()).toMatchObject({ error: 'invalid_client', errorMessage: 'Доступ запрещён' });
    expect((await revoke(h, authorization)).status).toBe(401);
  });
});

describe('client_secret_basic with a secret of reserved characters', () => {
  // A space, `+`, `%` and `:` all mean something in the encoding: only the encoded form is unambiguous.
  const secret = 'a b+c%d:e/f';
  let h: TestServers;
  beforeAll(async () => {
    h = await startTestServers({ settings: { appClient: { id: 'pramoApp', secret } } });
  });
  afterAll(() => h.close());

  it('takes the secret encoded and refuses it raw', async () => {
    expect((await clientCredentialsGrant(h, basicHeader('pramoApp', secret, formEncode))).status).toBe(200);
    expect((await revoke(h, basicHeader('pramoApp', secret, formEncode))).status).toBe(200);
    expect((await clientCredentialsGrant(h, basicHeader('pramoApp', secret, raw))).status).toBe(401);
  });
});
