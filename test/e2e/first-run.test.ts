// The README's first command as a newcomer meets it, headless and then on a
// display: it signs in, dictates the whole sentence on the first take and prints
// it; after Ctrl+C a second run on the same data folder is still signed in. On
// the display the windows are application windows at the app's sizes, with no
// browser chrome, the hidden ones off the screen and the recorder placed on the
// display's own width.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { need, startXvfb, stop, until } from '../xvfb';

const SCRIPT = path.resolve(__dirname, '../../scripts/local-take.mjs');
const DELIVERED = 'Delivered to the clipboard and pasted with Ctrl+V: "Please send the weekly report to the team. "';
const STEP_MS = 60_000;
/** Several whole runs of the app, each with its own Chromium, on a machine other suites share. */
const RUNS_MS = 240_000;

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
  /** Resolves once the output holds the text. */
  saw: (text: string, ms?: number) => Promise<void>;
}

function startRun(dataDir: string, env: Record<string, string | undefined>): Run {
  const full: NodeJS.ProcessEnv = { ...process.env, NEMBA_DATA_DIR: dataDir, NEMBA_LOCAL_TIMEOUT_S: '45' };
  for (const name of ['NEMBA_WORKER_URL', 'NEMBA_HOST_HEADLESS', 'NEMBA_LOCAL_WORKER', 'NEMBA_HOST_BROWSER', 'NEMBA_FAKE_MIC_WAV', 'DISPLAY', 'WAYLAND_DISPLAY']) delete full[name];
  Object.assign(full, env);
  const child = spawn(process.execPath, [SCRIPT], { env: full, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const saw = (text: string, ms = STEP_MS) => until(`"${text}" in the output:\n${out}`, () => (out.includes(text) ? true : undefined), ms).then(() => undefined);
  return { child, out: () => out, exited, saw };
}

const scratch: string[] = [];
const running: ChildProcess[] = [];
afterAll(async () => {
  // A run left behind by a failure is asked to quit as Ctrl+C would, so its host and Chromium end with it.
  await Promise.all(
    running
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map(
        (child) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGINT');
          }),
      ),
  );
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}, 30_000);
const freshFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-first-run-'));
  scratch.push(dir);
  return dir;
};

describe('the first command, headless', () => {
  it('signs in and dictates the sentence, is still signed in the next time, and signs in again after a damaged worker state', async () => {
    const dataDir = freshFolder();
    const headless = { NEMBA_HOST_HEADLESS: '1' };

    const first = startRun(dataDir, headless);
    running.push(first.child);
    expect(await first.exited).toBe(0);
    expect(first.out()).toContain('the local worker runs at http://127.0.0.1:');
    expect(first.out()).toContain('Signing in through the stand-in provider');
    expect(first.out()).toContain(DELIVERED);

    const second = startRun(dataDir, headless);
    running.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain('Signed in from the last run.');
    expect(second.out()).not.toContain('Signing in');
    expect(second.out()).toContain(DELIVERED);

    fs.writeFileSync(path.join(dataDir, 'local-worker.json'), '{"version":1,"families":[');
    const third = startRun(dataDir, headless);
    running.push(third.child);
    expect(await third.exited).toBe(0);
    expect(third.out()).toContain('kept it as');
    expect(third.out()).toContain('Signing in through the stand-in provider');
    expect(third.out()).toContain(DELIVERED);
    expect(fs.readFileSync(path.join(dataDir, 'local-worker.json.corrupt'), 'utf8')).toBe('{"version":1,"families":[');
  }, RUNS_MS);
});

