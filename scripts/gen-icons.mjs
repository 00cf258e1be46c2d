// Draws the app's icon and tray image (a cyan microphone on a dark round
// ground) and writes app/assets/icon.ico and app/assets/tray.png. Plain Node.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Entry n is the remainder of the single byte n, worked out low bit first, so crc32 can take a
 * whole byte per step.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, as writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, pixel) {
  // Each row carries one filter byte before its pixels: at size 32 a row is 129 bytes and the
  // buffer 4128.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y, size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA); the three bytes after stay zero: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// Coverage of the shape at a point, in a unit square: a round ground and a microphone.
function shape(u, v) {
  const d = Math.hypot(u - 0.5, v - 0.5);
  const ground = d <= 0.48;
  const capsule = Math.abs(u - 0.5) <= 0.11 && v >= 0.2 && v <= 0.55 ? true : Math.hypot(u - 0.5, v - 0.2) <= 0.11 || Math.hypot(u - 0.5, v - 0.55) <= 0.11;
  // v grows downwards, so this keeps the lower half of the ring; its centre line bottoms out at
  // 0.72, where the stem starts.
  const arc = Math.abs(Math.hypot(u - 0.5, v - 0.52) - 0.2) <= 0.03 && v >= 0.52;
  const stem = Math.abs(u - 0.5) <= 0.03 && v >= 0.72 && v <= 0.82;
  const foot = Math.abs(v - 0.82) <= 0.03 && Math.abs(u - 0.5) <= 0.13;
  return { ground, mic: capsule || arc || stem || foot };
}

function pixel(x, y, size) {
  const samples = 4;
  let ground = 0;
  let mic = 0;
  for (let sy = 0; sy < samples; sy++) {
    for (let sx = 0; sx < samples; sx++) {
      const s = shape((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
      if (s.ground) ground++;
      // Counting the microphone only inside the ground keeps m at or below g, so the mix weights
      // stay within 0 to 1.
      if (s.mic && s.ground) mic++;
    }
  }
  const n = samples * samples;
  const g = ground / n;
  const m = mic / n;
  // Colour is averaged over covered samples only and alpha carries the edge. With 8 ground and 4
  // microphone samples of 16, the weight is 0.5, red is 26 and alpha 128. The 1e-6 avoids 0/0
  // outside the circle.
  const mix = (a, b) => Math.round(a * (1 - m / Math.max(g, 1e-6)) + b * (m / Math.max(g, 1e-6)));
  return [mix(2, 50), mix(5, 212), mix(13, 245), Math.round(255 * g)];
}

function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data starts right after the directory: at byte 70 for four images.
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + i * 16;
    // The field is one byte wide, so 256 is stored as 0.
    header[e] = size >= 256 ? 0 : size;
    header[e + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

const assets = path.join(root, 'app', 'assets');
fs.mkdirSync(assets, { recursive: true });
fs.writeFileSync(path.join(assets, 'tray.png'), png(32, pixel));
fs.writeFileSync(path.join(assets, 'icon.ico'), ico([16, 32, 48, 256].map((size) => ({ size, data: png(size, pixel) }))));
console.log('wrote app/assets/icon.ico and app/assets/tray.png');
