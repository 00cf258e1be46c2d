// The pill window's page: draws the phase and size the controller pushes,
// turns clicks, double-clicks and presses into requests, and tells the
// controller where its live controls are. It decides nothing about the take.
import type { NembaPillApi, Region } from '../../bridge/contract';
import type { TakeSummary } from '../../language-flags';
import {
  initMeter,
  meterLevel,
  parseRgb,
  redrawMeter,
  setMeterCompact,
  setMeterPhase,
  setMeterReducedMotion,
  setMeterVisible,
  startMeterLoop,
  type BarElement,
  type MeterColors,
  type Rgb,
} from './meter';
import {
  DEFAULT_ORB_SIZE,
  EXPAND_EASING,
  EXPAND_HOLD,
  EXPAND_MS,
  PILL_RADIUS,
  SHRINK_EASING,
  SHRINK_FADE_MS,
  SHRINK_MS,
  TIMER_MS,
  anchorBox,
  elapsedMs,
  formatElapsed,
  pauseLabel,
  recordEnabled,
  recordLabel,
  sizeOf,
  type SizeKey,
} from './presentation';
import { followVisibility, isSeen, onSeenChange } from '../visibility';
import { soon } from '../popup-parts';
import { isRecord } from '../../is-record';

declare global {
  interface Window {
    nembaPill: NembaPillApi;
  }
}

const BAR_COUNT = 26;
const RECORDING_FALLBACK: Rgb = [255, 69, 58];
const PAUSED_FALLBACK: Rgb = [255, 159, 10];
const IDLE_FALLBACK: Rgb = [139, 149, 167];
const HOLD_CIRCUMFERENCE = 2 * Math.PI * 15.5;
/** The standing orb's rim and glow, as its style draws them. */
const ORB_RIM = 'inset 0 0 0 1.5px var(--mode), inset 0 0 8px color-mix(in srgb, var(--mode) 28%, transparent)';
/** How far into the shrink the standby button starts to show. */
const SHRINK_REVEAL = 0.4;

const bridge = window.nembaPill;
/**
 * The cast hides a null: a missing id shows up at the element's first use, not here.
 */
const byId = <T extends HTMLElement | SVGElement = HTMLElement>(id: string) => document.getElementById(id) as unknown as T;

const pill = byId('pill');
const record = byId<HTMLButtonElement>('record');
const pause = byId<HTMLButtonElement>('pause');
const cancel = byId<HTMLButtonElement>('cancel');
const wave = byId('wave');
const barsLayer = byId('bars');
const flag = byId<HTMLImageElement>('flag');
const code = byId('code');
const languageDivider = byId('divider-language');
const words = byId('words');
const duration = byId('duration');
const timer = byId('timer');
const mode = byId<HTMLButtonElement>('mode');
const modeLabel = byId('mode-label');
const hold = byId<SVGSVGElement>('hold');
const holdRing = byId<SVGCircleElement>('hold-ring');
const standby = byId<HTMLButtonElement>('standby');

/** The controls the controller may click for us, by the id it knows them by. */
const CONTROLS: ReadonlyArray<readonly [HTMLButtonElement, string]> = [
  [record, 'orb'],
  [standby, 'orb'],
  [pause, 'pause'],
  [cancel, 'cancel'],
  [mode, 'mode'],
];

/**
 * What a push brings is typed unknown where this page checks the type itself before using it.
 */
interface PageState {
  phase: string;
  label?: unknown;
  hue?: unknown;
  startedAt: unknown;
  pausedTotal: unknown;
  pausedAt: unknown;
  size?: unknown;
  demo?: unknown;
  orb?: unknown;
  anchor?: unknown;
  summary?: unknown;
  [key: string]: unknown;
}

/**
 * Pushes are merged into this object, so a field that a push leaves out keeps its last value.
 */
let state: PageState = { phase: 'idle', startedAt: 0, pausedTotal: 0, pausedAt: 0 };
let orbSize = DEFAULT_ORB_SIZE;
let windowVisible = true;

function size(): SizeKey {
  return sizeOf(state.size);
}

