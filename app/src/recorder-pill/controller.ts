// The recorder controller: from the main window page's reports and the
// settings it decides whether the recorder is on screen, as the pill or the
// standby orb, and relays the state and the live level to the pill page. The
// page owns the take; nothing here changes one.
import { nembaPicker, nembaPill, nembaPopup, type Phase } from '../bridge/contract';
import { onGlobalMouseDown, onGlobalMouseUp } from '../input-hook';
import { registerBridge, senderText } from '../bridge/main';
import { modeHue } from '../mode-colors';
import { platform } from '../platform';
import type { AppWindow, IpcSender, Point } from '../platform/types';
import { ORB_SIZE, clampToArea, fullBoundsFromOrb, pillSize } from '../pill-geometry';
import { anchorFor, centreOf, displayAt, ensureGeometry, place, placeOrb, setBoundsVerified } from './placement';
import {
  REQUIRED_CALLBACKS,
  setInteractions,
  busy,
  clearHideTimer,
  callOptional,
  clearStandbyTimer,
  idleDelayMs,
  idleForm,
  indicatorOn,
  isTakePhase,
  liveWin,
  log,
  settings,
  sizeKey,
  st,
  suppressed,
  type ControllerRecord,
  type PillCallbacks,
  type PillPhase,
} from './state';
import { buildSummary } from '../language-flags';
import { stopHold, tickUi } from './hold';
import { hookMouse, dragging, endDrag, pointerPageRoute, setRegions } from './pointer';
import {
  closeMenu,
  closePicker,
  closePopups,
  closeRadial,
  menuOpen,
  pickerOpen,
  pickerRoute,
  pickerWindow,
  popupRoute,
  popupTarget,
} from './popups';
import {
  createPillWindow,
  repaintOnce,
  sendToPill,
  sendVisible,
  setTickHandler,
  stopRepaintTimer,
  stopTick,
  updateRepaintTimer,
  TOP_LEVEL,
} from './window';
import { isRecord } from '../is-record';
import * as holdPart from './hold';
import * as pointerPart from './pointer';
import * as popupPart from './popups';

// The hold, the pointer routing and the popups never import each other: each is
// handed the others' calls here, so every import in this folder runs from the controller down.
holdPart.wireHold({
  dragging: pointerPart.dragging,
  pressOnPill: pointerPart.pressOnPill,
  menuOpen: popupPart.menuOpen,
  pickerOpen: popupPart.pickerOpen,
  radialOpen: popupPart.radialOpen,
  openRadial: popupPart.openRadial,
  radialTick: popupPart.radialTick,
});
pointerPart.wirePointer({
  stopHold: holdPart.stopHold,
  choosePickerMode: popupPart.choosePickerMode,
  closeMenu: popupPart.closeMenu,
  closePicker: popupPart.closePicker,
  closeRadial: popupPart.closeRadial,
  menuAction: popupPart.menuAction,
  menuWindow: popupPart.menuWindow,
  openMenu: popupPart.openMenu,
  pickerWindow: popupPart.pickerWindow,
  radialChoose: popupPart.radialChoose,
  radialWindow: popupPart.radialWindow,
  togglePicker: popupPart.togglePicker,
});
popupPart.wirePopups({
  hideRecorderForNow: () => hideRecorderForNow(),
  setPillMode: (mode) => setPillMode(mode),
  stopHold: holdPart.stopHold,
  holdStartedAt: holdPart.holdStartedAt,
  clearRegions: pointerPart.clearRegions,
  currentPress: pointerPart.currentPress,
  endDrag: pointerPart.endDrag,
  hookDid: pointerPart.hookDid,
  regionsOf: pointerPart.regionsOf,
});

/**
 * How long the pill stays up after its last idle push when the idle form is not the orb;
 * settleIdle and refreshIdleSetting both use it.
 */
export const HIDE_DELAY_MS = 400;
export const PREVIEW_MS = 1800;
export const SUMMARY_MS = 3000;
/**
 * The wait between telling the page to shrink and giving the window the orb's size; goStandby
 * depends on the page's animation being over by then.
 */
export const SHRINK_MS = 320;
export const LEVEL_MIN_MS = 40;
export const STANDBY_RETRY_MS = 1500;
/**
 * Counted in code points, because the label is spread into an array before the cut, so a surrogate
 * pair is not split.
 */
