// Stop press → paste keys on the real synthetic keyboard, take by take, on the
// Chromium host with an instant worker and a private Xvfb display for the keys.
// The first take pays for loading the native keyboard if anything does: the
// budget is the first take's clipboard write → paste keys (key output's own
// share) within 10 ms of the tenth's. `npm run bench -- paste-latency`;
// NEMBA_BENCH_FAKE_KEYBOARD=1 runs the same takes on the recording keyboard.
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from '../../dev/chromium-host/chromium';
import { bootHost } from '../../dev/chromium-host/harness';
import { startWorker } from '../../dev/worker/server';
import { signedInFiles, warmMicrophone } from '../e2e/profile';
import { need, startXvfb, stop } from '../xvfb';

const HOTKEY = 'CommandOrControl+Alt+Space';
const TAKES = 10;
const RECORD_MS = 400;
const BUDGET_MS = 10;

async function main(): Promise<void> {
  need('xmodmap', 'x11-xserver-utils');
  let xvfb: ChildProcess | null = null;
  const worker = await startWorker();
  worker.control.setInstantText('this is a benchmark take');
  const stopToPaste: number[] = [];
  const clipboardToPaste: number[] = [];
  let browser: Browser | null = null;
  try {
    const started = await startXvfb(need('Xvfb', 'xvfb'));
    xvfb = started.proc;
    // A text box in a real window on the display holds the focus, as the user's application would.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: { ...process.env, DISPLAY: started.display },
      args: [...CHROMIUM_FLAGS, '--window-position=0,0', '--window-size=800,600', ...sandboxFlags()],
    });
    const target = await browser.newPage();
    await target.setContent('<!doctype html><textarea id="box"></textarea>');
    await target.bringToFront();
    await target.focus('#box');
    const host = await bootHost({
      env: { NEMBA_WORKER_URL: worker.url, NEMBA_HOST_REAL_KEYBOARD: process.env.NEMBA_BENCH_FAKE_KEYBOARD ? undefined : '1', DISPLAY: started.display },
      files: signedInFiles(worker),
    });
    try {
      await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
      await warmMicrophone(host);
      await host.control.pageToFront('main');
      await host.control.blurAll();
      for (let take = 0; take < TAKES; take += 1) {
        const pressesBefore = (await host.control.keyboardPressTimes()).length;
        const writesBefore = (await host.control.clipboardWriteTimes()).length;
        await host.control.pressShortcut(HOTKEY);
        await new Promise((r) => setTimeout(r, RECORD_MS));
        const stoppedAt = (await host.control.pressShortcutAt(HOTKEY))!;
        const pasted = await host.waitFor(async () => (await host.control.keyboardPressTimes())[pressesBefore], 15_000, 'the paste keys');
        const written = (await host.control.clipboardWriteTimes())[writesBefore]!;
        stopToPaste.push(pasted - stoppedAt);
        clipboardToPaste.push(pasted - written);
        await host.waitFor(() => {
          const stored = host.readFile('history.json');
          return stored !== null && (JSON.parse(stored) as unknown[]).length === take + 1;
        }, 15_000, 'the history entry');
        await new Promise((r) => setTimeout(r, 100));
      }
    } catch (err) {
      const tail = (text: string) => text.trim().split('\n').slice(-15).join('\n');
      throw new Error(`${err instanceof Error ? err.message : String(err)}\nhost stderr:\n${tail(host.stderr())}\nlog:\n${tail(host.log())}`);
    } finally {
      await host.close();
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await worker.close();
    await stop(xvfb);
  }
  const ms = (list: number[]) => list.map((v) => v.toFixed(1)).join(', ');
  const keyboard = process.env.NEMBA_BENCH_FAKE_KEYBOARD ? 'the recording keyboard' : 'the real keyboard on Xvfb';
  console.log(`takes: ${TAKES} (recording ${RECORD_MS} ms each, instant worker, ${keyboard})`);
  console.log(`stop press → paste keys, each take:       ${ms(stopToPaste)} ms`);
  console.log(`clipboard written → paste keys, each take: ${ms(clipboardToPaste)} ms`);
  const first = clipboardToPaste[0]!;
  const tenth = clipboardToPaste[TAKES - 1]!;
  console.log(
    `first vs tenth: stop → paste ${stopToPaste[0]!.toFixed(1)} / ${stopToPaste[TAKES - 1]!.toFixed(1)} ms; ` +
      `clipboard → paste ${first.toFixed(1)} / ${tenth.toFixed(1)} ms (budget: within ${BUDGET_MS} ms)`,
  );
  if (Math.abs(first - tenth) > BUDGET_MS) {
    console.error(`over budget: the first take's key output is ${(first - tenth).toFixed(1)} ms off the tenth's`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
