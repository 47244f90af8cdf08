import type { Server } from 'node:net';
import { addressKey } from './rate-limit';

/**
 * Closes, as it opens, a connection that would give one client address more than `max` open at once (0: no cap).
 * The request timeouts free a held connection only after seconds; without a cap, one address holding enough of
 * them would take every descriptor the process has, and nobody else could connect meanwhile. The address is the
 * TCP peer's, an IPv6 one by its /64 as the rate limits count it.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max === 0) return;
  // One entry per address that holds a connection now, so it is bounded by the open connections themselves.
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    // A peer gone before the event has no address, and nothing left to count.
    if (socket.remoteAddress === undefined) return;
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