export const LABEL_MAX = 12;

/**
 * "standby" and "preview" are absent because this side sets them through setPhase; a report that
 * names one of them is read as "idle".
 */
const REPORTED_PHASES: readonly Phase[] = ['recording', 'paused', 'working', 'summary', 'idle'];
/**
 * When an idle report follows one of these phases it counts as the end of a take, and the orb
 * comes at once instead of after the idle delay.
 */
const ENDS_TAKE: readonly PillPhase[] = ['recording', 'paused', 'working', 'summary'];
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The record a report becomes: every field sanitised, nothing else carried. */
export function sanitizePhase(report: Record<string, unknown>): ControllerRecord {
  // An unknown or missing phase becomes "idle", so a malformed report can end the display of a
  // take but not start one.
  const phase = (REPORTED_PHASES as readonly unknown[]).includes(report.phase) ? (report.phase as Phase) : 'idle';
  return {
    phase,
    label: typeof report.label === 'string' ? [...report.label].slice(0, LABEL_MAX).join('') : '',
    hue: typeof report.hue === 'string' && HEX_COLOUR.test(report.hue) ? report.hue : modeHue('raw', 'dark'),
    startedAt: finiteOr0(report.startedAt),
    pausedTotal: finiteOr0(report.pausedTotal),
    pausedAt: finiteOr0(report.pausedAt),
  };
}

/**
 * Changes the phase in a fresh record and drops the summary, which belongs to the phase being
 * left. Label, hue and times carry over.
 */
function setPhase(phase: PillPhase): void {
  const { summary: _dropped, ...rest } = st.lastState;
  st.lastState = { ...rest, phase };
}

// ---------------------------------------------------------------- phase reports

export function onPhase(report: unknown): void {
  // Reports that arrive before initPill has stored the callbacks are dropped, not queued.
  if (!isRecord(report) || !st.options) return;
  // Read before lastState is replaced below; afterwards the previous phase is gone.
  const endsTake = ENDS_TAKE.includes(st.lastState.phase);
  const record = sanitizePhase(report);
  // Taken before a switched-off summary is turned into "idle", so that the orb shortcut further
  // down reacts to a real idle report and not to a converted one.
  const reportedIdle = record.phase === 'idle';
  let summaryOff = false;
  if (record.phase === 'summary') {
    // Just an explicit false turns summaries off; a setting that is not there leaves them on.
    if (settings().showSummary === false) {
      record.phase = 'idle';
      summaryOff = true;
    } else {
      record.summary = buildSummary(report);
    }
  }
  st.lastState = record;
  // A new report overrides whatever the last one scheduled. Without this, the hide set by an idle
  // report could take the pill away 400 ms later, in the middle of a new take.
  clearHideTimer();
  clearStandbyTimer();
  // Hiding for now lasts until the next recording; a report of another phase leaves it in force.
  if (record.phase === 'recording') st.hiddenForNow = false;

  if (!indicatorOn()) {
    hidePill();
    return;
  }
  if (suppressed()) {
    hideSuppressed();
    return;
  }
  // The orb is already the resting form, so the phase alone is corrected. Going on would grow the
  // pill out of the orb just to shrink it again.
  if (reportedIdle && st.orbMode && liveWin()) {
    setPhase('standby');
    return;
  }
  if (st.orbMode) expandFromOrb();
  if (record.phase === 'summary') {
    show();
    push();
    // The summary ends itself after three seconds, as no further report is needed for that. The
    // phase is checked again when the timer fires, and the end is treated as the end of a take.
    st.hideTimer = setTimeout(() => {
      st.hideTimer = null;
      if (st.lastState.phase !== 'summary') return;
      setPhase('idle');
      settleIdle(true);
    }, SUMMARY_MS);
    return;
  }
  if (record.phase === 'idle') {
    // Example: "working" then "idle" passes true and the orb comes at once; "idle" then "idle"
    // passes false and waits for the idle delay. A summary that is switched off also counts as a
    // take's end.
    settleIdle(summaryOff || endsTake);
    return;
  }
  show();
  push();
}

/**
 * Hides for the visibility rule. A summary or a preview would keep its phase,
 * which nothing leaves while no take runs, and the orb would stay away until
 * the next take: they become "idle" instead.
 */
