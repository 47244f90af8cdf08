import 'fake-indexeddb/auto';
import { createStore, get } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { CIPHER_TEXT_TAG, CipherFailure, DeviceKeyFailure, WebCryptoCipher } from './cipher';
import { DEVICE_KEY_NAME, DEVICE_KEY_STORE, IndexedDbDeviceKey } from './cipher-device-key-web';
import { MemoryDeviceKey, legacySeal } from '../../testing/cipher';

// Few rounds keep the tests fast; the rounds do not change what is checked.
const ROUNDS = 1_000;
const cipher = new WebCryptoCipher(ROUNDS, new IndexedDbDeviceKey());
const KEY = 'k'.repeat(28) + '1234';
const IV = 'i'.repeat(12) + '1234';

/**
 * Array.from splits by code point, so the emoji stays one pick; indexing the string itself could
 * pick half a surrogate pair, which UTF-8 cannot carry back. `length` therefore counts code
 * points, not UTF-16 units.
 */
function randomText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~+/=ёЖ€😀';
  const chars = Array.from(alphabet);
  const picks = crypto.getRandomValues(new Uint32Array(length));
  return Array.from(picks, (n) => chars[n % chars.length]).join('');
}

describe('WebCryptoCipher', () => {
  describe('makeSecureKey', () => {
    it('gives 64 lowercase hex characters, different on every call for the same password', async () => {
      const [a, b] = await Promise.all([cipher.makeSecureKey('1234'), cipher.makeSecureKey('1234')]);
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      expect(b).toMatch(/^[0-9a-f]{64}$/);
      expect(a).not.toBe(b);
    });
  });

  describe('encrypt and decrypt', () => {
    // With 0 characters the inner layer is just nonce and GCM tag, exactly the shortest length
    // `checkLength` lets through.
    it.each([0, 1, 36, 1_000, 5_000])(
      'bring back a random text of %i characters character for character',
      async (n) => {
        const plain = randomText(n);
        expect(await cipher.decrypt(KEY, IV, await cipher.encrypt(KEY, IV, plain))).toBe(plain);
      },
    );

    it('give a tagged cipher text that differs for two encryptions of one text and holds no plain text', async () => {
      const plain = 'eyJhbGciOiJIUzI1NiJ9.access-token';
      const [a, b] = await Promise.all([cipher.encrypt(KEY, IV, plain), cipher.encrypt(KEY, IV, plain)]);
      expect(a.startsWith(CIPHER_TEXT_TAG)).toBe(true);
      expect(a).not.toBe(b);
      // Different nonces: the first 12 bytes after the tag differ.
      expect(atob(a.slice(3)).slice(0, 12)).not.toBe(atob(b.slice(3)).slice(0, 12));
      expect(a).not.toContain(plain);
      expect(a).not.toContain('1234');
    });

    // The key text is the PBKDF2 password and the IV text its salt, so a change of one last digit,
    // or a swap, derives another AES key. The device layer still opens in these rows.
    it.each([
      ['another key text', 'k'.repeat(28) + '1235', IV],
      ['another IV text', KEY, 'i'.repeat(12) + '1235'],
      ['both swapped', IV, KEY],
    ])('fail to decrypt under %s', async (_what, key, iv) => {
      const sealed = await cipher.encrypt(KEY, IV, 'refresh-token-value');
      await expect(cipher.decrypt(key, iv, sealed)).rejects.toBeInstanceOf(CipherFailure);
    });

    it('fail under the same texts with other rounds, since the rounds are part of the key', async () => {
      const sealed = await cipher.encrypt(KEY, IV, 'token');
      // The same default database gives the same device key, so only the derived key differs here.
      const other = new WebCryptoCipher(ROUNDS + 1, new IndexedDbDeviceKey());
      await expect(other.decrypt(KEY, IV, sealed)).rejects.toBeInstanceOf(CipherFailure);
    });

    // `unpack` turns these away before any key is asked for; 'short' decodes to 5 bytes, fewer
    // than a nonce and tag take.
    it.each([
      ['no tag', 'AAAA'],
      ['bad base64', CIPHER_TEXT_TAG + '@@@'],
      ['too short', CIPHER_TEXT_TAG + btoa('short')],
    ])('fail on a text that is not a cipher text (%s)', async (_what, text) => {
      await expect(cipher.decrypt(KEY, IV, text)).rejects.toBeInstanceOf(CipherFailure);
    });

    it('fail when one byte of the cipher text is changed (authenticated)', async () => {
      const sealed = await cipher.encrypt(KEY, IV, 'token');
      const bytes = Uint8Array.from(atob(sealed.slice(3)), (c) => c.charCodeAt(0));
      // XOR with 1 flips the lowest bit, so the byte is sure to change. It lies in the outer
      // layer, which `decrypt` opens first.
      bytes[bytes.length - 1] ^= 1;
      const tampered = CIPHER_TEXT_TAG + btoa(String.fromCharCode(...bytes));
      await expect(cipher.decrypt(KEY, IV, tampered)).rejects.toBeInstanceOf(CipherFailure);
    });

    it('refuse to encrypt a missing text', async () => {
      await expect(cipher.encrypt(KEY, IV, undefined as unknown as string)).rejects.toBeInstanceOf(CipherFailure);
    });

    it('report failures as JSON that carries no input', async () => {
      const sealed = await cipher.encrypt(KEY, IV, 'token');
      const elsewhere = new WebCryptoCipher(ROUNDS, new MemoryDeviceKey());
      // The catch turns the rejection into a value; had `decrypt` succeeded, its plain text would
      // be compared and the check would still fail.
      expect(JSON.stringify(await elsewhere.decrypt(KEY, IV, sealed).catch((e: unknown) => e))).toBe(
        '{"error":"device key refused"}',
      );
      const failure = await cipher.decrypt('secret-key-0000', 'secret-iv-0000', 'AAAA').catch((e: unknown) => e);
      expect(JSON.stringify(failure)).toBe('{"error":"not a cipher text"}');
    });
  });

  describe('the device key', () => {
    it('is needed to open a text: under the right key and IV text another device refuses it', async () => {
      const sealed = await cipher.encrypt(KEY, IV, 'token');
      const elsewhere = new WebCryptoCipher(ROUNDS, new MemoryDeviceKey());
      await expect(elsewhere.decrypt(KEY, IV, sealed)).rejects.toBeInstanceOf(DeviceKeyFailure);
    });

    it('is made once, kept in IndexedDB as a key that can be used and not exported, and found after a restart', async () => {
      // A fresh database name starts without a key, so this case sees one being made; the default
      // database may already hold one.
      const database = `device-${crypto.randomUUID()}`;
      const first = new WebCryptoCipher(ROUNDS, new IndexedDbDeviceKey(database));
      // Sealings at the same time share one key: two keys would leave one of the texts unreadable.
      const sealed = await Promise.all(['a', 'b', 'c'].map((plain) => first.encrypt(KEY, IV, plain)));
      const stored = await get<CryptoKey>(DEVICE_KEY_NAME, createStore(database, DEVICE_KEY_STORE));
      expect(stored).toBeInstanceOf(CryptoKey);
      expect(stored!.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('raw', stored!)).rejects.toThrow();
      // A new instance has nothing cached and must read the key back from IndexedDB.
      const restarted = new WebCryptoCipher(ROUNDS, new IndexedDbDeviceKey(database));
      expect(await Promise.all(sealed.map((text) => restarted.decrypt(KEY, IV, text)))).toEqual(['a', 'b', 'c']);
    });

    it('is refused when it is gone, and a new one is made only for the next sealing', async () => {
      const device = new MemoryDeviceKey();
      const own = new WebCryptoCipher(ROUNDS, device);
      const sealed = await own.encrypt(KEY, IV, 'token');
      device.lose();
      // The derived AES key is still in this cipher's cache, so the refusal comes from the device
      // key alone.
      await expect(own.decrypt(KEY, IV, sealed)).rejects.toBeInstanceOf(DeviceKeyFailure);
      expect(await own.decrypt(KEY, IV, await own.encrypt(KEY, IV, 'fresh'))).toBe('fresh');
    });
  });

  describe('texts of the first form, without the device key', () => {
    it('still decrypt, and are marked outdated while new texts are not', async () => {
      // The rounds are not written in the text, so they must match the cipher's for it to open.
      const legacy = await legacySeal(KEY, IV, 'old-token', ROUNDS);
      expect(legacy.startsWith('v1.')).toBe(true);
      expect(await cipher.decrypt(KEY, IV, legacy)).toBe('old-token');
      expect(cipher.outdated(legacy)).toBe(true);
      expect(cipher.outdated(await cipher.encrypt(KEY, IV, 'old-token'))).toBe(false);
      // This form skips the device layer, so the message comes from the inner GCM check.
      await expect(cipher.decrypt('k'.repeat(28) + '1235', IV, legacy)).rejects.toThrow('decryption failed');
    });
  });
});
