/*
 * Runs the storage against a fake IndexedDB and a LocalStorage backed by a map. A new
 * `IonicKeyValueStorage` stands for a fresh app start: with IndexedDB as first driver its `get`
 * reads the database directly, until `set` or `prepare` makes that instance use the library from
 * then on. The cases store through one instance and read through another, so that both ways are
 * held to the same answers.
 */
import 'fake-indexeddb/auto';
import '@angular/compiler';
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DEFAULT_STORAGE_CONFIG, IonicKeyValueStorage, STORAGE_DRIVERS, type StorageConfig } from './key-value-storage';

const { name: STORAGE_DATABASE, storeName: STORAGE_STORE } = DEFAULT_STORAGE_CONFIG;

/** A browser's LocalStorage, there before the library is loaded: the library checks for its drivers as it loads. */
const local = new Map<string, string>();
// Static imports have already run by now, yet this is in time: the storage fetches the library by
// a dynamic import on first use.
globalThis.localStorage = {
  get length() {
    return local.size;
  },
  key: (index: number) => [...local.keys()][index] ?? null,
  getItem: (key: string) => local.get(key) ?? null,
  setItem: (key: string, value: string) => void local.set(key, String(value)),
  removeItem: (key: string) => void local.delete(key),
  clear: () => local.clear(),
};

describe('IonicKeyValueStorage', () => {
  beforeEach(() => {
    // The direct reads look up the global `indexedDB` at each call, so they meet a factory without
    // databases.
    globalThis.indexedDB = new IDBFactory();
    local.clear();
  });

  async function databases(): Promise<string[]> {
    return (await indexedDB.databases()).map((db) => db.name ?? '');
  }

  it('reads nothing, and creates no database, where nothing was ever stored', async () => {
    expect(await new IonicKeyValueStorage().get('pin')).toBeNull();
    // Opening a missing database starts an upgrade, which the reader aborts, so no empty database
    // stays behind.
    expect(await databases()).not.toContain(STORAGE_DATABASE);
  });

  it('reads what the library stored before the library is loaded again or once loaded ahead, then goes on through it', async () => {
    const earlier = new IonicKeyValueStorage();
    await earlier.set('pin', 'marker');
    await earlier.set('phonenumber', '9990000000');

    const later = new IonicKeyValueStorage();
    expect(await later.get('pin')).toBe('marker');
    // A missing key in an existing store is answered with `null`, not `undefined`, so the library
    // is still not loaded for it.
    expect(await later.get('unknown')).toBeNull();
    // Loaded ahead, the library reads the same values.
    const prepared = new IonicKeyValueStorage();
    await prepared.prepare();
    expect(await prepared.get('pin')).toBe('marker');
    // From this write on `later` reads through the library; the new instance at the end reads the
    // same `null` straight from the store.
    await later.set('pin', null);
    expect(await later.get('pin')).toBeNull();
    expect(await later.get('phonenumber')).toBe('9990000000');
    expect(await new IonicKeyValueStorage().get('pin')).toBeNull();
  });

  it('reads a value that is no text as none, as the library does', async () => {
    const open = indexedDB.open(STORAGE_DATABASE, 1);
    // A store can only be created during an upgrade; success fires after that has committed, so 42
    // is in place once the wait ends.
    open.onupgradeneeded = () => open.result.createObjectStore(STORAGE_STORE).put(42, 'pin');
    await new Promise((resolve) => (open.onsuccess = resolve));
    open.result.close();
    expect(await new IonicKeyValueStorage().get('pin')).toBeNull();
  });

  it("names the library's drivers as the library does", async () => {
    // Loaded here, as the storage loads it: it takes the IndexedDB and LocalStorage present as it loads.
    const { Drivers } = await import('@ionic/storage');
    expect(STORAGE_DRIVERS).toEqual({ IndexedDB: Drivers.IndexedDB, LocalStorage: Drivers.LocalStorage });
  });

  it('with another driver first, reads what the library kept there, not the IndexedDB store of an earlier build', async () => {
    const localFirst: StorageConfig = {
      ...DEFAULT_STORAGE_CONFIG,
      driverOrder: [STORAGE_DRIVERS.LocalStorage, STORAGE_DRIVERS.IndexedDB],
    };
    // What an earlier build left in IndexedDB is no longer the library's.
    await new IonicKeyValueStorage().set('phonenumber', '9990000001');
    // Only LocalStorage holds 9990000000, so a read that went to IndexedDB regardless of the
    // driver order could not return it.
    const earlier = new IonicKeyValueStorage(localFirst);
    await earlier.set('pin', 'marker');
    await earlier.set('phonenumber', '9990000000');
    // Shows that the LocalStorage driver really took the values; had the library fallen back to
    // IndexedDB, the reads below could pass without proving anything.
    expect([...local.keys()].length).toBeGreaterThan(0);

    const later = new IonicKeyValueStorage(localFirst);
    expect(await later.get('pin')).toBe('marker');
    expect(await new IonicKeyValueStorage(localFirst).get('phonenumber')).toBe('9990000000');
  });
});