function hideSuppressed(): void {
  hidePill();
  if (st.lastState.phase === 'summary' || st.lastState.phase === 'preview') setPhase('idle');
}

/** The end of a take, or a pill shown without one. */
export function settleIdle(afterTake: boolean): void {
  // While Settings is open the recorder stays on show as a preview instead of hiding or shrinking.
  if (st.settingsOpen) {
    showPreview();
    return;
  }
  // The page gets the idle state before any shrink or hide, so it does not go away still drawing
  // the take.
  push();
  if (idleForm() === 'orb') {
    if (afterTake) goStandby(false);
    else scheduleStandby();
    return;
  }
  st.hideTimer = setTimeout(() => {
    st.hideTimer = null;
    hidePill();
  }, HIDE_DELAY_MS);
}

/** The idle timer: only a pill that came up without a take waits for the idle delay. */
export function scheduleStandby(): void {
  clearStandbyTimer();
  const delay = idleDelayMs();
  // No delay means no shrink animation either: goStandby(true) resizes directly. The zero timer
  // lets the caller finish its own work first and can still be cancelled.
  if (delay === 0) {
    st.standbyTimer = setTimeout(() => {
      st.standbyTimer = null;
      goStandby(true);
    }, 0);
    return;
  }
  // When the delay runs out during some activity, the timer asks again every 1.5 s. With a delay
  // of 5000 ms and busy() true at that moment, the next try comes at 6500 ms.
  const fire = () => {
    st.standbyTimer = null;
    if (busy()) {
      st.standbyTimer = setTimeout(fire, STANDBY_RETRY_MS);
      return;
    }
    goStandby(false);
  };
  st.standbyTimer = setTimeout(fire, delay);
}

/**
 * Brings the recorder to standby as the orb, or does nothing if the conditions no longer hold.
 * Both timers are cancelled even then. With immediate set, the window takes the orb's size without
 * the page's shrink animation.
 */
export function goStandby(immediate: boolean): void {
  clearStandbyTimer();
  clearHideTimer();
  const win = liveWin();
  const phase = st.lastState.phase;
  // Asked afresh here because timers call this long after they were set, when a take may have
  // begun or the settings changed.
  if (!win || !indicatorOn() || idleForm() !== 'orb' || suppressed() || isTakePhase(phase)) return;
  // An open picker or a drag works on the full pill, so the window must not change size under it.
  if (st.interactions.dragging() || st.interactions.pickerOpen()) return;
  if (phase !== 'idle' && phase !== 'standby' && phase !== 'preview') return;
  setPhase('standby');
  if (st.orbMode) {
    show();
    push();
    return;
  }
  if (immediate || !win.isVisible()) {
    // The window has the orb's size before it shows.
    st.orbMode = true;
    placeOrb();
    show();
    push();
    return;
  }
  // The page shrinks its drawing inside the full-size window first; orbMode stays false until the
  // timer below resizes the window. The phase is already "standby" during that time.
  push({ shrink: true });
  st.standbyTimer = setTimeout(() => {
    st.standbyTimer = null;
    const w = liveWin();
    // A take or preview that began during the shrink has changed the phase, and then the window
    // must keep its full size.
    if (st.lastState.phase !== 'standby' || !w || st.orbMode) return;
    st.orbMode = true;
    // The orb lands where the page's shrink ended: inside the window's own box.
    placeOrb(w.getBounds());
    ensureGeometry();
    push();
  }, SHRINK_MS);
}

/** Grows the full pill out of the orb toward its anchor; whether it did. */
export function expandFromOrb(): boolean {
  const win = liveWin();
  if (!win || !st.orbMode) return false;
  // The hold and the radial menu belong to the orb, so they end before the window changes form.
  st.interactions.stopHold();
  st.interactions.closeRadial();
  const orb = win.getBounds();
  const size = pillSize(sizeKey());
  const full = fullBoundsFromOrb(orb, anchorFor(orb), size);
  // Growing from an orb near a screen edge could put part of the pill outside the display, so the
  // box is moved into the work area of the display that holds the orb's centre.
  const spot = clampToArea(full, displayAt(centreOf(orb)).workArea, size);
  st.orbMode = false;
  setBoundsVerified({ x: spot.x, y: spot.y, width: size.w, height: size.h });
  // Kept until the next push, which tells the page to play the growth. Callers therefore have to
  // push after expanding.
  st.pendingExpand = true;
  return true;
}

