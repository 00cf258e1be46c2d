/*
 * Checks the placement arithmetic for the pill, its orb, the picker, the menu and the chip arc
 * against worked numbers. The functions under test take boxes and sizes and return new values, so
 * cases share constants but no state and can run in any order. Most expectations are literal DIP
 * values, so changing a size, inset or gap constant breaks them on purpose. Later groups build on
 * earlier rules: popups and chips end in the same clamping, where the far bound is applied last
 * and wins over the near one.
 */
import { describe, expect, it } from 'vitest';
import {
  CHIP,
  DEFAULT_PRESET,
  ORB_SIZE,
  PRESETS,
  SIZES,
  anchorOfBounds,
  chipArc,
  clampToArea,
  cleanAnchor,
  dragPosition,
  fullBoundsFromOrb,
  menuBounds,
  menuSize,
  orbBounds,
  pickerBounds,
  pickerSize,
  pillSize,
  presetAnchor,
  presetPosition,
  resolvePosition,
  type Anchor,
  type Box,
} from './pill-geometry';

/**
 * Starts at 0,0, so offsets and absolute coordinates coincide here. A formula that forgot the
 * area's origin would still pass, which is why some cases use a shifted area.
 */
const WA: Box = { x: 0, y: 0, width: 1920, height: 1040 };
const STD = SIZES.standard;

describe('preset spots', () => {
  // Centred values are half the free space: (1920 − 332) / 2 = 794 and (1040 − 54) / 2 = 493. Far
  // edges also lose the 16 inset, giving 1572 and 970.
  it.each([
    ['top-left', { x: 16, y: 16 }],
    ['top-center', { x: 794, y: 16 }],
    ['top-right', { x: 1920 - 332 - 16, y: 16 }],
    ['middle-left', { x: 16, y: 493 }],
    ['middle-right', { x: 1572, y: 493 }],
    ['bottom-left', { x: 16, y: 1040 - 54 - 16 }],
    ['bottom-center', { x: 794, y: 970 }],
    ['bottom-right', { x: 1572, y: 970 }],
  ])('%s on a 1920 × 1040 work area', (preset, point) => {
    expect(presetPosition(WA, preset, STD)).toEqual(point);
  });

  it('follows a work area that does not start at the origin', () => {
    expect(presetPosition({ x: 1920, y: 40, width: 1280, height: 680 }, 'bottom-right', SIZES.compact)).toEqual({ x: 1920 + 1280 - 150 - 16, y: 40 + 680 - 32 - 16 });
  });

  it('lists the presets in the menu order and gives their own anchors', () => {
    // The order is pinned because the menu shows its rows in it. Each name puts the vertical word
    // before the hyphen, and presetAnchor depends on that when it splits the name.
    expect(PRESETS).toEqual(['top-left', 'top-center', 'top-right', 'middle-left', 'middle-right', 'bottom-left', 'bottom-center', 'bottom-right']);
    expect(PRESETS.map((p) => presetAnchor(p))).toEqual([
      { h: 'left', v: 'top' },
      { h: 'center', v: 'top' },
      { h: 'right', v: 'top' },
      { h: 'left', v: 'middle' },
      { h: 'right', v: 'middle' },
      { h: 'left', v: 'bottom' },
      { h: 'center', v: 'bottom' },
      { h: 'right', v: 'bottom' },
    ]);
    expect(pillSize('compact')).toEqual({ w: 150, h: 32 });
    expect(pillSize('standard')).toEqual({ w: 332, h: 54 });
  });
});

describe('resolvePosition', () => {
  // Fallback rows compare with presetPosition itself, so they follow DEFAULT_PRESET if that
  // changes.
  const preset = (p: string) => presetPosition(WA, p, STD);
  // Both offsets must be finite numbers. The text '40' is rejected, not converted, and one bad
  // offset discards the whole spot instead of keeping the good half.
  it.each([
    ['custom spot inside', { dx: 100, dy: 200 }, 'custom', { x: 100, y: 200 }],
    ['custom spot past the right edge ends at the right edge', { dx: 5000, dy: 10 }, 'custom', { x: 1920 - 332, y: 10 }],
    ['custom spot above and left of the area', { dx: -50, dy: -70 }, 'custom', { x: 0, y: 0 }],
    ['custom without a spot', undefined, 'custom', preset(DEFAULT_PRESET)],
    ['custom spot without dy', { dx: 40 }, 'custom', preset(DEFAULT_PRESET)],
    ['custom spot with a text dx', { dx: '40', dy: 4 }, 'custom', preset(DEFAULT_PRESET)],
    ['custom spot with NaN', { dx: NaN, dy: 4 }, 'custom', preset(DEFAULT_PRESET)],
    ['custom spot that is a list', [1, 2], 'custom', preset(DEFAULT_PRESET)],
    ['a preset ignores a saved spot', { dx: 100, dy: 200 }, 'top-left', { x: 16, y: 16 }],
    ['an unknown position is the default preset', null, 'somewhere', preset(DEFAULT_PRESET)],
  ])('%s', (_name, saved, position, point) => {
    expect(resolvePosition(WA, saved, position as string, STD)).toEqual(point);
  });

  // Saved offsets are relative to the work area's corner: −1280 + 10 = −1270 and 30 + 20 = 50.
  it('offsets from a work area that does not start at the origin', () => {
    expect(resolvePosition({ x: -1280, y: 30, width: 1280, height: 1000 }, { dx: 10, dy: 20 }, 'custom', STD)).toEqual({ x: -1270, y: 50 });
  });

  it('defaults to the standard size', () => {
    expect(resolvePosition(WA, null, 'top-right')).toEqual(presetPosition(WA, 'top-right', STD));
  });
});

