import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { AccountEventTable } from '../../db/schema';
import { EVENTS_CHANNEL } from './log';

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;
/** A connection that answers nothing for this long is taken as lost, even if its socket has not said so. */
const HEARTBEAT_MS = 5_000;
const QUERY_TIMEOUT_MS = 3_000;

export interface ListenerTarget {
  heard(event: AccountEventTable): void;
  /** Each time a connection listens, the first one included: what was sent before it is read from the table. */
  listening(): void;
}

/**
 * PostgreSQL: a connection of its own per process that LISTENs for account events, delivered at the commit of
 * the transaction that wrote each. A lost connection is made again with a growing pause; the notices sent while
 * it was away are lost, so each new connection tells its target to read from the table.
 */
export class EventListener {
  private client: pg.Client | undefined;
  private retryMs = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly target: ListenerTarget,
  ) {}

  /** Connects and listens, or, if the database does not answer, goes on trying in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.heartbeat);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: QUERY_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
    });
    this.client = client;
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (this.client !== client) return;
      let event: AccountEventTable | undefined;
      try {
        event = JSON.parse(message.payload ?? '') as AccountEventTable;
      } catch {
        event = undefined;
      }
      if (event && typeof event.client_space_id === 'string') this.target.heard(event);
    });
    try {
      await client.connect();
      await client.query(`listen ${EVENTS_CHANNEL}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.client !== client) {
      await client.end().catch(() => undefined);
      return;
    }
    this.retryMs = RECONNECT_FIRST_MS;
    this.heartbeat = setInterval(() => {
      client.query('select 1').catch((error: unknown) => this.lost(client, error));
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.target.listening();
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.heartbeat);
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log.warn(
      { err: error, retryMs: this.retryMs },
      'event listener lost its database connection; open streams read again once it is back',
    );
    this.retry = setTimeout(() => void this.connect(), this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
  }
}
