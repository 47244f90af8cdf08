import type { Db } from './db/database';
import type { TokenCache } from './plugins/bearer';
import type { RecordedRequest } from './plugins/http';
import type { Settings } from './settings';
import type { DevOutbox, SmsGateway } from './sms';

/** What both servers share inside one process. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  sms: SmsGateway;
  outbox: DevOutbox | undefined;
  requestLog: boolean;
  recorded: RecordedRequest[] | undefined;
  tokens: TokenCache;
}