// ---------------------------------------------------------------- show and hide

export function show(): void {
  if (st.hiddenForNow) return;
  const win = liveWin() ?? createPillWindow();
  // The orb's size fits the standby phase alone; for another phase the window has to be full size
  // before it shows.
  if (st.orbMode && st.lastState.phase !== 'standby') expandFromOrb();
  // A visible window is not placed again here; callers that want it moved call place() themselves.
  if (win.isVisible()) return;
  place();
  win.showInactive();
  win.setAlwaysOnTop(true, TOP_LEVEL);
  repaintOnce(win);
  sendVisible(true);
}

/** The popups, the hold and a drag end with the pill's presence; a drag ended so saves nothing. */
function closeAround(): void {
  const i = st.interactions;
  i.closePicker();
  i.closeMenu();
  i.closeRadial();
  i.stopHold();
  i.endDrag(true);
}

/**
 * Takes the pill off the screen but keeps the window and the phase. Timers and popups are cleared
 * even when the window is already hidden, so nothing pending can bring the orb back.
 */
export function hidePill(): void {
  clearHideTimer();
  clearStandbyTimer();
  closeAround();
  const win = liveWin();
  if (win && win.isVisible()) {
    win.hide();
    sendVisible(false);
  }
  updateRepaintTimer();
}

/**
 * Decides again after something other than a report has changed. The order matters: the hiding
 * rule beats a running take, a take beats the Settings preview, and the orb comes last. With
 * another idle form and no take, nothing changes.
 */
export function refreshVisibility(): void {
  if (!indicatorOn()) return;
  if (suppressed()) {
    hideSuppressed();
    return;
  }
  const phase = st.lastState.phase;
  if (isTakePhase(phase)) {
    show();
    push();
    return;
  }
  if (st.settingsOpen) {
    showPreview();
    return;
  }
  if (idleForm() === 'orb' && (phase === 'idle' || phase === 'standby')) goStandby(true);
}

// ---------------------------------------------------------------- previews

export function setSettingsPreview(on: unknown): void {
  // Anything but a plain true counts as closed.
  const open = on === true;
  // The page says this on every view change; only a change of the flag opens or closes.
  if (open === st.settingsOpen) return;
  st.settingsOpen = open;
  if (open) {
    st.hiddenForNow = false;
    showPreview();
    return;
  }
  // A running take owns the display, so closing Settings only checks its visibility again.
  if (isTakePhase(st.lastState.phase)) {
    refreshVisibility();
    return;
  }
  if (idleForm() !== 'orb') {
    hidePill();
    return;
  }
  // The preview phase has to be left here, since no timer ends it while Settings is open.
  setPhase(st.orbMode ? 'standby' : 'idle');
  // Leaving Settings puts the main window's own view back in front, where the rule hides the recorder.
  if (suppressed()) {
    hidePill();
    return;
  }
  push();
  scheduleStandby();
}

/**
 * Shows the full pill without a take, growing it out of the orb if needed. It does nothing during
 * a take, whose phase must not be overwritten.
 */
export function showPreview(): void {
  if (!indicatorOn() || isTakePhase(st.lastState.phase)) return;
  setPhase('preview');
  clearHideTimer();
  clearStandbyTimer();
  expandFromOrb();
  const win = liveWin();
  if (win && win.isVisible()) place();
  else show();
  push();
  // In Settings the preview too settles into the orb after the idle delay, which lets the user see
  // that setting at work.
  if (st.settingsOpen && idleForm() === 'orb') scheduleStandby();
}

/**
 * Shows the pill briefly, for 1.8 s, then returns to the orb or hides. During a take it merely
 * places the visible pill again.
 */
export function previewPill(): void {
  if (!indicatorOn()) return;
  if (isTakePhase(st.lastState.phase)) {
    if (liveWin()?.isVisible()) place();
    return;
  }
  showPreview();
  // While Settings is open the preview has no end of its own; setSettingsPreview(false) ends it.
  if (st.settingsOpen) return;
  st.hideTimer = setTimeout(() => {
    st.hideTimer = null;
    if (idleForm() === 'orb') {
      setPhase('idle');
      goStandby(false);
    } else {
      hidePill();
    }
  }, PREVIEW_MS);
}

