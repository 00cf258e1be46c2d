// The floating recorder's module state, shared by its parts: the shell
// callbacks, the window, the controller record and the timers. Settings are
// never cached here: every decision reads them afresh through the shell.
import type { ModeSummary, Phase } from '../bridge/contract';
import type { Settings } from '../defaults';
import { platform } from '../platform';
import type { AppWindow, Point } from '../platform/types';
import type { Box } from '../pill-geometry';
import type { TakeSummary } from '../language-flags';

export interface DraggedSpot {
  dx: number;
  dy: number;
  ah?: string;
  av?: string;
}

/** What the shell hands the recorder; see `REQUIRED_CALLBACKS` for the ones that must be there. */
export interface PillCallbacks {
  getSettings(): Settings;
  isMainSender(message: unknown): boolean;
  isMainForeground?(): boolean;
  listModes(): ModeSummary[];
  setMode(id: string): unknown;
  toggleRecord(): void;
  togglePause?(): void;
  cancelRecord?(): void;
  setSize(size: 'standard' | 'compact'): void;
  setPosition?(preset: string): void;
  onDragged(displayKey: string, spot: DraggedSpot): void;
  openNemba?(): void;
  openSettings?(): void;
  openAbout?(): void;
  checkUpdates?(): void;
  quit?(): void;
  version?(): string;
  log?(message: string): void;
  isDemo?(): boolean;
}

export const REQUIRED_CALLBACKS = ['getSettings', 'isMainSender', 'listModes', 'setMode', 'toggleRecord', 'setSize', 'onDragged'] as const;

/** The controller's own phases beside the reported ones. */
export type PillPhase = Phase | 'standby' | 'preview';

export interface ControllerRecord {
  phase: PillPhase;
  label?: string;
  hue?: string;
  startedAt?: number;
  pausedTotal?: number;
  pausedAt?: number;
  summary?: TakeSummary;
}

export const TAKE_PHASES: readonly PillPhase[] = ['recording', 'paused', 'working'];

export function isTakePhase(phase: PillPhase): boolean {
  return TAKE_PHASES.includes(phase);
}

/**
 * What the popups, the pointer routing and the hold (separate parts of this
 * module) tell the controller, and what it asks of them. Until they plug in,
 * nothing is ever open or dragged.
 */
export interface Interactions {
  dragging(): boolean;
  pickerOpen(): boolean;
  menuOpen(): boolean;
  closePicker(): void;
  closeMenu(): void;
  closeRadial(): void;
  stopHold(): void;
  /** Ends a drag; silent ends save nothing. */
  endDrag(silent: boolean): void;
  /** Extra work at each 10 Hz tick while the orb shows. */
  tick(): void;
}

const NO_INTERACTIONS: Interactions = {
  dragging: () => false,
  pickerOpen: () => false,
  menuOpen: () => false,
  closePicker: () => undefined,
  closeMenu: () => undefined,
  closeRadial: () => undefined,
  stopHold: () => undefined,
  endDrag: () => undefined,
  tick: () => undefined,
};

type Timer = ReturnType<typeof setTimeout>;

function fresh() {
  return {
    options: null as PillCallbacks | null,
    lastState: { phase: 'idle' } as ControllerRecord,
    win: null as AppWindow | null,
    ready: false,
    orbMode: false,
    pendingExpand: false,
    settingsOpen: false,
    hiddenForNow: false,
    hideTimer: null as Timer | null,
    standbyTimer: null as Timer | null,
    level: { lastSentAt: -Infinity, pending: null as number | null, timer: null as Timer | null, received: 0, sent: 0 },
    repaintTimer: null as ReturnType<typeof setInterval> | null,
    repaints: 0,
    tickTimer: null as ReturnType<typeof setInterval> | null,
    interactions: { ...NO_INTERACTIONS } as Interactions,
    cursor: null as (() => Point) | null,
    fixedWorkArea: null as Box | null,
    opacity: 1,
  };
}

export const st = fresh();

const resetters: Array<() => void> = [];

/** The module's other parts forget their own state with the controller's. */
export function onPillReset(fn: () => void): void {
  resetters.push(fn);
}

/** Back to the state of a fresh process (tests). */
export function resetPillState(): void {
  for (const fn of resetters) fn();
  for (const t of [st.hideTimer, st.standbyTimer, st.level.timer]) if (t) clearTimeout(t);
  for (const t of [st.repaintTimer, st.tickTimer]) if (t) clearInterval(t);
  Object.assign(st, fresh());
}

export function setInteractions(parts: Partial<Interactions>): void {
  st.interactions = { ...st.interactions, ...parts };
}

// ---------------------------------------------------------------- settings, read afresh

export function settings(): Settings {
  return st.options!.getSettings();
}

export function indicatorOn(): boolean {
  return !!st.options && settings().recordingIndicator === 'floating';
}

export function idleForm(): 'orb' | 'hidden' {
  return settings().floatingIdle === 'hidden' ? 'hidden' : 'orb';
}

export function sizeKey(): 'standard' | 'compact' {
  return settings().recordingSize === 'compact' ? 'compact' : 'standard';
}

export const DEFAULT_IDLE_S = 15;

export function idleDelayMs(): number {
  const s = settings().idleOrbSeconds;
  const seconds = typeof s === 'number' && Number.isFinite(s) ? s : DEFAULT_IDLE_S;
  return Math.max(0, seconds * 1000);
}

/** The main window, visible and in front, shows the take itself, except while Settings is open. */
export function suppressed(): boolean {
  if (st.settingsOpen || settings().floatingVisibility === 'always') return false;
  return callOptional(() => st.options?.isMainForeground?.()) === true;
}

/** Anything busy with the pointer or a popup postpones the standby. */
export function busy(): boolean {
  const i = st.interactions;
  return i.dragging() || i.pickerOpen() || i.menuOpen();
}

// ---------------------------------------------------------------- the window and the log

export function liveWin(): AppWindow | null {
  const win = st.win;
  if (win && win.isDestroyed()) {
    st.win = null;
    st.ready = false;
    return null;
  }
  return win;
}

export function log(message: string): void {
  try {
    st.options?.log?.(`[pill] ${message}`);
  } catch {
    /* a failing log never disturbs the recorder */
  }
}

/** A caller's optional hook that throws counts as no answer. */
export function callOptional<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export function cursorPoint(): Point {
  return st.cursor ? st.cursor() : platform().screen.getCursorScreenPoint();
}

export function clearHideTimer(): void {
  if (st.hideTimer) clearTimeout(st.hideTimer);
  st.hideTimer = null;
}

export function clearStandbyTimer(): void {
  if (st.standbyTimer) clearTimeout(st.standbyTimer);
  st.standbyTimer = null;
}
