import { inject } from '@angular/core';
import { ALL_HOSTS, NATIVE_HTTP } from '../backend/native-http';
import { SHARED_STATE, STORAGE_KEYS } from '../core/shared-state';
import { CIPHER, CipherFailure, DeviceKeyFailure } from '../platform/cipher';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { LOG } from '../platform/log';
import { PLAIN_ALERT } from '../platform/plain-alert';

/** What the vault keeps in storage; `forget` clears all of it. */
const VAULT_VALUES = [
  STORAGE_KEYS.securetoken,
  STORAGE_KEYS.securerefreshtoken,
  STORAGE_KEYS.permanentsecurekey,
  STORAGE_KEYS.permanentsecureIV,
  STORAGE_KEYS.pinattempts,
] as const;

export const KEY_PREFIX_LENGTH = 28;
export const IV_PREFIX_LENGTH = 12;
/** Wrong codes in a row after which the vault forgets everything and only a new sign-in helps. */
export const MAX_WRONG_CODES = 5;

/** Nothing is stored under "securetoken": the code was set but the tokens never landed. */
export class NoStoredTokenError extends Error {
  constructor() {
    super('no stored token');
    this.name = 'NoStoredTokenError';
  }
}

/** What a typed code turns out to be, judged by the stored main token under the attempt limit. */
export type CodeVerdict =
  | { verdict: 'right' }
  /** `remaining` more wrong codes in a row are allowed. */
  | { verdict: 'wrong'; remaining: number }
  /** That was the last allowed wrong code: the vault has forgotten everything. */
  | { verdict: 'forgotten' }
  /** No stored token that any code could open here: never stored, or sealed by another device's key. */
  | { verdict: 'no-token' };

/**
 * The token vault: the two tokens encrypted under a key text and an IV text that only the access code
 * completes. The code itself is never stored; only the two prefixes and the cipher texts are.
 */
export class TokenVault {
  private readonly state = inject(SHARED_STATE);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly cipher = inject(CIPHER);
  private readonly log = inject(LOG);
  private readonly alert = inject(PLAIN_ALERT);
  private readonly http = inject(NATIVE_HTTP);
  /** Checks of a code run one after another, so that the count of wrong codes is never raced. */
  private checks: Promise<unknown> = Promise.resolve();

  async generatePermanentKeys(code: string): Promise<void> {
    const { cipher, storage } = this;
    const keyPrefix = (await cipher.makeSecureKey(code)).slice(0, KEY_PREFIX_LENGTH);
    this.state.secureKey = keyPrefix + code;
    await storage.set(STORAGE_KEYS.permanentsecurekey, keyPrefix);
    // A second call, so that the IV prefix is not a part of the key prefix.
    const ivPrefix = (await cipher.makeSecureKey(code)).slice(0, IV_PREFIX_LENGTH);
    this.state.secureIV = ivPrefix + code;
    await storage.set(STORAGE_KEYS.permanentsecureIV, ivPrefix);
    // A new code starts with a clean count.
    await storage.set(STORAGE_KEYS.pinattempts, null);
  }

  async retrievePermanentKeys(code: string): Promise<void> {
    const { storage } = this;
    const [key, iv] = await Promise.all([
      storage.get(STORAGE_KEYS.permanentsecurekey),
      storage.get(STORAGE_KEYS.permanentsecureIV),
    ]);
    this.state.secureKey = (key ?? '') + code;
    this.state.secureIV = (iv ?? '') + code;
  }

  /** Runs in the background; the refresh token follows once the main token's cipher text exists. */
  create_secure_token(): void {
    void this.state.save_phone_number();
    this.cipher.encrypt(this.key(), this.iv(), this.state.maintoken as string).then(
      (sealed) => {
        void this.storage.set(STORAGE_KEYS.securetoken, sealed);
        this.create_secure_refresh_token();
      },
      (failure: unknown) => this.log.error('securetoken not stored', describe(failure)),
    );
  }

  create_secure_refresh_token(): void {
    void this.state.save_phone_number();
    this.cipher
      .encrypt(this.key(), this.iv(), this.state.refreshtoken as string)
      .then((sealed) => this.storage.set(STORAGE_KEYS.securerefreshtoken, sealed))
      .catch((failure: unknown) => this.log.error('securerefreshtoken not stored', describe(failure)));
  }

  async get_decrypted_token(): Promise<string> {
    const sealed = await this.storage.get(STORAGE_KEYS.securetoken);
    // Not a wrong code: the tokens never landed, and no code can bring them back.
    if (sealed === null) throw new NoStoredTokenError();
    const token = await this.decrypt_token(sealed);
    this.state.maintoken = token;
    this.http.setHeader(ALL_HOSTS, 'Authorization', 'Bearer ' + token);
    const refresh = await this.get_decrypted_refreshtoken();
    const sealedRefresh = (await this.storage.get(STORAGE_KEYS.securerefreshtoken)) ?? '';
    if (this.cipher.outdated(sealed) || this.cipher.outdated(sealedRefresh)) {
      await this.reseal(token, refresh);
    }
    return token;
  }

