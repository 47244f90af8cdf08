/*
 * Runs the palette plugin through PostCSS on one small sheet and compares the output with its
 * whitespace collapsed. The file name given to `run` decides the outcome: an ordinary sheet loses
 * its `:root` colours, while the theme's own sheet comes through whole.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import themePalette from './theme-palette.cjs';

/**
 * The first rule keeps a declaration that is no colour, so it survives; the second is emptied and
 * goes. The first media query still holds its `:root.md` rule, while the last one loses its only
 * rule and goes with it.
 */
const SHEET = `
:root { --ion-color-primary: #0054e9; --ion-color-primary-rgb: 0, 84, 233; --ion-dynamic-font: -apple-system-body; }
:root { --ion-color-warning: #ffc409; }
@media (prefers-color-scheme: dark) { :root { --ion-color-primary: #4d8dff; } :root.md { --ion-background-color: #121212; } }
@media (prefers-color-scheme: dark) { :root { --ion-color-danger: #f24c58; } }
:root.md, :root.ios { --ion-color-primary: #6d9bff; }
.ion-color-primary { --ion-color-base: var(--ion-color-primary, #0054e9) !important; }
`;

async function run(from: string): Promise<string> {
  const result = await postcss([themePalette({ theme: 'src/theme/variables.scss' })]).process(SHEET, { from });
  return result.css.replace(/\s+/g, ' ').trim();
}

describe('the theme palette plugin', () => {
  it("drops Ionic's default palette from :root, keeping everything else and the rules left empty out", async () => {
    expect(await run('/work/app/src/global.scss')).toBe(
      [
        ':root { --ion-dynamic-font: -apple-system-body; }',
        '@media (prefers-color-scheme: dark) { :root.md { --ion-background-color: #121212; } }',
        ':root.md, :root.ios { --ion-color-primary: #6d9bff; }',
        '.ion-color-primary { --ion-color-base: var(--ion-color-primary, #0054e9) !important; }',
      ].join(' '),
    );
  });

  it("leaves the theme's own palette alone", async () => {
    expect(await run('/work/app/src/theme/variables.scss')).toBe(SHEET.replace(/\s+/g, ' ').trim());
  });
});
