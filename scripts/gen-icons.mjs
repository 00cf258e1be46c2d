// Draws every icon from one picture, scripts/icons/icon.svg: the window and
// installer icon app/assets/icon.ico, and the tray images app/assets/tray.png
// and tray-recording.png (the same mark with a red live dot), each with the
// sharper siblings Windows asks of a tray icon at 125, 150 and 200 % scaling
// (tray@1.25x.png and so on), which Electron picks by the display's scale.
// `node scripts/gen-icons.mjs`; the outputs are committed.
import { Resvg } from '@resvg/resvg-js';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import pngToIco from 'png-to-ico';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'app', 'assets');
const SOURCE = path.join(root, 'scripts', 'icons', 'icon.svg');

/** The sizes in the .ico: the small ones Explorer and the taskbar use, and 256 for large views. */
export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
/** A tray icon is 16 px at 100 %; the suffixes are the scales Electron reads beside the file. */
export const TRAY_SCALES = [
  ['', 16],
  ['@1.25x', 20],
  ['@1.5x', 24],
  ['@2x', 32],
];
// Red means live; the ground's colour rings it so it reads on any taskbar.
const LIVE_DOT = '<circle cx="76" cy="76" r="21" fill="#ff3b4d" stroke="#02050d" stroke-width="6"/>';

export function iconSvg({ recording = false } = {}) {
  const svg = fs.readFileSync(SOURCE, 'utf8');
  return recording ? svg.replace('<!--recording-->', LIVE_DOT) : svg;
}

export function render(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng();
}

export async function writeIcons(dir = assets) {
  fs.mkdirSync(dir, { recursive: true });
  const written = [];
  const write = (name, bytes) => {
    fs.writeFileSync(path.join(dir, name), bytes);
    written.push(name);
  };
  for (const [name, recording] of [['tray', false], ['tray-recording', true]]) {
    const svg = iconSvg({ recording });
    for (const [suffix, size] of TRAY_SCALES) write(`${name}${suffix}.png`, render(svg, size));
  }
  const svg = iconSvg();
  write('icon.ico', await pngToIco(ICO_SIZES.map((size) => render(svg, size))));
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = await writeIcons();
  console.log(`wrote ${written.map((f) => `app/assets/${f}`).join(', ')}`);
}