// ---------------------------------------------------------------- settings reactions

function forgetWindow(): void {
  const win = st.win;
  st.win = null;
  st.ready = false;
  st.orbMode = false;
  st.pendingExpand = false;
  stopRepaintTimer();
  stopTick();
  if (win && !win.isDestroyed()) win.destroy();
}

export function applyIndicatorSetting(): void {
  if (!st.options) return;
  if (indicatorOn()) {
    // Built now, hidden, so that the first take pays nothing for it.
    if (!liveWin()) createPillWindow();
    if (st.settingsOpen) {
      showPreview();
      return;
    }
    if (idleForm() === 'orb' && !isTakePhase(st.lastState.phase) && !suppressed()) {
      setPhase('idle');
      goStandby(true);
    }
    return;
  }
  // Hiding comes first because it closes the popups and ends a drag while the window still exists.
  hidePill();
  forgetWindow();
}

/**
 * The new size reaches the page with the push. A hidden window needs no placing now, as show()
 * places it when it next appears.
 */
export function applySizeSetting(): void {
  st.interactions.closePicker();
  const win = liveWin();
  if (!win) return;
  if (win.isVisible()) place();
  push();
}

export function refreshIdleSetting(): void {
  if (!indicatorOn()) return;
  // The running timer was set with the old delay, so it is dropped and, where still wanted, set
  // again with the new one.
  clearStandbyTimer();
  const phase = st.lastState.phase;
  const win = liveWin();
  if (idleForm() === 'orb') {
    if (isTakePhase(phase) || suppressed()) return;
    if (st.settingsOpen) {
      // The open preview just restarts its wait; an orb already on show stays.
      if (!st.orbMode) scheduleStandby();
      return;
    }
    // A visible idle pill waits out the new delay, while the cases below go to the orb directly.
    if (phase === 'idle' && win?.isVisible() && !st.orbMode) {
      scheduleStandby();
      return;
    }
    if (phase === 'idle' || phase === 'standby' || phase === 'preview') {
      setPhase('idle');
      goStandby(true);
    }
    return;
  }
  // The orb is no longer the idle form: it grows back into the pill, which then hides after the
  // usual short delay.
  if (st.orbMode && win) {
    expandFromOrb();
    setPhase('idle');
    push();
    st.hideTimer = setTimeout(() => {
      st.hideTimer = null;
      hidePill();
    }, HIDE_DELAY_MS);
  }
}

/**
 * Label and hue are taken independently, so a bad hue such as "#12f" keeps the old colour while a
 * good label still applies. The next phase report replaces both.
 */
export function setPillMode(mode: unknown): void {
  if (!isRecord(mode)) return;
  if (typeof mode.label === 'string') st.lastState = { ...st.lastState, label: [...mode.label].slice(0, LABEL_MAX).join('') };
  if (typeof mode.hue === 'string' && HEX_COLOUR.test(mode.hue)) st.lastState = { ...st.lastState, hue: mode.hue };
  push();
}

export function hideRecorderForNow(): void {
  st.hiddenForNow = true;
  hidePill();
}

/**
 * The level timer is cancelled along with the others, so no held-back level is sent once the
 * window is gone.
 */
export function destroyPill(): void {
  clearHideTimer();
  clearStandbyTimer();
  if (st.level.timer) clearTimeout(st.level.timer);
  st.level.timer = null;
  st.level.pending = null;
  closeAround();
  forgetWindow();
}

// ---------------------------------------------------------------- state push and level relay

/** The message the pill page draws from. */
export function pillStateMessage(win: AppWindow): Record<string, unknown> {
  const s = settings();
  const mode = st.options!.listModes().find((m) => m.id === s.aiMode);
  // A copy, so the fallbacks taken from the current mode go into the message and not into
  // lastState, and a later change of mode still shows.
  const record = { ...st.lastState };
  if (!record.label) record.label = mode?.label ?? '';
  if (!record.hue) record.hue = mode?.hue ?? '';
  const state: Record<string, unknown> = {
    ...record,
    size: sizeKey(),
    demo: st.options!.isDemo?.() === true,
    orb: st.orbMode,
    orbSize: ORB_SIZE,
    anchor: anchorFor(win.getBounds()),
  };
  return state;
}

