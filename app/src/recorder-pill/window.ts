// The pill window itself: how it is built, its page, its life, and the repaint
// safety net that keeps its picture current.
import { nembaPill, type EventOp } from '../bridge/contract';
import { sendEvent } from '../bridge/main';
import { platform } from '../platform';
import type { AppWindow, WindowOptions } from '../platform/types';
import { pillSize } from '../pill-geometry';
import { appOrigin, auxiliaryWindows, pageOriginsFor } from '../shell';
import { keepOnAppPages } from '../window-guard';
import { isTakePhase, liveWin, log, sizeKey, st } from './state';

export const PILL_TITLE = 'Nemba Recorder';
export const PILL_PAGE = 'src/pages/recorder-pill/index.html';
/** Full repaint while a take is on screen. */
export const REPAINT_MS = 1000;
export const TOP_LEVEL = 'screen-saver';

/** The window properties every recorder window shares: never focused, above everything, no taskbar entry. */
export function recorderWindowOptions(width: number, height: number, title: string, bridge: 'nembaPill' | 'nembaPicker' | 'nembaPopup'): WindowOptions {
  return {
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    movable: true,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    title,
    ...(st.opacity !== 1 ? { opacity: st.opacity } : {}),
    webPreferences: { bridge, pageOrigins: pageOriginsFor(), contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

export function pageUrl(page: string): string {
  return `${appOrigin()}/${page}`;
}

/**
 * A recorder window (the pill or a popup), hidden, raised to the top level,
 * and never counted as an open window for the all-windows-closed rule.
 */
export function createRecorderWindow(
  width: number,
  height: number,
  title: string,
  bridge: 'nembaPill' | 'nembaPicker' | 'nembaPopup',
  extra: Partial<WindowOptions> = {},
): AppWindow {
  const win = platform().windows.create({ ...recorderWindowOptions(width, height, title, bridge), ...extra });
  auxiliaryWindows.add(win);
  win.on('closed', () => auxiliaryWindows.delete(win));
  keepOnAppPages(win);
  win.setAlwaysOnTop(true, TOP_LEVEL);
  return win;
}

/** Builds the pill window hidden; it counts as ready once its page says so. */
export function createPillWindow(): AppWindow {
  const size = pillSize(sizeKey());
  const win = createRecorderWindow(size.w, size.h, PILL_TITLE, 'nembaPill');
  st.win = win;
  st.ready = false;
  st.orbMode = false;
  win.on('closed', () => {
    if (st.win !== win) return;
    // Closed from outside: forget it, the next show builds a new one.
    st.win = null;
    st.ready = false;
    st.orbMode = false;
    stopRepaintTimer();
    stopTick();
  });
  win.loadURL(pageUrl(PILL_PAGE)).catch((err: unknown) => log(`page failed to load: ${err instanceof Error ? err.message : String(err)}`));
  return win;
}

/** A message to the pill page; nothing goes out before the page has said it is ready. */
export function sendToPill<P extends unknown[]>(op: EventOp<P>, ...payload: P): void {
  const win = liveWin();
  if (!win || !st.ready) return;
  sendEvent(win, op, ...payload);
}

export function sendVisible(visible: boolean): void {
  sendToPill(nembaPill.onVisible, visible);
}

/** Every show repaints once, so that the first visible frame is a complete one. */
export function repaintOnce(win: AppWindow): void {
  try {
    win.webContents.invalidate();
  } catch {
    /* the window is being torn down */
  }
}

// A window of this kind can keep showing a stale composited frame until its whole page is repainted.
export function updateRepaintTimer(): void {
  const win = liveWin();
  const wanted = !!win && win.isVisible() && isTakePhase(st.lastState.phase);
  if (wanted && !st.repaintTimer) {
    st.repaintTimer = setInterval(() => {
      const w = liveWin();
      if (!w || !w.isVisible()) return;
      repaintOnce(w);
      st.repaints += 1;
    }, REPAINT_MS);
  } else if (!wanted) {
    stopRepaintTimer();
  }
}

export function stopRepaintTimer(): void {
  if (st.repaintTimer) clearInterval(st.repaintTimer);
  st.repaintTimer = null;
}

// ---------------------------------------------------------------- the 10 Hz tick while the orb shows

export const TICK_MS = 100;

let tickHandler: () => void = () => undefined;

/** The controller says what a tick does; the window only keeps the clock. */
export function setTickHandler(fn: () => void): void {
  tickHandler = fn;
}

export function startTick(): void {
  if (st.tickTimer) return;
  st.tickTimer = setInterval(() => tickHandler(), TICK_MS);
}

export function stopTick(): void {
  if (st.tickTimer) clearInterval(st.tickTimer);
  st.tickTimer = null;
}
