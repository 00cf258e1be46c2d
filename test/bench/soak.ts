// A user's week of takes: 500 in a row on the Chromium host against the local
// worker, a fault every tenth take (the worker down, the upload cut, a slow
// answer, a 500, an HTML answer, a quit and restart, in turn). Every take must
// end in the history or kept in pending/, none twice, with the session kept;
// the memory of the main process and of the page is read at take 50 and at the
// last take (goal: growth within 10 %). `npm run bench -- soak`;
// NEMBA_SOAK_TAKES sets the number of takes.
import { FAULTS, runSoak, type MemoryReading } from '../e2e/soak-driver';

const TAKES = Number(process.env.NEMBA_SOAK_TAKES ?? 500);
const EARLY = Math.min(50, TAKES);
// A quit restarts the main process every 60 takes; this late take is as far into its process as take 50 is into the first.
const LATE_SAME_AGE = TAKES >= 470 ? 470 : null;
const GROWTH_GOAL = 0.1;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const growth = (a: number, b: number) => (b - a) / a;
const pct = (v: number) => `${v >= 0 ? '+' : ''}${(v * 100).toFixed(1)} %`;

async function main(): Promise<void> {
  const started = Date.now();
  const result = await runSoak({
    takes: TAKES,
    faultAt: (take) => (take % 10 === 0 ? FAULTS[(take / 10 - 1) % FAULTS.length]! : null),
    memoryAt: [EARLY, ...(LATE_SAME_AGE ? [LATE_SAME_AGE] : []), TAKES],
    progress: (take, outcome) => {
      if (take % 50 === 0 || !['landed'].includes(outcome)) console.log(`  take ${take}: ${outcome}`);
    },
  });
  const [early, late] = [result.memory.find((m) => m.take === EARLY), result.memory.find((m) => m.take === TAKES)] as MemoryReading[];
  console.log(`takes: ${result.takes} in ${((Date.now() - started) / 60_000).toFixed(1)} min; faults: ${Object.entries(result.faults).map(([f, n]) => `${f} ×${n}`).join(', ')}`);
  console.log(`landed in the history: ${result.landed}; kept in pending/: ${result.kept}; lost: ${result.lost}; duplicates: ${result.duplicates.length}; sign-outs: ${result.signOuts}`);
  let over = result.lost > 0 || result.duplicates.length > 0 || result.signOuts > 0;
  if (early && late) {
    const mainGrowth = growth(early.mainHeap, late.mainHeap);
    const pageGrowth = growth(early.pageHeap, late.pageHeap);
    console.log(
      `main process heap: ${mib(early.mainHeap)} at take ${EARLY} (process age ${early.processAge} takes), ${mib(late.mainHeap)} at take ${TAKES} (age ${late.processAge}): ${pct(mainGrowth)}; resident ${mib(early.mainRss)} → ${mib(late.mainRss)}`,
    );
    console.log(`main window page heap: ${mib(early.pageHeap)} at take ${EARLY}, ${mib(late.pageHeap)} at take ${TAKES}: ${pct(pageGrowth)} (goal: each within ${pct(GROWTH_GOAL)})`);
    if (mainGrowth > GROWTH_GOAL || pageGrowth > GROWTH_GOAL) over = true;
    const same = result.memory.find((m) => m.take === LATE_SAME_AGE);
    if (same) {
      console.log(
        `at the same process age (${same.processAge} takes), take ${same.take}: main heap ${mib(same.mainHeap)} (${pct(growth(early.mainHeap, same.mainHeap))}), page heap ${mib(same.pageHeap)} (${pct(growth(early.pageHeap, same.pageHeap))})`,
      );
    }
  }
  if (result.sessionLines.length) console.log(`session lines in the log:\n  ${result.sessionLines.join('\n  ')}`);
  if (over) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