/**
 * Writes only on a difference. The timer calls this every 100 ms, but a compact readout changes
 * once a second, so about nine of ten ticks leave the document alone.
 */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setLabel(el: HTMLElement, text: string): void {
  if (el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
  if (el.title !== text) el.title = text;
}

// ---------------------------------------------------------------- colours and the meter

const rootStyle = getComputedStyle(document.documentElement);
/**
 * The computed style is live, so calling readColours again after a theme change picks up the new
 * values.
 */
let colours: MeterColors = readColours();

/**
 * Takes six-digit hex only; "#fff" or "rgb(...)" in the token gives the fallback.
 */
function hexToken(name: string, fallback: Rgb): Rgb {
  const text = rootStyle.getPropertyValue(name).trim();
  return /^#[0-9a-f]{6}$/i.test(text) ? (parseRgb(text) ?? fallback) : fallback;
}

function readColours(): MeterColors {
  const idle = parseRgb(`rgb(${rootStyle.getPropertyValue('--idle-bar').trim()})`);
  return {
    record: hexToken('--recording', RECORDING_FALLBACK),
    paused: hexToken('--paused', PAUSED_FALLBACK),
    idle: idle ?? IDLE_FALLBACK,
    accent: parseRgb(rootStyle.getPropertyValue('--mark')),
  };
}

const bars: HTMLElement[] = [];
for (let i = 0; i < BAR_COUNT; i++) {
  const bar = document.createElement('i');
  barsLayer.appendChild(bar);
  bars.push(bar);
}

/**
 * 0 means that no frame is requested.
 */
let pendingFrame = 0;
let waveSize = { w: 0, h: 0 };

// The meter gets functions instead of values, because waveSize and colours are replaced by new
// objects on a resize or theme change.
initMeter({
  bars: bars as unknown as BarElement[],
  box: () => waveSize,
  dpr: () => window.devicePixelRatio || 1,
  colors: () => colours,
  requestFrame: (cb) => {
    pendingFrame = requestAnimationFrame((now) => {
      // Cleared before the callback runs: the callback may request the next frame, and clearing
      // afterwards would wipe that new id, leaving cancelFrame nothing to cancel.
      pendingFrame = 0;
      cb(now);
    });
  },
  cancelFrame: () => {
    if (pendingFrame) cancelAnimationFrame(pendingFrame);
    pendingFrame = 0;
  },
});

/**
 * The bar layer starts on a whole device pixel, whatever fraction the wave
 * box's own place in the row leaves at this scale.
 */
function measureWave(): void {
  const r = wave.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  waveSize = { w: r.width, h: r.height };
  // The shift, in CSS pixels, to the nearest device pixel. With left 10.3 at a ratio of 1.5 the
  // box starts at device pixel 15.45; rounding to 15 gives -0.45 / 1.5 = -0.3, so the bars start
  // at 10.0.
  const dx = (Math.round(r.left * dpr) - r.left * dpr) / dpr;
  const dy = (Math.round(r.top * dpr) - r.top * dpr) / dpr;
  const left = `${dx}px`;
  const top = `${dy}px`;
  if (barsLayer.style.left !== left) barsLayer.style.left = left;
  if (barsLayer.style.top !== top) barsLayer.style.top = top;
}

/**
 * Measures first, because the meter reads waveSize through its box callback while drawing.
 */
function redraw(): void {
  measureWave();
  redrawMeter(performance.now());
}

// ---------------------------------------------------------------- state push

/** The pill's own latency line: from the state that starts a take to two frames later, when it shows. */
function logShown(receivedAt: number): void {
  // A frame callback runs before its own frame is painted, so the time is taken in the second one,
  // once the first has had its chance to paint.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const now = performance.now();
      console.log(`[pill] state→visible ${(now - receivedAt).toFixed(1)}ms at ${(performance.timeOrigin + now).toFixed(1)}`);
    }),
  );
}

/**
 * Merges the push, then brings the whole page in line with the merged state: attributes, labels,
 * timer, meter, regions and finally a morph. The morph comes last because its boxes depend on the
 * size, anchor and orb size set above it.
 */
