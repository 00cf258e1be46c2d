// Where the floating recorder's windows go on a display and how big they are.
// Pure: plain numbers in, plain numbers out, all in DIPs so display scaling
// cancels out.
import { POSITION_PRESETS, type PositionPreset } from './settings-schema';
import { isRecord } from './is-record';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  w: number;
  h: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AnchorH = 'left' | 'center' | 'right';
export type AnchorV = 'top' | 'middle' | 'bottom';

export interface Anchor {
  h: AnchorH;
  v: AnchorV;
}

export type SizeKey = 'standard' | 'compact';

export const SIZES: Readonly<Record<SizeKey, Readonly<Size>>> = Object.freeze({
  standard: Object.freeze({ w: 332, h: 54 }),
  compact: Object.freeze({ w: 150, h: 32 }),
});

export const ORB_SIZE = 34;
export const HOLD_MS = 1500;

/** The menu's order of position rows, the settings' own list. */
export const PRESETS = POSITION_PRESETS;
export type Preset = PositionPreset;

export const DEFAULT_PRESET: Preset = 'top-center';
export const PILL_W = SIZES.standard.w;
export const PILL_H = SIZES.standard.h;
/** The radial selector's chip, as its page draws it. */
export const CHIP = 30;
/** Clears the orb (17) and half a chip (15) with room to spare. */
export const CHIP_RADIUS = 44;

/** How far a preset sits in from each edge it touches. */
export const EDGE_INSET = 16;
export const PICKER_W = 188;
export const PICKER_ROW = 32;
export const MENU_W = 232;
export const MENU_ROW = 32;
export const MENU_SEPARATOR = 9;
/** 4 DIPs of inner spacing and a 1-DIP border, top and bottom. */
const PANEL_CHROME = 2 * (4 + 1);
const PICKER_GAP = 6;

const H_VALUES: readonly AnchorH[] = ['left', 'center', 'right'];
const V_VALUES: readonly AnchorV[] = ['top', 'middle', 'bottom'];

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function isPreset(value: unknown): value is Preset {
  return (PRESETS as readonly unknown[]).includes(value);
}

/** Lower bound first, upper bound last: an area smaller than the box gives its far edge, never NaN. */
function clampAxis(v: number, lo: number, length: number, areaLength: number): number {
  const start = finite(v) ? v : lo;
  const low = finite(lo) ? lo : 0;
  const span = finite(areaLength) ? areaLength : 0;
  return Math.min(Math.max(start, low), low + span - length);
}

export function pillSize(sizeKey: SizeKey | string): Size {
  const size = sizeKey === 'compact' ? SIZES.compact : SIZES.standard;
  return { w: size.w, h: size.h };
}

/** One axis of a preset: in from the near or far edge, or centred. */
function presetAxis(word: string, near: string, far: string, start: number, areaLength: number, length: number): number {
  if (word === near) return start + EDGE_INSET;
  if (word === far) return start + areaLength - length - EDGE_INSET;
  return start + Math.round((areaLength - length) / 2);
}

export function presetPosition(workArea: Box, preset: Preset | string, size: Size): Point {
  const name = isPreset(preset) ? preset : DEFAULT_PRESET;
  const [vWord, hWord] = name.split('-') as [string, string];
  return {
    x: presetAxis(hWord, 'left', 'right', workArea.x, workArea.width, size.w),
    y: presetAxis(vWord, 'top', 'bottom', workArea.y, workArea.height, size.h),
  };
}

export function clampToArea(point: Point, workArea: Box, size: Size): Point {
  return {
    x: clampAxis(point.x, workArea.x, size.w, workArea.width),
    y: clampAxis(point.y, workArea.y, size.h, workArea.height),
  };
}

/** A saved spot counts only under "custom" and only with both offsets; a preset ignores it. */
export function resolvePosition(workArea: Box, saved: unknown, position: string, size: Size = { w: PILL_W, h: PILL_H }): Point {
  if (position === 'custom' && isRecord(saved) && finite(saved.dx) && finite(saved.dy)) {
    return clampToArea({ x: workArea.x + saved.dx, y: workArea.y + saved.dy }, workArea, size);
  }
  const preset = position === 'custom' || !isPreset(position) ? DEFAULT_PRESET : position;
  return clampToArea(presetPosition(workArea, preset, size), workArea, size);
}