describe('clampToArea', () => {
  // In the small area x is first raised from 5 to 10, then capped at 10 + 100 − 332 = −222.
  // Infinity is replaced by the lower bound before clamping, so it gives 0 and not the far edge,
  // 986.
  it.each([
    ['inside is unchanged', { x: 300, y: 300 }, WA, { x: 300, y: 300 }],
    ['past the bottom right', { x: 1900, y: 1030 }, WA, { x: 1588, y: 986 }],
    ['a work area smaller than the box: the far bound wins', { x: 5, y: 5 }, { x: 10, y: 10, width: 100, height: 20 }, { x: 10 + 100 - 332, y: 10 + 20 - 54 }],
    ['an empty work area', { x: 5, y: 5 }, { x: 0, y: 0, width: 0, height: 0 }, { x: -332, y: -54 }],
    ['a point that is not a number', { x: NaN, y: Infinity }, WA, { x: 0, y: 0 }],
  ])('%s', (_name, point, area, expected) => {
    const got = clampToArea(point, area, STD);
    expect(got).toEqual(expected);
    // toEqual treats NaN as equal to NaN, so finiteness is asserted separately.
    expect(Number.isFinite(got.x) && Number.isFinite(got.y)).toBe(true);
  });
});

// Travel is −20 across and +60 down. Nothing is clamped at this step.
it('dragPosition moves the start by the cursor travel', () => {
  expect(dragPosition({ x: 100, y: 50 }, { x: 400, y: 400 }, { x: 380, y: 460 })).toEqual({ x: 80, y: 110 });
});

describe('anchors of boxes and stored anchors', () => {
  // The box's centre decides, not its corner. For x = 794 the centre is 960, between the third
  // marks 640 and 1280, hence 'center'.
  it.each([
    [{ x: 16, y: 16 }, { h: 'left', v: 'top' }],
    [{ x: 794, y: 16 }, { h: 'center', v: 'top' }],
    [{ x: 1572, y: 493 }, { h: 'right', v: 'middle' }],
    [{ x: 794, y: 970 }, { h: 'center', v: 'bottom' }],
  ])('a box at %o lies toward %o', (point, anchor) => {
    expect(anchorOfBounds({ ...point, width: 332, height: 54 }, WA)).toEqual(anchor);
  });

  it('centres a box on an empty work area', () => {
    expect(anchorOfBounds({ x: 5, y: 5, width: 10, height: 10 }, { x: 0, y: 0, width: 0, height: 0 })).toEqual({ h: 'center', v: 'middle' });
  });

  // The middle words differ by axis: 'center' is only horizontal and 'middle' only vertical.
  // Having either h or v selects that pair, so a missing half is never taken from ah or av.
  it.each([
    [{ h: 'right', v: 'bottom' }, { h: 'right', v: 'bottom' }],
    [{ ah: 'left', av: 'middle' }, { h: 'left', v: 'middle' }],
    [{ dx: 10, dy: 20 }, null],
    [{ h: 'left' }, null],
    [{ h: 'centre', v: 'top' }, null],
    [{ h: 'left', v: 'center' }, null],
    ['left', null],
    [null, null],
    [undefined, null],
  ])('cleanAnchor(%o) is %o', (value, expected) => {
    expect(cleanAnchor(value)).toEqual(expected);
  });
});

