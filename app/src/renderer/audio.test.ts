/*
 * Checks the microphone level calculation on synthetic sample buffers, from silence to the cap.
 */
import { describe, expect, it } from 'vitest';
import { levelOf } from './audio';

/**
 * Values must stay within 0 to 255, since a Uint8Array wraps anything else.
 */
const filled = (n: number, at: (i: number) => number) => Uint8Array.from({ length: n }, (_, i) => at(i));

describe('levelOf', () => {
  it.each([
    ['silence (all 128)', filled(512, () => 128), 0],
    ['full swing (alternating 0/255)', filled(512, (i) => (i % 2 ? 255 : 0)), 1],
    // RMS 16/128 = 0.125, times 3
    ['a steady ±16 square', filled(512, (i) => (i % 2 ? 144 : 112)), 0.375],
    // RMS 2/128, times 3 ≈ 0.047: quiet speech, just over the speech level
    ['a ±2 square', filled(512, (i) => (i % 2 ? 130 : 126)), 0.046875],
  ])('%s', (_name, samples, expected) => {
    expect(levelOf(samples)).toBeCloseTo(expected, 6);
  });

  // The second half sits at 0, far from the 128 midpoint, so reading past the default 512 samples
  // would show.
  it('reads only the first count samples of a longer buffer', () => {
    const samples = filled(1024, (i) => (i < 512 ? 128 : 0));
    expect(levelOf(samples)).toBe(0);
    expect(levelOf(samples, 1024)).toBeGreaterThan(0);
  });

  // Without the early return, 0 / 0 would give NaN.
  it('answers 0 for an empty buffer', () => {
    expect(levelOf(new Uint8Array(0))).toBe(0);
  });
});
