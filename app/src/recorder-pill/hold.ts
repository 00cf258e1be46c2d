// Hover-and-hold on the standby orb: resting the pointer on it fills a ring on
// the pill page and then opens the radial mode selector.
import { nembaPill } from '../bridge/contract';
import { HOLD_MS, insideBox } from '../pill-geometry';
import type { Point } from '../platform/types';
import { cursorPoint, liveWin, onPillReset, st } from './state';
import { sendToPill } from './window';

/** What the hold asks of the pointer and the popups, handed over by the controller. */
export interface HoldCalls {
  dragging(): boolean;
  pressOnPill(): boolean;
  menuOpen(): boolean;
  pickerOpen(): boolean;
  radialOpen(): boolean;
  openRadial(): void;
  radialTick(point: Point): void;
}
let calls = null as unknown as HoldCalls;

export function wireHold(next: HoldCalls): void {
  calls = next;
}

let holdMs = HOLD_MS;
/** When the pointer came to rest on the orb; 0 for no hold. */
let holdStart = 0;

onPillReset(() => {
  holdStart = 0;
  holdMs = HOLD_MS;
});

/** Overrides the rest time; anything but a number gives the standard one back. */
export function setHoldMs(ms: unknown): void {
  holdMs = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : HOLD_MS;
}

export function holdStartedAt(): number {
  return holdStart;
}

/** The ring empties; the page is told only when a hold was running. */
export function stopHold(): void {
  if (!holdStart) return;
  holdStart = 0;
  sendToPill(nembaPill.onHold, 0);
}

/** The 10 Hz tick's pointer watch, while the orb shows or the selector is open. */
export function tickUi(): void {
  if (calls.radialOpen()) {
    calls.radialTick(cursorPoint());
    return;
  }
  const win = liveWin();
  if (!win || !st.orbMode || !win.isVisible()) {
    stopHold();
    return;
  }
  if (calls.dragging() || calls.menuOpen() || calls.pickerOpen() || calls.pressOnPill()) {
    stopHold();
    return;
  }
  // The cursor is read only when a hold could start: a hidden orb keeps the tick running.
  if (!insideBox(win.getBounds(), cursorPoint())) {
    stopHold();
    return;
  }
  const now = Date.now();
  if (!holdStart) {
    holdStart = now;
    sendToPill(nembaPill.onHold, holdMs);
    return;
  }
  if (now - holdStart >= holdMs) {
    stopHold();
    calls.openRadial();
  }
}
