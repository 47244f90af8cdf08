import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  CipherFailure,
  GCM_TAG_BYTES,
  KEY_BITS,
  NONCE_BYTES,
  fromBase64,
  pack,
  randomBytes,
  toBase64,
  toHex,
  utf8,
  type DeviceKey,
} from './cipher-base';
import { KeystoreDeviceKey } from './cipher-device-key-capacitor';
import { IndexedDbDeviceKey } from './cipher-device-key-web';
import { APP_SETTINGS } from './settings';

export { CipherFailure, DeviceKeyFailure, type DeviceKey } from './cipher-base';

/** The AES-256 facility of the token vault. Every operation completes once or fails with a `CipherFailure`. */
export interface Cipher {
  /** Fresh key material for a password: 64 lowercase hex characters, different on every call. */
  makeSecureKey(password: string): Promise<string>;
  encrypt(key: string, iv: string, plain: string): Promise<string>;
  /**
   * Fails when the text was not encrypted under exactly this key and IV text; with a `DeviceKeyFailure`
   * when this device's key did not seal it, whatever the key and IV text.
   */
  decrypt(key: string, iv: string, cipherText: string): Promise<string>;
  /** The text is in an older form that `decrypt` still reads: its plain text should be encrypted again. */
  outdated(cipherText: string): boolean;
}

/** Cipher texts sealed by the device key too start with this tag. */
export const CIPHER_TEXT_TAG = 'v2.';
/** The first form, under the stretched key alone: still read, and sealed again at the next unlock. */
export const LEGACY_CIPHER_TEXT_TAG = 'v1.';
const SALT_BYTES = 16;
/** Derived keys kept in memory; an unlock, a code change and a few wrong attempts fit. */
const KEY_CACHE_SIZE = 4;

/**
 * AES-256-GCM on Web Crypto (the browser's, or Node's in tests). The key and IV texts of the vault are
 * short and partly stored, so they are stretched with PBKDF2 before use, and each message gets its own
 * random nonce: both tokens share one key and one IV text, and GCM must never see a nonce twice. The
 * result is sealed again by the device key, which never leaves the device.
 */
export class WebCryptoCipher implements Cipher {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly iterations: number,
    private readonly device: DeviceKey,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async makeSecureKey(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const base = await this.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await this.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: this.iterations },
      base,
      KEY_BITS,
    );
    return toHex(new Uint8Array(bits));
  }

  async encrypt(key: string, iv: string, plain: string): Promise<string> {
    if (typeof plain !== 'string') throw new CipherFailure('nothing to encrypt');
    const aesKey = await this.aesKey(key, iv);
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aesKey, utf8(plain)));
    return CIPHER_TEXT_TAG + toBase64(await this.device.seal(pack(nonce, sealed)));
  }

  async decrypt(key: string, iv: string, cipherText: string): Promise<string> {
    const legacy = typeof cipherText === 'string' && cipherText.startsWith(LEGACY_CIPHER_TEXT_TAG);
    const outer = unpack(cipherText, legacy ? LEGACY_CIPHER_TEXT_TAG : CIPHER_TEXT_TAG);
    // The device key first: without it, not one guess of the code can be tried.
    const packed = legacy ? outer : checkLength(await this.device.open(outer));
    const aesKey = await this.aesKey(key, iv);
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: packed.subarray(0, NONCE_BYTES) },
        aesKey,
        packed.subarray(NONCE_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new CipherFailure('decryption failed');
    }
  }

  outdated(cipherText: string): boolean {
    return typeof cipherText === 'string' && cipherText.startsWith(LEGACY_CIPHER_TEXT_TAG);
  }

  private aesKey(key: string, iv: string): Promise<CryptoKey> {
    if (typeof key !== 'string' || typeof iv !== 'string') return Promise.reject(new CipherFailure('no key'));
    const id = JSON.stringify([key, iv]);
    let derived = this.keys.get(id);
    if (derived) {
      // Most recently used last, so the oldest pair is the one dropped.
      this.keys.delete(id);
    } else {
      derived = this.deriveAesKey(key, iv);
      derived.catch(() => this.keys.delete(id));
    }
    this.keys.set(id, derived);
    if (this.keys.size > KEY_CACHE_SIZE) this.keys.delete(this.keys.keys().next().value as string);
    return derived;
  }

  private async deriveAesKey(key: string, iv: string): Promise<CryptoKey> {
    const base = await this.subtle.importKey('raw', utf8(key), 'PBKDF2', false, ['deriveKey']);
    return this.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(iv), iterations: this.iterations },
      base,
      { name: 'AES-GCM', length: KEY_BITS },
      false,
      ['encrypt', 'decrypt'],
    );
  }
}

function unpack(cipherText: string, tag: string): Uint8Array<ArrayBuffer> {
  if (typeof cipherText !== 'string' || !cipherText.startsWith(tag)) throw new CipherFailure('not a cipher text');
  let packed: Uint8Array<ArrayBuffer>;
  try {
    packed = fromBase64(cipherText.slice(tag.length));
  } catch {
    throw new CipherFailure('not a cipher text');
  }
  return checkLength(packed);
}

function checkLength(packed: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (packed.length < NONCE_BYTES + GCM_TAG_BYTES) throw new CipherFailure('not a cipher text');
  return packed;
}

export const CIPHER = new InjectionToken<Cipher>('CIPHER', {
  providedIn: 'root',
  factory: () =>
    new WebCryptoCipher(
      inject(APP_SETTINGS).cipherIterations,
      Capacitor.isNativePlatform() ? new KeystoreDeviceKey() : new IndexedDbDeviceKey(),
    ),
});
