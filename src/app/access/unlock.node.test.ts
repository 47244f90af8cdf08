/*
 * Runs `unlock` in Node against started test servers and compares the outcome with what the app
 * then holds in memory, in storage and in its alerts. A restart is played by building a second app
 * on the storage of the first, while the device key survives in the fake IndexedDB, which this
 * import installs as a global. The servers are shared by all tests here and closed after them.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../../../config/dev-settings';
import { startTestServers, type TestServers } from '../../../server/test/helper';
import { createNodeApp } from '../../testing/node-app';
import { CIPHER, WebCryptoCipher } from '../platform/cipher';
import { IndexedDbDeviceKey } from '../platform/cipher-device-key-web';
import { MemoryKeyValueStorage } from '../platform/key-value-storage';
import { unlock } from './unlock';

const DEMO = DEV_SETTINGS.demoPhone;
const CODE = '3579';

let servers: TestServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(() => servers.close());

/** One run of the app in Node against the real servers; `storage` is what survives a restart. */
function startApp(storage = new MemoryKeyValueStorage(), apiUrl = servers.apiUrl) {
  return createNodeApp(
    { ...servers, apiUrl },
    {
      storage,
      // Few rounds keep the tests fast; the unlock does not depend on their number.
      settings: { cipherIterations: 1_000 },
      providers: [{ provide: CIPHER, useValue: new WebCryptoCipher(1_000, new IndexedDbDeviceKey()) }],
    },
  );
}

/** The demo parent signed in with an SMS code and the access code set, as `pincode` leaves the vault. */
async function signedInWithCode() {
  const app = startApp();
  const { state } = app;
  await state.get_token1();
  await state.find_cs(DEMO);
  await state.save_phone(DEMO);
  await state.get_cs_password_sms_native();
  // The outbox of the test server takes the place of the phone: the code can be read there once
  // the call above has had it sent.
  await state.get_csrf_n_all_03(servers.outbox!.list(DEMO)[0]!.code);
  await state.generatePermanentKeys(CODE);
  state.create_secure_token();
  // `create_secure_token` is not awaited and works on in the background; without the poll a test
  // could restart on a storage still lacking the cipher text.
  await expect.poll(() => app.storage.get('securerefreshtoken')).not.toBeNull();
  return app;
}

describe('unlock after a restart', () => {
  it('with the right code is accepted and restores the tokens, the client space and the names', async () => {
    const before = await signedInWithCode();
    const after = startApp(before.storage);
    expect(await unlock(after.state, CODE)).toEqual({ kind: 'accepted' });
    expect(after.state.maintoken).toBe(before.state.maintoken);
    expect(after.state.refreshtoken).toBe(before.state.refreshtoken);
    expect(after.state.cs_id).toBe(before.state.cs_id);
    expect(after.state.registered).toBe(true);
    expect(after.state.lastname).not.toBe('');
    expect(after.alerts.texts).toEqual([]);
  });

  it('with a wrong code is wrong, with the tries left, before anything is sent or shown', async () => {
    const { storage } = await signedInWithCode();
    const after = startApp(storage);
    // Five wrong codes in a row are the limit, so the first leaves 5 - 1 = 4.
    expect(await unlock(after.state, '3578')).toEqual({ kind: 'wrong', remaining: 4 });
    expect(after.alerts.texts).toEqual([]);
    expect(after.state.maintoken).toBeUndefined();
    // Not even the client token was asked for.
    expect(after.state.token1).toBeUndefined();
  });

  it('after five wrong codes in a row, over restarts, has forgotten the vault; the right code then signs in anew', async () => {
    const { storage } = await signedInWithCode();
    const outcomes = [];
    // A new app for each code shows that the count lives in storage and not in memory.
    for (const wrong of ['0001', '0002', '0003', '0004', '0005'])
      outcomes.push(await unlock(startApp(storage).state, wrong));
    expect(outcomes.map((o) => o.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'forgotten']);
    // Both tokens and both key prefixes are gone, which is why the right code below finds nothing
    // to open.
    for (const key of ['securetoken', 'securerefreshtoken', 'permanentsecurekey', 'permanentsecureIV'])
      expect(await storage.get(key), key).toBeNull();
    expect(await unlock(startApp(storage).state, CODE)).toEqual({ kind: 'sign-in-again' });
  });

  it.each([
    ['no cipher text', ['securetoken', 'securerefreshtoken']],
    ['no phone number', ['phonenumber']],
  ])('with %s stored asks for a new sign-in, sending nothing and counting no try', async (_what, cleared) => {
    const { storage } = await signedInWithCode();
    for (const key of cleared) await storage.set(key, null);
    const after = startApp(storage);
    // The missing number ends `unlock` before `check_code`; the missing cipher texts make
    // `check_code` answer no-token. Both paths return ahead of `check_seq`, hence no request and
    // no count.
    expect(await unlock(after.state, CODE)).toEqual({ kind: 'sign-in-again' });
    expect(after.alerts.texts).toEqual([]);
    expect(after.state.token1).toBeUndefined();
    expect(await storage.get('pinattempts')).toBeNull();
  });

  it('fails without a message of its own when the API server cannot be reached', async () => {
    const { storage } = await signedInWithCode();
    // No server of this test listens at this address, so the code is still judged right locally
    // and a later step of `check_seq` rejects, which the catch turns into failed.
    const after = startApp(storage, 'http://127.0.0.1:9');
    expect(await unlock(after.state, CODE)).toEqual({ kind: 'failed' });
  });

  // Last: the revocation refuses every token of the demo client space.
  it('with a revoked token asks for a new sign-in after the two refusal alerts', async () => {
    const { storage } = await signedInWithCode();
    const revoked = await fetch(`${servers.apiUrl}/dev/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobilePhone: DEMO }),
    });
    expect(revoked.status).toBe(200);
    const after = startApp(storage);
    // The code itself is right; the 401 from the token check is what makes this a new sign-in.
    expect(await unlock(after.state, CODE)).toEqual({ kind: 'sign-in-again' });
    expect(after.alerts.texts).toHaveLength(2);
    expect(after.alerts.texts[1]).toContain('"status":401');
  });
});
