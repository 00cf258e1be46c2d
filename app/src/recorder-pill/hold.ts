// Hover-and-hold on the standby orb: resting the pointer on it fills a ring on
// the pill page and then opens the radial mode selector.
import { nembaPill } from '../bridge/contract';
import { HOLD_MS } from '../pill-geometry';
import { insideBox, dragging, pressOnPill } from './pointer';
import { menuOpen, openRadial, pickerOpen, radialOpen, radialTick } from './popups';
import { cursorPoint, liveWin, onPillReset, st } from './state';
import { sendToPill } from './window';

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
  if (radialOpen()) {
    radialTick(cursorPoint());
    return;
  }
  const win = liveWin();
  if (!win || !st.orbMode || !win.isVisible()) {
    stopHold();
    return;
  }
  if (dragging() || menuOpen() || pickerOpen() || pressOnPill()) {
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
    openRadial();
  }
}
