import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { TokenCache } from './plugins/bearer';
import type { RecordedRequest } from './plugins/recorder';
import type { RequestLog, Settings } from './settings';

// Who delivers an SMS: in development the outbox (`dev/outbox.ts`) prints it and keeps it; production posts it to
// a real gateway (`api/confirmations/sms.ts`).
export interface SmsMessage {
  phone: string;
  code: string;
  confirmationType: string;
  requestId: string;
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

/** The development fault switch (`dev/faults.ts`) as a server installs it ahead of its routes. */
export interface FaultSwitch {
  /** The header a caller names itself in: the servers' cross-origin rules allow it. */
  readonly callerHeader: string;
  install(app: FastifyInstance, server: 'auth' | 'api'): void;
}

/** What both servers share inside one process. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  clock: Clock;
  sms: SmsGateway;
  /** The development fault switch of both servers; absent in production. */
  faults?: FaultSwitch;
  requestLog: RequestLog;
  recorded: RecordedRequest[] | undefined;
  tokens: TokenCache;
}
