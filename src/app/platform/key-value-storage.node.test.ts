import 'fake-indexeddb/auto';
import '@angular/compiler';
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IonicKeyValueStorage, STORAGE_DATABASE, STORAGE_STORE } from './key-value-storage';

describe('IonicKeyValueStorage', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  async function databases(): Promise<string[]> {
    return (await indexedDB.databases()).map((db) => db.name ?? '');
  }

  it('reads nothing, and creates no database, where nothing was ever stored', async () => {
    expect(await new IonicKeyValueStorage().get('pin')).toBeNull();
    expect(await databases()).not.toContain(STORAGE_DATABASE);
  });

  it('reads what the library stored before the library is loaded again or once loaded ahead, then goes on through it', async () => {
    const earlier = new IonicKeyValueStorage();
    await earlier.set('pin', 'marker');
    await earlier.set('phonenumber', '9990000000');

    const later = new IonicKeyValueStorage();
    expect(await later.get('pin')).toBe('marker');
    expect(await later.get('unknown')).toBeNull();
    // Loaded ahead, the library reads the same values.
    const prepared = new IonicKeyValueStorage();
    await prepared.prepare();
    expect(await prepared.get('pin')).toBe('marker');
    await later.set('pin', null);
    expect(await later.get('pin')).toBeNull();
    expect(await later.get('phonenumber')).toBe('9990000000');
    expect(await new IonicKeyValueStorage().get('pin')).toBeNull();
  });

  it('reads a value that is no text as none, as the library does', async () => {
    const open = indexedDB.open(STORAGE_DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORAGE_STORE).put(42, 'pin');
    await new Promise((resolve) => (open.onsuccess = resolve));
    open.result.close();
    expect(await new IonicKeyValueStorage().get('pin')).toBeNull();
  });
});
