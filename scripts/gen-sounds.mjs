// Synthesises the two record cues as 16-bit PCM mono WAVs:
//   app/assets/sounds/begin_record.wav  a rising two-note chime
//   app/assets/sounds/end_record.wav    the same chime falling
// Deterministic, so regenerating gives byte-identical files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44_100;
const LENGTH_S = 0.16;
const PEAK = 0.5; // about -6 dBFS: clearly audible, never harsh
const NOTE_GAP_S = 0.055; // the second note enters while the first still rings

const E5 = 659.25;
const A5 = 880.0;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app', 'assets', 'sounds');

/** A bell-like note: sine plus a soft octave, raised-cosine attack, exponential decay. */
function note(t, freq, attackS, decayS) {
  if (t < 0) return 0;
  const attack = t < attackS ? 0.5 - 0.5 * Math.cos((Math.PI * t) / attackS) : 1;
  const decay = Math.exp(-t / decayS);
  const w = 2 * Math.PI * freq * t;
  return attack * decay * (Math.sin(w) + 0.18 * Math.sin(2 * w) * Math.exp(-t / (decayS / 2)));
}

function chime(first, second) {
  const count = Math.round(RATE * LENGTH_S);
  const samples = new Float64Array(count);
  const releaseS = 0.035;
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    let v = 0.8 * note(t, first, 0.004, 0.05) + note(t - NOTE_GAP_S, second, 0.004, 0.06);
    // Fade the tail to exactly zero so the clip never ends on a click.
    const left = LENGTH_S - t;
    if (left < releaseS) v *= 0.5 - 0.5 * Math.cos((Math.PI * Math.max(0, left)) / releaseS);
    samples[i] = v;
  }
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  const scale = max > 0 ? PEAK / max : 0;
  return samples.map((v) => v * scale);
}

function wav(samples) {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(RATE, 24);
  buf.writeUInt32LE(RATE * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    buf.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return buf;
}

fs.mkdirSync(outDir, { recursive: true });
for (const [name, pair] of [
  ['begin_record.wav', [E5, A5]],
  ['end_record.wav', [A5, E5]],
]) {
  const file = path.join(outDir, name);
  fs.writeFileSync(file, wav(chime(pair[0], pair[1])));
  console.log(path.relative(root, file));
}
