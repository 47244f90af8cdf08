import { createStore, get, update, type UseStore } from 'idb-keyval';
import { CryptoKeyDeviceKey, DeviceKeyFailure, generateDeviceKey } from './cipher-base';

/** The database of the device key: apart from the key-value storage, which holds only texts. */
export const DEVICE_KEY_DATABASE = 'pramo-device';
export const DEVICE_KEY_STORE = 'keys';
export const DEVICE_KEY_NAME = 'cipher';

/**
 * On the web: a non-extractable AES-GCM key made once and kept in IndexedDB, which stores the key object
 * itself. The page can seal and open with it but never read its bytes; the browser keeps them in the
 * profile on disk, so this guards a copy of the storage values, not the profile.
 */
export class IndexedDbDeviceKey extends CryptoKeyDeviceKey {
  private store?: UseStore;
  private cached?: CryptoKey;
  private creating?: Promise<CryptoKey>;

  constructor(private readonly database = DEVICE_KEY_DATABASE) {
    super();
  }

  protected async key(create: boolean): Promise<CryptoKey> {
    if (this.cached) return this.cached;
    const found = await get<CryptoKey>(DEVICE_KEY_NAME, this.db());
    if (found) return (this.cached = found);
    if (!create) throw new DeviceKeyFailure();
    // One key for every sealing: two made at once would each seal with a key that one of them overwrites.
    this.creating ??= this.create();
    return (this.cached = await this.creating);
  }

  private async create(): Promise<CryptoKey> {
    const fresh = await generateDeviceKey(this.subtle);
    // Another tab may have made one meanwhile: keep that one, in one transaction.
    await update<CryptoKey>(DEVICE_KEY_NAME, (old) => old ?? fresh, this.db());
    const kept = await get<CryptoKey>(DEVICE_KEY_NAME, this.db());
    if (!kept) throw new DeviceKeyFailure();
    return kept;
  }

  private db(): UseStore {
    this.store ??= createStore(this.database, DEVICE_KEY_STORE);
    return this.store;
  }
}
