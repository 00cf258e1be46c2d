/*
 * Checks the pill's presentation functions with plain values, without a document or a clock. The
 * current time is passed in as a number, so the expected readouts are exact. Malformed fields,
 * sizes and anchors are covered too, because the functions accept unknown values and must fall
 * back.
 */
import { describe, expect, it } from 'vitest';
import { anchorBox, elapsedMs, formatElapsed, recordEnabled, recordLabel, sizeOf } from './presentation';

describe('timer', () => {
  // The paused row: 9000 - 1000 - 500 leaves 7500, less the 5000 since the pause at 4000, gives
  // 2500.
  it.each([
    ['no start', {}, 5000, 0],
    ['running', { startedAt: 1000, pausedTotal: 500 }, 5000, 3500],
    ['paused: stands still at the pause', { startedAt: 1000, pausedTotal: 500, pausedAt: 4000 }, 9000, 2500],
    ['never below 0', { startedAt: 9000 }, 5000, 0],
    ['fields that are not numbers count as 0', { startedAt: 1000, pausedTotal: 'x', pausedAt: NaN }, 5000, 4000],
  ])('%s', (_name, fields, now, expected) => {
    expect(elapsedMs(fields, now)).toBe(expected);
  });

  // 3,907,400 ms is 3907 whole seconds, or 65 minutes and 7 seconds, plus 4 tenths. Tenths are
  // cut, not rounded, so 59,999 stays below a minute.
  it.each([
    [3_907_400, 'standard', '65:07.4'],
    [3_907_499, 'compact', '65:07'],
    [0, 'standard', '0:00.0'],
    [59_999, 'standard', '0:59.9'],
  ] as const)('%d ms in %s reads %s', (ms, size, text) => {
    expect(formatElapsed(ms, size)).toBe(text);
  });
});

describe('anchor box', () => {
  // Right is 332 - 34 = 298 and bottom 54 - 34 = 20; centring halves both.
  it.each([
    [{ h: 'left', v: 'top' }, { x: 0, y: 0 }],
    [{ h: 'right', v: 'bottom' }, { x: 298, y: 20 }],
    [{ h: 'center', v: 'middle' }, { x: 149, y: 10 }],
    [undefined, { x: 149, y: 0 }],
    ['nonsense', { x: 149, y: 0 }],
  ])('%j', (anchor, box) => {
    expect(anchorBox(anchor, 332, 54, 34, 34)).toEqual(box);
  });
});

describe('record button and size', () => {
  it('is enabled where a click can start or stop a take', () => {
    const phases = ['recording', 'paused', 'working', 'summary', 'idle', 'preview', 'standby', 'other'];
    expect(phases.filter(recordEnabled)).toEqual(['recording', 'paused', 'idle', 'preview']);
    expect(phases.map(recordLabel)).toEqual(['Stop recording', 'Stop recording', 'Working', 'Working', 'Start recording', 'Start recording', 'Working', 'Working']);
    expect([sizeOf('compact'), sizeOf('huge'), sizeOf(undefined)]).toEqual(['compact', 'standard', 'standard']);
  });
});
