/*
 * Holds the README tables, `.env.example`, the schema and the code to one list of settings, so
 * that changing one without the others fails a test. The two documents are read from disk and
 * compared with what `rowsOf` and `envExample` make of the schema now. The example file and the
 * "required" marks are also tried on `loadSettings`, which shows that they are true as well as up
 * to date. The last suite scans source text for variable names and compares them with the declared
 * ones in both directions.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { declarations, SETTINGS_SCHEMA, TOOL_SETTINGS_SCHEMA } from './env';
import {
  envExample,
  readTable,
  rowsOf,
  TABLE_BEGIN,
  TABLE_END,
  TOOL_TABLE_BEGIN,
  TOOL_TABLE_END,
  type SettingRow,
} from './settings-docs';
import { loadSettings } from './settings';
import { productionEnv } from './test/helper';
import { randomToken } from './secrets';
import { BUILD_VARIABLES } from '../config/production-settings';

/**
 * Taken from this module's own folder, so the tests find their files whatever folder they are
 * started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const REMEDY = 'run `npx tsx scripts/settings-docs.ts` after changing server/env.ts';

const names = (schema: { properties: object }) => Object.keys(schema.properties);

/** What one list has that the other has not, both ways: an empty pair when they agree. */
function difference(declared: string[], listed: string[]) {
  // For declared A, B and listed B, C this gives declaredNotListed [A] and listedNotDeclared [C].
  // Order and repeated names make no difference.
  return {
    declaredNotListed: declared.filter((name) => !listed.includes(name)),
    listedNotDeclared: listed.filter((name) => !declared.includes(name)),
  };
}

describe('the README tables', () => {
  const readme = readFileSync(path.join(ROOT, 'server/README.md'), 'utf8');

  it.each([
    ['settings', SETTINGS_SCHEMA, TABLE_BEGIN, TABLE_END, true],
    ['tool settings', TOOL_SETTINGS_SCHEMA, TOOL_TABLE_BEGIN, TOOL_TABLE_END, false],
  ] as const)('list the %s of the schema, each with its default', (_name, schema, begin, end, withProduction) => {
    // `readTable` gives undefined when a marker is missing; the check below turns that into a
    // readable failure before `listed!` is used.
    const listed = readTable(readme, begin, end, withProduction);
    expect(listed, `server/README.md has no table between ${begin} and ${end}`).toBeDefined();
    const rows = listed!;
    // Names are compared before whole rows, so a missing or surplus setting is reported by name
    // and not inside a long diff.
    expect(
      difference(
        names(schema),
        rows.map((row) => row.name),
      ),
      REMEDY,
    ).toEqual({ declaredNotListed: [], listedNotDeclared: [] });
    // Keyed by name, so the order of the rows is free. Cell texts must match exactly, backticks of
    // the default included.
    const byName = (list: SettingRow[]) => Object.fromEntries(list.map((row) => [row.name, row]));
    expect(byName(rows), REMEDY).toEqual(byName(rowsOf(schema)));
  });
});

describe('.env.example', () => {
  const text = readFileSync(path.join(ROOT, '.env.example'), 'utf8');
  const example = parseEnv(text) as Record<string, string>;

  it('lists every production setting and nothing else', () => {
    expect(difference(names(SETTINGS_SCHEMA), Object.keys(example)), REMEDY).toEqual({
      declaredNotListed: [],
      listedNotDeclared: [],
    });
  });

  it('gives each the description of the schema and a value that production starts with, secrets put in', () => {
    // Compared as one string: wrapping, blank lines and the final newline count too.
    expect(text, REMEDY).toBe(envExample());
    // 32 random bytes make 43 base64url characters, above the 32 that production asks for. Each
    // placeholder gets its own token because the payment order and callback secrets must differ.
    const secrets = Object.fromEntries(
      Object.entries(example)
        .filter(([, value]) => value === 'change-me')
        .map(([name]) => [name, randomToken(32)]),
    );
    // The raw text equals the loaded value only while the example is an address list or range
    // name: a hop count such as "1" would come back as the number 1.
    expect(loadSettings({ ...example, ...secrets })).toMatchObject({
      dev: false,
      trustProxy: example.PRAMO_TRUST_PROXY,
    });
  });

  it('holds a placeholder for each secret, never a value', () => {
    for (const [name, declaration] of declarations()) {
      if (declaration.writeOnly && !declaration.pattern) expect(example[name], name).toBe('change-me');
    }
  });
});

describe('the "required" column', () => {
  // Production refuses to start without exactly the settings marked required, whatever the code checks.
  it.each(declarations().map(([name, declaration]) => [name, declaration.requiredInProduction === true] as const))(
    '%s: production without it refuses to start: %s',
    (name, required) => {
      // The later key wins over the spread, so the setting is present but undefined, which has to
      // count as unset.
      const start = () => loadSettings({ ...productionEnv(), [name]: undefined });
      if (required) expect(start).toThrow(name);
      else expect(start).not.toThrow();
    },
  );
});

/** Files of the code and its tests (no Markdown) under the folders that read settings. */
function codeFiles(): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((entry) => {
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) return entry === 'node_modules' ? [] : walk(full);
      return /\.(ts|mjs|js)$/.test(entry) ? [full] : [];
    });
  // `.ci/run` has no extension, so the filter in `walk` would pass it over; it is added by its
  // path.
  return [
    ...['server', 'host', 'scripts', 'bench', 'e2e', 'config'].flatMap((dir) => walk(path.join(ROOT, dir))),
    path.join(ROOT, '.ci/run'),
  ];
}

describe('the variables the code reads', () => {
  const read = new Map<string, string[]>();
  for (const file of codeFiles()) {
    // The last character must be a letter or digit, so a bare prefix ending in an underscore is
    // not taken for a variable. Names in comments and strings match too.
    for (const [name] of readFileSync(file, 'utf8').matchAll(/\bPRAMO_[A-Z0-9_]*[A-Z0-9]\b/g)) {
      read.set(name, [...(read.get(name) ?? []), path.relative(ROOT, file)]);
    }
  }

  it('are each declared in a schema, and each declared one is read', () => {
    // The app's production build declares its own variables beside the servers'.
    const declared = [
      ...names(SETTINGS_SCHEMA),
      ...names(TOOL_SETTINGS_SCHEMA),
      ...BUILD_VARIABLES.map(({ name }) => name),
    ].filter((name) => name.startsWith('PRAMO_'));
    const undeclared = [...read].filter(([name]) => !declared.includes(name));
    expect(Object.fromEntries(undeclared), 'declare these in server/env.ts and read them through it').toEqual({});
    // `every` is true for an empty list, so a name found nowhere counts as unread, as does one
    // found only where it is declared.
    const unread = declared.filter((name) => (read.get(name) ?? []).every((file) => file === 'server/env.ts'));
    expect(unread, 'declared in server/env.ts and read nowhere').toEqual([]);
  });
});