/**
 * Sends the current state to the page. Before the page is ready it does nothing, and nothing is
 * lost: the ready handler pushes whatever holds by then.
 */
export function push(extra: Record<string, unknown> = {}): void {
  const win = liveWin();
  if (!win || !st.ready) return;
  // Before the message: the orb flag the page gets always matches the window's real size.
  ensureGeometry();
  updateRepaintTimer();
  // Taken once, so the growth plays for one message only. A push that returned early above leaves
  // the flag for the next one.
  const expand = st.pendingExpand;
  st.pendingExpand = false;
  const state = pillStateMessage(win);
  if (expand) state.expand = true;
  // Applied last, so extra fields such as shrink win over the state's own.
  Object.assign(state, extra);
  sendToPill(nembaPill.onState, state);
}

function sendLevel(value: number): void {
  st.level.lastSentAt = Date.now();
  st.level.sent += 1;
  sendToPill(nembaPill.onLevel, value);
}

/** At most one level per 40 ms reaches the page, and the last of a burst always does. */
export function onLevel(value: unknown): void {
  const win = liveWin();
  if (!win || !win.isVisible() || !st.ready) return;
  if (typeof value !== 'number' || !Number.isFinite(value)) return;
  const lvl = st.level;
  lvl.received += 1;
  // Levels are held to the range 0 to 1: 1.7 is sent as 1 and -0.2 as 0.
  const v = Math.min(1, Math.max(0, value));
  const since = Date.now() - lvl.lastSentAt;
  // Enough time has passed, so this value goes out now and replaces an older one still waiting.
  if (since >= LEVEL_MIN_MS) {
    if (lvl.timer) clearTimeout(lvl.timer);
    lvl.timer = null;
    lvl.pending = null;
    sendLevel(v);
    return;
  }
  // Example: after a send at 0 ms, values at 10 and 25 ms arrive. The first sets a 30 ms timer,
  // the second only replaces the pending value, and at 40 ms the second is sent.
  lvl.pending = v;
  if (lvl.timer) return;
  lvl.timer = setTimeout(() => {
    lvl.timer = null;
    const pending = lvl.pending;
    lvl.pending = null;
    // The pill may have been hidden or destroyed while the value waited.
    if (pending === null || !liveWin()?.isVisible()) return;
    sendLevel(pending);
  }, LEVEL_MIN_MS - since);
}

// ---------------------------------------------------------------- the orb's tick

/** While the orb shows: the geometry check, and a push when it had to repair. */
function tick(): void {
  const win = liveWin();
  // The tick ends itself once the orb is gone, so leaving orb mode needs no separate stop.
  if (!win || !st.orbMode) {
    stopTick();
    return;
  }
  st.interactions.tick();
  if (win.isVisible() && !ensureGeometry()) push();
}

// ---------------------------------------------------------------- reports, page messages, displays

/** The main window page's reports, accepted only from that page. */
export const pillReports = {
  phase(sender: IpcSender, report: unknown): void {
    if (isMain(sender)) onPhase(report);
  },
  level(sender: IpcSender, value: unknown): void {
    if (isMain(sender)) onLevel(value);
  },
  preview(sender: IpcSender, on: unknown): void {
    if (isMain(sender)) setSettingsPreview(on);
  },
};

/**
 * Requires exactly true, so the absence of options or of an answer refuses the sender.
 */
function isMain(sender: IpcSender): boolean {
  return callOptional(() => st.options?.isMainSender(sender)) === true;
}

export function pillPhaseDirect(report: unknown): void {
  onPhase(report);
}

export function pillLevelDirect(level: unknown): void {
  onLevel(level);
}

/** The pill page's messages; only the page of the current pill window is heard. */
export const pillPageRoute = {
  ready(): void {
    // From here on push() and onLevel() send; the push that follows gives the page its first
    // state.
    st.ready = true;
    push();
    const win = liveWin();
    // The window may have been shown before its page had loaded, so the page is told again that it
    // is visible.
    if (win?.isVisible()) sendVisible(true);
  },
  ...pointerPageRoute,
} as Record<string, (...args: unknown[]) => void>;

function fromPill(sender: IpcSender): boolean {
  const win = liveWin();
  return !!win && sender.window === win;
}

