// The main process's event loop as the user feels it: how long it is held in one stretch.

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
