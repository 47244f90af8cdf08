import net from 'node:net';
import { inspect } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ManualClock, startTestServers, type TestServers } from '../test/helper';
import { describeWhere, onPostgres } from '../test/skips';
import { LONE_PROCESS, TokenCache } from './bearer';
import { RevocationListener, revokeAccessTokens } from './revocation';

const HOUR_MS = 60 * 60 * 1000;

/** A TCP proxy of the test's own in front of PostgreSQL, to cut the listener off as a network would. */
class CuttableProxy {
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | undefined;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', () => socket.destroy());
        socket.on('close', () => this.sockets.delete(socket));
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Drops every connection and takes no new ones, as a database gone away. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// The listener exists on PostgreSQL only; SQLite's processes read the revocation counter instead.
describeWhere(onPostgres, 'the listener runs on PostgreSQL only')('the revocation listener on PostgreSQL', () => {
  const clock = new ManualClock();
  let h: TestServers;
  let proxy: CuttableProxy;
  let listener: RevocationListener;
  const cache = new TokenCache(clock);
  const logged: unknown[] = [];
  const log = { warn: (...line: unknown[]) => logged.push(line) };

  beforeAll(async () => {
    h = await startTestServers({ clock });
    const url = new URL(h.settings.databaseUrl!);
    proxy = new CuttableProxy({ host: url.hostname, port: Number(url.port) });
    await proxy.open();
    url.host = `127.0.0.1:${proxy.port}`;
    listener = new RevocationListener(url.toString(), cache, log as never);
    await listener.start();
    cache.follow(listener);
  });
  afterAll(async () => {
    await listener?.close();
    await proxy?.down();
    await h?.close();
  });

  /** A live access token as the authorization server writes it, known to the listener's cache. */
  async function cachedToken(hash: string, clientSpaceId: string | null = null) {
    await h.db
      .insertInto('access_tokens')
      .values({
        token_hash: hash,
        client_id: h.settings.appClient.id,
        client_space_id: clientSpaceId,
        expires_at: clock.now() + HOUR_MS,
        created_at: clock.now(),
      })
      .execute();
    cache.set(hash, { kind: 'client', clientSpaceId }, clock.now() + HOUR_MS, clock.now(), cache.check());
  }
  /** What another process does: revoke through the database, with a cache of its own. */
  const revokeElsewhere = (tokenHash: string) =>
    revokeAccessTokens(h.db, new TokenCache(clock, LONE_PROCESS), { tokenHash });

  it('forgets a token another process revokes, at its commit', async () => {
    await cachedToken('revoked');
    await cachedToken('kept');
    await revokeElsewhere('revoked');
    await until(() => cache.get('revoked', clock.now()) === undefined, 100);
    expect(cache.get('kept', clock.now())).toBeDefined();
  });

  it('trusts nothing while its connection is down, and clears the cache when it listens again', async () => {
    await cachedToken('before the outage');
    await proxy.down();
    await until(() => cache.check() === undefined);
    // Revoked while nobody listened: the notice is lost, the clear on reconnection stands in for it.
    await revokeElsewhere('before the outage');
    const warned = logged.length;
    await until(() => logged.length > warned);
    // A try to connect again has failed meanwhile.
    expect(cache.check()).toBeUndefined();
    await proxy.open();
    await until(() => cache.check() !== undefined);
    expect(cache.get('before the outage', clock.now())).toBeUndefined();

    await cachedToken('after the outage');
    await revokeElsewhere('after the outage');
    await until(() => cache.get('after the outage', clock.now()) === undefined, 100);
    expect(logged.length).toBeGreaterThan(0);
    expect(inspect(logged, { depth: 5 })).not.toContain(new URL(h.settings.databaseUrl!).password);
  });
});