// Once per platform: the bridge and the display events belong to the process's one platform.
const wiredOn = new WeakSet<object>();
/**
 * The unsubscribe functions of the current mouse hooks. A second initPill calls them first,
 * otherwise each click would be handled twice.
 */
let hookFeed: Array<() => void> = [];

export function initPill(options: PillCallbacks): void {
  for (const name of REQUIRED_CALLBACKS) {
    if (typeof (options as unknown as Record<string, unknown>)?.[name] !== 'function') throw new Error(`initPill: the shell callback ${name} is missing`);
  }
  st.options = options;
  setTickHandler(tick);
  setInteractions({ dragging, pickerOpen, menuOpen, closePicker, closeMenu, closeRadial, stopHold, endDrag: (silent) => void endDrag(silent), tick: tickUi });
  for (const off of hookFeed) off();
  hookFeed = [onGlobalMouseDown((event) => hookMouse('down', event)), onGlobalMouseUp((event) => hookMouse('up', event))];
  if (!wiredOn.has(platform())) {
    wiredOn.add(platform());
    const route = (name: string) => (_sender: IpcSender, ...args: unknown[]) => pillPageRoute[name]?.(...args);
    // A stranger is worth a line; a page still talking after its window went away is not.
    const onRefused = (channel: string, sender: IpcSender) => {
      if (sender.window) log(`refused ${channel} from ${senderText(sender)}`);
    };
    registerBridge(nembaPill, {
      allow: fromPill,
      onRefused,
      handlers: {
        ready: route('ready'),
        toggle: route('toggle'),
        togglePause: route('togglePause'),
        cancel: route('cancel'),
        dragStart: route('dragStart'),
        dragEnd: route('dragEnd'),
        openPicker: route('openPicker'),
        toggleSize: route('toggleSize'),
        regions: route('regions'),
      },
    });
    registerBridge(nembaPicker, {
      onRefused,
      allow: (sender) => {
        const win = pickerWindow();
        return !!win && sender.window === win;
      },
      handlers: {
        ready: () => pickerRoute.ready(),
        choose: (_sender: IpcSender, id: unknown) => pickerRoute.choose(id),
        highlight: (_sender: IpcSender, index: unknown) => pickerRoute.highlight(index),
        regions: (_sender: IpcSender, list: unknown) => setRegions('picker', list),
      },
    });
    registerBridge(nembaPopup, {
      allow: (sender) => popupTarget(sender.window) !== null,
      onRefused,
      handlers: {
        ready: (sender: IpcSender) => popupRoute.ready(sender.window),
        choose: (sender: IpcSender, id: unknown) => popupRoute.choose(sender.window, id),
        highlight: (sender: IpcSender, index: unknown) => popupRoute.highlight(sender.window, index),
        regions: (sender: IpcSender, list: unknown) => {
          const target = popupTarget(sender.window);
          if (target) setRegions(target, list);
        },
      },
    });
    const replace = () => {
      closePopups();
      if (liveWin()?.isVisible()) place();
    };
    platform().screen.on('display-metrics-changed', replace);
    platform().screen.on('display-removed', replace);
    platform().screen.on('display-added', () => closePopups());
  }
}

// ---------------------------------------------------------------- inspection and injection

export function pillWindow(): AppWindow | null {
  return liveWin();
}

export function pillState(): ControllerRecord & { dragging: boolean; size: 'standard' | 'compact'; orb: boolean } {
  // Before initPill there are no settings to read, so the size is given as "standard".
  return { ...st.lastState, dragging: st.interactions.dragging(), size: st.options ? sizeKey() : 'standard', orb: st.orbMode };
}

/**
 * Received counts the levels that passed the checks in onLevel, sent those that reached the page;
 * the gap between them shows the throttling.
 */
export function levelRate(): { received: number; sent: number } {
  return { received: st.level.received, sent: st.level.sent };
}

export function repaintCount(): number {
  return st.repaints;
}

export function hiddenForNow(): boolean {
  return st.hiddenForNow;
}

export function setCursorProvider(fn: (() => Point) | null): void {
  st.cursor = typeof fn === 'function' ? fn : null;
}

/** For every window the recorder creates from now on. */
export function setOpacity(value: number): void {
  // Never fully transparent: 0 becomes 0.01 and 2 becomes 1, while a value that is not a finite
  // number gives 1.
  st.opacity = typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0.01, value)) : 1;
}