  async get_decrypted_refreshtoken(): Promise<string> {
    const sealed = await this.storage.get(STORAGE_KEYS.securerefreshtoken);
    if (sealed === null) throw new NoStoredTokenError();
    this.state.refreshtoken = await this.decrypt_token(sealed);
    return this.state.refreshtoken;
  }

  /** The same tokens, sealed in the cipher's current form; the old texts stay should that fail. */
  private async reseal(token: string, refresh: string): Promise<void> {
    const { cipher, storage, log } = this;
    try {
      const [sealedToken, sealedRefresh] = await Promise.all([
        cipher.encrypt(this.key(), this.iv(), token),
        cipher.encrypt(this.key(), this.iv(), refresh),
      ]);
      await storage.set(STORAGE_KEYS.securetoken, sealedToken);
      await storage.set(STORAGE_KEYS.securerefreshtoken, sealedRefresh);
    } catch (failure) {
      log.error('tokens not sealed again', describe(failure));
    }
  }

  async decrypt_token(sealed: string): Promise<string> {
    try {
      return await this.cipher.decrypt(this.key(), this.iv(), sealed);
    } catch (failure) {
      const report = JSON.stringify(failure instanceof CipherFailure ? failure : { error: describe(failure) });
      await this.alert.show(report);
      this.log.error('decrypt_token failed', report);
      throw failure;
    }
  }

  /**
   * Judges a typed code without touching the state: decrypts the stored main token under the key and IV
   * that the code completes. Shows nothing, so each screen reports a wrong code in its own words. Every
   * code-checking screen comes through here: the wrong codes are counted, a right one clears the count,
   * and the last allowed wrong code makes the vault forget everything.
   */
  check_code(code: string): Promise<CodeVerdict> {
    const check = this.checks.then(() => this.judge(code));
    this.checks = check.catch(() => undefined);
    return check;
  }

  private async judge(code: string): Promise<CodeVerdict> {
    const { storage, cipher } = this;
    // Read together: each read is a round trip of its own to the database.
    const [sealed, before, keyPrefix, ivPrefix] = await Promise.all([
      storage.get(STORAGE_KEYS.securetoken),
      this.wrong_codes(),
      storage.get(STORAGE_KEYS.permanentsecurekey),
      storage.get(STORAGE_KEYS.permanentsecureIV),
    ]);
    if (sealed === null) return { verdict: 'no-token' };
    if (before >= MAX_WRONG_CODES) {
      await this.forget();
      return { verdict: 'forgotten' };
    }
    // Counted before the check: an app closed while the check runs has spent the attempt.
    await storage.set(STORAGE_KEYS.pinattempts, String(before + 1));
    try {
      await cipher.decrypt((keyPrefix ?? '') + code, (ivPrefix ?? '') + code, sealed);
    } catch (failure) {
      if (failure instanceof DeviceKeyFailure) {
        // Not the code's fault: no code opens it here, so the attempt is given back.
        await storage.set(STORAGE_KEYS.pinattempts, before > 0 ? String(before) : null);
        return { verdict: 'no-token' };
      }
      if (before + 1 >= MAX_WRONG_CODES) {
        await this.forget();
        return { verdict: 'forgotten' };
      }
      return { verdict: 'wrong', remaining: MAX_WRONG_CODES - before - 1 };
    }
    await storage.set(STORAGE_KEYS.pinattempts, null);
    return { verdict: 'right' };
  }

  /** The stored count of wrong codes in a row; a value that is not a count counts as none. */
  private async wrong_codes(): Promise<number> {
    const stored = Number(await this.storage.get(STORAGE_KEYS.pinattempts));
    return Number.isInteger(stored) && stored > 0 ? stored : 0;
  }

  /**
   * Puts the vault under a new code: new prefixes, then the tokens in memory encrypted and stored, and
   * only then completes, so that a caller can report the change as done. Fails, changing nothing, when
   * there are no tokens in memory to store.
   */
  async change_code(code: string): Promise<void> {
    const { maintoken, refreshtoken } = this.state;
    if (typeof maintoken !== 'string' || typeof refreshtoken !== 'string')
      throw new CipherFailure('nothing to encrypt');
    await this.generatePermanentKeys(code);
    const { cipher, storage } = this;
    const [sealedToken, sealedRefresh] = await Promise.all([
      cipher.encrypt(this.key(), this.iv(), maintoken),
      cipher.encrypt(this.key(), this.iv(), refreshtoken),
    ]);
    await storage.set(STORAGE_KEYS.securetoken, sealedToken);
    await storage.set(STORAGE_KEYS.securerefreshtoken, sealedRefresh);
    void this.state.save_phone_number();
  }

  /**
   * Drops the key material, the cipher texts and the count of wrong codes, for a parent who signs in anew
   * and sets a new code.
   */
  async forget(): Promise<void> {
    this.state.secureKey = undefined;
    this.state.secureIV = undefined;
    for (const key of VAULT_VALUES) await this.storage.set(key, null);
  }

  private key(): string {
    return this.state.secureKey as string;
  }

  private iv(): string {
    return this.state.secureIV as string;
  }
}

/** A failure's name and message only: a failure never carries the texts it was given. */
function describe(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}
