/*
 * Drives the level meter by hand, with fake bars in place of elements and a frame queue the tests
 * empty themselves. The meter asks for a frame through `requestFrame`, which parks the callback in
 * `queued`; `run` calls it with made-up times, and the assertions then read the bars' styles or
 * `meterState()`. Box size and pixel ratio are handed over as functions, so a test can change them
 * midway. Later groups compare the drawing with numbers worked out from the formulas instead of
 * the imported constants.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type BarElement,
  drawDecode,
  flicker,
  frame,
  initMeter,
  levelToDisplay,
  meterLevel,
  meterState,
  MORPH_MS,
  parseRgb,
  redrawMeter,
  REF_FLOOR_DB,
  setMeterCompact,
  setMeterPhase,
  setMeterReducedMotion,
  setMeterVisible,
  SWEEP_MS,
} from './meter';

const RECORD = [255, 59, 48] as const;
const ACCENT = [50, 212, 245] as const;

/** A bar whose style counts every write. */
function fakeBar(): BarElement & { writes: number } {
  const style: Record<string, string> = { left: '', top: '', width: '', height: '', borderRadius: '', backgroundColor: '', opacity: '', display: '' };
  const el = { writes: 0 } as BarElement & { writes: number };
  // The trap counts an assignment even when the value is the one already there, which is what lets
  // a test prove that a redraw wrote nothing.
  el.style = new Proxy(style, {
    set(target, key, value) {
      target[key as string] = value;
      el.writes++;
      return true;
    },
  }) as BarElement['style'];
  return el;
}

let bars: ReturnType<typeof fakeBar>[];
/**
 * Holds one callback at most; null means the meter has asked for no further frame.
 */
let queued: ((now: number) => void) | null;
let dpr: number;
let boxSize: { w: number; h: number };

function setup(): void {
  // The standard strip uses 24 bars for past periods and index 24 for the live one, which leaves
  // one over.
  bars = Array.from({ length: 26 }, fakeBar);
  queued = null;
  dpr = 1;
  boxSize = { w: 120, h: 24 };
  initMeter({
    bars,
    box: () => boxSize,
    dpr: () => dpr,
    colors: () => ({ record: RECORD, paused: [255, 159, 10], idle: [120, 120, 128], accent: ACCENT }),
    requestFrame: (cb) => {
      queued = cb;
    },
  });
}

/** Runs queued frames every 16 ms from `from` until `to`; levels every 40 ms if given. */
function run(from: number, to: number, level?: number): number {
  // Frames at 0, 16, 32, 48, 64 and 80 give 0, 16, 32, 8, 24 and 0 modulo 40, so levels go in at
  // 0, 48 and 80. The result is the first time not run: 1008 for `run(0, 1000)`, ready to be the
  // next call's start.
  let t = from;
  for (; t <= to; t += 16) {
    if (level !== undefined && t % 40 < 16) meterLevel(level, t);
    const cb = queued;
    // Cleared before the call, because the callback may queue its successor; clearing afterwards
    // would lose that one and end the loop.
    queued = null;
    cb?.(t);
  }
  return t;
}

const shown = () => bars.filter((b) => b.style.display !== 'none');

beforeEach(setup);

