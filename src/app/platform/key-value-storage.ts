import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

/** Persistent text values by key; `null` stands for "no value". */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
  /** Makes the storage ready ahead of a burst of reads and writes (where it has anything to make ready). */
  prepare?(): Promise<void>;
}

/** The shipped configuration: browsers no longer have WebSQL; a device build puts a SQLite driver first. */
export const STORAGE_DATABASE = '__mydb';

/** The object store that @ionic/storage keeps its values in, in the database above. */
export const STORAGE_STORE = '_ionickv';

/**
 * @ionic/storage, loaded on first use so that its drivers stay out of the start-up bundle. Until it is loaded, a
 * value is read straight from its IndexedDB store: the start-up's reads (the access-code marker the first screen
 * depends on) need no library to be fetched first.
 */
@Injectable({ providedIn: 'root' })
export class IonicKeyValueStorage implements KeyValueStorage {
  private ready?: Promise<Storage>;

  async get(key: string): Promise<string | null> {
    if (!this.ready) {
      const read = await readStored(key);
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
    this.ready ??= Promise.all([import('@ionic/storage-angular'), import('@ionic/storage')]).then(
      ([{ Storage }, { Drivers }]) =>
        new Storage({
          name: STORAGE_DATABASE,
          storeName: STORAGE_STORE,
          driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
        }).create(),
    );
    return this.ready;
  }
}

/**
 * One value from the library's IndexedDB store, as the library keeps it; `null` where there is no such database
 * or store (it is not created here); `undefined` where IndexedDB cannot answer (the library then decides, and may
 * fall back to another driver).
 */
function readStored(key: string): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(undefined);
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open(STORAGE_DATABASE);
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
      if (!db.objectStoreNames.contains(STORAGE_STORE)) {
        db.close();
        return resolve(null);
      }
      try {
        const get = db.transaction(STORAGE_STORE, 'readonly').objectStore(STORAGE_STORE).get(key);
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
  factory: () => inject(IonicKeyValueStorage),
});
