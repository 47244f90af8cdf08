// `npx tsx scripts/settings-docs.ts`: writes the settings tables of server/README.md and `.env.example` from the
// schema in server/env.ts, after a setting was added or changed there.
import { readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { envExample, withTables } from '../server/settings-docs';

const README = 'server/README.md';
const options = { ...(await resolveConfig(README)), filepath: README };
writeFileSync(README, await format(withTables(readFileSync(README, 'utf8')), options));
writeFileSync('.env.example', envExample());
console.log(`wrote ${README} and .env.example`);
