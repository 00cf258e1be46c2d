// Clicks and drags on the recorder's windows. The window system throws away a
// physical press on a window that cannot take the focus, so the global hook's
// presses and releases are turned into clicks here; the pages' own click
// reports are a second route for presses that do get through, and the hook
// mark drops whichever of the two comes second. Dragging is done here too:
// the cursor is sampled and the window follows it.
import { nembaPill } from '../bridge/contract';
import type { AppWindow, MouseHookEvent, Point } from '../platform/types';
import { ORB_SIZE, anchorOfBounds, clampToArea, dragPosition, fullBoundsFromOrb, insideBox, pillSize, type Box } from '../pill-geometry';
import { displayAt, displayKey, setBoundsVerified } from './placement';
import { cursorPoint, liveWin, log, onPillReset, sizeKey, st } from './state';
import { sendToPill } from './window';
import { isRecord } from '../is-record';

/** What the pointer routing asks of the hold and the popups, handed over by the controller. */
export interface PointerCalls {
  stopHold(): void;
  choosePickerMode(id: unknown): void;
  closeMenu(): void;
  closePicker(): void;
  closeRadial(): void;
  menuAction(id: unknown): void;
  menuWindow(): AppWindow | null;
  openMenu(point: Point): void;
  pickerWindow(): AppWindow | null;
  radialChoose(id: unknown): void;
  radialWindow(): AppWindow | null;
  togglePicker(): void;
}
let calls = null as unknown as PointerCalls;

export function wirePointer(next: PointerCalls): void {
  calls = next;
}

export const HOOK_DEDUPE_MS = 500;
export const DRAG_POLL_MS = 16;
export const DRAG_FAILSAFE_MS = 20000;
export const REGION_TOLERANCE = 2;
export const REGION_LIMIT = 16;
export const REGION_ID_MAX = 40;
export const ORB_CLICK_GUARD_MS = 400;
export const MOVE_THRESHOLD = 1;

