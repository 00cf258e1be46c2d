// How long one history add holds the main process's event loop with a full
// history of long takes (500 entries of 2,000 characters): the add itself and
// the longest stretch the loop is held while that add's save runs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as history from '../../app/src/history';
import { logIdleFloor, longestHold, ms, quantile, runInScratch } from './lib/loop-hold';

const ENTRIES = 500;
const TEXT_CHARS = 2000;
const ADDS = Number(process.env.NEMBA_BENCH_ADDS ?? 40);

const text = (i: number) => `${i} ${'They said the shipment would arrive on Tuesday, '.repeat(50)}`.slice(0, TEXT_CHARS);

// Tolerates builds without the asynchronous save, to compare against them.
const saved = () => (history as { historySaved?: () => Promise<void> }).historySaved?.() ?? Promise.resolve();

runInScratch('nemba-bench-history-', async (dir) => {
  const now = Date.now();
  const full = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `seed-${i}`,
    text: text(i),
    mode: 'flow',
    durationMs: 9000,
    words: 300,
    language: 'english',
    createdAt: now - i * 1000,
    updatedAt: now - i * 1000,
  }));
  fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(full, null, 2));
  history.initHistory(dir);
  history.listHistory();

  const adds: number[] = [];
  const holds: number[] = [];
  for (let i = 0; i < ADDS + 1; i++) {
    let took = 0;
    const held = await longestHold(async () => {
      const t0 = performance.now();
      history.addHistory({ text: text(i), mode: 'clarity', durationMs: 8000, language: 'english' });
      took = performance.now() - t0;
      await saved();
    });
    // The first add of a run also encodes every entry read from the file.
    if (i === 0) {
      console.log(`first add of the run: add ${ms(took)}, loop held at most ${ms(held)} while it saved`);
      continue;
    }
    adds.push(took);
    holds.push(Math.max(took, held));
  }
  const burstHeld = await longestHold(async () => {
    // Each add arrives as its own message from the page.
    for (let i = 0; i < 100; i++) {
      history.addHistory({ text: text(i), mode: 'flow', durationMs: 5000 });
      await new Promise((r) => setImmediate(r));
    }
    await saved();
  });
  const bytes = fs.statSync(path.join(dir, 'history.json')).size;
  console.log(`history add at ${ENTRIES} entries of ${TEXT_CHARS} characters (${(bytes / 1e6).toFixed(2)} MB file), ${ADDS} adds (goal: main process held ≤ 2 ms per add)`);
  console.log(`  add call:              median ${ms(quantile(adds, 0.5))}, p95 ${ms(quantile(adds, 0.95))}, max ${ms(Math.max(...adds))}`);
  console.log(`  longest hold per add:  median ${ms(quantile(holds, 0.5))}, p95 ${ms(quantile(holds, 0.95))}, max ${ms(Math.max(...holds))}`);
  console.log(`  burst of 100 adds:     longest hold ${ms(burstHeld)}`);
  await logIdleFloor();
});
