// Press-to-feedback and stop-to-clipboard latency over 20 takes on the Chromium
// host with an instant worker. `npm run bench`.
import { bootHost } from '../../dev/chromium-host/harness';
import { startWorker } from '../../dev/worker/server';
import { signedInFiles, warmMicrophone } from '../e2e/profile';

/**
 * Runs the takes one after another on a single host and worker, and gathers two lists of
 * millisecond samples that are reduced to a median and a p95 once both are closed. Press to
 * visible comes from a line the page logs about itself, while stop to clipboard is the difference
 * of two times the host control reports. Each round notes how long the console and clipboard lists
 * are before it presses, so it reads just what its own press added.
 */
const HOTKEY = 'CommandOrControl+Alt+Space';
const TAKES = Number(process.env.NEMBA_BENCH_TAKES ?? 20);
const RECORD_MS = 600;

/**
 * Interpolates between the two nearest ranks of a sorted copy, so the caller's list keeps its
 * order. With 20 samples and q 0.95, at is 19 * 0.95 = 18.05, which gives the 19th value plus 5%
 * of the step to the 20th. An empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const worker = await startWorker();
  worker.control.setInstantText('this is a benchmark take');
  const host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url }, files: signedInFiles(worker) });
  const pressToVisible: number[] = [];
  const stopToClipboard: number[] = [];
  try {
    await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
    await warmMicrophone(host);
    // Headless, Chromium draws only its front tab; the controller reader's page opens after the main window's.
    await host.control.pageToFront('main');
    await host.control.blurAll();
    for (let take = 0; take < TAKES; take += 1) {
      const linesBefore = (await host.control.consoleLines('main')).length;
      const writesBefore = (await host.control.clipboardWriteTimes()).length;
      await host.control.pressShortcut(HOTKEY);
      // Slicing from linesBefore keeps an earlier take's line from matching again.
      const line = await host.waitFor(async () => (await host.control.consoleLines('main')).slice(linesBefore).find((l) => l.startsWith('[nemba] press→visible')), 5000, 'the latency line');
      pressToVisible.push(Number(/([\d.]+)ms/.exec(line)![1]));
      await new Promise((r) => setTimeout(r, RECORD_MS));
      const stoppedAt = (await host.control.pressShortcutAt(HOTKEY))!;
      // The index writesBefore is undefined until the first write after this round's start, so the
      // wait ends on that write and not on an older one.
      const written = await host.waitFor(async () => (await host.control.clipboardWriteTimes())[writesBefore], 15_000, 'the clipboard write');
      stopToClipboard.push(written - stoppedAt);
      // The take ends with its history entry; the next press waits for that.
      await host.waitFor(() => {
        // The count has to equal take + 1 exactly, which needs a profile whose history starts
        // empty and one entry per take.
        const stored = host.readFile('history.json');
        return stored !== null && (JSON.parse(stored) as unknown[]).length === take + 1;
      }, 15_000, 'the history entry');
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await host.close();
    await worker.close();
  }
  console.log(`takes: ${TAKES} (recording ${RECORD_MS} ms each, instant worker, mode flow)`);
  console.log(`press → visible (page's own line):  median ${fmt(quantile(pressToVisible, 0.5))}, p95 ${fmt(quantile(pressToVisible, 0.95))}`);
  console.log(`stop press → clipboard written:     median ${fmt(quantile(stopToClipboard, 0.5))}, p95 ${fmt(quantile(stopToClipboard, 0.95))}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