export interface PillRegion {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export type PressTarget = 'pill' | 'picker' | 'menu' | 'radial';

interface PressRecord {
  target: PressTarget;
  id: string | null;
  drag: boolean;
}

interface DragRecord {
  startCursor: Point;
  startPos: Point;
  poll: ReturnType<typeof setInterval>;
  failsafe: ReturnType<typeof setTimeout>;
  moved: boolean;
  last: Box | null;
}

const regions: Record<PressTarget, PillRegion[]> = { pill: [], picker: [], menu: [], radial: [] };
let press: PressRecord | null = null;
let mark: { id: string; at: number } | null = null;
let drag: DragRecord | null = null;
let lastMovedDragEnd = -Infinity;
/** The failsafe ended a drag whose release has not come yet: that release is the end of a drag, not a click. */
let failsafeEnded = false;
let orbNoteTimer: ReturnType<typeof setTimeout> | null = null;

onPillReset(() => {
  endDrag(true);
  for (const key of Object.keys(regions) as PressTarget[]) regions[key] = [];
  press = null;
  mark = null;
  lastMovedDragEnd = -Infinity;
  failsafeEnded = false;
  if (orbNoteTimer) clearTimeout(orbNoteTimer);
  orbNoteTimer = null;
});

// ---------------------------------------------------------------- regions

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A page's report, cleaned: records with a text id and a finite box, the first 16, ids cut to 40. */
export function cleanRegions(list: unknown): PillRegion[] {
  if (!Array.isArray(list)) return [];
  const out: PillRegion[] = [];
  for (const entry of list) {
    if (out.length >= REGION_LIMIT) break;
    if (!isRecord(entry)) continue;
    const e = entry;
    const { w, h } = e;
    if (typeof e.id !== 'string' || !finite(e.x) || !finite(e.y) || !finite(w) || !finite(h)) continue;
    out.push({ id: e.id.slice(0, REGION_ID_MAX), x: e.x, y: e.y, w, h });
  }
  return out;
}

export function setRegions(target: PressTarget, list: unknown): void {
  regions[target] = cleanRegions(list);
}

export function clearRegions(target: PressTarget): void {
  regions[target] = [];
}

export function regionsOf(target: PressTarget): PillRegion[] {
  return regions[target].map((r) => ({ ...r }));
}

export { insideBox };

/** The first region whose box, grown by 2 DIPs all round, holds the point (screen DIPs); none otherwise. */
export function regionAt(list: readonly PillRegion[], windowBox: Box, point: Point): string | null {
  const x = point.x - windowBox.x;
  const y = point.y - windowBox.y;
  const t = REGION_TOLERANCE;
  for (const r of list) {
    if (x >= r.x - t && x < r.x + r.w + t && y >= r.y - t && y < r.y + r.h + t) return r.id;
  }
  return null;
}

function regionIn(target: PressTarget, box: Box, point: Point): string | null {
  return regionAt(regions[target], box, point);
}

// ---------------------------------------------------------------- marks

export function markHook(id: string): void {
  mark = { id, at: Date.now() };
}

/** The hook already did this less than 500 ms ago; one duplicate is consumed, except a drag start's. */
export function hookDid(id: string): boolean {
  if (!mark || mark.id !== id || Date.now() - mark.at >= HOOK_DEDUPE_MS) return false;
  if (id !== 'body') mark = null;
  return true;
}

// ---------------------------------------------------------------- the hook route

export function hookMouse(kind: 'down' | 'up', event: Pick<MouseHookEvent, 'button' | 'clicks'>): void {
  if (!st.options || !event) return;
  if (event.button === 1) {
    if (kind === 'down') leftDown(event.clicks);
    else leftUp();
  } else if (event.button === 2 && kind === 'down') {
    rightDown();
  }
}

function switchSize(): void {
  st.options?.setSize(sizeKey() === 'compact' ? 'standard' : 'compact');
}

/** A press inside a live popup becomes its press record; the window's box is read once. */
function pressOn(target: PressTarget, win: AppWindow, p: Point): boolean {
  if (win.isDestroyed()) return false;
  const box = win.getBounds();
  if (!insideBox(box, p)) return false;
  press = { target, id: regionIn(target, box, p), drag: false };
  return true;
}

function leftDown(clicks: number): void {
  const p = cursorPoint();
  calls.stopHold();
  const m = calls.menuWindow();
  if (m) {
    if (pressOn('menu', m, p)) return;
    calls.closeMenu();
  }
  const r = calls.radialWindow();
  if (r) {
    if (pressOn('radial', r, p)) return;
    calls.closeRadial();
  }
  const pk = calls.pickerWindow();
  if (pk && !pk.isDestroyed() && pk.isVisible() && pressOn('picker', pk, p)) return;
  const pill = liveWin();
  if (!pill || !pill.isVisible()) return;
  const box = pill.getBounds();
  if (!insideBox(box, p)) return;
  const standby = st.lastState.phase === 'standby';
  // The whole orb is the orb, wherever its page's regions are.
  const id = regionIn('pill', box, p) ?? (st.orbMode && standby ? 'orb' : null);
  press = { target: 'pill', id, drag: false };
  if (id === 'orb' && standby) {
    // Whether this is a click or a drag is up to what happens before the release.
    press.drag = true;
    markHook('body');
    startDrag(p);
    return;
  }
  if (id) {
    sendToPill(nembaPill.onPress, id);
    return;
  }
  if (clicks === 2) {
    markHook('size');
    log('hook double press: size');
    switchSize();
    press = null;
    return;
  }
  markHook('body');
  startDrag(p);
}

function leftUp(): void {
  const rec = press;
  if (!rec) return;
  press = null;
  const p = cursorPoint();
  if (rec.target === 'menu' || rec.target === 'radial' || rec.target === 'picker') {
    const win = rec.target === 'menu' ? calls.menuWindow() : rec.target === 'radial' ? calls.radialWindow() : calls.pickerWindow();
    if (!win || win.isDestroyed() || !win.isVisible() || !rec.id || regionIn(rec.target, win.getBounds(), p) !== rec.id) return;
    const id = rec.id;
    if (rec.target === 'menu') {
      markHook(`popup:${id}`);
      log(`hook click: menu ${id}`);
      calls.menuAction(id);
    } else if (rec.target === 'radial') {
      markHook(`popup:${id}`);
      log(`hook click: orb mode ${id}`);
      calls.radialChoose(id);
    } else {
      markHook(`pick:${id}`);
      log(`hook click: pick ${id}`);
      calls.choosePickerMode(id);
    }
    return;
  }
  releaseAfterFailsafe();
  if (rec.drag) {
    // A drag that already ended (the failsafe, or the page's own release) leaves no click to make.
    if (dragging() && !endDrag(false)) activate('orb');
    return;
  }
  sendToPill(nembaPill.onPress, null);
  if (!rec.id) {
    endDrag(false);
    return;
  }
  const pill = liveWin();
  if (pill && pill.isVisible() && regionIn('pill', pill.getBounds(), p) === rec.id) activate(rec.id);
}

function whereNote(): string {
  const c = cursorPoint();
  const win = liveWin();
  const b = win?.getBounds();
  const box = b ? `${b.x},${b.y} ${b.width}x${b.height}` : '-';
  return `cursor ${Math.round(c.x)},${Math.round(c.y)} window ${box} orb=${st.orbMode}`;
}

export function activate(id: string): void {
  markHook(id);
  log(`hook click: ${id} (${whereNote()})`);
  const o = st.options;
  if (!o) return;
  switch (id) {
    case 'orb':
      if (orbNoteTimer) clearTimeout(orbNoteTimer);
      // Where the window stands once the take has had time to grow the pill.
      orbNoteTimer = setTimeout(() => {
        orbNoteTimer = null;
        log(`  400 ms after the orb click (${whereNote()})`);
      }, ORB_CLICK_GUARD_MS);
      o.toggleRecord();
      return;
    case 'pause':
      o.togglePause?.();
      return;
    case 'cancel':
      o.cancelRecord?.();
      return;
    case 'mode':
      calls.togglePicker();
      return;
  }
}

/** A right press inside the menu only closes it; on the pill it opens a fresh one; elsewhere every popup closes. */
export function rightDown(): void {
  const p = cursorPoint();
  const pill = liveWin();
  const onPill = !!pill && pill.isVisible() && insideBox(pill.getBounds(), p);
  const m = calls.menuWindow();
  if (m) {
    const inMenu = !m.isDestroyed() && insideBox(m.getBounds(), p);
    calls.closeMenu();
    if (inMenu) return;
  }
  calls.closeRadial();
  calls.closePicker();
  if (onPill) calls.openMenu(p);
}

// ---------------------------------------------------------------- the page route

/** The pill page's messages, each dropped when the hook route already did the same. */
export const pointerPageRoute = {
  toggle(): void {
    if (hookDid('orb')) return;
    // Releasing the orb after dragging it is not a click.
    if (st.lastState.phase === 'standby' && Date.now() - lastMovedDragEnd < ORB_CLICK_GUARD_MS) return;
    log('page click: stop/orb');
    st.options?.toggleRecord();
  },
  cancel(): void {
    if (hookDid('cancel')) return;
    log('page click: cancel');
    st.options?.cancelRecord?.();
  },
  togglePause(): void {
    if (hookDid('pause')) return;
    log('page click: pause');
    st.options?.togglePause?.();
  },
  openPicker(): void {
    if (hookDid('mode')) return;
    log('page click: mode');
    calls.togglePicker();
  },
  toggleSize(): void {
    if (hookDid('size')) return;
    switchSize();
  },
  dragStart(): void {
    if (hookDid('body')) return;
    startDrag();
  },
  dragEnd(): void {
    if (releaseAfterFailsafe()) return;
    endDrag(false);
  },
  regions(list: unknown): void {
    setRegions('pill', list);
  },
};

// ---------------------------------------------------------------- drag

/** `cursor` is where the press that starts it was, when there is one. */
export function startDrag(cursor: Point = cursorPoint()): void {
  const win = liveWin();
  if (!win) return;
  calls.closePicker();
  calls.closeMenu();
  calls.closeRadial();
  calls.stopHold();
  endDrag(true);
  failsafeEnded = false;
  const b = win.getBounds();
  drag = {
    startCursor: cursor,
    startPos: { x: b.x, y: b.y },
    poll: setInterval(stepDrag, DRAG_POLL_MS),
    failsafe: setTimeout(() => {
      endDrag(false);
      failsafeEnded = true;
    }, DRAG_FAILSAFE_MS),
    moved: false,
    last: null,
  };
}

export function stepDrag(): void {
  const win = liveWin();
  if (!drag || !win) {
    endDrag(true);
    return;
  }
  const cursor = cursorPoint();
  const wanted = dragPosition(drag.startPos, drag.startCursor, cursor);
  const size = st.orbMode ? { w: ORB_SIZE, h: ORB_SIZE } : pillSize(sizeKey());
  const area = displayAt({ x: Math.round(cursor.x), y: Math.round(cursor.y) }).workArea;
  const spot = clampToArea(wanted, area, size);
  if (Math.abs(spot.x - drag.startPos.x) >= MOVE_THRESHOLD || Math.abs(spot.y - drag.startPos.y) >= MOVE_THRESHOLD) drag.moved = true;
  const box = { x: spot.x, y: spot.y, width: size.w, height: size.h };
  const last = drag.last;
  if (last && last.x === box.x && last.y === box.y && last.width === box.width && last.height === box.height) return;
  drag.last = box;
  setBoundsVerified(box);
}

/**
 * The release of a press whose drag the failsafe already ended: it ends that drag
 * for the orb's click guard too, so neither route takes it for a click.
 */
function releaseAfterFailsafe(): boolean {
  if (!failsafeEnded) return false;
  failsafeEnded = false;
  lastMovedDragEnd = Date.now();
  return true;
}

/** Whether the drag moved; a silent end, or one that did not move, saves nothing. */
export function endDrag(silent: boolean): boolean {
  const d = drag;
  if (!d) return false;
  clearInterval(d.poll);
  clearTimeout(d.failsafe);
  drag = null;
  if (d.moved) lastMovedDragEnd = Date.now();
  const win = liveWin();
  if (silent || !win || !d.moved) return d.moved;
  const b = win.getBounds();
  const display = displayAt({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) });
  const area = display.workArea;
  const anchor = anchorOfBounds(b, area);
  let full: Point = { x: b.x, y: b.y };
  if (st.orbMode) {
    // The spot is the full pill that would grow out of the orb where it was dropped.
    const size = pillSize(sizeKey());
    full = clampToArea(fullBoundsFromOrb(b, anchor, size), area, size);
  }
  try {
    st.options?.onDragged(displayKey(display), { dx: full.x - area.x, dy: full.y - area.y, ah: anchor.h, av: anchor.v });
  } catch (err) {
    log(`saving the dragged spot failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return true;
}

export function dragging(): boolean {
  return !!drag;
}

export function currentPress(): PressRecord | null {
  return press ? { ...press } : null;
}

/** A press on the pill is in progress (the hold waits for it). */
export function pressOnPill(): boolean {
  return press?.target === 'pill';
}
