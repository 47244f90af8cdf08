// The web server of the browser tests: the whole system on its standard ports, on a database of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

process.env.PRAMO_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'pramo-e2e-'));
await import('../host/main');
