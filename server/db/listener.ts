import pg from 'pg';
import type { DbLog } from './database';

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;
/** A connection that answers nothing for this long is taken as lost, even if its socket has not said so. */
const HEARTBEAT_MS = 5_000;
const QUERY_TIMEOUT_MS = 3_000;

export interface ListenerHandlers {
  /** A notice on the channel, delivered at the commit of the transaction that sent it. */
  notice(payload: string | undefined): void;
  /** A connection listens, the first one included; notices sent while none did are lost. */
  listening?(): void;
}

/**
 * PostgreSQL: a connection of its own that LISTENs on one channel. A lost connection (an error, its end, or a
 * heartbeat unanswered) is logged with `lostMessage` and made again with a growing pause; each new one counts.
 */
export class PgListener {
  private client: pg.Client | undefined;
  private retryMs = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;
  /** Listening now. */
  listening = false;
  /** Connections that listened so far. */
  connections = 0;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly log: DbLog,
    private readonly lostMessage: string,
    private readonly handlers: ListenerHandlers,
  ) {}

  /** Connects and listens, or, if the database does not answer, goes on trying in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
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
      if (this.client === client) this.handlers.notice(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${this.channel}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.client !== client) {
      await client.end().catch(() => undefined);
      return;
    }
    this.connections++;
    this.listening = true;
    this.retryMs = RECONNECT_FIRST_MS;
    this.heartbeat = setInterval(() => {
      client.query('select 1').catch((error: unknown) => this.lost(client, error));
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.handlers.listening?.();
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening = false;
    clearInterval(this.heartbeat);
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log.warn({ err: error, retryMs: this.retryMs }, this.lostMessage);
    this.retry = setTimeout(() => void this.connect(), this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
  }
}
