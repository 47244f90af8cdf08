// The web server of the browser tests: the whole system on its standard ports, on a database of its own. The
// development build has these ports built in, so a port that is taken ends the run: testing another checkout's
// running system would test its build and its data.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

process.env.PRAMO_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'pramo-e2e-'));
// The suite signs the demo number in many times a minute from one address: the limits on codes and sign-ins are
// lifted for it (their own tests run against the servers directly).
process.env.PRAMO_SMS_CODE_INTERVAL_S ??= '0';
process.env.PRAMO_SMS_CODES_PER_HOUR ??= '100000';
// The most a number may be given (the start refuses more): far above what the suite asks for one number.
process.env.PRAMO_SMS_CODES_PER_NUMBER_PER_HOUR ??= '100000';
process.env.PRAMO_LOGIN_FAILURES_TO_LOCK ??= '100000';
process.env.PRAMO_RATE_LIMIT_PER_IP ??= '1000000';
process.env.PRAMO_RATE_LIMIT_PER_CLIENT ??= '1000000';
process.env.PRAMO_TOKEN_RATE_LIMIT_PER_IP ??= '1000000';
try {
  await import('../host/main');
} catch (error) {
  const { code, port } = error as { code?: string; port?: number };
  if (code !== 'EADDRINUSE') throw error;
  console.error(
    `port ${port} is taken: stop what listens there (another "npm start"?) and run the browser tests again`,
  );
  process.exit(1);
}
