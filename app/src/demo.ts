// Demo recorder mode ("--demo-pill"): the record triggers play a synthetic take
// straight into the floating recorder, so it can be tried on a build nobody is
// signed in to. No page, microphone, worker or delivery is involved.

export const DEMO_LEVEL_MS = 50;
export const DEMO_WORKING_MS = 1600;

interface DemoSample {
  language: string;
  words: number;
  /** A fixed length, or null for the take's own recorded length. */
  durationMs: number | null;
}

/** Used in turn, one per take: short, long with a compact count, a code without a flag, very short. */
export const DEMO_SAMPLES: readonly Readonly<DemoSample>[] = Object.freeze([
  Object.freeze({ language: 'swedish', words: 87, durationMs: null }),
  Object.freeze({ language: 'english', words: 1248, durationMs: 3_733_000 }),
  Object.freeze({ language: 'catalan', words: 342, durationMs: null }),
  Object.freeze({ language: 'japanese', words: 12, durationMs: null }),
]);

export interface DemoDeps {
  /** Hands a phase record to the recorder controller. */
  report(record: Record<string, unknown>): void;
  /** Hands a level to the recorder controller. */
  level(level: number): void;
  /** The label and colour of the current mode, read anew for every report. */
  mode(): { label: string; hue: string };
}

type DemoTake =
  | { kind: 'recording'; startedAt: number; n: number; timer: ReturnType<typeof setInterval>; pausedTotal: number; pausedAt: number }
  | { kind: 'working'; timer: ReturnType<typeof setTimeout> };

let deps: DemoDeps | null = null;
let take: DemoTake | null = null;
/** How many demo takes have ended; picks the next sample. */
export let demoRound = 0;

export function initDemo(d: DemoDeps): void {
  stopDemo();
  deps = d;
  demoRound = 0;
}

/** Ends any demo take and its timers without a report: the app is quitting. */
export function stopDemo(): void {
  if (take) {
    if (take.kind === 'recording') clearInterval(take.timer);
    else clearTimeout(take.timer);
  }
  take = null;
}

/** The level of tick n: syllable bursts of about 0.38 s swelling and fading over about 1.7 s; 0.012 to 0.432. */
export function demoLevel(n: number): number {
  const burst = Math.max(0, Math.sin(n / 2.4)) ** 2;
  const swell = 0.45 + 0.55 * Math.sin(n / 11) ** 2;
  return 0.012 + 0.42 * burst * swell;
}

export function demoMode(): { label: string; hue: string } {
  return deps ? deps.mode() : { label: '', hue: '' };
}

function report(phase: string, fields: Record<string, unknown>): void {
  const { label, hue } = demoMode();
  deps?.report({ phase, label, hue, ...fields });
}

function clock(t: { startedAt: number; pausedTotal: number; pausedAt: number }) {
  return { startedAt: t.startedAt, pausedTotal: t.pausedTotal, pausedAt: t.pausedAt };
}

export function demoToggle(): void {
  if (!deps) return;
  if (take?.kind === 'working') return;
  const now = Date.now();
  if (take?.kind === 'recording') {
    const t = take;
    clearInterval(t.timer);
    const running = t.pausedAt ? now - t.pausedAt : 0;
    const recorded = Math.max(0, now - t.startedAt - t.pausedTotal - running);
    const sample = DEMO_SAMPLES[demoRound % DEMO_SAMPLES.length];
    demoRound += 1;
    take = {
      kind: 'working',
      timer: setTimeout(() => {
        take = null;
        report('summary', { language: sample.language, words: sample.words, durationMs: sample.durationMs ?? recorded });
      }, DEMO_WORKING_MS),
    };
    report('working', clock(t));
    return;
  }
  const rec: Extract<DemoTake, { kind: 'recording' }> = {
    kind: 'recording',
    startedAt: now,
    n: 0,
    pausedTotal: 0,
    pausedAt: 0,
    timer: setInterval(() => {
      // A paused tick is skipped whole: no level and no advance.
      if (rec.pausedAt) return;
      rec.n += 1;
      deps?.level(demoLevel(rec.n));
    }, DEMO_LEVEL_MS),
  };
  take = rec;
  report('recording', clock(rec));
}

export function demoTogglePause(): void {
  if (!deps || take?.kind !== 'recording') return;
  const now = Date.now();
  if (!take.pausedAt) take.pausedAt = now;
  else {
    take.pausedTotal += now - take.pausedAt;
    take.pausedAt = 0;
  }
  report(take.pausedAt ? 'paused' : 'recording', clock(take));
}
