// The README's settings tables and `.env.example`, written from the schema (server/env.ts) by
// `npx tsx scripts/settings-docs.ts`; server/settings-docs.test.ts fails when either disagrees with it.
import type { TSchema } from 'typebox';
import { declarations, SETTINGS_SCHEMA, TOOL_SETTINGS_SCHEMA, type SettingSchema } from './env';

/**
 * Both markers are looked up in the README letter by letter: a change here needs the same change
 * there, or `readTable` returns undefined and `withTables` throws. The opening `<!-- ` keeps this
 * marker from matching inside the tool table's.
 */
export const TABLE_BEGIN = '<!-- settings table: written by scripts/settings-docs.ts -->';
export const TABLE_END = '<!-- end of settings table -->';
export const TOOL_TABLE_BEGIN = '<!-- tool settings table: written by scripts/settings-docs.ts -->';
export const TOOL_TABLE_END = '<!-- end of tool settings table -->';

/**
 * The cells as they stand in the Markdown, except `name`, which is kept without its backticks so
 * that it can be compared with schema names.
 */
export interface SettingRow {
  name: string;
  fallback: string;
  production: string;
  description: string;
}

/** The default column: the value in every mode, or the development one of a setting that production requires. */
function fallbackCell(declaration: SettingSchema): string {
  // Only undefined means "no default": a default of 0 or false is still shown, 0 as `0` in
  // backticks. A default wins over a development value.
  if (declaration.default !== undefined) return `\`${String(declaration.default)}\``;
  if (declaration.devDefault !== undefined) {
    // For a write-only setting the README says where the development value is, without printing
    // it.
    return declaration.writeOnly ? 'development: the value in `config/`' : `development: \`${declaration.devDefault}\``;
  }
  return '';
}

export function rowsOf(schema: { properties: Record<string, TSchema> }): SettingRow[] {
  return declarations(schema).map(([name, declaration]) => ({
    name,
    fallback: fallbackCell(declaration),
    production: declaration.requiredInProduction ? 'required' : '',
    description: declaration.description ?? '',
  }));
}

/**
 * `readTable` splits on the same ` | `, so a cell must hold neither that separator nor a line
 * break.
 */
const ROW_LINE = (cells: string[]) => `| ${cells.join(' | ')} |`;

export function tableOf(rows: SettingRow[], withProduction: boolean): string {
  const head = withProduction
    ? ['Variable', 'Default', 'Production', 'What it does']
    : ['Variable', 'Default', 'What it does'];
  const cells = (row: SettingRow) =>
    withProduction
      ? [`\`${row.name}\``, row.fallback, row.production, row.description]
      : [`\`${row.name}\``, row.fallback, row.description];
  // The heading and the dashes are the two lines that `readTable` skips with `slice(2)`; another
  // heading line here needs a change there.
  return [ROW_LINE(head), ROW_LINE(head.map(() => '---')), ...rows.map((row) => ROW_LINE(cells(row)))].join('\n');
}

/** The rows of the table between two markers of a Markdown text, cells trimmed; undefined without the markers. */
export function readTable(markdown: string, begin: string, end: string, withProduction: boolean) {
  const from = markdown.indexOf(begin);
  // The search starts at the opening marker, so an end marker earlier in the text is not taken.
  // Without an opening marker `from` is -1 and the search covers the whole text, which is why both
  // positions are checked.
  const to = markdown.indexOf(end, from);
  if (from < 0 || to < 0) return undefined;
  return markdown
    .slice(from + begin.length, to)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line): SettingRow => {
      // The outer bars go first, then the row is split. "| `A` |  | required | Text |" gives `A`,
      // an empty cell, required and Text: the empty cell keeps its place because its two spaces
      // serve the separators on either side.
      const cells = line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim());
      const [name = '', fallback = '', ...rest] = cells;
      // Without the Production column the third cell is already the description, so
      // `withProduction` must be the value the table was written with.
      const [production, description] = withProduction ? [rest[0] ?? '', rest[1] ?? ''] : ['', rest[0] ?? ''];
      return { name: name.replaceAll('`', ''), fallback, production, description };
    });
}

/** The README with both tables written anew from the schema. */
export function withTables(markdown: string): string {
  // Replaces what lies between the markers and keeps the markers themselves, so a second run on
  // the result changes nothing.
  const put = (text: string, begin: string, end: string, table: string) => {
    const from = text.indexOf(begin);
    const to = text.indexOf(end, from);
    if (from < 0 || to < 0) throw new Error(`the README has no "${begin}" … "${end}"`);
    return `${text.slice(0, from + begin.length)}\n\n${table}\n\n${text.slice(to)}`;
  };
  // The second table is put into the text that already holds the first. Either missing pair
  // throws, so a half-updated README is never returned.
  return put(
    put(markdown, TABLE_BEGIN, TABLE_END, tableOf(rowsOf(SETTINGS_SCHEMA), true)),
    TOOL_TABLE_BEGIN,
    TOOL_TABLE_END,
    tableOf(rowsOf(TOOL_SETTINGS_SCHEMA), false),
  );
}

/** The value `.env.example` gives a setting: its example, else its default. */
export function exampleOf(declaration: SettingSchema): string {
  // `??` passes over undefined and null only, so an example of 0 or false is kept. With neither
  // example nor default the line ends after the equals sign.
  return String(declaration.examples?.[0] ?? declaration.default ?? '');
}

/** `# ` lines of at most 120 characters. */
function comment(text: string): string[] {
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines.at(-1);
    // The length of `last` includes its `# `, and the 1 is the space: a line of 112 takes a word
    // of 7 (120 in all) but not one of 8. A longer word than fits gets a line of its own, uncut.
    if (last !== undefined && last.length + word.length + 1 <= 120) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(`# ${word}`);
  }
  return lines;
}

export function envExample(): string {
  const lines = [
    '# Every setting of a production start of the servers, with what it does and an example value. Written from',
    '# server/env.ts by `npx tsx scripts/settings-docs.ts`; the servers read the environment only, never this file',
    '# or a .env (give one to Node with --env-file). "change-me" stands for a secret of at least 32 random',
    '# characters: production refuses the placeholder.',
  ];
  for (const [name, declaration] of declarations(SETTINGS_SCHEMA)) {
    // Gives for example "(required in production; default 5)"; with neither note the brackets are
    // left out as well.
    const notes = [
      declaration.requiredInProduction ? 'required in production' : undefined,
      declaration.default !== undefined ? `default ${String(declaration.default)}` : undefined,
    ].filter(Boolean);
    lines.push('', ...comment(`${declaration.description ?? ''}${notes.length ? ` (${notes.join('; ')})` : ''}`));
    lines.push(`${name}=${exampleOf(declaration)}`);
  }
  return `${lines.join('\n')}\n`;
}
