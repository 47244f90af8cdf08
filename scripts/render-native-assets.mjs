// Renders the phone projects' launcher icons and launch screens from the web app's icons (src/assets-src), at the
// pixel size of each picture Capacitor generated: `npm run assets:native` after a change of the icons.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The page's background (the theme's and the web manifest's), behind the launch screen's icon. */
const BACKGROUND = '#f5f7fc';
/** The icon's own tint, behind an adaptive icon's foreground. */
const ICON_TINT = '#EEF3FF';

const icon = await readFile(join(root, 'src/assets-src/icon-512.svg'), 'utf8');
const maskable = await readFile(join(root, 'src/assets-src/icon-maskable-512.svg'), 'utf8');
/** The mascot alone, without the icon's tinted square, for the launch screen. */
const mascot = icon.replace(/<rect width="512" height="512"[^>]*\/>/, '');

/** The source as an SVG element placed at (x, y) with the given size, inside another picture. */
const placed = (svg, x, y, size) =>
  svg
    .replace('<svg ', `<svg x="${x}" y="${y}" `)
    .replace(/ width="\d+" height="\d+"/, ` width="${size}" height="${size}"`);

function picture(width, height, background, inner, clipCircle = false) {
  const clip = clipCircle
    ? `<clipPath id="c"><circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}"/></clipPath>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${clip}
    ${background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : ''}
    <g${clipCircle ? ' clip-path="url(#c)"' : ''}>${inner}</g></svg>`;
}

/** What each generated picture becomes, by its file name. */
function source(name, width, height) {
  if (/^splash/.test(name)) {
    const size = Math.round(Math.min(width, height) * 0.3);
    return picture(width, height, BACKGROUND, placed(mascot, (width - size) / 2, (height - size) / 2, size));
  }
  // An adaptive icon shows the middle 72 of its 108 dp, and a mask may cut to 66: the maskable icon's safe circle
  // (80 % of it) is scaled into those 66.
  if (name === 'ic_launcher_foreground.png') {
    const size = Math.round((width * 66) / 108 / 0.8);
    return picture(width, height, ICON_TINT, placed(maskable, (width - size) / 2, (height - size) / 2, size));
  }
  if (name === 'ic_launcher_round.png') return picture(width, height, undefined, placed(icon, 0, 0, width), true);
  return picture(width, height, undefined, placed(icon, 0, 0, width));
}

async function* pngs(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* pngs(path);
    else if (entry.name.endsWith('.png')) yield path;
  }
}

for (const dir of ['android/app/src/main/res', 'ios/App/App/Assets.xcassets']) {
  for await (const path of pngs(join(root, dir))) {
    const old = await readFile(path);
    // A PNG's width and height are the first fields of its IHDR chunk.
    const width = old.readUInt32BE(16);
    const height = old.readUInt32BE(20);
    const name = path.split('/').pop();
    const svg = source(name, width, height);
    const png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
    await writeFile(path, png);
    console.log(`${relative(root, path)} (${width}x${height})`);
  }
}