export function dragPosition(startPos: Point, startCursor: Point, cursor: Point): Point {
  return { x: startPos.x + (cursor.x - startCursor.x), y: startPos.y + (cursor.y - startCursor.y) };
}

export function presetAnchor(preset: Preset | string): Anchor {
  const name = isPreset(preset) ? preset : DEFAULT_PRESET;
  const [vWord, hWord] = name.split('-') as [string, string];
  return { h: hWord as AnchorH, v: vWord === 'middle' ? 'middle' : (vWord as AnchorV) };
}

/** By thirds of the work area: the outer thirds are the edges, the middle third is centred. */
export function anchorOfBounds(box: Box, workArea: Box): Anchor {
  const third = (centre: number, start: number, length: number): -1 | 0 | 1 => {
    if (!(length > 0) || !finite(centre)) return 0;
    if (centre < start + length / 3) return -1;
    if (centre > start + (2 * length) / 3) return 1;
    return 0;
  };
  const hx = third(box.x + box.width / 2, workArea.x, workArea.width);
  const vy = third(box.y + box.height / 2, workArea.y, workArea.height);
  return { h: hx < 0 ? 'left' : hx > 0 ? 'right' : 'center', v: vy < 0 ? 'top' : vy > 0 ? 'bottom' : 'middle' };
}

/** A stored anchor: `{h, v}`, or a saved spot's `{ah, av}`; none unless both parts are valid. */
export function cleanAnchor(value: unknown): Anchor | null {
  if (!isRecord(value)) return null;
  const h = 'h' in value || 'v' in value ? value.h : value.ah;
  const v = 'h' in value || 'v' in value ? value.v : value.av;
  if (!(H_VALUES as readonly unknown[]).includes(h) || !(V_VALUES as readonly unknown[]).includes(v)) return null;
  return { h: h as AnchorH, v: v as AnchorV };
}

/** The orb's offset inside a full length at one anchor part; shared by both directions so they invert exactly. */
function orbOffset(part: string, fullLength: number, near: string, far: string): number {
  if (part === near) return 0;
  if (part === far) return fullLength - ORB_SIZE;
  return Math.round((fullLength - ORB_SIZE) / 2);
}

export function orbBounds(full: Box, anchor: Anchor): Box {
  return {
    x: full.x + orbOffset(anchor.h, full.width, 'left', 'right'),
    y: full.y + orbOffset(anchor.v, full.height, 'top', 'bottom'),
    width: ORB_SIZE,
    height: ORB_SIZE,
  };
}

export function fullBoundsFromOrb(orb: Box, anchor: Anchor, size: Size): Box {
  return {
    x: orb.x - orbOffset(anchor.h, size.w, 'left', 'right'),
    y: orb.y - orbOffset(anchor.v, size.h, 'top', 'bottom'),
    width: size.w,
    height: size.h,
  };
}

/** A popup's box at (x, y), kept on the work area, at whole DIPs. */
function boxInArea(x: number, y: number, size: Size, workArea: Box): Box {
  const cx = clampAxis(x, workArea.x, size.w, workArea.width);
  const cy = clampAxis(y, workArea.y, size.h, workArea.height);
  return { x: Math.round(cx), y: Math.round(cy), width: size.w, height: size.h };
}

export function pickerSize(count: number): Size {
  const rows = finite(count) && count > 0 ? Math.floor(count) : 0;
  return { w: PICKER_W, h: PICKER_ROW * rows + PANEL_CHROME };
}

export function pickerBounds(pill: Box, workArea: Box, size: Size, gap = PICKER_GAP): Box {
  const leftHalf = pill.x + pill.width / 2 <= workArea.x + workArea.width / 2;
  const x = leftHalf ? pill.x : pill.x + pill.width - size.w;
  let y = pill.y + pill.height + gap;
  if (y + size.h > workArea.y + workArea.height) y = pill.y - gap - size.h;
  return boxInArea(x, y, size, workArea);
}

export interface MenuItemModel {
  type?: string;
  separator?: boolean;
  [key: string]: unknown;
}

function isSeparator(item: unknown): boolean {
  return isRecord(item) && (item.type === 'separator' || item.separator === true);
}

export function menuSize(items: readonly unknown[]): Size {
  let h = PANEL_CHROME;
  for (const item of Array.isArray(items) ? items : []) h += isSeparator(item) ? MENU_SEPARATOR : MENU_ROW;
  return { w: MENU_W, h };
}