describe('loudness scale', () => {
  it('shows a reading at a reference of -18 dB or more at 30/36 of the height', () => {
    // A level reads as 20 × log10(level / 3) dB, so this one is exactly -18 dB.
    const level = 3 * 10 ** (-18 / 20);
    setMeterPhase('recording');
    expect(levelToDisplay(level, 50)).toBeCloseTo(30 / 36, 6);
    // No time passes, so the reference stays at -18 dB. The scale then runs from -48 to -12 dB,
    // and -28 dB stands 20 of its 36 dB up.
    expect(levelToDisplay(3 * 10 ** (-28 / 20), 0)).toBeCloseTo(20 / 36, 6);
    expect(levelToDisplay(3 * 10 ** (-38 / 20), 0)).toBeCloseTo(10 / 36, 6);
  });

  it('lets the reference sink 1.5 dB a second, never below -30 dB, and at most 0.5 s per level', () => {
    setMeterPhase('recording');
    // A reading above the reference lifts it at once, here from the -30 dB floor to -20 dB.
    levelToDisplay(3 * 10 ** (-20 / 20), 50);
    expect(meterState().ref).toBeCloseTo(-20, 6);
    levelToDisplay(0, 2000); // a 2 s gap counts as 0.5 s
    expect(meterState().ref).toBeCloseTo(-20.75, 6);
    // Forty steps of 0.75 dB could sink it by 30 dB, far more than the 9.25 dB left above the
    // floor.
    for (let i = 0; i < 40; i++) levelToDisplay(0, 500);
    expect(meterState().ref).toBe(REF_FLOOR_DB);
  });

  it('ignores levels outside recording, keeps the reference over a pause and starts anew after idle', () => {
    setMeterPhase('recording');
    meterLevel(1, 0);
    const ref = meterState().ref;
    // Level 1 reads 20 × log10(1 / 3) = -9.5 dB, and the reference jumps there.
    expect(ref).toBeGreaterThan(-10);
    for (const phase of ['paused', 'working']) {
      setMeterPhase(phase);
      const before = meterState();
      meterLevel(0.001, 100);
      expect(meterState().target).toBe(before.target);
      expect(meterState().ref).toBe(before.ref);
    }
    setMeterPhase('paused');
    setMeterPhase('recording');
    expect(meterState().ref).toBe(ref);
    setMeterPhase('idle');
    setMeterPhase('recording');
    expect(meterState().ref).toBe(REF_FLOOR_DB);
  });
});

describe('frame loop', () => {
  it('sinks the bars within about a second when the feed stalls, then stops', () => {
    setMeterPhase('recording');
    let t = run(0, 1000, 0.5);
    expect(meterState().smoothed).toBeGreaterThan(0.5);
    t = run(t, t + 1200);
    expect(meterState().smoothed).toBeLessThan(0.01);
    setMeterPhase('idle');
    // Three seconds outlast the 24 × 50 ms = 1.2 s of history in the strip, so the loud bars have
    // time to leave it.
    run(t, t + 3000);
    expect(meterState().running).toBe(false);
    expect(queued).toBeNull();
    expect(meterState().history.every((v) => v <= 0.01)).toBe(true);
  });

  it('runs no frames while hidden and picks up when shown', () => {
    setMeterPhase('recording');
    setMeterVisible(false);
    const t = run(0, 200, 0.5);
    // The frame queued before hiding runs once, then asks for no more.
    expect(queued).toBeNull();
    setMeterVisible(true);
    // No level has come in since the loop stopped, so showing the meter has to request the frame
    // itself.
    expect(queued).not.toBeNull();
    run(t, t + 200, 0.5);
    expect(meterState().smoothed).toBeGreaterThan(0);
  });

  it('writes a bar property only when it changes', () => {
    setMeterPhase('recording');
    const t = run(0, 800, 0.4);
    setMeterPhase('paused');
    // Lets the movement left over from recording die down, so that the redraws below have nothing
    // new to draw.
    run(t, t + 5000);
    const before = bars.map((b) => b.writes);
    redrawMeter();
    redrawMeter();
    expect(bars.map((b) => b.writes)).toEqual(before);
  });
});

describe('bars on whole device pixels', () => {
  it.each([1, 1.25, 1.5])('at a scale of %s every edge lands on a device pixel', (scale) => {
    dpr = scale;
    boxSize = { w: 121.6, h: 22.4 };
    setMeterPhase('recording');
    run(0, 437, 0.6);
    expect(shown().length).toBeGreaterThanOrEqual(24);
    for (const b of shown()) {
      for (const prop of ['left', 'top', 'width', 'height'] as const) {
        // Styles are in CSS pixels: at a scale of 1.25, a width of 3 device pixels is written as
        // 2.4px.
        const device = parseFloat(b.style[prop]) * scale;
        expect(Math.abs(device - Math.round(device)), `${prop} ${b.style[prop]}`).toBeLessThan(1e-9);
      }
      const heightDevice = Math.round(parseFloat(b.style.height) * scale);
      // An even height has two whole-pixel halves, so a bar can grow evenly about a centre line
      // without a blurred edge.
      expect(heightDevice % 2).toBe(0);
    }
  });

  it('redraws at once with new device values when the scale changes', () => {
    setMeterPhase('recording');
    run(0, 300, 0.6);
    const left = bars[3].style.left;
    dpr = 1.5;
    redrawMeter();
    expect(bars[3].style.left).not.toBe(left);
    expect((parseFloat(bars[3].style.left) * 1.5) % 1).toBeCloseTo(0, 9);
  });

  it('draws 12 bars and the live one in the compact size', () => {
    setMeterCompact(true);
    boxSize = { w: 60, h: 16 };
    redrawMeter();
    // At 60 px the pitch is 5 and the strip starts at 1, which puts the live bar at 1 + 12 × 5 =
    // 61, past the box. Both 12 and 13 visible bars are therefore accepted.
    expect(shown().length).toBeLessThanOrEqual(13);
    expect(shown().length).toBeGreaterThanOrEqual(12);
  });
});

