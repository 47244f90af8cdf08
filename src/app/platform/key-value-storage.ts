import { InjectionToken, inject } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

/** Persistent text values by key; `null` stands for "no value". */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
  /** Makes the storage ready ahead of a burst of reads and writes (where it has anything to make ready). */
  prepare?(): Promise<void>;
}

/** What the storage is created with: the library's options, read by the reader ahead of it too. */
export interface StorageConfig {
  /** The database's name. */
  name: string;
  /** The object store that the library keeps its values in, in that database. */
  storeName: string;
  /** The library's drivers by name, the first one it can use wins. */
  driverOrder: readonly string[];
}

/** The library's names of its drivers (its own `Drivers` would bring the library into the start-up bundle). */
export const STORAGE_DRIVERS = { IndexedDB: 'asyncStorage', LocalStorage: 'localStorageWrapper' } as const;

/** The shipped configuration: browsers no longer have WebSQL; a device build puts a SQLite driver first. */
export const DEFAULT_STORAGE_CONFIG: StorageConfig = {
  name: '__mydb',
  storeName: '_ionickv',
  driverOrder: [STORAGE_DRIVERS.IndexedDB, STORAGE_DRIVERS.LocalStorage],
};

/** The configuration the storage is created with, the shipped one unless a build provides its own. */
export const STORAGE_CONFIG = new InjectionToken<StorageConfig>('STORAGE_CONFIG', {
  providedIn: 'root',
  factory: () => DEFAULT_STORAGE_CONFIG,
});

/**
 * @ionic/storage, loaded on first use so that its drivers stay out of the start-up bundle. Until it is loaded, a
 * value is read straight from its IndexedDB store where IndexedDB is the library's first driver: the start-up's
 * reads (the access-code marker the first screen depends on) need no library to be fetched first. With another
 * driver first, the values are kept there, and only the library reads them.
 */
export class IonicKeyValueStorage implements KeyValueStorage {
  private ready?: Promise<Storage>;

  constructor(private readonly config: StorageConfig = DEFAULT_STORAGE_CONFIG) {}

  async get(key: string): Promise<string | null> {
    if (!this.ready && this.config.driverOrder[0] === STORAGE_DRIVERS.IndexedDB) {
      const read = await readStored(this.config, key);
      if (read !== undefined) return read;
    }
    const value: unknown = await (await this.db()).get(key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string | null): Promise<void> {
    await (await this.db()).set(key, value);
  }

  async prepare(): Promise<void> {
    await this.db();
  }

  private db(): Promise<Storage> {
    this.ready ??= import('@ionic/storage-angular').then(({ Storage }) =>
      new Storage({ ...this.config, driverOrder: [...this.config.driverOrder] }).create(),
    );
    return this.ready;
  }
}

/**
 * One value from the library's IndexedDB store, as the library keeps it; `null` where there is no such database
 * or store (it is not created here); `undefined` where IndexedDB cannot answer (the library then decides, and may
 * fall back to another driver).
 */
function readStored({ name, storeName }: StorageConfig, key: string): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(undefined);
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open(name);
    } catch {
      return resolve(undefined);
    }
    // No database yet: nothing is stored, and creating it is the library's part.
    open.onupgradeneeded = () => {
      open.transaction?.abort();
      resolve(null);
    };
    open.onerror = () => resolve(undefined);
    open.onsuccess = () => {
      const db = open.result;
      // The library may open the database anew for a newer version: this reader stands aside.
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(storeName)) {
        db.close();
        return resolve(null);
      }
      try {
        const get = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
        get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result : null);
        get.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined);
      } finally {
        db.close();
      }
    };
  });
}

/** In-memory storage for tests and for hosts without IndexedDB or LocalStorage. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, string | null>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string | null): Promise<void> {
    this.values.set(key, value);
  }
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KEY_VALUE_STORAGE', {
  providedIn: 'root',
  factory: () => new IonicKeyValueStorage(inject(STORAGE_CONFIG)),
});
