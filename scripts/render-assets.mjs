// Renders every SVG in src/assets-src to a PNG of the same base name in src/assets.
// The output size is the SVG's own width/height, so each source states its target size.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = join(root, 'src/assets-src');
const targetDir = join(root, 'src/assets');

const names = (await readdir(sourceDir)).filter((name) => name.endsWith('.svg')).sort();
if (names.length === 0) throw new Error(`no SVG sources in ${sourceDir}`);

for (const name of names) {
  const svg = await readFile(join(sourceDir, name), 'utf8');
  // The pictures draw no text, so system fonts are not loaded: the output does not depend on the machine.
  const resvg = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } });
  const png = resvg.render().asPng();
  const target = join(targetDir, `${basename(name, '.svg')}.png`);
  await writeFile(target, png);
  console.log(`${name} -> ${target.slice(root.length)} (${resvg.width}x${resvg.height}, ${png.length} bytes)`);
}
