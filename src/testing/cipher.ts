// For tests: a device key held in memory only, and cipher texts in the first form, as older versions
// of the app stored them.
import {
  CryptoKeyDeviceKey,
  DeviceKeyFailure,
  KEY_BITS,
  NONCE_BYTES,
  generateDeviceKey,
  pack,
  randomBytes,
  toBase64,
  utf8,
} from '../app/platform/cipher-base';
import { LEGACY_CIPHER_TEXT_TAG } from '../app/platform/cipher';

/** Another device, or a device whose key is gone (`lose`). */
export class MemoryDeviceKey extends CryptoKeyDeviceKey {
  private made?: Promise<CryptoKey>;
  private lost = false;

  lose(): void {
    this.lost = true;
    this.made = undefined;
  }

  protected async key(create: boolean): Promise<CryptoKey> {
    if (this.lost && !create) throw new DeviceKeyFailure();
    this.lost = false;
    this.made ??= generateDeviceKey(this.subtle);
    return this.made;
  }
}

/** A cipher text of the first form: AES-256-GCM under the PBKDF2-stretched key text alone, no device key. */
export async function legacySeal(key: string, iv: string, plain: string, iterations: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', utf8(key), 'PBKDF2', false, ['deriveKey']);
  const aesKey = await subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(iv), iterations },
    base,
    { name: 'AES-GCM', length: KEY_BITS },
    false,
    ['encrypt'],
  );
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aesKey, utf8(plain)));
  return LEGACY_CIPHER_TEXT_TAG + toBase64(pack(nonce, sealed));
}
