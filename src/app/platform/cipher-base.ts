// What the cipher and its device keys share: the failures, the device key's form, and byte helpers.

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

/** The device key is missing or is not the one that sealed the text: no access code can open it here. */
export class DeviceKeyFailure extends CipherFailure {
  constructor() {
    super('device key refused');
    this.name = 'DeviceKeyFailure';
  }
}

/**
 * A key of this device that the app can use but never read: on the web a non-extractable Web Crypto key,
 * on a device one held by the platform keystore. It seals every cipher text a second time, so that the
 * stored texts alone, copied elsewhere, cannot be tried against access codes.
 */
export interface DeviceKey {
  seal(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
  /** Fails with a `DeviceKeyFailure` when the data was not sealed by this device's key. */
  open(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

export const NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const KEY_BITS = 256;

/**
 * AES-256-GCM under a device key, for both kinds of device key: each sealing with its own random nonce,
 * kept in front of the sealed bytes.
 */
export abstract class CryptoKeyDeviceKey implements DeviceKey {
  constructor(protected readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  /** The device key; with `create`, made on first use, otherwise a missing key fails. */
  protected abstract key(create: boolean): Promise<CryptoKey>;

  async seal(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    const key = await this.key(true);
    const nonce = randomBytes(NONCE_BYTES);
    return pack(nonce, new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, data)));
  }

  async open(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    try {
      const key = await this.key(false);
      const iv = data.subarray(0, NONCE_BYTES);
      return new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv }, key, data.subarray(NONCE_BYTES)));
    } catch {
      throw new DeviceKeyFailure();
    }
  }
}

/** A fresh, non-extractable AES-256-GCM key: it seals and opens, and can never be exported. */
export function generateDeviceKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: KEY_BITS }, false, ['encrypt', 'decrypt']);
}

export function pack(nonce: Uint8Array, sealed: Uint8Array): Uint8Array<ArrayBuffer> {
  const packed = new Uint8Array(nonce.length + sealed.length);
  packed.set(nonce);
  packed.set(sealed, nonce.length);
  return packed;
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
