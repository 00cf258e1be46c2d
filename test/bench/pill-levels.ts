// Levels the floating recorder sends its page per second over a 10 s take on
// the Chromium host, with the main window reporting at its own 20 a second and
// again with the page reporting every 10 ms. The goal is at most 25 a second.
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker } from '../../dev/worker/server';
import { signedInFiles, warmMicrophone } from '../e2e/profile';

/**
 * Pressed twice in a take, first to start the recording and then to end it.
 */
const HOTKEY = 'CommandOrControl+Alt+Space';
const TAKE_MS = Number(process.env.NEMBA_BENCH_TAKE_MS ?? 10_000);
const GOAL_PER_S = 25;

/**
 * Both are averages over the sampled stretch of a take, worked out from the difference between two
 * counter readings.
 */
interface Figures {
  receivedPerS: number;
  sentPerS: number;
}

/**
 * Starts from standby and waits for standby again at the end, so takes can follow each other on
 * one host. With null for `fastReportsMs` the page's own reports are the only ones.
 */
async function take(host: HostHandle, fastReportsMs: number | null): Promise<Figures> {
  await host.control.blurAll();
  await host.waitFor(async () => (await host.control.recorder()).state.phase === 'standby', 15_000, 'the orb');
  expectVisible(await host.control.recorder());
  await host.control.pressShortcut(HOTKEY);
  await host.waitFor(async () => (await host.control.recorder()).state.phase === 'recording', 15_000, 'the take');
  if (fastReportsMs !== null) {
    await host.evaluate((ms: number) => {
      // The timer's handle is kept on the page's window because a separate `evaluate` call has to
      // clear it later.
      const w = window as unknown as { __benchLevels?: ReturnType<typeof setInterval>; nemba: { pill: { level(v: number): void } } };
      let n = 0;
      // The sine keeps the level moving between 0 and 0.4, so successive reports differ; the first
      // is about 0.27.
      w.__benchLevels = setInterval(() => w.nemba.pill.level(0.2 + 0.2 * Math.sin((n += 1) / 3)), ms);
    }, fastReportsMs);
  }
  // Read once recording has begun and any extra reports are running, so start-up is left out of
  // the count.
  const before = (await host.control.recorder()).levelRate;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, TAKE_MS));
  const after = (await host.control.recorder()).levelRate;
  // Divides by the time that really passed, since the timer and the second reading can overrun
  // TAKE_MS. 250 levels sent in 10 s give 25 a second, which still meets the goal.
  const seconds = (performance.now() - started) / 1000;
  // Stops the extra reports before the take ends, so they can't run on into standby or the next
  // take.
  if (fastReportsMs !== null) await host.evaluate(() => clearInterval((window as unknown as { __benchLevels: ReturnType<typeof setInterval> }).__benchLevels));
  await host.control.pressShortcut(HOTKEY);
  await host.waitFor(async () => (await host.control.recorder()).state.phase === 'standby', 20_000, 'the orb after the take');
  return { receivedPerS: (after.received - before.received) / seconds, sentPerS: (after.sent - before.sent) / seconds };
}

function expectVisible(recorder: { windowId: number | null }): void {
  if (recorder.windowId === null) throw new Error('the recorder window is missing');
}

async function main(): Promise<void> {
  const worker = await startWorker();
  worker.control.setInstantText('a benchmark take for the recorder');
  const host = await bootHost({
    env: { NEMBA_WORKER_URL: worker.url },
    files: signedInFiles(worker, { recordingIndicator: 'floating', autoStopOnSilence: false }),
  });
  const rows: Array<[string, Figures]> = [];
  try {
    await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
    await warmMicrophone(host);
    // The extra reports come on top of the page's own, so the plain take goes first as the
    // baseline.
    rows.push(['page reporting every 50 ms', await take(host, null)]);
    rows.push(['page reporting every 10 ms too', await take(host, 10)]);
  } finally {
    // The host goes first because it was started with the worker's address.
    await host.close();
    await worker.close();
  }
  console.log(`take: ${(TAKE_MS / 1000).toFixed(0)} s recording, floating indicator, another app in front; goal ≤ ${GOAL_PER_S} levels/s to the pill`);
  for (const [name, f] of rows) {
    const verdict = f.sentPerS <= GOAL_PER_S ? 'within the goal' : 'OVER THE GOAL';
    console.log(`${name.padEnd(32)} received ${f.receivedPerS.toFixed(1)}/s, sent to the pill ${f.sentPerS.toFixed(1)}/s (${verdict})`);
  }
  // One row over the goal is enough to fail the run, and setting the exit code lets the printed
  // results finish first.
  if (rows.some(([, f]) => f.sentPerS > GOAL_PER_S)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
