import type { Db } from './db/database';
import type { PaymentProviderFactory } from './payments/provider';
import type { TokenCache } from './plugins/bearer';
import type { RecordedRequest } from './plugins/recorder';
import type { Settings } from './settings';
import type { SmsGateway } from './api/confirmations/sms';
import type { DevOutbox } from './dev/outbox';

/** Where the servers read the time: every expiry and timestamp, so tests can move it instead of waiting. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What both servers share inside one process. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  clock: Clock;
  sms: SmsGateway;
  outbox: DevOutbox | undefined;
  requestLog: boolean;
  recorded: RecordedRequest[] | undefined;
  tokens: TokenCache;
  /** Builds the payment provider of the API server: by settings, or given by whoever starts the servers. */
  paymentProvider: PaymentProviderFactory;
}
