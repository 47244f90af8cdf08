import net from 'node:net';

/**
 * A TCP proxy between servers under test and their PostgreSQL, to stage an outage without touching the database
 * server itself: `stop()` closes every connection and refuses new ones, as a stopped server does; `freeze()` holds
 * every byte in both directions, as a server that hangs does; `resume()` forwards again, the held bytes first, or
 * with `lost` leaves the connections of before silent for good (as a network that dropped them without a word)
 * and forwards new ones only.
 */
export class DatabaseProxy {
  private readonly sockets = new Set<net.Socket>();
  private readonly held: [net.Socket, Buffer][] = [];
  private readonly silent = new WeakSet<net.Socket>();
  private frozen = false;

  private readonly server = net.createServer((socket) => this.accept(socket));
  private port = 0;

  private constructor(private readonly target: { host: string; port: number }) {}

  static async start(databaseUrl: string): Promise<DatabaseProxy> {
    const url = new URL(databaseUrl);
    const proxy = new DatabaseProxy({ host: url.hostname, port: Number(url.port || 5432) });
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.port = (proxy.server.address() as net.AddressInfo).port;
    return proxy;
  }

  /** The URL with the proxy in place of the database server. */
  urlOf(databaseUrl: string): string {
    const url = new URL(databaseUrl);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }

  async stop(): Promise<void> {
    this.frozen = false;
    this.held.length = 0;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  freeze(): void {
    this.frozen = true;
  }

  async resume(options: { lost?: boolean } = {}): Promise<void> {
    this.frozen = false;
    if (options.lost) for (const socket of this.sockets) this.silent.add(socket);
    for (const [to, chunk] of this.held.splice(0)) if (!to.destroyed && !this.silent.has(to)) to.write(chunk);
    if (!this.server.listening) {
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(this.port, '127.0.0.1', () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    const upstream = net.connect(this.target);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(from);
      from.on('data', (chunk: Buffer) => {
        if (this.silent.has(from)) return;
        if (this.frozen) this.held.push([to, chunk]);
        else to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        this.sockets.delete(from);
        to.destroy();
      });
    }
  }
}
