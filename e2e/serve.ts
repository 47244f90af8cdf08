// The web server of the browser tests: the whole system on its standard ports, on a database of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

process.env.PRAMO_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'pramo-e2e-'));
// The suite signs the demo number in many times a minute from one address: the limits on codes and sign-ins are
// lifted for it (their own tests run against the servers directly).
process.env.PRAMO_SMS_CODE_INTERVAL_S ??= '0';
process.env.PRAMO_SMS_CODES_PER_HOUR ??= '100000';
process.env.PRAMO_LOGIN_FAILURES_TO_LOCK ??= '100000';
process.env.PRAMO_RATE_LIMIT_PER_IP ??= '1000000';
process.env.PRAMO_RATE_LIMIT_PER_CLIENT ??= '1000000';
await import('../host/main');
