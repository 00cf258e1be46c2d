// The pill's level meter and decode animation. The page hands it the wave box's
// bar elements and a few readers (box size, pixel ratio, colours, the frame
// scheduler); everything else is arithmetic, so node tests drive it with plain
// objects. No canvas: 26 rectangles whose properties are written only when
// they change, every edge on a whole device pixel.

export const ATTACK_MS = 35;
export const RELEASE_MS = 180;
export const SHIFT_MS = 50;
export const MAX_BARS = 24;
export const REF_FLOOR_DB = -30;
export const REF_DECAY_DB_PER_S = 1.5;
export const HEADROOM_DB = 6;
export const SPAN_DB = 36;
export const GATE_DB = -48;
export const MORPH_MS = 380;
export const SWEEP_MS = 1150;
export const ACCENT_FALLBACK: readonly [number, number, number] = Object.freeze([50, 212, 245]) as readonly [
  number,
  number,
  number,
];
export const STALE_LEVEL_MS = 300;
export const SETTLE_MS = 140;
export const MAX_FRAME_STEP_MS = 64;
export const FIRST_FRAME_STEP_MS = 16;
export const FLICKER_STEP_MS = 90;

const HISTORY = MAX_BARS + 2;
const COMPACT_BARS = 12;
const FIRST_LEVEL_DT_MS = 50;
const AWAKE = 0.01;

export type Rgb = readonly [number, number, number];

export interface MeterColors {
  record: Rgb;
  paused: Rgb;
  idle: Rgb;
  accent: Rgb | null;
}

/** The slice of an element the meter writes: its inline style. */
export interface BarElement {
  style: {
    left: string;
    top: string;
    width: string;
    height: string;
    borderRadius: string;
    backgroundColor: string;
    opacity: string;
    display: string;
  };
}

export interface MeterSurface {
  bars: readonly BarElement[];
  /** The wave box's live size in CSS pixels. */
  box(): { w: number; h: number };
  dpr(): number;
  colors(): MeterColors;
  requestFrame(cb: (now: number) => void): void;
  /** Drops the frame asked for last, so a hidden page stops at once. */
  cancelFrame?(): void;
}

export interface Geometry {
  w: number;
  h: number;
  dpr: number;
  n: number;
  barW: number;
  pitch: number;
  x0: number;
}

interface BarCache {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  color: string;
  opacity: number;
  shown: boolean;
}

type DrawMode = { kind: 'bars'; fraction: number; live: boolean } | { kind: 'decode' };

function freshState() {
  return {
    target: 0,
    smoothed: 0,
    peak: 0,
    lastFrame: null as number | null,
    periodStart: null as number | null,
    lastLevelAt: null as number | null,
    ref: REF_FLOOR_DB,
    history: new Array<number>(HISTORY).fill(0),
    phase: 'idle',
    compact: false,
    reducedMotion: false,
    visible: true,
    running: false,
    decodeStart: null as number | null,
    lastNow: 0,
    mode: { kind: 'bars', fraction: 0, live: false } as DrawMode,
  };
}

let state = freshState();
let surface: MeterSurface | null = null;
let caches: BarCache[] = [];

/** Hands the meter its bars and readers; the state starts over. */
export function initMeter(s: MeterSurface): void {
  surface = s;
  state = freshState();
  caches = s.bars.map(() => ({ left: NaN, top: NaN, width: NaN, height: NaN, radius: NaN, color: '', opacity: NaN, shown: true }));
  lastDpr = NaN;
}

/** A copy of the level state, for tests and the page's own checks. */
export function meterState(): Readonly<{
  target: number;
  smoothed: number;
  ref: number;
  history: readonly number[];
  running: boolean;
  phase: string;
}> {
  return {
    target: state.target,
    smoothed: state.smoothed,
    ref: state.ref,
    history: [...state.history],
    running: state.running,
    phase: state.phase,
  };
}