function onState(raw: unknown): void {
  if (!isRecord(raw)) return;
  const receivedAt = performance.now();
  const wasRecording = state.phase === 'recording';
  // One-shot commands: kept out of the merged state, or a later push would play them again.
  const { shrink, expand, ...rest } = raw;
  state = { ...state, ...rest };
  if (typeof rest.orbSize === 'number' && Number.isFinite(rest.orbSize)) orbSize = rest.orbSize;
  const phase = typeof state.phase === 'string' ? state.phase : 'idle';
  const compact = size() === 'compact';

  // A finished shrink still holds the pill at the orb's box through its forwards fill. It has to
  // go before anything below measures the layout.
  cancelMorph();
  pill.dataset.orb = String(state.orb === true);
  pill.dataset.phase = phase;
  pill.dataset.size = size();

  if (typeof state.hue === 'string' && state.hue) pill.style.setProperty('--mode', state.hue);
  const label = typeof state.label === 'string' ? state.label : '';
  // Compact shows the label's first character. Spreading splits by code point, so an emoji outside
  // the basic plane is not cut in half; an empty label gives an empty text.
  setText(modeLabel, compact ? ([...label][0] ?? '') : label);
  mode.hidden = label === '';
  if (label) pill.title = `Mode: ${label}`;
  else pill.removeAttribute('title');

  if (phase === 'summary') renderSummary(state.summary);

  record.disabled = !recordEnabled(phase);
  setLabel(record, recordLabel(phase));
  setLabel(pause, pauseLabel(phase));

  updateTimer(phase);

  setMeterCompact(compact);
  setMeterPhase(phase);
  // Measured only now, since the attributes and texts set above can change the wave's box.
  redraw();
  if (windowVisible) startMeterLoop();
  scheduleRegions();

  // Going from paused back to recording counts as a start here too.
  if (phase === 'recording' && !wasRecording) logShown(receivedAt);

  // A shrink plays only on the way into standby and not when the state already shows the orb;
  // otherwise an expand in the same push still gets its turn.
  if (shrink === true && phase === 'standby' && state.orb !== true) playShrink();
  else if (expand === true) playExpand();
}

// ---------------------------------------------------------------- timer

let timerId: ReturnType<typeof setInterval> | null = null;

/**
 * startedAt is compared with Date.now(), so it has to be in epoch milliseconds, unlike the
 * performance.now() times used for the meter.
 */
function showElapsed(): void {
  setText(timer, formatElapsed(elapsedMs(state, Date.now()), size()));
}

function stopTimer(): void {
  if (timerId !== null) clearInterval(timerId);
  timerId = null;
}

/**
 * Stops the old interval first, so repeated pushes never leave two running. Unseen, a running take
 * shows its time once without an interval; onSeen calls this again when the window is back.
 */
function updateTimer(phase: string): void {
  stopTimer();
  timer.classList.toggle('hint', phase === 'preview');
  switch (phase) {
    case 'recording':
    case 'paused':
      showElapsed();
      if (windowVisible) timerId = setInterval(showElapsed, TIMER_MS);
      return;
    case 'working':
      // Frozen at the take's length.
      showElapsed();
      return;
    case 'preview':
      setText(timer, state.demo === true ? 'Drag me' : '');
      return;
    // These two phases leave the last text in place, while an unknown phase clears it.
    case 'idle':
    case 'summary':
      return;
    default:
      setText(timer, '');
  }
}