describe('the orb inside the pill', () => {
  const anchors: Anchor[] = [];
  // Covers all nine combinations, including centre-middle, which no preset produces.
  for (const v of ['top', 'middle', 'bottom'] as const) for (const h of ['left', 'center', 'right'] as const) anchors.push({ h, v });

  it.each(anchors.flatMap((a) => (['standard', 'compact'] as const).map((size) => [a.h, a.v, size] as const)))(
    '%s %s %s: orbBounds then fullBoundsFromOrb gives the box back',
    (h, v, size) => {
      // Compact is shorter than the orb, so its centred vertical offset is (32 − 34) / 2 = −1. The
      // round trip holds only while both directions round that offset alike.
      const full = { x: 413, y: 77, width: SIZES[size].w, height: SIZES[size].h };
      const orb = orbBounds(full, { h, v });
      expect(orb.width).toBe(ORB_SIZE);
      expect(orb.height).toBe(ORB_SIZE);
      expect(fullBoundsFromOrb(orb, { h, v }, SIZES[size])).toEqual(full);
    },
  );

  it.each([
    ['bottom-right standard: the corners meet', { x: 1572, y: 970, width: 332, height: 54 }, { h: 'right', v: 'bottom' }, { x: 1572 + 332 - 34, y: 970 + 54 - 34 }],
    ['top-left compact: the top-left corners meet', { x: 16, y: 16, width: 150, height: 32 }, { h: 'left', v: 'top' }, { x: 16, y: 16 }],
    ['centred compact: one DIP above the shorter pill', { x: 100, y: 100, width: 150, height: 32 }, { h: 'center', v: 'middle' }, { x: 158, y: 99 }],
    ['centred standard', { x: 794, y: 16, width: 332, height: 54 }, { h: 'center', v: 'top' }, { x: 943, y: 16 }],
  ])('%s', (_name, full, anchor, at) => {
    expect(orbBounds(full, anchor as Anchor)).toEqual({ ...at, width: 34, height: 34 });
  });
});

describe('the picker', () => {
  it('is exactly the list', () => {
    expect(pickerSize(5).h).toBe(170);
    expect(pickerSize(0).h).toBe(10);
  });

  // The pill's centre is exactly 960, and a tie counts as the left half. The top is 100 + 54 + 6 =
  // 160.
  it('lines up with the left end of a pill centred on the work area', () => {
    const pill = { x: (1920 - 332) / 2, y: 100, width: 332, height: 54 };
    const box = pickerBounds(pill, WA, pickerSize(5));
    expect(box).toEqual({ x: 794, y: 160, width: pickerSize(5).w, height: 170 });
  });

  // Below the pill the list would end at 1030 + 170 = 1200, past 1040, so it flips above.
  it('lines up with the right end on the right half, and opens above a pill at the bottom', () => {
    const pill = { x: 1572, y: 970, width: 332, height: 54 };
    const size = pickerSize(5);
    expect(pickerBounds(pill, WA, size)).toEqual({ x: 1572 + 332 - size.w, y: 970 - 6 - 170, width: size.w, height: 170 });
  });

  // Flipping up gives y = 10 − 6 − 300 = −296, which is raised to 0 and then capped at 100 − 300 =
  // −200.
  it('a picker taller than the work area: the upper bound wins, no NaN', () => {
    const area = { x: 0, y: 0, width: 100, height: 100 };
    expect(pickerBounds({ x: 0, y: 10, width: 50, height: 20 }, area, { w: 150, h: 300 })).toEqual({ x: -50, y: -200, width: 150, height: 300 });
  });
});