describe('decode', () => {
  function rgbOf(text: string): number[] {
    return text.match(/\d+/g)!.map(Number);
  }

  it('melts halfway at 190 ms and sweeps after the melt', () => {
    setMeterPhase('recording');
    const t = run(0, 600, 0.7);
    setMeterPhase('working');
    // The phase change carries no time, so this first draw marks the start of the melt.
    drawDecode(t);
    drawDecode(t + MORPH_MS / 2);
    const e = 0.5; // smoothstep(0.5)
    // Halfway from (255, 59, 48) to (50, 212, 245) is (152.5, 135.5, 146.5), rounded to (153, 136,
    // 147).
    expect(rgbOf(bars[0].style.backgroundColor)).toEqual(RECORD.map((c, i) => Math.round(c + (ACCENT[i] - c) * e)));
    drawDecode(t + MORPH_MS);
    expect(rgbOf(bars[0].style.backgroundColor)).toEqual([...ACCENT]);
    // Mid-sweep the dots under the light are taller than the far ones.
    drawDecode(t + MORPH_MS + SWEEP_MS / 2);
    // Half a sweep takes the light from -30 to 60, the middle of the 120 px box.
    const heights = shown().map((b) => parseFloat(b.style.height));
    const middle = heights[Math.floor(heights.length / 2)];
    expect(middle).toBeGreaterThan(heights[0]);
    for (const b of shown()) expect(parseFloat(b.style.opacity)).toBeGreaterThanOrEqual(0.12);
  });

  it('is a still row of accent dots under reduced motion', () => {
    setMeterReducedMotion(true);
    setMeterPhase('working');
    drawDecode(0);
    const first = shown().map((b) => [b.style.height, b.style.opacity, b.style.backgroundColor].join());
    drawDecode(700);
    expect(shown().map((b) => [b.style.height, b.style.opacity, b.style.backgroundColor].join())).toEqual(first);
    // One distinct entry means that all dots look alike, so neither light nor flicker is at work;
    // the accent colour is there from the first draw, without a melt.
    expect(new Set(first).size).toBe(1);
    expect(rgbOf(bars[0].style.backgroundColor)).toEqual([...ACCENT]);
  });

  it('flickers from a fixed pseudo-random number in [0, 1)', () => {
    for (let k = 0; k < 24; k++) {
      const v = flicker(k, k * 7);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
      expect(flicker(k, k * 7)).toBe(v);
    }
  });
});

