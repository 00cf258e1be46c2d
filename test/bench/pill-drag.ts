// Dragging the floating recorder on the Chromium host with the physical
// pointer: window moves per second during a 2 s drag (the goal is one per
// 16 ms poll) and how far the window trails the cursor (p95 within one poll).
import { bootHost } from '../../dev/chromium-host/harness';

const DRAG_MS = 2000;
const POLL_MS = 16;
const ORB = { x: 943, y: 16, width: 34, height: 34 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

async function main(): Promise<void> {
  const host = await bootHost({ files: { 'settings.json': JSON.stringify({ recordingIndicator: 'floating' }) } });
  let moves = 0;
  let seconds = 0;
  const lags: number[] = [];
  try {
    await host.control.blurAll();
    const id = await host.waitFor(async () => {
      const r = await host.control.recorder();
      if (r.windowId === null) return null;
      const w = await host.control.window(r.windowId);
      return w.visible && w.bounds.width === 34 ? r.windowId : null;
    }, 15_000, 'the orb');
    const start = { x: ORB.x + 17, y: ORB.y + 17 };
    const end = { x: start.x + 600, y: start.y + 400 };
    await host.control.pointerDown(start);
    const t0 = await host.control.now();
    await host.control.pointerPath(start, end, DRAG_MS, 4);
    const t1 = await host.control.now();
    await host.control.pointerUp(end);
    const sets = (await host.control.boundsLog(id, t0)).filter((s) => s.t <= t1 + POLL_MS);
    const trail = (await host.control.pointerTrail(t0)).filter((s) => s.t <= t1);
    seconds = (t1 - t0) / 1000;
    moves = sets.filter((s) => s.t <= t1).length;
    // The window has caught up with a cursor sample once a set puts it at (or past) that sample's offset.
    for (const c of trail) {
      const wantX = ORB.x + Math.round(c.x - start.x);
      const hit = sets.find((s) => s.t >= c.t && (s.x ?? -Infinity) >= wantX);
      if (hit) lags.push(hit.t - c.t);
    }
  } finally {
    await host.close();
  }
  const perS = moves / seconds;
  const goal = 1000 / POLL_MS;
  const p95 = percentile(lags, 95);
  console.log(`drag: ${(DRAG_MS / 1000).toFixed(0)} s of the standby orb with the host's physical pointer, cursor step 4 ms`);
  console.log(`window moves ${perS.toFixed(1)}/s (goal about ${goal.toFixed(1)}/s, one per ${POLL_MS} ms poll) ${perS >= goal * 0.9 ? 'within the goal' : 'UNDER THE GOAL'}`);
  console.log(`cursor-to-window lag over ${lags.length} cursor samples: median ${percentile(lags, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal p95 ≤ ${POLL_MS} ms) ${p95 <= POLL_MS ? 'within the goal' : 'OVER THE GOAL'}`);
  if (perS < goal * 0.9 || !(p95 <= POLL_MS)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
