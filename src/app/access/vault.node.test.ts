/*
 * Exercises `TokenVault` with a real cipher and an in-memory storage, from making keys and sealing
 * under a code through unlocking, the attempt limit and a change of code. `makeVault` wires one
 * vault to recorders for alerts, log lines and headers; `sealedWith` brings it to the state after
 * a code was set, and `restart` puts a new vault on the same storage. What outlives a restart
 * therefore went through the storage or the shared `device` key. Sealing runs in the background,
 * so the helpers poll the storage before a test goes on.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoCipher, type Cipher } from '../platform/cipher';
import { MemoryDeviceKey, legacySeal } from '../../testing/cipher';
import { MemoryKeyValueStorage } from '../platform/key-value-storage';
import { createDelegate } from '../../testing/delegate';
import { NATIVE_HTTP, type NativeHttpClient } from '../backend/native-http';
import { STORAGE_KEYS, type SharedState } from '../core/shared-state';
import { CIPHER } from '../platform/cipher';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { LOG } from '../platform/log';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { MAX_WRONG_CODES, NoStoredTokenError, TokenVault } from './vault';

/**
 * Few key-stretching rounds keep the many seals and checks quick; the same number must serve
 * `legacySeal`, or its texts would not open under the vault's cipher.
 */
const ROUNDS = 1_000;
/** This device's key: it outlives a restart, like the one kept in IndexedDB. */
const device = new MemoryDeviceKey();

/** The real cipher, with its key material calls counted. */
class CountingCipher extends WebCryptoCipher {
  /**
   * Holds each answer whole, in call order, so a test can match the stored prefixes against the
   * call they were cut from.
   */
  readonly keyAnswers: string[] = [];
  constructor() {
    super(ROUNDS, device);
  }
  override async makeSecureKey(password: string): Promise<string> {
    const answer = await super.makeSecureKey(password);
    this.keyAnswers.push(answer);
    return answer;
  }
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(96));
  // 96 bytes encode to 128 base64 characters without padding, and with the dot and a 36-character
  // UUID a token is 165 characters long.
  return btoa(String.fromCharCode(...bytes)).replace(/=+$/, '') + '.' + crypto.randomUUID();
}

/**
 * The returned parts are the very objects the vault works on, so a test can put tokens into
 * `state` beforehand and read storage, alerts, log lines and headers afterwards.
 */
function makeVault(storage = new MemoryKeyValueStorage(), cipher: Cipher = new CountingCipher()) {
  const alerts: string[] = [];
  const logLines: string[] = [];
  const headers: [string, string, string][] = [];
  /** What the vault reads of the shared state. */
  const state: Pick<SharedState, 'maintoken' | 'refreshtoken' | 'secureKey' | 'secureIV' | 'save_phone_number'> & {
    userphone: string;
  } = {
    maintoken: undefined,
    refreshtoken: undefined,
    secureKey: undefined,
    secureIV: undefined,
    userphone: '+79990000001',
    async save_phone_number() {
      await storage.set('phonenumber', this.userphone);
      return 'phone saved';
    },
  };
  const line = (...parts: unknown[]) => void logLines.push(parts.map(String).join(' '));
  // The one setting of the native client that the vault touches.
  const http = { setHeader: (host: string, name: string, value: string) => void headers.push([host, name, value]) };
  const vault = createDelegate(TokenVault, state, [
    { provide: KEY_VALUE_STORAGE, useValue: storage },
    { provide: CIPHER, useValue: cipher },
    { provide: LOG, useValue: { debug: line, info: line, warn: line, error: line } },
    { provide: PLAIN_ALERT, useValue: { show: async (text: string) => void alerts.push(text) } },
    { provide: NATIVE_HTTP, useValue: http as unknown as NativeHttpClient },
  ]);
  return { vault, state, storage, cipher, alerts, logLines, headers };
}