/** Top-left corner at the point, flipped to the left or upward where it would leave the area. */
export function menuBounds(point: Point, size: Size, workArea: Box): Box {
  const x = point.x + size.w > workArea.x + workArea.width ? point.x - size.w : point.x;
  const y = point.y + size.h > workArea.y + workArea.height ? point.y - size.h : point.y;
  return boxInArea(x, y, size, workArea);
}

export interface ChipArcOptions {
  radius?: number;
  chip?: number;
  spread?: number;
  margin?: number;
}

export interface ChipArc {
  bounds: Box;
  chips: Point[];
  centre: Point;
  radius: number;
}

const SPREAD_STEPS = [1, 0.83, 0.67, 0.55, 0.48] as const;

export function chipArc(orb: Box, workArea: Box, count: number, options: ChipArcOptions = {}): ChipArc {
  const minRadius = options.radius ?? CHIP_RADIUS;
  const chip = options.chip ?? CHIP;
  const spread = options.spread ?? 0.9 * Math.PI;
  const margin = options.margin ?? 8;
  const n = finite(count) && count > 0 ? Math.floor(count) : 0;

  const c = { x: orb.x + orb.width / 2, y: orb.y + orb.height / 2 };
  const areaCentre = { x: workArea.x + workArea.width / 2, y: workArea.y + workArea.height / 2 };
  const toCentre = { x: areaCentre.x - c.x, y: areaCentre.y - c.y };
  const base = Math.hypot(toCentre.x, toCentre.y) < 1 ? -Math.PI / 2 : Math.atan2(toCentre.y, toCentre.x);

  const half = chip / 2 + 2;
  const lo = { x: workArea.x + half, y: workArea.y + half };
  const hi = { x: workArea.x + workArea.width - half, y: workArea.y + workArea.height - half };
  const fits = (p: Point) => p.x >= lo.x && p.x <= hi.x && p.y >= lo.y && p.y <= hi.y;

  const layout = (s: number): { radius: number; centres: Point[] } => {
    const radius = n > 1 ? Math.max(minRadius, ((chip + 4) * (n - 1)) / s) : minRadius;
    const centres: Point[] = [];
    for (let i = 0; i < n; i += 1) {
      const angle = n === 1 ? base : base + ((i - (n - 1) / 2) * s) / (n - 1);
      centres.push({ x: c.x + radius * Math.cos(angle), y: c.y + radius * Math.sin(angle) });
    }
    return { radius, centres };
  };

  let chosen = layout(spread * SPREAD_STEPS[0]);
  for (const step of SPREAD_STEPS) {
    chosen = layout(spread * step);
    if (chosen.centres.every(fits)) break;
  }

  // Upper bound last, as everywhere: a work area narrower than a chip still gives numbers.
  const clamped = chosen.centres.map((p) => ({ x: Math.min(Math.max(p.x, lo.x), hi.x), y: Math.min(Math.max(p.y, lo.y), hi.y) }));
  const grow = half + margin;
  const xs = clamped.length ? clamped.map((p) => p.x) : [c.x];
  const ys = clamped.length ? clamped.map((p) => p.y) : [c.y];
  let left = Math.min(...xs) - grow;
  let top = Math.min(...ys) - grow;
  let right = Math.max(...xs) + grow;
  let bottom = Math.max(...ys) + grow;
  left = Math.max(left, workArea.x);
  top = Math.max(top, workArea.y);
  right = Math.min(right, workArea.x + workArea.width);
  bottom = Math.min(bottom, workArea.y + workArea.height);
  const bounds = {
    x: Math.round(left),
    y: Math.round(top),
    width: Math.max(0, Math.round(right - left)),
    height: Math.max(0, Math.round(bottom - top)),
  };
  return {
    bounds,
    chips: clamped.map((p) => ({ x: Math.round(p.x - bounds.x), y: Math.round(p.y - bounds.y) })),
    centre: c,
    radius: chosen.radius,
  };
}

/** True when a point lies in a box; its right and bottom edges are outside. */
export function insideBox(box: Box, p: { readonly x: number; readonly y: number }): boolean {
  return p.x >= box.x && p.x < box.x + box.width && p.y >= box.y && p.y < box.y + box.height;
}
