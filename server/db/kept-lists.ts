import { isUtf8 } from 'node:buffer';
import type { CompiledQuery } from 'kysely';
import { LRUCache } from 'lru-cache';
import { readRows, readTuples, type Db } from './database';

/**
 * A list SQLite keeps as the API answers it: its number, its rows, how many of them it could write, and its bytes as
 * a head followed by parts (the ids, newest first, as a JSON array), each part never changed once written.
 */
export interface KeptList {
  version: number;
  rows: number;
  records: number;
  head: Buffer;
  parts: string;
}

/** The statements of one kind of kept list, each compiled once per database. */
export interface KeptListQueries {
  /** The number of the list kept for the key, if any (and if the asker may read it). */
  version(db: Db): CompiledQuery;
  /** The list kept for the key, as version asks for it. */
  current(db: Db): CompiledQuery<KeptList>;
  /** Parts by their ids (a JSON array), newest first. */
  parts(db: Db): CompiledQuery<{ part: Buffer }>;
  /** Builds the list and keeps it, in one transaction (so under the write lock), answering what it kept, if anything. */
  build(db: Db, parameters: unknown[]): Promise<KeptList | undefined>;
}

interface Held {
  version: number;
  list: Buffer;
  /** Where the head ends and the parts begin, in list. */
  headBytes: number;
  parts: number[];
}

const HELD_BYTES = 32 * 1024 * 1024;

/**
 * The bytes of lists the database keeps, sent again only while the database answers the same number for the key:
 * a list changed, or dropped and built again, in this process or another, has a new number. Bounded by their size.
 */
export class HeldLists {
  private readonly held = new WeakMap<Db, LRUCache<string, Held>>();

  constructor(private readonly queries: KeptListQueries) {}

  /**
   * The list's bytes, kept or built now; none when it holds no row, when a row could not be written by the
   * database, or when the bytes are not UTF-8 (a lone surrogate stored from JavaScript).
   *
   * A read that finds no list kept builds one, and that read writes: it takes SQLite's write lock (its transaction
   * begins IMMEDIATE) as any write does, waiting for another process's writer and holding up the others while it
   * joins the rows, and like a write answers 503 once it has waited the busy timeout. The list must be built under
   * that lock: rows read before it could be written to meanwhile, by a write whose trigger found no list to bring up
   * to date, and the list kept would be older than the rows. It is acceptable because it is rare and short: a list
   * is built once after a write that dropped it (an edit or removal, not a purchase or top-up, which the triggers
   * put in front), then read without the lock until the next such write, and a build joins one card's records.
   * A list of no rows is never kept, so each read of one takes the lock again; its build finds no row, changes
   * nothing and holds the lock for a few index lookups.
   */
  async bytes(db: Db, key: string, versionParameters: unknown[], buildParameters: unknown[]) {
    const held = this.heldOf(db);
    const [kept] = await readTuples(db, this.queries.version(db), versionParameters);
    const version = kept?.[0] as number | undefined;
    const known = held.get(key);
    if (version !== undefined && known?.version === version) return known.list;
    const stored =
      (version !== undefined ? (await readRows(db, this.queries.current(db), versionParameters))[0] : undefined) ??
      (await this.queries.build(db, buildParameters));
    if (!stored || stored.rows === 0 || stored.records < stored.rows) return undefined;
    const assembled = await this.assemble(db, stored, known);
    if (assembled) held.set(key, assembled);
    return assembled?.list;
  }

  /**
   * The list's bytes from its head and parts. Parts are never changed and their ids never given twice, so the parts
   * of a list held for an earlier number that are still the list's oldest are taken from it, not read again.
   */
  private async assemble(db: Db, stored: KeptList, known: Held | undefined): Promise<Held | undefined> {
    const parts = JSON.parse(stored.parts) as number[];
    const shared = known && endsWith(parts, known.parts) ? known : undefined;
    const missing = parts.slice(0, parts.length - (shared?.parts.length ?? 0));
    const read = missing.length ? await readRows(db, this.queries.parts(db), [JSON.stringify(missing)]) : [];
    // A part missing was dropped with its list since: the list is answered from the rows this time.
    if (read.length < missing.length) return undefined;
    const pieces = [stored.head, ...read.map((r) => r.part)];
    // Pieces end at a record's end, so the list is UTF-8 when each piece is; what was held was checked then.
    if (!pieces.every((piece) => isUtf8(piece))) return undefined;
    if (shared) pieces.push(shared.list.subarray(shared.headBytes));
    return { version: stored.version, list: Buffer.concat(pieces), headBytes: stored.head.length, parts };
  }

  private heldOf(db: Db) {
    let held = this.held.get(db);
    if (!held) {
      held = new LRUCache({
        maxSize: HELD_BYTES,
        sizeCalculation: (entry) => entry.list.length + 8 * entry.parts.length + 64,
      });
      this.held.set(db, held);
    }
    return held;
  }
}

const endsWith = (list: number[], tail: number[]) =>
  tail.length <= list.length && tail.every((id, i) => list[list.length - tail.length + i] === id);
