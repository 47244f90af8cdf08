import type { Clock } from './clock';
import type { Db } from './db/database';
import type { PaymentProviderFactory } from './payments/provider';
import type { TokenCache } from './plugins/bearer';
import type { RequestLog } from './plugins/logging';
import type { RecordedRequest } from './plugins/recorder';
import type { Settings } from './settings';
import type { SmsGateway } from './api/confirmations/sms';
import type { DevFaults } from './dev/faults';
import type { DevOutbox } from './dev/outbox';

/** What both servers share inside one process. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  clock: Clock;
  sms: SmsGateway;
  outbox: DevOutbox | undefined;
  /** The development fault switch of both servers; absent in production. */
  faults?: DevFaults;
  requestLog: RequestLog;
  recorded: RecordedRequest[] | undefined;
  tokens: TokenCache;
  /** Builds the payment provider of the API server: by settings, or given by whoever starts the servers. */
  paymentProvider: PaymentProviderFactory;
}
