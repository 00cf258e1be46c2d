// The real mouse hook (uiohook-napi through the platform wrapper) on a private
// Xvfb display, with presses from xdotool: the X buttons map 1→1, 2→3, 3→2,
// 8→4, 9→5. A bound back button triggers once, forward does not; a detection
// ended by the middle button answers 3; a double click counts 2; and a headed
// Chromium on the same display still receives the press the hook saw.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from '../../dev/chromium-host/chromium';
import type { MouseHookEvent } from '../../app/src/platform/types';
import { need, startXvfb, stop, until } from '../xvfb';

/**
 * Tests that count read these as running totals: they take a baseline first, then slice or
 * subtract, so earlier tests' clicks don't matter.
 */
interface DriverState {
  triggers: number;
  downs: MouseHookEvent[];
  ups: MouseHookEvent[];
}

describe('the mouse hook in a real X session', () => {
  let xvfb: ChildProcess | null = null;
  let driver: ChildProcess | null = null;
  let scratch = '';
  let display = '';
  let xdotool = '';
  let nextId = 1;
  // Open calls by id. Replies are matched by id and not by order, so `state` can be answered while
  // a `detect` is still waiting.
  const pending = new Map<number, (reply: { ok: boolean; value?: unknown; error?: string }) => void>();

  // One request to the driver process. The resolver is stored before the send, so the reply always
  // finds it; a reply with `ok: false` becomes a rejection carrying the driver's error text. `T`
  // is a bare cast, not a check.
  const call = <T>(cmd: string, arg?: unknown): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (reply) => (reply.ok ? resolve(reply.value as T) : reject(new Error(reply.error))));
      driver!.send({ id, cmd, arg });
    });
  const state = () => call<DriverState>('state');
  // Returns once xdotool has exited, so successive clicks are made in order. The hook reports them
  // over another path, hence the wait in `pressesSeen`.
  const click = (...args: string[]) => execFileSync(xdotool, ['click', ...args], { env: { ...process.env, DISPLAY: display } });
  /** Waits until the hook has seen `n` presses and releases in all. */
  const pressesSeen = (n: number) =>
    until(`${n} presses`, async () => {
      const s = await state();
      // `n` is a total since the driver started recording, so callers add to their baseline.
      // Releases must have arrived too, because a test may compare `ups` right after.
      return s.downs.length >= n && s.ups.length >= n ? s : undefined;
    }, 5000);

  beforeAll(async () => {
    xdotool = need('xdotool', 'xdotool');
    ({ proc: xvfb, display } = await startXvfb(need('Xvfb', 'xvfb')));
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-mouse-hook-'));
    const bundle = path.join(scratch, 'driver.cjs');
    // The native module stays external, as a .node binary can't go into the bundle. The output is
    // CommonJS because `require` honours NODE_PATH and ESM imports do not; the bundle lies in a
    // temp folder with no node_modules above it.
    await build({
      entryPoints: [path.join(__dirname, 'mouse-hook-driver.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['uiohook-napi', 'playwright-core', 'electron'],
      logLevel: 'warning',
    });
    // The bundle finds uiohook-napi from the project's modules.
    driver = fork(bundle, [], { env: { ...process.env, DISPLAY: display, NODE_PATH: path.resolve(__dirname, '../../node_modules') }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      // Fails the setup at once if the driver dies before it is ready. After `resolve` this
      // rejection has no effect, so the exit in afterAll is harmless.
      driver!.once('exit', (code) => reject(new Error(`the hook driver exited (${code})`)));
      // Stays attached after the ready message: the same listener settles every later `call`.
      driver!.on('message', (msg: { ready?: boolean; id?: number }) => {
        if (msg.ready) resolve();
        else if (typeof msg.id === 'number') {
          pending.get(msg.id)?.(msg as never);
          pending.delete(msg.id);
        }
      });
    });
    expect(await call('start')).toBe(true);
  });

  afterAll(async () => {
    if (driver && driver.exitCode === null) {
      // A failing stop must not keep the kill and the cleanup below from running.
      await call('stop').catch(() => undefined);
      // Listen before killing, or the exit event could pass unseen. The driver goes before Xvfb,
      // since its hook is a client of that display.
      const gone = new Promise((r) => driver!.once('exit', r));
      driver.kill('SIGKILL');
      await gone;
    }
    await stop(xvfb);
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('numbers the X buttons as the app does', async () => {
    const before = (await state()).downs.length;
    // X buttons 4 to 7 are by convention the scroll wheel, so the side buttons are 8 and 9.
    for (const x of ['1', '2', '3', '8', '9']) click(x);
    const s = await pressesSeen(before + 5);
    expect(s.downs.slice(before).map((e) => e.button)).toEqual([1, 3, 2, 4, 5]);
    expect(s.ups.slice(before).map((e) => e.button)).toEqual([1, 3, 2, 4, 5]);
  });

  it('bound to back: button 8 triggers once, button 9 not', async () => {
    // The binding uses the app's number 4, while the click below uses X's number 8 for the same
    // button.
    await call('bind', { button: 4 });
    const { triggers, downs } = await state();
    click('8');
    click('9');
    // Waiting for both presses gives button 9 its chance to trigger wrongly before the count is
    // read.
    const s = await pressesSeen(downs.length + 2);
    expect(s.triggers - triggers).toBe(1);
    // Unbind, so that the presses of later tests trigger nothing.
    await call('bind', null);
  });

  it('a detection ended by the middle button answers 3, "Middle click"', async () => {
    // Not awaited here: the answer comes only after the clicks below.
    const found = call<{ binding: unknown; label: string }>('detect');
    // The detection is pending once the driver has the call; a press before that would only be seen.
    await state();
    // The left click must not end the detection; X button 2, the app's 3, does.
    click('1');
    click('2');
    expect(await found).toEqual({ binding: { button: 3 }, label: 'Middle click' });
  });

  it('counts the second press of a double click as 2', async () => {
    const before = (await state()).downs.length;
    // Two presses 40 ms apart, close enough to be one double click. The hook numbers them 1 and 2
    // instead of reporting one merged event.
    click('--repeat', '2', '--delay', '40', '1');
    const s = await pressesSeen(before + 2);
    expect(s.downs.slice(before).map((e) => e.clicks)).toEqual([1, 2]);
  });

  describe('beside a real window', () => {
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      browser = await chromium.launch({
        executablePath: findChromium(),
        headless: false,
        args: [...CHROMIUM_FLAGS, ...sandboxFlags(), '--window-position=0,0', '--window-size=800,600'],
        env: { ...process.env, DISPLAY: display },
      });
      page = await browser.newPage();
      await page.setContent('<body style="margin:0;height:100vh"></body>');
      await page.evaluate(() => {
        (window as any).__buttons = [];
        // Registered before any click, so no press is missed. `e.button` is the DOM's numbering,
        // which starts at 0 for the left button.
        addEventListener('mousedown', (e) => (window as any).__buttons.push(e.button));
      });
    });
    afterAll(async () => {
      await browser?.close();
    });

    // One button under three numbers: X calls it 8, the hook 4 and the page 3.
    it('observes a bound back press without swallowing it: the window under the pointer still gets it', async () => {
      // X delivers a press to the window under the pointer, and this point is the middle of the
      // 800×600 window placed at 0,0.
      execFileSync(xdotool, ['mousemove', '400', '300'], { env: { ...process.env, DISPLAY: display } });
      await call('bind', { button: 4 });
      const { triggers } = await state();
      click('8');
      // The page's button 3 is the back button.
      await until('the page to see the press', async () => ((await page.evaluate(() => (window as any).__buttons as number[])).includes(3) ? true : undefined), 5000);
      expect((await state()).triggers - triggers).toBe(1);
    });
  });
});