describe('the first command, on a display', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';

  beforeAll(async () => {
    need('xdotool', 'xdotool');
    need('ffmpeg', 'ffmpeg');
    ({ proc: xvfb, display } = await startXvfb(need('Xvfb', 'xvfb'), '1280x1024x24'));
  });
  afterAll(async () => {
    await stop(xvfb);
  });

  const x = (args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  /** The box of the mapped X window with exactly this title, or undefined. */
  const xWindow = (title: string) => {
    try {
      const id = x(['search', '--onlyvisible', '--name', `^${title}$`]).split('\n').filter(Boolean)[0];
      if (!id) return undefined;
      const geometry = x(['getwindowgeometry', id]);
      const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(geometry)!;
      const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(geometry)!;
      return { x: Number(left), y: Number(top), width: Number(width), height: Number(height) };
    } catch {
      return undefined;
    }
  };
  /** The display's pixels in a box, as RGB rows. */
  const grab = (box: { x: number; y: number; width: number; height: number }): Buffer =>
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`, '-i', `${display}+${box.x},${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
  const meanOfRows = (pixels: Buffer, width: number, from: number, to: number): number[] => {
    const sum = [0, 0, 0];
    for (let y = from; y < to; y++) for (let i = 0; i < width; i++) for (let c = 0; c < 3; c++) sum[c] += pixels[(y * width + i) * 3 + c]!;
    return sum.map((s) => s / ((to - from) * width));
  };

  /** One interactive run: Enter starts the take, Enter stops it once the recorder has shown it for a few seconds. */
  const dictate = async (run: Run) => {
    await run.saw('Ctrl+C quits.');
    run.child.stdin!.write('\n');
    // The recorder grows from the orb to the pill when the take starts.
    await until(`the floating recorder showing the take:\n${run.out()}`, () => {
      const pill = xWindow('Nemba Recorder');
      return pill && pill.x > -1000 && pill.width > 100 ? pill : undefined;
    }, STEP_MS);
    // A person speaking the sentence takes this long; the microphone plays it from the take's start.
    await new Promise((r) => setTimeout(r, 5000));
    run.child.stdin!.write('\n');
    await run.saw(DELIVERED);
  };

  it('signs in, dictates, shows application windows at their sizes, refuses a second run on the folder, and stays signed in after Ctrl+C', async () => {
    const dataDir = freshFolder();
    const env = { DISPLAY: display, NEMBA_LOCAL_SIGN_IN: 'auto' };

    const first = startRun(dataDir, env);
    running.push(first.child);
    await first.saw('Signing in through the stand-in provider');
    await dictate(first);
    expect(first.out()).toContain('The floating recorder is on for this data folder');

    // The main window is the page's own size: no frame, tab strip or address bar around it.
    const main = await until('the main window on the display', () => xWindow('Nemba'));
    expect([main.width, main.height]).toEqual([560, 820]);
    expect(main.x).toBeGreaterThanOrEqual(0);
    expect(xWindow('Nemba controller reader')!.x).toBeLessThan(-10_000);
    // Placed at the top centre of this 1280-wide display, not of an assumed 1920-wide one.
    const pill = xWindow('Nemba Recorder')!;
    expect(Math.abs(pill.x + pill.width / 2 - 640)).toBeLessThanOrEqual(2);
    // The window's top strip is the page's own dark background, not a light browser toolbar.
    const pixels = grab({ x: main.x, y: main.y, width: main.width, height: 120 });
    const top = meanOfRows(pixels, main.width, 0, 30);
    const below = meanOfRows(pixels, main.width, 60, 90);
    expect(Math.max(...top)).toBeLessThan(80);
    for (let c = 0; c < 3; c++) expect(Math.abs(top[c]! - below[c]!)).toBeLessThan(25);

    const rival = startRun(dataDir, { NEMBA_HOST_HEADLESS: '1' });
    running.push(rival.child);
    expect(await rival.exited).toBe(1);
    expect(rival.out()).toContain(`the data folder ${dataDir} is in use by another run of Nemba`);

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);

    const second = startRun(dataDir, env);
    running.push(second.child);
    await second.saw('Signed in from the last run.');
    await dictate(second);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    expect(second.out()).not.toContain('Signing in');
  }, RUNS_MS);
});
