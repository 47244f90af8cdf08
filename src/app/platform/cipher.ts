import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from './settings';

/** The AES-256 facility of the token vault. Every operation completes once or fails with a `CipherFailure`. */
export interface Cipher {
  /** Fresh key material for a password: 64 lowercase hex characters, different on every call. */
  makeSecureKey(password: string): Promise<string>;
  encrypt(key: string, iv: string, plain: string): Promise<string>;
  /** Fails when the text was not encrypted under exactly this key and IV text. */
  decrypt(key: string, iv: string, cipherText: string): Promise<string>;
}

/** A failure of the facility; its JSON form is what a plain alert shows, so it never carries input. */
export class CipherFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'CipherFailure';
  }

  toJSON(): { error: string } {
    return { error: this.reason };
  }
}

/** Cipher texts of this facility start with this tag, so a later format can be told apart. */
export const CIPHER_TEXT_TAG = 'v1.';
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;
const KEY_BITS = 256;
/** Derived keys kept in memory; an unlock, a code change and a few wrong attempts fit. */
const KEY_CACHE_SIZE = 4;

/**
 * AES-256-GCM on Web Crypto (the browser's, or Node's in tests). The key and IV texts of the vault are
 * short and partly stored, so they are stretched with PBKDF2 before use, and each message gets its own
 * random nonce: both tokens share one key and one IV text, and GCM must never see a nonce twice.
 */
export class WebCryptoCipher implements Cipher {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly iterations: number,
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
    const packed = new Uint8Array(NONCE_BYTES + sealed.length);
    packed.set(nonce);
    packed.set(sealed, NONCE_BYTES);
    return CIPHER_TEXT_TAG + toBase64(packed);
  }

  async decrypt(key: string, iv: string, cipherText: string): Promise<string> {
    const packed = unpack(cipherText);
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

function unpack(cipherText: string): Uint8Array<ArrayBuffer> {
  if (typeof cipherText !== 'string' || !cipherText.startsWith(CIPHER_TEXT_TAG)) {
    throw new CipherFailure('not a cipher text');
  }
  let packed: Uint8Array<ArrayBuffer>;
  try {
    packed = fromBase64(cipherText.slice(CIPHER_TEXT_TAG.length));
  } catch {
    throw new CipherFailure('not a cipher text');
  }
  if (packed.length < NONCE_BYTES + GCM_TAG_BYTES) throw new CipherFailure('not a cipher text');
  return packed;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const CIPHER = new InjectionToken<Cipher>('CIPHER', {
  providedIn: 'root',
  factory: () => new WebCryptoCipher(inject(APP_SETTINGS).cipherIterations),
});
