import type { FastifyBaseLogger } from 'fastify';
import { PgListener } from '../../db/listener';
import type { AccountEventTable } from '../../db/schema';
import { EVENTS_CHANNEL } from './log';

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
export function eventListener(url: string, log: FastifyBaseLogger, target: ListenerTarget): PgListener {
  return new PgListener(
    url,
    EVENTS_CHANNEL,
    log,
    'event listener lost its database connection; open streams read again once it is back',
    {
      notice: (payload) => {
        let event: AccountEventTable | undefined;
        try {
          event = JSON.parse(payload ?? '') as AccountEventTable;
        } catch {
          event = undefined;
        }
        if (typeof event?.client_space_id === 'string') target.heard(event);
      },
      listening: () => target.listening(),
    },
  );
}