export function readingDb(level: number): number {
  return 20 * Math.log10(Math.max(level / 3, 0.00001));
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A level (the main page's RMS × 3) to a bar height on the speaker's own loudness scale. */
export function levelToDisplay(level: number, dt: number): number {
  const reading = readingDb(level);
  if (reading > state.ref) state.ref = reading;
  else state.ref = Math.max(REF_FLOOR_DB, state.ref - REF_DECAY_DB_PER_S * clamp(dt / 1000, 0, 0.5));
  const top = state.ref + HEADROOM_DB;
  const bottom = Math.max(top - SPAN_DB, GATE_DB);
  const value = clamp((reading - bottom) / (top - bottom), 0, 1);
  state.target = value;
  startLoop();
  return value;
}

/** A level message from the main process; only a recording take moves the bars. */
export function meterLevel(level: unknown, now: number): void {
  if (state.phase !== 'recording') return;
  if (typeof level !== 'number' || !Number.isFinite(level)) return;
  const dt = state.lastLevelAt === null ? FIRST_LEVEL_DT_MS : now - state.lastLevelAt;
  state.lastLevelAt = now;
  levelToDisplay(clamp(level, 0, 1), dt);
}

/** Every push of "recording" restarts the bar period at the next frame. */
export function setMeterPhase(phase: string): void {
  const prev = state.phase;
  if (phase === 'recording') {
    // A resumed take keeps its calibration; a new one starts at the floor.
    if (prev !== 'recording' && prev !== 'paused') {
      state.ref = REF_FLOOR_DB;
      state.lastLevelAt = null;
      state.target = 0;
    }
    state.periodStart = null;
    state.peak = state.smoothed;
  }
  if (phase === prev) return;
  state.phase = phase;
  state.decodeStart = null;
  startLoop();
}

export function setMeterCompact(compact: boolean): void {
  state.compact = compact;
}

export function setMeterReducedMotion(reduced: boolean): void {
  state.reducedMotion = reduced;
}

/** A hidden page runs no frames; shown again, the loop picks up where it was. */
export function setMeterVisible(visible: boolean): void {
  state.visible = visible;
  if (visible) startLoop();
  else if (state.running && surface?.cancelFrame) {
    surface.cancelFrame();
    state.running = false;
    state.lastFrame = null;
  }
}

/** Asks for a frame unless one is pending; the loop stops by itself once settled. */
export function startMeterLoop(): void {
  startLoop();
}

function startLoop(): void {
  if (state.running || !state.visible || !surface) return;
  state.running = true;
  surface.requestFrame(frame);
}

/** Draws again with the last mode: after a resize, a pixel-ratio change or a state push. */
export function redrawMeter(now: number = state.lastNow): void {
  if (!surface) return;
  if (state.phase === 'working') drawDecode(now);
  else if (state.mode.kind === 'bars') draw(state.mode.fraction, state.mode.live && state.phase === 'recording');
  else draw(0, state.phase === 'recording');
}

export function frame(now: number): void {
  if (!surface) return;
  const dt = state.lastFrame === null ? FIRST_FRAME_STEP_MS : clamp(now - state.lastFrame, 0, MAX_FRAME_STEP_MS);
  state.lastFrame = now;
  state.lastNow = now;
  const recording = state.phase === 'recording';
  const fresh = state.lastLevelAt !== null && now - state.lastLevelAt < STALE_LEVEL_MS;
  const goal = recording && fresh ? state.target : 0;
  const tau = goal > state.smoothed ? ATTACK_MS : RELEASE_MS;
  state.smoothed += (goal - state.smoothed) * (1 - Math.exp(-dt / tau));
  const h = state.history;

  if (recording) {
    if (state.periodStart === null) {
      state.periodStart = now;
      state.peak = Math.max(state.peak, state.smoothed);
    } else state.peak = Math.max(state.peak, state.smoothed);
    let shifts = 0;
    while (now - state.periodStart >= SHIFT_MS) {
      for (let i = 0; i < HISTORY - 2; i++) h[i] = h[i + 1];
      h[HISTORY - 2] = state.peak;
      state.peak = state.smoothed;
      state.periodStart += SHIFT_MS;
      // After a long gap the strip has long been full of this level.
      if (++shifts >= HISTORY) {
        state.periodStart = now;
        break;
      }
    }
    h[HISTORY - 1] = state.smoothed;
  } else {
    state.periodStart = null;
    state.peak = 0;
    if (state.phase !== 'working') {
      const sink = Math.exp(-dt / SETTLE_MS);
      for (let i = 0; i < HISTORY; i++) h[i] *= sink;
    }
  }

  if (state.phase === 'working') drawDecode(now);
  else {
    const fraction = recording && state.periodStart !== null ? Math.min(1, (now - state.periodStart) / SHIFT_MS) : 0;
    draw(fraction, recording);
  }

  const awake = recording || state.phase === 'working' || state.smoothed > AWAKE || h.some((v) => v > AWAKE);
  if (awake && state.visible) surface.requestFrame(frame);
  else {
    state.running = false;
    state.lastFrame = null;
  }
}

/** The strip's layout in device pixels: n bars of equal pitch, centred in the box. */
export function geom(): Geometry {
  const box = surface ? surface.box() : { w: 0, h: 0 };
  const ratio = surface ? surface.dpr() : 1;
  const dpr = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const w = Math.max(0, Math.round(box.w * dpr));
  const h = Math.max(0, Math.round(box.h * dpr));
  const n = state.compact ? COMPACT_BARS : MAX_BARS;
  const pitch = Math.max(2, Math.floor(w / n));
  const barW = Math.max(1, Math.round(pitch * 0.6));
  const gap = pitch - barW;
  const x0 = Math.floor((w - (n * pitch - gap)) / 2);
  return { w, h, dpr, n, barW, pitch, x0 };
}

function rgb(c: Rgb): string {
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

function write(index: number, look: BarCache | null, g: Geometry): void {
  const el = surface?.bars[index];
  const cache = caches[index];
  if (!el || !cache) return;
  const shown = look !== null;
  if (cache.shown !== shown) {
    el.style.display = shown ? '' : 'none';
    cache.shown = shown;
  }
  if (!look) return;
  const px = (device: number) => `${device / g.dpr}px`;
  if (cache.left !== look.left) el.style.left = px((cache.left = look.left));
  if (cache.top !== look.top) el.style.top = px((cache.top = look.top));
  if (cache.width !== look.width) el.style.width = px((cache.width = look.width));
  if (cache.height !== look.height) el.style.height = px((cache.height = look.height));
  if (cache.radius !== look.radius) el.style.borderRadius = px((cache.radius = look.radius));
  if (cache.color !== look.color) el.style.backgroundColor = cache.color = look.color;
  if (cache.opacity !== look.opacity) el.style.opacity = String((cache.opacity = look.opacity));
}

// Forces the next write of each element to happen, as after the layout changed.
function dirtyCaches(dprChanged: boolean): void {
  if (!dprChanged) return;
  for (const c of caches) {
    c.left = c.top = c.width = c.height = c.radius = NaN;
  }
}

let lastDpr = NaN;

/** One bar at device x with device height; hidden when wholly outside the box. */
export function bar(index: number, x: number, height: number, color: string, opacity: number, g: Geometry): void {
  if (x + g.barW <= 0 || x >= g.w) {
    write(index, null, g);
    return;
  }
  const even = Math.max(2, 2 * Math.round(height / 2));
  const top = Math.floor((g.h - even) / 2);
  const radius = g.barW >= 4 && even >= 6 ? Math.min(Math.floor(g.barW / 2), Math.round(3 * g.dpr)) : 0;
  write(index, { left: x, top, width: g.barW, height: even, radius, color, opacity, shown: true }, g);
}

function prepare(): Geometry {
  const g = geom();
  dirtyCaches(g.dpr !== lastDpr);
  lastDpr = g.dpr;
  return g;
}

function colorsNow(): MeterColors {
  return surface ? surface.colors() : { record: ACCENT_FALLBACK, paused: ACCENT_FALLBACK, idle: ACCENT_FALLBACK, accent: null };
}

export function draw(fraction: number, live: boolean): void {
  state.mode = { kind: 'bars', fraction, live };
  if (!surface) return;
  const g = prepare();
  const c = colorsNow();
  const color = rgb(live ? c.record : state.phase === 'paused' ? c.paused : c.idle);
  const offset = Math.round(fraction * g.pitch);
  const first = HISTORY - (g.n + 1);
  for (let k = 0; k <= g.n; k++) {
    const value = state.history[first + k] ?? 0;
    const opacity = live ? round2(0.3 + (0.7 * k) / g.n) : 0.3;
    bar(k, g.x0 + k * g.pitch - offset, Math.max(2, value * (g.h - 2)), color, opacity, g);
  }
  for (let k = g.n + 1; k < surface.bars.length; k++) write(k, null, g);
}

/** The decode dots' flicker for dot k in a 90 ms step: a fixed pseudo-random number in [0, 1). */
export function flicker(k: number, step: number): number {
  const x = Math.sin(12.9898 * k + 78.233 * step) * 43758.5453;
  return x - Math.floor(x);
}

export function drawDecode(now: number): void {
  state.mode = { kind: 'decode' };
  if (!surface) return;
  if (state.decodeStart === null) state.decodeStart = now;
  const t = Math.max(0, now - state.decodeStart);
  const g = prepare();
  const c = colorsNow();
  const accent = c.accent ?? ACCENT_FALLBACK;
  const m = state.reducedMotion ? 1 : Math.min(1, t / MORPH_MS);
  const e = m * m * (3 - 2 * m);
  const color = rgb([0, 1, 2].map((i) => Math.round(c.record[i] + (accent[i] - c.record[i]) * e)) as unknown as Rgb);
  const sweeping = m >= 1 && !state.reducedMotion;
  const sweep = sweeping ? -0.25 * g.w + 1.5 * g.w * (((t - MORPH_MS) % SWEEP_MS) / SWEEP_MS) : 0;
  const step = Math.floor(t / FLICKER_STEP_MS);
  const dot = g.barW;
  const first = HISTORY - (g.n + 1);
  for (let k = 0; k < g.n; k++) {
    const x = g.x0 + k * g.pitch;
    const frozen = Math.max(2, (state.history[first + k] ?? 0) * (g.h - 2));
    const ramp = 0.3 + (0.7 * k) / g.n;
    let height = frozen + (dot - frozen) * e;
    let opacity = ramp + (0.45 - ramp) * e;
    if (sweeping && g.w > 0) {
      const d = (x + dot / 2 - sweep) / (0.16 * g.w);
      const glow = Math.exp(-d * d);
      height = dot + glow * (0.62 * g.h - dot);
      opacity = Math.min(1, 0.38 + 0.62 * glow + 0.16 * (flicker(k, step) - 0.5));
    }
    bar(k, x, height, color, round2(Math.max(0.12, opacity)), g);
  }
  for (let k = g.n; k < surface.bars.length; k++) write(k, null, g);
}

/** "rgb(…)", "#rrggbb" or "#rgb" to channels; anything else is null. */
export function parseRgb(text: unknown): Rgb | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  let m = /^#([0-9a-f]{6})$/i.exec(t);
  if (m) {
    const v = parseInt(m[1], 16);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  }
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (m) return [parseInt(m[1] + m[1], 16), parseInt(m[2] + m[2], 16), parseInt(m[3] + m[3], 16)];
  m = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i.exec(t);
  if (m) return [m[1], m[2], m[3]].map((v) => clamp(Math.round(Number(v)), 0, 255)) as unknown as Rgb;
  return null;
}