describe('the menu', () => {
  // Both separator spellings must count as 9 DIPs instead of a 32-DIP row.
  const items = [{ id: 'a' }, { type: 'separator' }, { id: 'b' }, { separator: true }, { id: 'c' }];
  it('is exactly the panel', () => {
    expect(menuSize(items).h).toBe(3 * 32 + 2 * 9 + 10);
  });
  it.each([
    ['opens right and down from the point', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['flips left at the right edge', { x: 1900, y: 100 }, { x: 1900 - 232, y: 100 }],
    ['flips up at the bottom edge', { x: 100, y: 1000 }, { x: 100, y: 1000 - 124 }],
  ])('%s', (_name, point, at) => {
    const size = menuSize(items);
    const box = menuBounds(point, size, WA);
    expect(box).toEqual({ ...at, width: size.w, height: size.h });
    expect(menuBounds(point, size, WA)).toEqual(box);
  });
});

describe('chipArc', () => {
  // Chip points are relative to the arc's box, so its corner is added back before measuring from
  // the orb's centre. Screen y grows downward, so π/2 means straight down.
  const angleOf = (arc: ReturnType<typeof chipArc>, i: number) =>
    Math.atan2(arc.bounds.y + arc.chips[i]!.y - arc.centre.y, arc.bounds.x + arc.chips[i]!.x - arc.centre.x);
  // Uses half a chip, 15, while chipArc keeps centres 17 inside. The 2 spare DIPs absorb rounding.
  const onScreen = (arc: ReturnType<typeof chipArc>, area: Box) =>
    arc.chips.every((p) => {
      const x = arc.bounds.x + p.x;
      const y = arc.bounds.y + p.y;
      return x >= area.x + CHIP / 2 && x <= area.x + area.width - CHIP / 2 && y >= area.y + CHIP / 2 && y <= area.y + area.height - CHIP / 2;
    });

  it('near the middle of the top edge: a 162-degree arc opening straight down', () => {
    const orb = { x: 943, y: 16, width: 34, height: 34 };
    const arc = chipArc(orb, WA, 5);
    // Neighbours are spaced chip + 4 = 34 along the arc, with four gaps for five chips. That gives
    // about 48.1, above the minimum of 44.
    expect(arc.radius).toBeCloseTo((34 * 4) / (0.9 * Math.PI), 5);
    const first = angleOf(arc, 0);
    const last = angleOf(arc, 4);
    // Chip centres are whole DIPs, which moves the measured angle by under a degree and a half.
    expect(Math.abs((last - first) * (180 / Math.PI) - 162)).toBeLessThan(1.5);
    expect(angleOf(arc, 2)).toBeCloseTo(Math.PI / 2, 1);
    expect(first).toBeLessThan(last);
    expect(onScreen(arc, WA)).toBe(true);
  });

  it('in a corner: narrower, farther out, every chip on screen', () => {
    const open = chipArc({ x: 943, y: 500, width: 34, height: 34 }, WA, 5);
    // No spread step fits in the corner, so the narrowest, 0.48, remains with a radius near 100,
    // and clamping pulls the first chip back inside.
    const corner = chipArc({ x: 0, y: 0, width: 34, height: 34 }, WA, 5);
    expect(corner.radius).toBeGreaterThan(open.radius);
    expect(onScreen(corner, WA)).toBe(true);
    const spread = angleOf(corner, 4) - angleOf(corner, 0);
    expect(spread).toBeLessThan(0.9 * Math.PI - 0.01);
  });

  it('one mode: one chip on the base direction at the smallest radius, 44, in a box grown by 15 + 2 + 8', () => {
    const arc = chipArc({ x: 943, y: 16, width: 34, height: 34 }, WA, 1);
    expect(arc.radius).toBe(44);
    // Straight down from the orb's centre 960,33 to 960,77.
    expect(arc.bounds).toEqual({ x: 935, y: 52, width: 50, height: 50 });
    expect(arc.chips).toEqual([{ x: 25, y: 25 }]);
  });

  it('takes the second spread, 0.83 of 162 degrees, where the full one leaves the area', () => {
    // At full spread the first chip's centre is near y = 14.3, above the limit of 17. At 0.83 the
    // radius grows to about 57.95 and that chip lands barely inside, so small spacing changes can
    // flip this case.
    const arc = chipArc({ x: 172, y: 34, width: 34, height: 34 }, WA, 5);
    expect(arc.radius).toBeCloseTo((34 * 4) / (0.9 * Math.PI * 0.83), 6);
  });

  it('clamps every chip centre 15 + 2 DIPs inside an area too small for the arc', () => {
    const area = { x: 0, y: 0, width: 60, height: 60 };
    const arc = chipArc({ x: 0, y: 0, width: 34, height: 34 }, area, 5);
    const coords = arc.chips.flatMap((p) => [arc.bounds.x + p.x, arc.bounds.y + p.y]);
    // The arc opens toward the area's centre, so the chips pile up at the far band edge, 60 − 17.
    expect(Math.max(...coords)).toBe(43);
    expect(Math.min(...coords)).toBeGreaterThanOrEqual(17);
    // The box: the centres grown by 15 + 2 + 8, cut at the area's far edges.
    expect(arc.bounds).toEqual({ x: 3, y: 3, width: 57, height: 57 });
  });

  it('an orb on the work area centre opens straight up', () => {
    // The orb's centre equals the area's, so there is no direction to aim along and chipArc falls
    // back to −π/2. Without that, atan2(0, 0) would point right.
    const arc = chipArc({ x: 960 - 17, y: 520 - 17, width: 34, height: 34 }, WA, 3);
    expect(angleOf(arc, 1)).toBeCloseTo(-Math.PI / 2, 1);
  });

  it('the box holds every chip with room, and stays inside the work area', () => {
    const arc = chipArc({ x: 1886, y: 1006, width: 34, height: 34 }, WA, 5);
    expect(arc.bounds.x + arc.bounds.width).toBeLessThanOrEqual(1920);
    expect(arc.bounds.y + arc.bounds.height).toBeLessThanOrEqual(1040);
    for (const p of arc.chips) {
      expect(p.x).toBeGreaterThanOrEqual(CHIP / 2);
      expect(p.y).toBeGreaterThanOrEqual(CHIP / 2);
    }
  });
});
