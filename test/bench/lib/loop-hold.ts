// The main process's event loop as the user feels it: how long it is held in one stretch.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Runs `work` while a chain of immediates watches the loop; answers the longest gap between two of them. */
export async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  watching = false;
  await new Promise((r) => setImmediate(r));
  return longest;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.round((sorted.length - 1) * q))]!;
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;

/** What the watch sees on this machine with nothing to do: other processes preempting this one. */
export async function logIdleFloor(): Promise<void> {
  const floor = await longestHold(() => new Promise((r) => setTimeout(r, 50)));
  console.log(`  (the watch with nothing to do over 50 ms: longest gap ${ms(floor)})`);
}

/** Runs a benchmark in a scratch folder removed afterwards; a failure ends the process non-zero. */
export function runInScratch(prefix: string, bench: (dir: string) => Promise<void>): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  bench(dir)
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
