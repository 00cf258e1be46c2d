// Start-up over 10 starts of a signed-in profile on the Chromium host: from the
// process start to the main window's first paint, to the record view, and to the
// warm microphone (a take could start). Goals: first paint 500 ms, ready to
// record 1.5 s, both medians. `npm run bench -- startup`.
import { bootHost } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { signedInFiles } from '../e2e/profile';

const STARTS = Number(process.env.NEMBA_BENCH_STARTS ?? 10);
const POLL_MS = 10;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

// What the page shows, with the page's own wall clock, so the bridge's delay is not counted.
const probe = () => {
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  return {
    mainPage: location.pathname.endsWith('/src/renderer/index.html'),
    at: performance.timeOrigin + performance.now(),
    firstPaint: paint ? performance.timeOrigin + paint.startTime : null,
    recordView: document.getElementById('view-record')?.hidden === false,
    micWarm: document.querySelector('#micLabel')?.textContent === 'Using the Windows default input',
  };
};

async function oneStart(worker: RunningWorker, files: Record<string, string>): Promise<{ browser: number; paint: number; record: number; warm: number }> {
  const startedAt = Date.now();
  const host = await bootHost({ files, waitForPage: false, env: { NEMBA_WORKER_URL: worker.url } });
  // Chromium is up and the shell's start-up pass has run: the rest is the page's.
  const browser = Date.now() - startedAt;
  try {
    let paint: number | null = null;
    let record: number | null = null;
    let warm: number | null = null;
    const deadline = Date.now() + 30_000;
    while (paint === null || record === null || warm === null) {
      if (Date.now() > deadline) throw new Error('the main window did not become ready to record within 30 s');
      const seen = await host.evaluate(probe).catch(() => null);
      if (seen?.mainPage) {
        if (paint === null && seen.firstPaint !== null) paint = seen.firstPaint - startedAt;
        if (record === null && seen.recordView) record = seen.at - startedAt;
        if (warm === null && seen.micWarm) warm = seen.at - startedAt;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    return { browser, paint, record, warm };
  } finally {
    await host.close();
  }
}

async function main(): Promise<void> {
  const worker = await startWorker();
  const browsers: number[] = [];
  const paints: number[] = [];
  const records: number[] = [];
  const warms: number[] = [];
  const readies: number[] = [];
  try {
    for (let i = 0; i < STARTS; i += 1) {
      const { browser, paint, record, warm } = await oneStart(worker, signedInFiles(worker));
      browsers.push(browser);
      paints.push(paint);
      records.push(record);
      warms.push(warm);
      readies.push(Math.max(record, warm));
    }
  } finally {
    await worker.close();
  }
  const line = (label: string, values: number[], goal?: number) => {
    const median = quantile(values, 0.5);
    const verdict = goal === undefined ? '' : median <= goal ? `  (goal ${goal} ms: met)` : `  (goal ${goal} ms: NOT met)`;
    return `${label} median ${median.toFixed(0)} ms, p90 ${quantile(values, 0.9).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms${verdict}`;
  };
  console.log(`starts: ${STARTS} (signed-in profile, headless host, local worker in the bench process)`);
  console.log(line('process start → host ready (Chromium up):', browsers));
  console.log(line('process start → first paint:       ', paints, 500));
  console.log(line('process start → signed-in record view:', records));
  console.log(line('process start → microphone warm:    ', warms));
  console.log(line('process start → ready to record:    ', readies, 1500));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
