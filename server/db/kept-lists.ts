import { isUtf8 } from 'node:buffer';
import type { CompiledQuery } from 'kysely';
import { LRUCache } from 'lru-cache';
import { readRows, readTuples, type Db } from './database';

/** A list SQLite keeps as the API answers it: its number, its rows, how many of them it could write, its bytes. */
export interface KeptList {
  version: number;
  rows: number;
  records: number;
  list: Buffer;
}

/** The statements of one kind of kept list, each compiled once per database. */
export interface KeptListQueries {
  /** The number of the list kept for the key, if any (and if the asker may read it). */
  version(db: Db): CompiledQuery;
  /** A kept list by its number. */
  byVersion(db: Db): CompiledQuery<KeptList>;
  /** Builds the list and keeps it, in one statement (so under the write lock), answering what it kept, if anything. */
  build(db: Db): CompiledQuery<KeptList>;
}

const HELD_BYTES = 32 * 1024 * 1024;

/**
 * The bytes of lists the database keeps, sent again only while the database answers the same number for the key:
 * a list dropped and built again, in this process or another, has a new number. Bounded by their size.
 */
export class HeldLists {
  private readonly held = new WeakMap<Db, LRUCache<string, { version: number; list: Buffer }>>();

  constructor(private readonly queries: KeptListQueries) {}

  /**
   * The list's bytes, kept or built now; none when it holds no row (with `nonEmpty`), when a row could not be
   * written by the database, or when the bytes are not UTF-8 (a lone surrogate stored from JavaScript).
   */
  async bytes(db: Db, key: string, versionParameters: unknown[], buildParameters: unknown[], nonEmpty = false) {
    const held = this.heldOf(db);
    const [kept] = await readTuples(db, this.queries.version(db), versionParameters);
    const version = kept?.[0] as number | undefined;
    if (version !== undefined) {
      const known = held.get(key);
      if (known?.version === version) return known.list;
    }
    // Read by its number: a list dropped since is not found, and is built again.
    const stored =
      (version !== undefined ? (await readRows(db, this.queries.byVersion(db), [version]))[0] : undefined) ??
      (await readRows(db, this.queries.build(db), buildParameters))[0];
    if (!stored || (nonEmpty && stored.rows === 0) || stored.records < stored.rows || !isUtf8(stored.list)) {
      return undefined;
    }
    held.set(key, { version: stored.version, list: stored.list });
    return stored.list;
  }

  private heldOf(db: Db) {
    let held = this.held.get(db);
    if (!held) {
      held = new LRUCache({
        maxSize: HELD_BYTES,
        sizeCalculation: (entry) => entry.list.length + 64,
      });
      this.held.set(db, held);
    }
    return held;
  }
}
