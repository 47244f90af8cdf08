import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock';
import type { Db } from '../../db/database';
import { onSqlite } from '../../db/dialect';
import type { AccountEventTable } from '../../db/schema';
import { accountEvents, localEvents } from './log';
import type { PgListener } from '../../db/listener';
import { eventListener } from './listener';

/** Events read at once when a stream catches up from the table; more are read in further rounds. */
const CATCH_UP_BATCH = 500;
/** How often open streams' tokens are looked at: a revoked or expired token ends its stream within about this. */
export const TOKEN_RECHECK_MS = 1_000;
/** Token hashes asked about in one statement. */
const RECHECK_BATCH = 500;

/** One open stream as the hub sees it: where it stands and how it is written to and ended. */
export interface Subscriber {
  readonly spaceId: string;
  readonly tokenHash: string;
  readonly expiresAt: number;
  /** Writes one event; the hub calls it in id order, each id once. */
  write(event: AccountEventTable): void;
  /** Ends the stream (the client opens it again with its last id). */
  end(): void;
}

/**
 * A stream's place: the last id it was given, and one catch-up at a time. An event heard next after that id is
 * written at once; anything else (an id skipped, a catch-up under way, a listener back after a loss) is read from
 * the table after the last id. A space's ids commit in order, so once an id is heard every id before it is there
 * to read: nothing is lost at any seam, and nothing is written twice since each write moves the last id.
 */
class Place {
  lastId: number | undefined;
  private reading = false;
  private again = false;
  ended = false;

  constructor(
    readonly subscriber: Subscriber,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  heard(event: AccountEventTable): void {
    if (this.ended) return;
    if (this.reading || this.lastId === undefined) {
      this.again = true;
      return;
    }
    if (event.id <= this.lastId) return;
    if (event.id === this.lastId + 1) this.give(event);
    else void this.catchUp();
  }

  /** Reads what was written after the last id, until nothing more is there. */
  async catchUp(): Promise<void> {
    if (this.lastId === undefined || this.ended) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      for (;;) {
        this.again = false;
        const rows = await accountEvents.after(this.db, this.subscriber.spaceId, this.lastId, CATCH_UP_BATCH);
        for (const row of rows) if (!this.ended) this.give(row);
        if (this.ended || (rows.length < CATCH_UP_BATCH && !this.again)) break;
      }
    } catch (error) {
      // The stream cannot say what it missed: it ends, and the client comes back with its last id.
      this.log.warn({ err: error }, 'events could not be read; the stream ends');
      this.subscriber.end();
    } finally {
      this.reading = false;
    }
  }

  private give(row: AccountEventTable): void {
    const id = Number(row.id);
    this.lastId = id;
    this.subscriber.write({ ...row, id });
  }
}

/**
 * The open streams of this process, by client space, and where they hear of new events: on PostgreSQL a LISTEN
 * connection of the process's own (all processes' events); on SQLite this process's bus (one process writes).
 */
export class EventHub {
  private readonly spaces = new Map<string, Set<Place>>();
  private listener: PgListener | undefined;
  private recheck: NodeJS.Timeout | undefined;
  private readonly onLocal = (event: AccountEventTable) => this.heard(event);

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly streamsPerSpace: number,
    private readonly databaseUrl: string | undefined,
  ) {}

  async start(): Promise<void> {
    if (onSqlite(this.db)) localEvents(this.db).on('event', this.onLocal);
    else {
      this.listener = eventListener(this.databaseUrl!, this.log, {
        heard: (event) => this.heard(event),
        // Notices sent while it was away are lost: every stream reads again after its last id.
        listening: () => this.catchUpAll(),
      });
      await this.listener.start();
    }
    this.recheck = setInterval(() => void this.recheckTokens(), TOKEN_RECHECK_MS);
    this.recheck.unref();
  }

  /** Ends every stream and stops listening: the server is closing. */
  async close(): Promise<void> {
    clearInterval(this.recheck);
    localEvents(this.db).off('event', this.onLocal);
    for (const places of [...this.spaces.values()]) for (const place of [...places]) place.subscriber.end();
    await this.listener?.close();
  }

  /**
   * Takes a new stream, before its start is read, so that no event committed meanwhile goes unheard; the space's
   * oldest stream ends when the space would hold more than its cap. `begin` then sets where it starts.
   */
  join(subscriber: Subscriber): { begin(lastId: number): Promise<void>; leave(): void } {
    const place = new Place(subscriber, this.db, this.log);
    let places = this.spaces.get(subscriber.spaceId);
    if (!places) this.spaces.set(subscriber.spaceId, (places = new Set()));
    places.add(place);
    while (places.size > this.streamsPerSpace) {
      const oldest = places.values().next().value!;
      places.delete(oldest);
      oldest.ended = true;
      oldest.subscriber.end();
    }
    return {
      begin: (lastId) => {
        place.lastId = lastId;
        return place.catchUp();
      },
      leave: () => {
        place.ended = true;
        places.delete(place);
        if (places.size === 0 && this.spaces.get(subscriber.spaceId) === places) this.spaces.delete(subscriber.spaceId);
      },
    };
  }

  get open(): number {
    let count = 0;
    for (const places of this.spaces.values()) count += places.size;
    return count;
  }

  private heard(event: AccountEventTable): void {
    const places = this.spaces.get(event.client_space_id);
    if (!places) return;
    const row = { ...event, id: Number(event.id) };
    for (const place of places) place.heard(row);
  }

  private catchUpAll(): void {
    for (const places of this.spaces.values()) for (const place of places) void place.catchUp();
  }

  /** Ends the streams whose token has expired or is gone from the database (revoked). */
  private async recheckTokens(): Promise<void> {
    const now = this.clock.now();
    const byHash = new Map<string, Place[]>();
    for (const places of this.spaces.values()) {
      for (const place of places) {
        if (place.subscriber.expiresAt <= now) place.subscriber.end();
        else byHash.set(place.subscriber.tokenHash, [...(byHash.get(place.subscriber.tokenHash) ?? []), place]);
      }
    }
    const hashes = [...byHash.keys()];
    try {
      for (let from = 0; from < hashes.length; from += RECHECK_BATCH) {
        const batch = hashes.slice(from, from + RECHECK_BATCH);
        const rows = await this.db
          .selectFrom('access_tokens')
          .select('token_hash')
          .where('token_hash', 'in', batch)
          .where('expires_at', '>', now)
          .execute();
        const live = new Set(rows.map((row) => row.token_hash));
        for (const hash of batch) if (!live.has(hash)) for (const place of byHash.get(hash)!) place.subscriber.end();
      }
    } catch (error) {
      // The database is away: the streams stay until it answers; their reads fail and end them meanwhile.
      this.log.warn({ err: error }, 'the tokens of open event streams could not be checked');
    }
  }
}