/** `create_secure_token` reports no completion; the stores land a moment later. */
async function untilStored(storage: MemoryKeyValueStorage, key: string): Promise<string> {
  // Polls up to 200 times with 5 ms between, about one second, and then fails with the key's name
  // instead of leaving the test to time out.
  for (let i = 0; i < 200; i++) {
    const value = await storage.get(key);
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${key} never stored`);
}

/** A vault after the access code was set with fresh tokens in memory, as `pincode` leaves it. */
async function sealedWith(code: string) {
  const made = makeVault();
  // The tokens must be in memory before `create_secure_token`, which has nothing to encrypt
  // otherwise, and the keys must be made first since sealing uses them.
  made.state.maintoken = randomToken();
  made.state.refreshtoken = randomToken();
  await made.vault.generatePermanentKeys(code);
  made.vault.create_secure_token();
  await untilStored(made.storage, STORAGE_KEYS.securerefreshtoken);
  return made;
}

/** A restart: the same storage, nothing in memory. */
function restart(storage: MemoryKeyValueStorage) {
  return makeVault(storage);
}

describe('token vault', () => {
  describe('generatePermanentKeys', () => {
    it.each(['0000', '1234', '9876', 'a1!z'])(
      'for %s makes a 28 + 4 character key text and a 12 + 4 character IV text from two separate calls',
      async (code) => {
        const { vault, state, storage, cipher } = makeVault();
        await vault.generatePermanentKeys(code);
        const keyPrefix = await storage.get(STORAGE_KEYS.permanentsecurekey);
        const ivPrefix = await storage.get(STORAGE_KEYS.permanentsecureIV);
        expect(keyPrefix).toHaveLength(28);
        expect(ivPrefix).toHaveLength(12);
        // The stored prefix lacks the code; just the text in memory has it appended, here 28 + 4 =
        // 32 characters, and 12 + 4 = 16 for the IV.
        expect(state.secureKey).toBe(keyPrefix + code);
        expect(state.secureIV).toBe(ivPrefix + code);
        const answers = (cipher as CountingCipher).keyAnswers;
        expect(answers).toHaveLength(2);
        // The key prefix comes from the first answer and the IV prefix from the second; cutting
        // both from one answer would make the IV text repeat the start of the key text.
        expect(keyPrefix).toBe(answers[0].slice(0, 28));
        expect(ivPrefix).toBe(answers[1].slice(0, 12));
        expect(ivPrefix).not.toBe(keyPrefix!.slice(0, 12));
      },
    );
  });

  describe('sealing and unlocking', () => {
    it('restores both tokens character for character after a restart with the right code', async () => {
      const { state, storage } = await sealedWith('4821');
      const again = restart(storage);
      await again.vault.retrievePermanentKeys('4821');
      expect(await again.vault.get_decrypted_token()).toBe(state.maintoken);
      expect(again.state.maintoken).toBe(state.maintoken);
      expect(again.state.refreshtoken).toBe(state.refreshtoken);
      expect(again.headers).toEqual([['*', 'Authorization', 'Bearer ' + state.maintoken]]);
      expect(again.alerts).toEqual([]);
    });

    it('stores the phone number along with the tokens', async () => {
      const { storage } = await sealedWith('4821');
      expect(await storage.get('phonenumber')).toBe('+79990000001');
    });

    it('encrypts the two tokens with different nonces though they share key and IV', async () => {
      const made = makeVault();
      const { storage } = made;
      // Equal plain texts make the comparison telling: under the same key and nonce the two cipher
      // texts would be identical.
      made.state.maintoken = 'same-token';
      made.state.refreshtoken = 'same-token';
      await made.vault.generatePermanentKeys('1111');
      made.vault.create_secure_token();
      const refresh = await untilStored(storage, STORAGE_KEYS.securerefreshtoken);
      expect(await storage.get(STORAGE_KEYS.securetoken)).not.toBe(refresh);
    });

    it('keeps the code and the tokens out of every stored value and every log line', async () => {
      // "*" and "#" are on the phone keypad but in no hex or base64 text: a match can only be a leak.
      const { state, storage, logLines } = await sealedWith('7*0#');
      for (const [key, value] of storage.values) {
        if (value === null) continue;
        expect(value, key).not.toContain('7*0#');
        expect(value, key).not.toContain(state.maintoken);
        expect(value, key).not.toContain(state.refreshtoken);
      }
      for (const secret of ['7*0#', state.maintoken!, state.refreshtoken!])
        expect(logLines.join('\n')).not.toContain(secret);
    });

    // Wrong by one digit, wrong in most digits, one character short and one too long; 730 and
    // 73050 also share the start of the right code.
    it.each(['7306', '0000', '730', '73050'])(
      'refuses the wrong code %s: an alert with the failure as JSON, and no token in memory',
      async (wrong) => {
        const { storage } = await sealedWith('7305');
        const again = restart(storage);
        // Completing the keys does not judge the code, so a wrong one passes here and is noticed
        // first by the decryption.
        await again.vault.retrievePermanentKeys(wrong);
        await expect(again.vault.get_decrypted_token()).rejects.toThrow('decryption failed');
        expect(again.alerts).toEqual(['{"error":"decryption failed"}']);
        expect(again.state.maintoken).toBeUndefined();
        // No header either: after a failed decryption no request may go out with a token from this
        // attempt.
        expect(again.headers).toEqual([]);
      },
    );

    it('with no tokens in memory logs the failure and stores no cipher text', async () => {
      const { vault, storage, logLines } = makeVault();
      await vault.generatePermanentKeys('1234');
      vault.create_secure_token();
      // The failed encryption's log line is the end of the background work: nothing is stored after it.
      await expect.poll(() => logLines.some((l) => l.includes('securetoken not stored'))).toBe(true);
      expect(await storage.get(STORAGE_KEYS.securetoken)).toBeNull();
      expect(await storage.get(STORAGE_KEYS.securerefreshtoken)).toBeNull();
    });

    it.each([
      ['no cipher text at all', [STORAGE_KEYS.securetoken, STORAGE_KEYS.securerefreshtoken]],
      ['no refresh cipher text', [STORAGE_KEYS.securerefreshtoken]],
    ])('with %s fails as a missing token, without the wrong-code alert', async (_what, cleared) => {
      const { storage } = await sealedWith('1234');
      for (const key of cleared) await storage.set(key, null);
      const again = restart(storage);
      await again.vault.retrievePermanentKeys('1234');
      // The error class is what lets `unlock` answer with a new sign-in; a plain failure would
      // come out as failed.
      await expect(again.vault.get_decrypted_token()).rejects.toBeInstanceOf(NoStoredTokenError);
      expect(again.alerts).toEqual([]);
    });
  });

  describe('a vault stored before the device key', () => {
    /** What an older version left: the same prefixes, tokens sealed under the stretched key alone. */
    async function legacyVault(code: string) {
      const storage = new MemoryKeyValueStorage();
      const [token, refresh] = [randomToken(), randomToken()];
      // Same lengths as the prefixes the vault makes, 28 and 12, with fixed letters since their
      // randomness plays no part here.
      const [keyPrefix, ivPrefix] = ['a'.repeat(28), 'b'.repeat(12)];
      await storage.set(STORAGE_KEYS.permanentsecurekey, keyPrefix);
      await storage.set(STORAGE_KEYS.permanentsecureIV, ivPrefix);
      await storage.set(STORAGE_KEYS.securetoken, await legacySeal(keyPrefix + code, ivPrefix + code, token, ROUNDS));
      await storage.set(
        STORAGE_KEYS.securerefreshtoken,
        await legacySeal(keyPrefix + code, ivPrefix + code, refresh, ROUNDS),
      );
      return { storage, token, refresh };
    }

    it('unlocks with the right code and is sealed again under the device key, still unlocking after that', async () => {
      const { storage, token, refresh } = await legacyVault('1357');
      const first = restart(storage);
      // The check must accept the old form too, or a parent with such a vault would use up tries
      // with the right code.
      expect(await first.vault.check_code('1357')).toEqual({ verdict: 'right' });
      await first.vault.retrievePermanentKeys('1357');
      expect(await first.vault.get_decrypted_token()).toBe(token);
      // The prefix marks the new form; both tokens have to carry it, since a half-moved vault
      // would still hold one text sealed without the device key.
      for (const key of [STORAGE_KEYS.securetoken, STORAGE_KEYS.securerefreshtoken])
        expect((await storage.get(key))!.startsWith('v2.'), key).toBe(true);

      const second = restart(storage);
      await second.vault.retrievePermanentKeys('1357');
      expect(await second.vault.get_decrypted_token()).toBe(token);
      expect(second.state.refreshtoken).toBe(refresh);
      // Now the storage values alone open nothing elsewhere.
      const elsewhere = makeVault(storage, new WebCryptoCipher(ROUNDS, new MemoryDeviceKey()));
      expect(await elsewhere.vault.check_code('1357')).toEqual({ verdict: 'no-token' });
    });

    it('is left as it was by a wrong code', async () => {
      const { storage } = await legacyVault('1357');
      const sealed = await storage.get(STORAGE_KEYS.securetoken);
      expect(await restart(storage).vault.check_code('1358')).toEqual({ verdict: 'wrong', remaining: 4 });
      // Sealing again needs an opened token, so a refused code must leave the text character for
      // character.
      expect(await storage.get(STORAGE_KEYS.securetoken)).toBe(sealed);
    });
  });

  describe('check_code under the attempt limit', () => {
    const VAULT_VALUES = [
      STORAGE_KEYS.securetoken,
      STORAGE_KEYS.securerefreshtoken,
      STORAGE_KEYS.permanentsecurekey,
      STORAGE_KEYS.permanentsecureIV,
    ];

    it('tells a right code from a wrong one without touching the state or showing anything', async () => {
      const { storage } = await sealedWith('2468');
      const again = restart(storage);
      expect(await again.vault.check_code('2468')).toEqual({ verdict: 'right' });
      expect(await again.vault.check_code('2469')).toEqual({ verdict: 'wrong', remaining: 4 });
      // The check completes a key for itself and keeps it out of the state;
      // `retrievePermanentKeys` and `get_decrypted_token` are what fill it.
      expect(again.state.secureKey).toBeUndefined();
      expect(again.state.maintoken).toBeUndefined();
      expect(again.alerts).toEqual([]);
    });

    it('counts wrong codes in a row across restarts and forgets everything at the fifth', async () => {
      const { storage } = await sealedWith('2468');
      const seen: unknown[] = [];
      // A new vault for each code, in sequence, leaves the stored count as the one link between
      // them.
      for (const wrong of ['0000', '1111', '2222', '3333']) seen.push(await restart(storage).vault.check_code(wrong));
      expect(seen).toEqual([4, 3, 2, 1].map((remaining) => ({ verdict: 'wrong', remaining })));
      for (const key of VAULT_VALUES) expect(await storage.get(key), key).not.toBeNull();

      const last = restart(storage);
      expect(await last.vault.check_code('4444')).toEqual({ verdict: 'forgotten' });
      for (const key of [...VAULT_VALUES, STORAGE_KEYS.pinattempts]) expect(await storage.get(key), key).toBeNull();
      // Even the right code opens nothing now.
      expect(await restart(storage).vault.check_code('2468')).toEqual({ verdict: 'no-token' });
    });

    it('starts the count again after a right code', async () => {
      const { storage } = await sealedWith('2468');
      const { vault } = restart(storage);
      // Four wrong codes, one short of the limit, bring the count to 4; without the reset the
      // wrong code at the end would be the fifth and forget the vault.
      for (let i = 0; i < MAX_WRONG_CODES - 1; i++) await vault.check_code('0000');
      expect(await vault.check_code('2468')).toEqual({ verdict: 'right' });
      expect(await storage.get(STORAGE_KEYS.pinattempts)).toBeNull();
      expect(await vault.check_code('0000')).toEqual({ verdict: 'wrong', remaining: 4 });
    });

    it('has spent the attempt before the check ends, so that closing the app then does not undo it', async () => {
      const { storage } = await sealedWith('2468');
      let release!: () => void;
      // Holds the decryption open until `release` is called, which freezes a check in the middle.
      const stalled = new (class extends CountingCipher {
        override async decrypt(key: string, iv: string, text: string): Promise<string> {
          await new Promise<void>((resolve) => (release = resolve));
          return super.decrypt(key, iv, text);
        }
      })();
      const check = makeVault(storage, stalled).vault.check_code('0000');
      // The count is already 1 although no verdict exists yet; written after the decryption, it
      // would be lost when the app closes in between.
      await expect.poll(() => storage.get(STORAGE_KEYS.pinattempts)).toBe('1');
      release();
      expect(await check).toEqual({ verdict: 'wrong', remaining: 4 });
    });

    it('forgets at once when the limit was reached before the app was closed', async () => {
      const { storage } = await sealedWith('2468');
      // Plays an app closed after the fifth try was counted but before the vault was cleared; even
      // the right code gets no sixth check.
      await storage.set(STORAGE_KEYS.pinattempts, String(MAX_WRONG_CODES));
      expect(await restart(storage).vault.check_code('2468')).toEqual({ verdict: 'forgotten' });
      expect(await storage.get(STORAGE_KEYS.securetoken)).toBeNull();
    });

    it('counts checks that overlap one by one', async () => {
      const { storage } = await sealedWith('2468');
      const { vault } = restart(storage);
      // Started together without waiting. Three checks that read the same count of 0 would each
      // report 4; taken one by one they count 1, 2 and 3 and report 4, 3 and 2.
      const verdicts = await Promise.all(['0001', '0002', '0003'].map((code) => vault.check_code(code)));
      expect(verdicts.map((v) => (v.verdict === 'wrong' ? v.remaining : v.verdict))).toEqual([4, 3, 2]);
    });

    it('does not count a text that this device cannot open, and answers no-token', async () => {
      const { storage } = await sealedWith('2468');
      // The storage is the same but the device key is new, as after a copy to another device, so
      // no code could open the text and no try may be charged.
      const elsewhere = makeVault(storage, new WebCryptoCipher(ROUNDS, new MemoryDeviceKey()));
      expect(await elsewhere.vault.check_code('2468')).toEqual({ verdict: 'no-token' });
      expect(await storage.get(STORAGE_KEYS.pinattempts)).toBeNull();
    });

    it('answers no-token when no cipher text was stored, without counting', async () => {
      const { vault, storage } = makeVault();
      // Keys without tokens: a code was made but sealing never ran, so there is nothing to judge
      // against.
      await vault.generatePermanentKeys('2468');
      expect(await vault.check_code('2468')).toEqual({ verdict: 'no-token' });
      expect(await storage.get(STORAGE_KEYS.pinattempts)).toBeNull();
    });

    it('starts a new code with a clean count', async () => {
      const { vault, storage } = await sealedWith('2468');
      // Leaves a count of 1, which would otherwise pass on to the new code and cost it a try.
      await vault.check_code('0000');
      await vault.generatePermanentKeys('1357');
      expect(await storage.get(STORAGE_KEYS.pinattempts)).toBeNull();
    });
  });

  describe('change_code', () => {
    it('makes the new code unlock the same tokens and the old one fail', async () => {
      const { vault, state, storage } = await sealedWith('1111');
      await vault.change_code('2222');
      const again = restart(storage);
      expect(await again.vault.check_code('1111')).toEqual({ verdict: 'wrong', remaining: 4 });
      await again.vault.retrievePermanentKeys('2222');
      expect(await again.vault.get_decrypted_token()).toBe(state.maintoken);
      expect(again.state.refreshtoken).toBe(state.refreshtoken);
    });

    it('changes nothing when there are no tokens in memory', async () => {
      const { storage } = await sealedWith('1111');
      // A copy, since the storage's own map is the one that would change.
      const before = new Map(storage.values);
      const fresh = restart(storage);
      await expect(fresh.vault.change_code('2222')).rejects.toThrow('nothing to encrypt');
      // The refusal has to come before the first store: new key prefixes beside the old cipher
      // texts would lock out both codes.
      expect(storage.values).toEqual(before);
    });
  });
});