// ---------------------------------------------------------------- summary

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The flag is a picture from a data address: its markup never enters the page. */
function renderSummary(raw: unknown): void {
  // A summary that is not a record counts as empty: its texts go blank, and flag, code and divider
  // are hidden.
  const s = (isRecord(raw) ? raw : {}) as Partial<Record<keyof TakeSummary, unknown>>;
  // The picture wins over the code, which is shown only when there is no picture.
  const art = text(s.flagSvg);
  const languageCode = art ? '' : text(s.code);
  if (art) {
    // Encoded because a raw "#" in the markup, as in a fill colour, would end the data address
    // there. An unchanged address is not assigned again.
    const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(art)}`;
    if (flag.getAttribute('src') !== src) flag.src = src;
  } else flag.removeAttribute('src');
  flag.hidden = !art;
  setText(code, languageCode);
  code.hidden = !languageCode;
  languageDivider.hidden = !art && !languageCode;
  setText(words, size() === 'compact' ? text(s.wordsShort) : text(s.words));
  setText(duration, text(s.duration));
}

// ---------------------------------------------------------------- hold ring

let holdAnimation: Animation | null = null;

/**
 * A positive number fills the ring over that many milliseconds; zero, a negative or a value that
 * is no finite number empties it. The earlier run is cancelled first, which also drops the end
 * state its forwards fill was holding.
 */
function onHold(ms: unknown): void {
  holdAnimation?.cancel();
  holdAnimation = null;
  const time = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  hold.classList.toggle('filling', time > 0);
  if (time > 0) {
    holdAnimation = holdRing.animate([{ strokeDashoffset: HOLD_CIRCUMFERENCE }, { strokeDashoffset: 0 }], {
      duration: time,
      easing: 'linear',
      fill: 'forwards',
    });
    holdWhileUnseen(holdAnimation);
  }
}

// ---------------------------------------------------------------- regions and presses

let regionsQueued = false;

/** At the next frame, or soon after when no frame comes; pushes in between share one report. */
function scheduleRegions(): void {
  if (regionsQueued) return;
  regionsQueued = true;
  soon(() => {
    // Reset before the report, so a request made from then on queues a fresh one.
    regionsQueued = false;
    reportRegions();
  });
}

function reportRegions(): void {
  const list: Region[] = [];
  for (const [el, id] of CONTROLS) {
    // A disabled, hidden or unlaid-out control is left out, so the record button is not reported
    // while "working". Record and standby share the id "orb", and a box smaller than 1 pixel drops
    // whichever of them is not displayed.
    if (el.disabled || el.hidden) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    list.push({ id, x: r.left, y: r.top, w: r.width, h: r.height });
  }
  bridge.regions(list);
}

/**
 * An id that matches nothing, or a value that is not a string, releases all controls. "orb" marks
 * both record and standby.
 */
function onPress(control: unknown): void {
  for (const [el, id] of CONTROLS) el.classList.toggle('pressed', typeof control === 'string' && control === id);
}

// ---------------------------------------------------------------- clicks, double-clicks, drags

function control(el: HTMLElement, action: () => void): void {
  // Stops the click only; a double-click is a separate event that still reaches the pill, which is
  // why its listener tests NOT_BODY.
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    action();
  });
}

control(record, () => {
  if (!record.disabled) bridge.toggle();
});
control(standby, () => bridge.toggle());
control(pause, () => bridge.togglePause());
control(cancel, () => bridge.cancel());
control(mode, () => bridge.openPicker());

/**
 * Standby is not listed, so a press on it can start a drag. Its double-click is ruled out by the
 * phase test below.
 */
const NOT_BODY = '#record, #pause, #cancel, #mode';

pill.addEventListener('dblclick', (event) => {
  if (state.phase === 'standby') return;
  if ((event.target as Element | null)?.closest?.(NOT_BODY)) return;
  bridge.toggleSize();
});

let drag: { el: Element; pointerId: number } | null = null;

pill.addEventListener('pointerdown', (event) => {
  // Primary button only, and a second pointer cannot take over a running drag.
  if (event.button !== 0 || drag) return;
  const target = event.target as Element;
  const hit = target.closest(NOT_BODY);
  // A press on a control is no drag, except on a disabled record button, which counts as part of
  // the body.
  if (hit && !(hit === record && record.disabled)) return;
  // Captured on the pressed element itself, so a click on the orb still lands on it.
  try {
    target.setPointerCapture(event.pointerId);
  } catch {
    /* a pointer that is already gone still starts and ends its drag */
  }
  drag = { el: target, pointerId: event.pointerId };
  pill.classList.add('dragging');
  bridge.dragStart();
});

/**
 * Clears drag before releasing the capture. The release causes a lostpointercapture that reaches
 * the listener below, and with drag already null it does nothing, so dragEnd goes out once per
 * drag.
 */
function endDrag(): void {
  const d = drag;
  if (!d) return;
  drag = null;
  pill.classList.remove('dragging');
  try {
    if (d.el.hasPointerCapture(d.pointerId)) d.el.releasePointerCapture(d.pointerId);
  } catch {
    /* already released */
  }
  bridge.dragEnd();
}

for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
  document.addEventListener(
    type,
    (event) => {
      if (drag && event.pointerId === drag.pointerId) endDrag();
    },
    true,
  );
}
// A release may never arrive once the window has lost focus, so losing focus ends the drag as
// well.
window.addEventListener('blur', endDrag);

// ---------------------------------------------------------------- shrink and expand

let morphs: Animation[] = [];

function cancelMorph(): void {
  for (const a of morphs) a.cancel();
  morphs = [];
  pill.classList.remove('shrinking');
}

/**
 * With a 332 × 54 window, an orb of 34 and a right/bottom anchor this gives left 298, top 20 and
 * radius 17.
 */
function orbBox(): Keyframe {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const { x, y } = anchorBox(state.anchor, W, H, orbSize, orbSize);
  return { left: `${x}px`, top: `${y}px`, width: `${orbSize}px`, height: `${orbSize}px`, borderRadius: `${orbSize / 2}px` };
}

/**
 * The orb box at the anchor, measured from the window's own edges: the held end of
 * the shrink stays on the orb when the window itself becomes the orb before the
 * push that says so arrives.
 */
function heldOrbBox(): Keyframe {
  const a = (isRecord(state.anchor) ? state.anchor : { h: 'center', v: 'top' }) as { h?: unknown; v?: unknown };
  const edge = (side: unknown, start: string, end: string, viewport: string) =>
    side === start ? '0px' : side === end ? `calc(${viewport} - ${orbSize}px)` : `round(nearest, calc((${viewport} - ${orbSize}px) / 2), 1px)`;
  return {
    left: edge(a.h, 'left', 'right', '100vw'),
    top: edge(a.v, 'top', 'bottom', '100vh'),
    width: `${orbSize}px`,
    height: `${orbSize}px`,
    borderRadius: `${orbSize / 2}px`,
    boxShadow: ORB_RIM,
  };
}

function fullBox(): Keyframe {
  return { left: '0px', top: '0px', width: `${window.innerWidth}px`, height: `${window.innerHeight}px`, borderRadius: `${PILL_RADIUS[size()]}px` };
}

function track(a: Animation): void {
  morphs.push(a);
  holdWhileUnseen(a);
}

/** The regions reported during a morph were measured mid-way: the controls' final boxes go again at its end. */
function reportWhenDone(a: Animation): void {
  // Cancelling an animation rejects its finished promise. The empty handler absorbs that, and a
  // cancelled morph sends no report.
  a.finished.then(scheduleRegions, () => undefined);
}

function playShrink(): void {
  cancelMorph();
  // The shrink ends on the orb as it will stand, rim and standby button included, so
  // no frame between the morph and the orb push shows a blank disc.
  pill.classList.add('shrinking');
  for (const child of Array.from(pill.children)) {
    if (child !== standby) track(child.animate([{ opacity: 1 }, { opacity: 0 }], { duration: SHRINK_FADE_MS, fill: 'forwards' }));
  }
  track(standby.animate([{ opacity: 0 }, { opacity: 0, offset: SHRINK_REVEAL }, { opacity: 1 }], { duration: SHRINK_MS, fill: 'forwards' }));
  const from = { ...fullBox(), boxShadow: getComputedStyle(pill).boxShadow };
  const morph = pill.animate([from, heldOrbBox()], { duration: SHRINK_MS, easing: SHRINK_EASING, fill: 'forwards' });
  track(morph);
  reportWhenDone(morph);
}

function playExpand(): void {
  cancelMorph();
  // No fill here: at the end the pill falls back to its stylesheet layout, which is already the
  // full one.
  const morph = pill.animate([orbBox(), fullBox()], { duration: EXPAND_MS, easing: EXPAND_EASING });
  track(morph);
  reportWhenDone(morph);
  for (const child of Array.from(pill.children)) {
    // The easing covers the whole run, so the offset counts eased progress: 0.35 is reached
    // earlier than 105 of the 300 ms.
    track(child.animate([{ opacity: 0 }, { opacity: 0, offset: EXPAND_HOLD }, { opacity: 1 }], { duration: EXPAND_MS, easing: 'ease-out' }));
  }
}

// ---------------------------------------------------------------- visibility and motion

// Running animations hold through the shared visibility module; ones started unseen wait here.
const startedUnseen = new Set<Animation>();

function holdWhileUnseen(a: Animation): void {
  if (windowVisible) return;
  a.pause();
  startedUnseen.add(a);
}

function onSeen(seen: boolean): void {
  if (seen === windowVisible) return;
  windowVisible = seen;
  setMeterVisible(seen);
  if (!seen) {
    stopTimer();
    return;
  }
  // Only those still paused: an animation cancelled in the meantime is idle, and play() would
  // start it again from the beginning.
  for (const a of startedUnseen) if (a.playState === 'paused') a.play();
  startedUnseen.clear();
  updateTimer(state.phase);
  redraw();
  startMeterLoop();
  scheduleRegions();
}

const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
setMeterReducedMotion(reducedMotion.matches);
reducedMotion.addEventListener('change', () => {
  setMeterReducedMotion(reducedMotion.matches);
  redraw();
});

window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
  colours = readColours();
  redraw();
});

// A change of scale alone fires no resize: listen for the ratio itself, again after each change.
function watchRatio(): void {
  const query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
  query.addEventListener(
    'change',
    () => {
      redraw();
      scheduleRegions();
      // The old query names the previous ratio, so each change needs a new query with a new
      // listener.
      watchRatio();
    },
    { once: true },
  );
}
watchRatio();

window.addEventListener('resize', () => {
  redraw();
  scheduleRegions();
});
// The wave's box can change while the window keeps its size, for example when a neighbouring text
// grows.
new ResizeObserver(() => redraw()).observe(wave);

// ---------------------------------------------------------------- start

bridge.onState(onState);
bridge.onLevel((level) => {
  meterLevel(level, performance.now());
});
followVisibility(bridge.onVisible);
onSeenChange(onSeen);
// windowVisible starts as true, so this call has an effect only when the page loads unseen.
onSeen(isSeen());
bridge.onHold(onHold);
bridge.onPress(onPress);

redraw();
startMeterLoop();
// Sent last, when the handlers are registered and every variable they use is initialised.
bridge.ready();
