// The pill page's own cost and latency on the Chromium host:
// - frames a second and running animations of the settled idle pill and of the orb, over 10 s (goal 0);
// - press → the pill showing "recording" (its own line, two frames after the state) against the
//   main window's own press→visible moment, over 20 takes (goal: within 2 frames, median and p95);
// - frame intervals over 25 ms in 5 s of the decode animation (goal 0), with the p99 interval.
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker } from '../../dev/worker/server';
import { signedInFiles, warmMicrophone } from '../e2e/profile';

const HOTKEY = 'CommandOrControl+Alt+Space';
const IDLE_MS = Number(process.env.NEMBA_BENCH_IDLE_MS ?? 10_000);
const TAKES = Number(process.env.NEMBA_BENCH_TAKES ?? 20);
const DECODE_MS = 5000;
const FRAME_MS = 1000 / 60;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

async function pillId(host: HostHandle): Promise<number> {
  const { windowId } = await host.control.recorder();
  if (windowId === null) throw new Error('the recorder window is missing');
  return windowId;
}

/** Animation-frame callbacks a second and the most animations seen running, over ms. */
async function settledCost(host: HostHandle, ms: number): Promise<{ fps: number; animations: number }> {
  const id = await pillId(host);
  await host.control.pageToFront(id);
  // Let the bars settle and any shrink or expand finish first.
  await new Promise((r) => setTimeout(r, 1500));
  const before = await host.control.pageCounts(id);
  let animations = before.animations;
  const started = performance.now();
  while (performance.now() - started < ms) {
    await new Promise((r) => setTimeout(r, 500));
    animations = Math.max(animations, (await host.control.pageCounts(id)).animations);
  }
  const after = await host.control.pageCounts(id);
  return { fps: (after.frames - before.frames) / ((performance.now() - started) / 1000), animations };
}

async function waitPhase(host: HostHandle, phase: string, what: string, ms = 20_000): Promise<void> {
  await host.waitFor(async () => (await host.control.recorder()).state.phase === phase, ms, what);
}

const MAIN_WATCH = `(() => {
  const w = window;
  w.__benchShown = [];
  new MutationObserver(() => {
    if (!document.documentElement.classList.contains('recording') || w.__benchWas) { w.__benchWas = document.documentElement.classList.contains('recording'); return; }
    w.__benchWas = true;
    requestAnimationFrame(() => requestAnimationFrame(() => w.__benchShown.push(performance.timeOrigin + performance.now())));
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return true;
})()`;

async function main(): Promise<void> {
  const worker = await startWorker();
  worker.control.setInstantText('a benchmark take for the pill page');
  const host = await bootHost({
    env: { NEMBA_WORKER_URL: worker.url },
    files: signedInFiles(worker, { recordingIndicator: 'floating', autoStopOnSilence: false, idleOrbSeconds: 60, showSummary: false }),
  });
  try {
    await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
    await warmMicrophone(host);

    // The settled idle pill: the full pill Settings previews, with the idle delay far away.
    await host.control.trayClickMenu('Settings…');
    await host.control.waitForSelector('main', '#view-settings');
    await waitPhase(host, 'preview', 'the preview');
    const idle = await settledCost(host, IDLE_MS);
    await host.control.trayClickMenu('Settings…');
    await host.evaluate(() => (window as any).nemba.setSettings({ idleOrbSeconds: 0 }));
    await host.control.blurAll();
    await waitPhase(host, 'standby', 'the orb');
    const orb = await settledCost(host, IDLE_MS);

    // Press → shown, the pill's own line against the main window's, both two frames after their state.
    if (!(await host.control.evaluate('main', MAIN_WATCH))) throw new Error('no watch on the main window');
    // Headless, Chromium draws only its front tab: each side is measured in takes of its own with its page in front.
    const pillLag: number[] = [];
    const mainLag: number[] = [];
    for (const side of ['pill', 'main'] as const) {
      for (let take = 0; take < TAKES; take += 1) {
        const id = await pillId(host);
        await host.control.pageToFront(side === 'pill' ? id : 'main');
        const linesBefore = (await host.control.consoleLines(id)).length;
        const shownBefore = (await host.control.evaluate('main', 'window.__benchShown.length')) as number;
        const pressedAt = Date.now();
        await host.control.pressShortcut(HOTKEY);
        if (side === 'pill') {
          const line = await host.waitFor(
            async () => (await host.control.consoleLines(id)).slice(linesBefore).find((l) => l.startsWith('[pill] state→visible')),
            10_000,
            'the pill line',
          );
          pillLag.push(Number(/at ([\d.]+)/.exec(line)![1]) - pressedAt);
        } else {
          const shown = (await host.waitFor(
            async () => ((await host.control.evaluate('main', 'window.__benchShown')) as number[])[shownBefore],
            10_000,
            'the main window shown',
          )) as number;
          mainLag.push(shown - pressedAt);
        }
        await new Promise((r) => setTimeout(r, 300));
        await host.control.pressShortcut(HOTKEY);
        await waitPhase(host, 'standby', 'the orb after the take');
      }
    }

    // The decode at 60 Hz: the worker holds the take for longer than the sample.
    worker.control.fault('transcribe', { delayMs: DECODE_MS + 2000 });
    await host.control.pressShortcut(HOTKEY);
    await waitPhase(host, 'recording', 'a take');
    await new Promise((r) => setTimeout(r, 800));
    await host.control.pressShortcut(HOTKEY);
    await waitPhase(host, 'working', 'the decode');
    const id = await pillId(host);
    await host.control.pageToFront(id);
    const intervals = (await host.control.evaluate(
      id,
      `new Promise((resolve) => {
        const out = []; let last = null; const end = performance.now() + ${DECODE_MS};
        const step = (t) => { if (last !== null) out.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(out); };
        requestAnimationFrame(step);
      })`,
    )) as number[];
    await waitPhase(host, 'standby', 'the orb after the decode');

    const fmt = (v: number) => v.toFixed(1);
    console.log(`settled idle pill (Settings preview): ${fmt(idle.fps)} frames/s, ${idle.animations} running animations over ${IDLE_MS / 1000} s (goal 0, 0)`);
    console.log(`orb: ${fmt(orb.fps)} frames/s, ${orb.animations} running animations over ${IDLE_MS / 1000} s (goal 0, 0)`);
    console.log(`press → pill showing "recording": median ${fmt(percentile(pillLag, 50))} ms, p95 ${fmt(percentile(pillLag, 95))} ms over ${TAKES} takes`);
    console.log(`press → main window showing the take: median ${fmt(percentile(mainLag, 50))} ms, p95 ${fmt(percentile(mainLag, 95))} ms`);
    console.log(
      `pill after the main window: median ${fmt(percentile(pillLag, 50) - percentile(mainLag, 50))} ms, p95 ${fmt(percentile(pillLag, 95) - percentile(mainLag, 95))} ms (goal within 2 frames, ${fmt(2 * FRAME_MS)} ms)`,
    );
    const long = intervals.filter((v) => v > 25).length;
    console.log(
      `decode: ${intervals.length} frames in ${DECODE_MS / 1000} s (${fmt(intervals.length / (DECODE_MS / 1000))}/s), ${long} over 25 ms (goal 0), p99 interval ${fmt(percentile(intervals, 99))} ms`,
    );
  } finally {
    await host.close();
    await worker.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
