// The icons come from one SVG: the committed assets are exactly what the
// generator draws from it, at the sizes Windows asks for.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { writeIcons } from '../../scripts/gen-icons.mjs';

const ASSETS = path.resolve(__dirname, '../../app/assets');
let fresh = '';
let written: string[] = [];

// The generator runs once for the suite into a folder of its own. The names it returns drive the
// byte comparison, while the other tests read only the committed files.
beforeAll(async () => {
  fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-icons-'));
  written = await writeIcons(fresh);
});
afterAll(() => fs.rmSync(fresh, { recursive: true, force: true }));

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the big-endian width starts at byte 16 and the height at byte 20.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

describe('the icons', () => {
  it('are committed as the generator draws them', () => {
    // An empty list would let the loop below pass without comparing anything.
    expect(written.length).toBeGreaterThan(0);
    for (const name of written) expect(fs.readFileSync(path.join(ASSETS, name)).equals(fs.readFileSync(path.join(fresh, name))), name).toBe(true);
  });

  it.each([
    ['tray.png', 16],
    ['tray@1.25x.png', 20],
    ['tray@1.5x.png', 24],
    ['tray@2x.png', 32],
    ['tray-recording.png', 16],
    ['tray-recording@2x.png', 32],
  ])('%s is %i px square', (name, size) => {
    expect(pngSize(fs.readFileSync(path.join(ASSETS, name)))).toEqual([size, size]);
  });

  it('draw the recording tray image apart from the idle one at every scale', () => {
    for (const suffix of ['', '@1.25x', '@1.5x', '@2x']) {
      const idle = fs.readFileSync(path.join(ASSETS, `tray${suffix}.png`));
      expect(idle.equals(fs.readFileSync(path.join(ASSETS, `tray-recording${suffix}.png`))), suffix).toBe(false);
    }
  });

  it('hold every size from 16 to 256 px in icon.ico', () => {
    const ico = fs.readFileSync(path.join(ASSETS, 'icon.ico'));
    expect(ico.readUInt16LE(2)).toBe(1);
    // The ICO header takes 6 bytes and each directory entry 16, so the second entry starts at byte
    // 22. An entry's first byte is its width; 256 does not fit in a byte and is stored as 0, which
    // the fallback turns back.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + i * 16] || 256);
    expect(sizes).toEqual(expect.arrayContaining([16, 24, 32, 48, 256]));
  });
});
