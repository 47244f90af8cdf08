import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CryptoKeyDeviceKey, DeviceKeyFailure, KEY_BITS, fromBase64, randomBytes, toBase64 } from './cipher-base';

const DEVICE_KEY_ITEM = 'pramo-device-key';

/**
 * On a device: the key's bytes live in the platform keystore (the iOS Keychain, or Android's Keystore,
 * which encrypts the plugin's store), never in the app's key-value storage; in memory they are held only
 * as a non-extractable Web Crypto key.
 */
export class KeystoreDeviceKey extends CryptoKeyDeviceKey {
  private loading?: Promise<CryptoKey>;

  protected async key(create: boolean): Promise<CryptoKey> {
    const found = (this.loading ??= this.load(false));
    try {
      return await found;
    } catch (failure) {
      // Not there yet: a sealing makes it, once, however many ask at the same time.
      if (this.loading === found) this.loading = undefined;
      if (!create) throw failure;
    }
    return (this.loading ??= this.load(true));
  }

  private async load(create: boolean): Promise<CryptoKey> {
    let raw = await SecureStorage.getItem(DEVICE_KEY_ITEM);
    if (raw === null) {
      if (!create) throw new DeviceKeyFailure();
      raw = toBase64(randomBytes(KEY_BITS / 8));
      await SecureStorage.setItem(DEVICE_KEY_ITEM, raw);
    }
    return this.subtle.importKey('raw', fromBase64(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }
}
