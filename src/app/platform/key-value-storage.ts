import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

/** Persistent text values by key; `null` stands for "no value". */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
}

/** The shipped configuration: browsers no longer have WebSQL; a device build puts a SQLite driver first. */
export const STORAGE_DATABASE = '__mydb';

/** @ionic/storage, loaded on first use so that its drivers stay out of the start-up bundle. */
@Injectable({ providedIn: 'root' })
export class IonicKeyValueStorage implements KeyValueStorage {
  private ready?: Promise<Storage>;

  async get(key: string): Promise<string | null> {
    const value: unknown = await (await this.db()).get(key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string | null): Promise<void> {
    await (await this.db()).set(key, value);
  }

  private db(): Promise<Storage> {
    this.ready ??= Promise.all([import('@ionic/storage-angular'), import('@ionic/storage')]).then(
      ([{ Storage }, { Drivers }]) =>
        new Storage({ name: STORAGE_DATABASE, driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage] }).create(),
    );
    return this.ready;
  }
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
