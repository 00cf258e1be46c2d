// What a signed-in Nemba costs while nobody uses it: CPU of the main process
// and of Chromium's page, GPU and audio processes on the host, over a window
// of 30 s with the main window shown and again with it hidden to the tray.
// The warm microphone's capture (the audio service and the page's capture
// thread) is reported apart.
import * as fs from 'node:fs';
import { onPath } from '../../dev/chromium-host/chromium';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker } from '../../dev/worker/server';
import { signedInFiles } from '../e2e/profile';
import { startXvfb, stop } from '../xvfb';

const WINDOW_S = Number(process.env.NEMBA_BENCH_IDLE_S ?? 30);
const SETTLE_MS = 3000;
// Kernel clock ticks per second on Linux.
const TICKS = 100;

type Role = 'main' | 'page' | 'gpu' | 'audio' | 'browser' | 'other';

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = tree.get(ppid) ?? [];
      list.push(Number(name));
      tree.set(ppid, list);
    } catch {
      /* gone */
    }
  }
  return tree;
}

function descendants(root: number): number[] {
  const tree = children();
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of tree.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function roleOf(pid: number, mainPid: number): Role {
  if (pid === mainPid) return 'main';
  let cmd = '';
  try {
    cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return 'other';
  }
  if (cmd.includes('--type=renderer')) return 'page';
  if (cmd.includes('--type=gpu-process')) return 'gpu';
  if (cmd.includes('--utility-sub-type=audio.mojom.AudioService')) return 'audio';
  if (/chrom/i.test(cmd) && !cmd.includes('--type=')) return 'browser';
  return 'other';
}

/** User and system time so far, or null for a process that has ended. */
// The page's own end of the open microphone: it receives the captured audio whether or not anything reads it.
const CAPTURE_THREAD = /^AudioInputDevi/;

/** The part of a page process's time spent in its capture thread, or 0. */
function captureTicks(pid: number): number {
  let sum = 0;
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const stat = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      if (!CAPTURE_THREAD.test(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')))) continue;
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sum += Number(fields[11]) + Number(fields[12]);
    }
  } catch {
    /* gone */
  }
  return sum;
}

function cpuTicks(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** Percent of one core per role over the window. */
async function measure(host: HostHandle, seconds: number): Promise<Record<Role, number>> {
  const mainPid = host.child.pid!;
  const pids = [mainPid, ...descendants(mainPid)];
  const start = new Map(pids.map((pid) => [pid, cpuTicks(pid)]));
  const roles = new Map(pids.map((pid) => [pid, roleOf(pid, mainPid)]));
  const captureStart = new Map(pids.filter((pid) => roles.get(pid) === 'page').map((pid) => [pid, captureTicks(pid)]));
  const t0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const share: Record<Role, number> = { main: 0, page: 0, gpu: 0, audio: 0, browser: 0, other: 0 };
  for (const pid of pids) {
    const before = start.get(pid);
    const after = cpuTicks(pid);
    // A process that ended during the window is not counted; one that started in it is not seen.
    if (before === null || before === undefined || after === null) continue;
    const role = roles.get(pid)!;
    let used = after - before;
    if (role === 'page') {
      const capture = captureTicks(pid) - (captureStart.get(pid) ?? 0);
      used -= capture;
      share.audio += (capture / TICKS / wall) * 100;
    }
    share[role] += (used / TICKS / wall) * 100;
  }
  return share;
}

const pct = (v: number) => `${v.toFixed(1)} %`;

function line(label: string, s: Record<Role, number>): string {
  return (
    `${label.padEnd(8)} main ${pct(s.main).padStart(7)}  page ${pct(s.page).padStart(7)}  gpu ${pct(s.gpu).padStart(7)}` +
    `  page+gpu ${pct(s.page + s.gpu).padStart(7)}  | warm capture ${pct(s.audio).padStart(7)}  browser ${pct(s.browser).padStart(6)}  other ${pct(s.other).padStart(6)}`
  );
}

/** One run: headless, or in real windows on a private X display. */
async function idleRun(display: string | null): Promise<void> {
  const worker = await startWorker();
  const env: Record<string, string | undefined> = { NEMBA_WORKER_URL: worker.url };
  if (display) Object.assign(env, { NEMBA_HOST_HEADLESS: undefined, WAYLAND_DISPLAY: undefined, DISPLAY: display });
  const host = await bootHost({ env, files: signedInFiles(worker) });
  try {
    await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
    await host.waitFor(async () => (await host.control.windows()).find((w) => w.bridge === 'nemba')?.visible, 15_000, 'the shown window');
    // Headless, the hidden controller reader's page opens after the main window's and would be the one drawn.
    if (!display) await host.control.pageToFront('main');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const shown = await measure(host, WINDOW_S);
    await host.control.windowAction('main', 'hide');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const hidden = await measure(host, WINDOW_S);
    console.log(`idle, signed in, ${display ? 'windows on an X display' : 'headless'}, ${WINDOW_S} s each (% of one core; goals: shown main+page+gpu ≤ 8 %, hidden page+gpu ≤ 1 %)`);
    console.log(line('shown', shown));
    console.log(line('hidden', hidden));
    console.log(`shown main+page+gpu ${pct(shown.main + shown.page + shown.gpu)}; hidden page+gpu ${pct(hidden.page + hidden.gpu)}`);
  } finally {
    await host.close();
    await worker.close();
  }
}

async function main(): Promise<void> {
  await idleRun(null);
  const xvfb = onPath('Xvfb');
  if (!xvfb) {
    console.log('(no Xvfb: the run on a display is left out)');
    return;
  }
  const { proc, display } = await startXvfb(xvfb, '1280x1024x24');
  try {
    await idleRun(display);
  } finally {
    await stop(proc);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
