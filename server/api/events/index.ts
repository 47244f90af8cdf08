import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import type { AccountEventTable } from '../../db/schema';
import { bearerToken, ownSpace } from '../../plugins/bearer';
import { sha256 } from '../../util';
import type { EventHub } from './hub';
import { accountEvents, eventRecord, resyncRecord } from './log';

/** A `Last-Event-ID` this server could have given: a decimal id. */
const EVENT_ID = /^\d{1,15}$/;
/** Bytes a stream may have waiting for a client that does not read; past them it ends and comes back later. */
const MAX_UNREAD_BYTES = 1024 * 1024;

/**
 * `GET /events`: the account events of the token's client space as Server-Sent Events, first those after
 * `Last-Event-ID` that are still kept, then live ones. Ends at the token's expiry, within a second of its
 * revocation, when the space opens more streams than its cap, and when the server closes.
 */
export function eventRoutes(ctx: ServerContext, hub: EventHub) {
  return async (app: FastifyInstance) => {
    app.get('/events', { sse: { kind: 'only' } }, async (request, reply) => {
      const spaceId = ownSpace(request);
      const tokenHash = sha256(bearerToken(request.headers.authorization)!);
      const token = await ctx.db
        .selectFrom('access_tokens')
        .select('expires_at')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      const sse = reply.sse;
      const member = hub.join({
        spaceId,
        tokenHash,
        // Gone since the check of the hook (revoked): the first look at the tokens ends the stream.
        expiresAt: token ? Number(token.expires_at) : 0,
        write: (event: AccountEventTable) => {
          if (!sse.isConnected) return;
          if (reply.raw.writableLength > MAX_UNREAD_BYTES) sse.close();
          else void sse.send({ id: String(event.id), data: eventRecord(event) });
        },
        end: () => sse.close(),
      });
      sse.onClose(() => member.leave());
      sse.keepAlive();
      // A stream may live for hours: the idle bound of other requests' connections is not its own.
      request.raw.socket.setTimeout(0);

      const { last, oldestKept } = await accountEvents.bounds(ctx.db, spaceId);
      const asked = sse.lastEventId;
      let from = last;
      if (asked !== null) {
        const id = EVENT_ID.test(asked) ? Number(asked) : NaN;
        // Kept without a gap after the id asked: from there; else the app reloads, and the stream goes on from now.
        const kept = id <= last && id >= (oldestKept ?? last + 1) - 1;
        if (kept) from = id;
        else if (sse.isConnected) await sse.send({ id: String(last), data: resyncRecord(last, ctx.clock.now()) });
      }
      sse.sendHeaders();
      // Node holds the head back until the first write: the client knows it is connected before any event.
      reply.raw.flushHeaders();
      await member.begin(from);
    });
  };
}