// Commas and spaces both separate channels, alpha is dropped and outer blanks are tolerated. A
// colour name, an empty text and undefined give null.
describe('parseRgb', () => {
  it.each([
    ['#32d4f5', [50, 212, 245]],
    ['#fff', [255, 255, 255]],
    ['rgb(1, 2, 3)', [1, 2, 3]],
    [' rgba(10 20 30 / 50%)', [10, 20, 30]],
    ['teal', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (text, rgb) => {
    expect(parseRgb(text)).toEqual(rgb);
  });
});

// Reference values worked out by hand from the meter's formulas, independently of the module's constants.
describe('drawn against values worked out by hand', () => {
  const px = (text: string) => parseFloat(text);

  it.each([
    [-30, 0.75],
    [-36, 0.5],
    [-42, 0.25],
    [-48, 0],
    [-54, 0],
  ])('at the -30 dB floor a reading of %s dB shows at %s: top -24 dB, bottom gated at -48 dB', (db, shown) => {
    setMeterPhase('recording');
    // With the bottom at -48 and the top at -24 dB, -36 dB gives 12 / 24 = 0.5, and -54 dB is held
    // at 0 instead of going negative.
    expect(levelToDisplay(3 * 10 ** (db / 20), 0)).toBeCloseTo(shown, 9);
    expect(meterState().ref).toBe(-30);
  });

  it.each([
    ['standard', false, 130, 6, 24],
    ['compact', true, 64, 3, 12],
  ] as const)('centres the %s strip: leftover pixels split between both ends', (_size, compact, w, x0, n) => {
    setMeterCompact(compact);
    boxSize = { w, h: 24 };
    redrawMeter();
    // Pitch 5 = floor(w / n), bars 3 wide: n bars span 5n - 2.
    expect(px(bars[0]!.style.left)).toBe(x0);
    // For 130 px, 24 bars span 118 and leave 12, 6 at each end; for 64 px, 12 bars span 58 and
    // leave 3 at each end.
    expect(px(bars[n - 1]!.style.left) + px(bars[n - 1]!.style.width)).toBe(w - x0);
  });

  it('keeps the peak of each 50 ms period as its bar, and ramps the live opacity from 0.3 to 1 over k / n', () => {
    // Wide enough that the live bar, 24 pitches in, is inside the box.
    boxSize = { w: 130, h: 60 };
    // Falls back to `frame` when nothing is queued, so a draw happens at exactly the given time
    // either way.
    const step = (t: number) => {
      const cb = queued;
      queued = null;
      (cb ?? frame)(t);
    };
    setMeterPhase('recording');
    // -9.5 dB: at the reference, 30/36 of the scale; then silence from the next frame on.
    meterLevel(1, 0);
    // The first frame has no predecessor and counts as 16 ms. The whole rise happens here, since
    // the level is already 0 by the next frame.
    step(0);
    for (const t of [16, 32, 48, 64]) {
      meterLevel(0, t);
      step(t);
    }
    // Peak 30/36 × (1 - e^(-16/35)) = 0.3058 → 17.7 px of 58, drawn 18; the live bar has sunk
    // over four frames of e^(-16/180) to 0.2143 → 12.4, drawn 12.
    expect(px(bars[23]!.style.height)).toBe(18);
    expect(px(bars[24]!.style.height)).toBe(12);
    // Opacity is 0.3 + 0.7 × k / 24, so bar 12 gets 0.65.
    expect([0, 12, 24].map((k) => Number(bars[k]!.style.opacity))).toEqual([0.3, 0.65, 1]);
  });

  it('sweeps the dots up to 0.62 of the box under the light and flickers the rest by its fixed constants', () => {
    boxSize = { w: 120, h: 60 };
    setMeterPhase('working');
    drawDecode(0);
    // 380 ms of melt, then the light at -30 + 180 × t / 1150 sits on dot 11's centre, 57.5.
    drawDecode(380 + (87.5 * 1150) / 180);
    // 0.62 × 60 = 37.2 px, drawn at the nearest even height, 38.
    expect(px(bars[11]!.style.height)).toBe(38);
    expect(px(bars[12]!.style.height)).toBe(34);
    // Dot 0 far from the light: 0.38 + 0.62 × 0.00027 + 0.16 × (flicker(0, 10) − 0.5) = 0.4169.
    expect(Number(bars[0]!.style.opacity)).toBe(0.42);
    expect(Number(bars[3]!.style.opacity)).toBe(0.44);
  });

  it.each([
    [1, 0, 0.92169039],
    [0, 1, 0.182916352],
    [5, 3, 0.906469054],
    [0, 10, 0.729270621],
  ])('flicker(%s, %s) is the fraction of sin(12.9898 k + 78.233 step) × 43758.5453: %s', (k, step, value) => {
    // For (5, 3) the sine is about -0.93, so the fraction is counted up from the next lower whole
    // number, which keeps it in [0, 1). The value for (0, 10) is the one behind dot 0's opacity of
    // 0.4169 above.
    expect(flicker(k, step)).toBeCloseTo(value, 6);
  });
});
