// The pill page's decisions that need no document: labels and enablement per
// phase, the timer's readout and the anchor box the shrink aims at. Node tests
// import this file directly.

export type SizeKey = 'standard' | 'compact';

/** The orb's diameter until a state push brings its own. */
export const DEFAULT_ORB_SIZE = 34;
export const TIMER_MS = 100;
export const SHRINK_FADE_MS = 120;
export const SHRINK_MS = 280;
export const SHRINK_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
export const EXPAND_MS = 300;
export const EXPAND_EASING = 'cubic-bezier(0.2, 0.9, 0.25, 1)';
/** The share of the expand during which the children stay invisible. */
export const EXPAND_HOLD = 0.35;

/** Corner radius of the full pill per size. */
export const PILL_RADIUS: Readonly<Record<SizeKey, number>> = Object.freeze({ standard: 27, compact: 16 });

export function sizeOf(value: unknown): SizeKey {
  return value === 'compact' ? 'compact' : 'standard';
}

/** A click on the record button can stop or start a take only in these phases. */
export function recordEnabled(phase: string): boolean {
  return phase === 'recording' || phase === 'paused' || phase === 'idle' || phase === 'preview';
}

export function recordLabel(phase: string): string {
  if (phase === 'recording' || phase === 'paused') return 'Stop recording';
  if (phase === 'idle' || phase === 'preview') return 'Start recording';
  return 'Working';
}

export function pauseLabel(phase: string): string {
  return phase === 'paused' ? 'Resume recording' : 'Pause recording';
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface TimerFields {
  startedAt?: unknown;
  pausedTotal?: unknown;
  pausedAt?: unknown;
}

/** Time recorded so far: paused time never counts, so a paused timer stands still. */
export function elapsedMs(s: TimerFields, now: number): number {
  const startedAt = finite(s.startedAt);
  if (!startedAt) return 0;
  const pausedAt = finite(s.pausedAt);
  const ms = now - startedAt - finite(s.pausedTotal) - (pausedAt ? now - pausedAt : 0);
  return ms > 0 ? ms : 0;
}

/** "M:SS" in compact, "M:SS.t" in standard; minutes have no limit (an hour reads 60). */
export function formatElapsed(ms: number, size: SizeKey): string {
  const whole = Math.floor(ms / 1000);
  const text = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  return size === 'compact' ? text : `${text}.${Math.floor((ms % 1000) / 100)}`;
}

export interface AnchorLike {
  h?: unknown;
  v?: unknown;
}

/** Where a w × h box sits in a W × H window for an anchor; without one, centre and top. */
export function anchorBox(anchor: unknown, W: number, H: number, w: number, h: number): { x: number; y: number } {
  const a = (typeof anchor === 'object' && anchor !== null ? anchor : { h: 'center', v: 'top' }) as AnchorLike;
  const x = a.h === 'left' ? 0 : a.h === 'right' ? W - w : Math.round((W - w) / 2);
  const y = a.v === 'top' ? 0 : a.v === 'bottom' ? H - h : Math.round((H - h) / 2);
  return { x, y };
}
