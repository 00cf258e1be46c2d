// The scrolling level strip under the record control. Drawn on a canvas so a
// frame never touches the layout; the per-frame path allocates nothing.
import { isSeen, onSeenChange } from '../pages/visibility';

export const BARS = 32;
export const SHIFT_MS = 50;
export const REST_LEVEL = 0.06;
const SETTLE = 0.25;
const STILL_BELOW = 0.07;
const FALLBACK_LIVE = [255, 69, 58] as const;
const FALLBACK_IDLE = [139, 149, 167] as const;

/** The pixel ratio is read once: canvases of a running page keep their density. */
const DPR = Math.min(2, window.devicePixelRatio || 1);

const amps = new Float64Array(BARS).fill(REST_LEVEL);
let peak = 0;
let lastShift = 0;
let frame: number | null = null;
// The loop was running when the page became unseen.
let held = false;
let canvas: HTMLCanvasElement | null = null;
let ctx: CanvasRenderingContext2D | null = null;
let isLive: () => boolean = () => false;
// Colour strings are built when the theme changes, never per frame; opacity goes through globalAlpha.
let liveFill = rgb(FALLBACK_LIVE);
let idleFill = rgb(FALLBACK_IDLE);

function rgb(c: readonly number[]): string {
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** "#rrggbb" into its three components, or null. */
export function parseHex(text: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : null;
}

/** The newest bar's height for the loudest level since the last shift: curved and boosted for quiet voices. */
export function barLevel(p: number): number {
  return Math.min(1, Math.pow(Math.max(0, p), 0.6) * 1.35);
}

export function initWave(el: HTMLCanvasElement, recording: () => boolean): void {
  canvas = el;
  ctx = el.getContext('2d');
  isLive = recording;
  refreshWaveColors();
  // Unseen, the loop holds; seen again, it goes on from the strip it left.
  onSeenChange((seen) => {
    if (!seen && frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
      held = true;
    } else if (seen && held) {
      held = false;
      startWave();
    }
  });
}

/** Re-reads both colours from the theme in force. */
export function refreshWaveColors(): void {
  const style = getComputedStyle(document.documentElement);
  liveFill = rgb(parseHex(style.getPropertyValue('--recording')) ?? FALLBACK_LIVE);
  idleFill = rgb(parseHex(style.getPropertyValue('--muted')) ?? FALLBACK_IDLE);
}

export function pushLevel(v: number): void {
  if (v > peak) peak = v;
}

export function startWave(): void {
  if (!isSeen()) {
    held = true;
    return;
  }
  if (frame === null) frame = requestAnimationFrame(tick);
}

export function waveRunning(): boolean {
  return frame !== null || held;
}

export function sizeWave(): void {
  if (!canvas) return;
  const w = canvas.clientWidth;
  if (!w) return;
  const width = Math.round(w * DPR);
  const height = Math.round(canvas.clientHeight * DPR);
  // Assigning a canvas size clears it even when unchanged, so only a real change is written.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  if (frame === null) drawIdle();
}

export function drawIdle(): void {
  if (!canvas || !ctx) return;
  const { width, height } = canvas;
  const gap = 3 * DPR;
  const bar = (width - (BARS - 1) * gap) / BARS;
  const barH = 2 * DPR;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = idleFill;
  ctx.globalAlpha = 0.22;
  for (let i = 0; i < BARS; i++) {
    ctx.beginPath();
    ctx.roundRect(i * (bar + gap), height / 2 - barH / 2, bar, barH, DPR);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

function tick(now: number): void {
  frame = null;
  if (!canvas || !ctx) return;
  const { width, height } = canvas;
  const live = isLive();
  ctx.clearRect(0, 0, width, height);

  if (live) {
    if (now - lastShift >= SHIFT_MS) {
      lastShift = now;
      amps.copyWithin(0, 1);
      amps[BARS - 1] = barLevel(peak);
      peak = 0;
    }
  } else {
    for (let i = 0; i < BARS; i++) amps[i] += (REST_LEVEL - amps[i]) * SETTLE;
  }

  const gap = 3 * DPR;
  const bar = (width - (BARS - 1) * gap) / BARS;
  const mid = height / 2;
  const radius = Math.min(bar / 2, 3 * DPR);
  ctx.fillStyle = live ? liveFill : idleFill;
  let moving = false;
  for (let i = 0; i < BARS; i++) {
    const a = amps[i];
    if (a > STILL_BELOW) moving = true;
    const barH = Math.max(2 * DPR, a * (height - 4 * DPR));
    ctx.globalAlpha = live ? 0.35 + (0.65 * i) / (BARS - 1) : 0.25;
    ctx.beginPath();
    ctx.roundRect(i * (bar + gap), mid - barH / 2, bar, barH, radius);
    ctx.fill();
  }
  ctx.globalAlpha = 1;

  if (live || moving) {
    frame = requestAnimationFrame(tick);
  } else {
    drawIdle();
  }
}
