import { describe, expect, it } from 'vitest';
import { WebCryptoCipher, type Cipher } from '../platform/cipher';
import { MemoryKeyValueStorage } from '../platform/key-value-storage';
import { NoStoredTokenError, TokenVault, VAULT_KEYS, type VaultState } from './vault';

const ROUNDS = 1_000;

/** The real cipher, with its key material calls counted. */
class CountingCipher extends WebCryptoCipher {
  readonly keyAnswers: string[] = [];
  constructor() {
    super(ROUNDS);
  }
  override async makeSecureKey(password: string): Promise<string> {
    const answer = await super.makeSecureKey(password);
    this.keyAnswers.push(answer);
    return answer;
  }
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(96));
  return btoa(String.fromCharCode(...bytes)).replace(/=+$/, '') + '.' + crypto.randomUUID();
}

function makeVault(storage = new MemoryKeyValueStorage(), cipher: Cipher = new CountingCipher()) {
  const alerts: string[] = [];
  const logLines: string[] = [];
  const headers: [string, string, string][] = [];
  const state: VaultState & { userphone: string } = {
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
  const vault = new TokenVault(state, {
    storage,
    cipher,
    log: { debug: line, info: line, warn: line, error: line },
    alert: { show: async (text) => void alerts.push(text) },
    http: { setHeader: (host, name, value) => void headers.push([host, name, value]) },
  });
  return { vault, state, storage, cipher, alerts, logLines, headers };
}

/** `create_secure_token` reports no completion; the stores land a moment later. */
async function untilStored(storage: MemoryKeyValueStorage, key: string): Promise<string> {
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
  made.state.maintoken = randomToken();
  made.state.refreshtoken = randomToken();
  await made.vault.generatePermanentKeys(code);
  made.vault.create_secure_token();
  await untilStored(made.storage, VAULT_KEYS.securerefreshtoken);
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
        const keyPrefix = await storage.get(VAULT_KEYS.permanentsecurekey);
        const ivPrefix = await storage.get(VAULT_KEYS.permanentsecureIV);
        expect(keyPrefix).toHaveLength(28);
        expect(ivPrefix).toHaveLength(12);
        expect(state.secureKey).toBe(keyPrefix + code);
        expect(state.secureIV).toBe(ivPrefix + code);
        const answers = (cipher as CountingCipher).keyAnswers;
        expect(answers).toHaveLength(2);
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
      made.state.maintoken = 'same-token';
      made.state.refreshtoken = 'same-token';
      await made.vault.generatePermanentKeys('1111');
      made.vault.create_secure_token();
      const refresh = await untilStored(storage, VAULT_KEYS.securerefreshtoken);
      expect(await storage.get(VAULT_KEYS.securetoken)).not.toBe(refresh);
    });

    it('keeps the code and the tokens out of every stored value and every log line', async () => {
      // "*" and "#" are on the phone keypad but in no hex or base64 text: a match can only be a leak.
      const { state, storage, logLines } = await sealedWith('7*0#');
      for (const [key, value] of storage.values) {
        expect(value, key).not.toContain('7*0#');
        expect(value, key).not.toContain(state.maintoken);
        expect(value, key).not.toContain(state.refreshtoken);
      }
      for (const secret of ['7*0#', state.maintoken!, state.refreshtoken!])
        expect(logLines.join('\n')).not.toContain(secret);
    });

    it.each(['7306', '0000', '730', '73050'])(
      'refuses the wrong code %s: an alert with the failure as JSON, and no token in memory',
      async (wrong) => {
        const { storage } = await sealedWith('7305');
        const again = restart(storage);
        await again.vault.retrievePermanentKeys(wrong);
        await expect(again.vault.get_decrypted_token()).rejects.toThrow('decryption failed');
        expect(again.alerts).toEqual(['{"error":"decryption failed"}']);
        expect(again.state.maintoken).toBeUndefined();
        expect(again.headers).toEqual([]);
      },
    );

    it('with no tokens in memory logs the failure and stores no cipher text', async () => {
      const { vault, storage, logLines } = makeVault();
      await vault.generatePermanentKeys('1234');
      vault.create_secure_token();
      await untilStored(storage, 'phonenumber');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await storage.get(VAULT_KEYS.securetoken)).toBeNull();
      expect(await storage.get(VAULT_KEYS.securerefreshtoken)).toBeNull();
      expect(logLines.some((l) => l.includes('securetoken not stored'))).toBe(true);
    });

    it.each([
      ['no cipher text at all', [VAULT_KEYS.securetoken, VAULT_KEYS.securerefreshtoken]],
      ['no refresh cipher text', [VAULT_KEYS.securerefreshtoken]],
    ])('with %s fails as a missing token, without the wrong-code alert', async (_what, cleared) => {
      const { storage } = await sealedWith('1234');
      for (const key of cleared) await storage.set(key, null);
      const again = restart(storage);
      await again.vault.retrievePermanentKeys('1234');
      await expect(again.vault.get_decrypted_token()).rejects.toBeInstanceOf(NoStoredTokenError);
      expect(again.alerts).toEqual([]);
    });
  });

  describe('check_code', () => {
    it('tells a right code from a wrong one without touching the state or showing anything', async () => {
      const { storage } = await sealedWith('2468');
      const again = restart(storage);
      expect(await again.vault.check_code('2468')).toBe('right');
      expect(await again.vault.check_code('2469')).toBe('wrong');
      expect(again.state.secureKey).toBeUndefined();
      expect(again.state.maintoken).toBeUndefined();
      expect(again.alerts).toEqual([]);
    });

    it('answers no-token when no cipher text was stored', async () => {
      const { vault } = makeVault();
      await vault.generatePermanentKeys('2468');
      expect(await vault.check_code('2468')).toBe('no-token');
    });
  });

  describe('change_code', () => {
    it('makes the new code unlock the same tokens and the old one fail', async () => {
      const { vault, state, storage } = await sealedWith('1111');
      await vault.change_code('2222');
      const again = restart(storage);
      expect(await again.vault.check_code('1111')).toBe('wrong');
      await again.vault.retrievePermanentKeys('2222');
      expect(await again.vault.get_decrypted_token()).toBe(state.maintoken);
      expect(again.state.refreshtoken).toBe(state.refreshtoken);
    });

    it('changes nothing when there are no tokens in memory', async () => {
      const { storage } = await sealedWith('1111');
      const before = new Map(storage.values);
      const fresh = restart(storage);
      await expect(fresh.vault.change_code('2222')).rejects.toThrow('nothing to encrypt');
      expect(storage.values).toEqual(before);
    });
  });
});
