// Where the pill window stands: the display nearest the cursor, the saved spot
// or the preset, the orb at its anchor, and bounds that really take.
import { platform } from '../platform';
import type { Display, Point } from '../platform/types';
import {
  ORB_SIZE,
  anchorOfBounds,
  cleanAnchor,
  orbBounds,
  pillSize,
  presetAnchor,
  resolvePosition,
  type Anchor,
  type Box,
} from '../pill-geometry';
import { cursorPoint, liveWin, log, settings, sizeKey, st } from './state';
import { startTick } from './window';
import { isRecord } from '../is-record';

/** A window within this many DIPs of the wanted width and height has the wanted size. */
export const SIZE_TOLERANCE = 2;

/** The display's identifier as text: the key of `floatPositions`. */
export function displayKey(display: Pick<Display, 'id'>): string {
  return String(display.id);
}

/** Points every display lookup at one fixed work area (tests, demos); null gives the real displays back. */
export function setFixedWorkArea(area: Box | null): void {
  st.fixedWorkArea = area ? { ...area } : null;
}

/** The one display lookup of the recorder. */
export function displayAt(point: Point): Display {
  const fixed = st.fixedWorkArea;
  if (fixed) return { id: 0, bounds: { ...fixed }, workArea: { ...fixed }, scaleFactor: 1 };
  return platform().screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) });
}

export function centreOf(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function savedSpot(display: Display): unknown {
  const positions = settings().floatPositions as unknown;
  if (!isRecord(positions)) return undefined;
  return positions[displayKey(display)];
}

/** The full pill's box on the display nearest the cursor. */
export function fullBoxHere(): Box {
  const display = displayAt(cursorPoint());
  const size = pillSize(sizeKey());
  const spot = resolvePosition(display.workArea, savedSpot(display), String(settings().recordingPosition), size);
  return { x: spot.x, y: spot.y, width: size.w, height: size.h };
}

/** A preset's own anchor; for "custom" the anchor saved with the spot, else the one the box's place implies. */
export function anchorFor(box: Box): Anchor {
  const position = String(settings().recordingPosition);
  if (position !== 'custom') return presetAnchor(position);
  const display = displayAt(centreOf(box));
  return cleanAnchor(savedSpot(display)) ?? anchorOfBounds(box, display.workArea);
}

function offBy(a: { width: number; height: number }, b: { width: number; height: number }): boolean {
  return Math.abs(a.width - b.width) > SIZE_TOLERANCE || Math.abs(a.height - b.height) > SIZE_TOLERANCE;
}

/**
 * Sets the whole box in one call, never the position alone: a transparent
 * window crossing to a display of another scale could otherwise change size.
 * A size that does not take is set again, then alone.
 */
export function setBoundsVerified(box: Box): void {
  const win = liveWin();
  if (!win) return;
  const wanted = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  win.setBounds(wanted);
  if (!offBy(win.getBounds(), wanted)) return;
  win.setBounds(wanted);
  const got = win.getBounds();
  if (!offBy(got, wanted)) return;
  win.setBounds({ width: wanted.width, height: wanted.height });
  log(`window size needed a retry: wanted ${wanted.width}x${wanted.height}, got ${got.width}x${got.height}`);
}

/** Puts the window where it belongs now: the orb at its place, else the pill at its spot. */
export function place(): void {
  if (!liveWin()) return;
  if (st.orbMode) {
    placeOrb();
    return;
  }
  if (st.interactions.dragging()) return;
  setBoundsVerified(fullBoxHere());
}

/**
 * Puts the orb-sized window at the orb's place inside the full pill's box:
 * the box of the spot on the cursor's display, or the given one (the box the
 * window shrank from, so the orb does not jump to another display).
 */
export function placeOrb(full?: Box): void {
  if (!liveWin() || st.interactions.dragging()) return;
  startTick();
  const box = full ?? fullBoxHere();
  setBoundsVerified(orbBounds(box, anchorFor(box)));
}

/** Passes with no window, during a drag, or at the wanted size; otherwise places the window again and fails. */
export function ensureGeometry(): boolean {
  const win = liveWin();
  if (!win || st.interactions.dragging()) return true;
  const size = pillSize(sizeKey());
  const wanted = st.orbMode ? { width: ORB_SIZE, height: ORB_SIZE } : { width: size.w, height: size.h };
  const got = win.getBounds();
  if (!offBy(got, wanted)) return true;
  log(`geometry repaired: window ${got.width}x${got.height}, wanted ${wanted.width}x${wanted.height} (orb=${st.orbMode})`);
  place();
  return false;
}
