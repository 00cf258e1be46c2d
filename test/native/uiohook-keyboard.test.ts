// Real input: the uiohook keyboard pastes into and presses Enter in a headed
// Chromium on a private Xvfb display, through key output's own paste and tap.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from '../../dev/chromium-host/chromium';
import { need, startXvfb, stop, until } from '../xvfb';

/**
 * The umlaut, the ß and the check mark would come out changed if a step on the way mishandled the
 * encoding.
 */
const PASTED = 'Grüße from Nemba ✓ 42';

describe('the uiohook keyboard in a real X session', () => {
  let xvfb: ChildProcess | null = null;
  let xclip: ChildProcess | null = null;
  let driver: ChildProcess | null = null;
  let browser: Browser | null = null;
  let page: Page;
  let display = '';
  let scratch = '';
  let nextId = 1;
  // Commands sent to the driver and not yet answered, by id; the message listener in `beforeAll`
  // settles them.
  const pending = new Map<number, (reply: { ok: boolean; value?: unknown; error?: string }) => void>();

  // Sends one command to the driver and settles when the reply with the same id arrives. A failed
  // command rejects with the error text from the driver, so the awaiting test fails with that
  // reason.
  const call = <T>(cmd: string, arg?: unknown): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (reply) => (reply.ok ? resolve(reply.value as T) : reject(new Error(reply.error))));
      driver!.send({ id, cmd, arg });
    });

  // The display has to exist first, since the driver and the browser are both started with its
  // name in DISPLAY.
  beforeAll(async () => {
    const xvfbPath = need('Xvfb', 'xvfb');
    need('xclip', 'xclip');
    need('xmodmap', 'x11-xserver-utils');
    const executablePath = findChromium();
    ({ proc: xvfb, display } = await startXvfb(xvfbPath));

    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-keyboard-'));
    const bundle = path.join(scratch, 'driver.cjs');
    // The forked process runs plain JavaScript, so the driver is bundled first. The native module
    // stays external, and because the bundle lies in a temporary folder, NODE_PATH is what leads
    // its `require` back to the repository's node_modules.
    await build({
      entryPoints: [path.join(__dirname, 'keyboard-driver.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['uiohook-napi', 'playwright-core', 'electron'],
      logLevel: 'warning',
    });
    // The native layer opens DISPLAY once, when it loads.
    driver = fork(bundle, [], { env: { ...process.env, DISPLAY: display, NODE_PATH: path.resolve(__dirname, '../../node_modules') }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Waits for the driver's ready message, and fails at once if the process exits before sending
    // it. An exit after that changes nothing here, as the promise is already settled, while the
    // message listener stays on to hand out replies.
    await new Promise<void>((resolve, reject) => {
      driver!.once('exit', (code) => reject(new Error(`the keyboard driver exited (${code})`)));
      driver!.on('message', (msg: { ready?: boolean; id?: number }) => {
        if (msg.ready) resolve();
        else if (typeof msg.id === 'number') {
          pending.get(msg.id)?.(msg as never);
          pending.delete(msg.id);
        }
      });
    });

    // The window has to be a real one on the private display, because the keys arrive through X
    // and not through Playwright.
    browser = await chromium.launch({
      executablePath,
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [...CHROMIUM_FLAGS, '--window-position=0,0', '--window-size=1280,800', ...sandboxFlags()],
    });
    page = await browser.newPage();
    // The listener logs each keydown with its modifier state, so the tests can check which keys
    // were pressed and not just what text came out.
    await page.setContent(`<!doctype html><textarea id="box"></textarea><script>
      window.downs = [];
      document.addEventListener('keydown', (e) => downs.push({ code: e.code, key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }));
    </script>`);
    // Injected keys go to whatever holds the focus, so the text box must have it before the first
    // test.
    await page.bringToFront();
    await page.focus('#box');
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    // The driver must be gone before Xvfb stops, hence the wait for its exit. One that has already
    // ended with a code is skipped: its exit event has passed, and waiting for it would hang.
    if (driver && driver.exitCode === null) {
      const gone = new Promise((r) => driver!.once('exit', r));
      driver.kill('SIGKILL');
      await gone;
    }
    await stop(xclip);
    await stop(xvfb);
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  // Takes the logged keydowns out of the page and leaves the log empty, so each call returns those
  // since the last one.
  const downs = () => page.evaluate(() => (window as unknown as { downs: Array<Record<string, unknown>> }).downs.splice(0));

  it('pastes the clipboard at the caret with Ctrl+V', async () => {
    // xclip serves the selection only while it runs: -quiet keeps it in the
    // foreground (no fork), so it lives until afterAll stops it.
    xclip = spawn('xclip', ['-selection', 'clipboard', '-quiet'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // Closing stdin marks the end of the text xclip is to offer.
    xclip.stdin!.end(PASTED);
    // Pasting before xclip owns the selection would find nothing, so the clipboard is read back
    // until it holds the exact text. A read that fails or times out counts as not yet.
    await until('xclip to own the clipboard', () => {
      try {
        const now = execFileSync('xclip', ['-selection', 'clipboard', '-o'], {
          env: { ...process.env, DISPLAY: display },
          encoding: 'utf8',
          timeout: 2000,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        return now === PASTED ? true : undefined;
      } catch {
        return undefined;
      }
    });

    expect(await call('available')).toBe(true);
    expect(await call('paste')).toBe(true);
    // The driver's answer does not mean the page has handled the keys, so the box is polled until
    // it is no longer empty.
    const landed = await until('the paste to land', async () => {
      const value = await page.inputValue('#box');
      return value === '' ? undefined : value;
    });
    expect(landed).toBe(PASTED);
    // Reading the log also empties it, which lets the next test expect Enter alone.
    expect((await downs()).map((d) => d.code)).toEqual(['ControlLeft', 'KeyV']);
  });

  it('presses the main Enter key, with no modifier left held', async () => {
    expect(await call('tap', 'Enter')).toBe(true);
    const seen = await until('the Enter keydown', async () => {
      const list = await downs();
      return list.length ? list : undefined;
    });
    expect(seen).toEqual([{ code: 'Enter', key: 'Enter', ctrl: false, shift: false, alt: false, meta: false }]);
    // Builds on the text the paste test left in the box, so these two tests must run in this
    // order.
    await until('the line break', async () => ((await page.inputValue('#box')) === `${PASTED}\n` ? true : undefined));
  });

  it('presses a combo with modifiers in order, and punctuation as its own key', async () => {
    // Clears the text and the key log, so that what follows comes from this test's own taps.
    await page.fill('#box', '');
    await downs();
    expect(await call('tap', 'Shift+a')).toBe(true);
    await until('the capital letter', async () => ((await page.inputValue('#box')) === 'A' ? true : undefined));
    const list = await downs();
    expect(list.map((d) => d.code)).toEqual(['ShiftLeft', 'KeyA']);
    expect(list[1]).toMatchObject({ shift: true, ctrl: false });

    expect(await call('tap', '[')).toBe(true);
    expect(await call('tap', 'num7')).toBe(true);
    await until('the bracket', async () => ((await page.inputValue('#box')) === 'A[' ? true : undefined));
    // Reads the log without emptying it. `downs()` would lose the bracket if a poll ran between
    // the two keys, and the list would then never reach two entries.
    await until('both keys', async () => {
      const codes = (await page.evaluate(() => (window as unknown as { downs: Array<{ code: string }> }).downs.map((d) => d.code)));
      return codes.length >= 2 ? codes : undefined;
    }).then((codes) => expect(codes).toEqual(['BracketLeft', 'Numpad7']));
  });

  it('offers only keys the X keymap holds, so a missing one answers false instead of typing nothing', async () => {
    const keymap = execFileSync('xmodmap', ['-pke'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    // Looks for F13 as a whole word to the right of the equals sign, where xmodmap lists the
    // symbols of a keycode; a name such as F130 does not count.
    const hasF13 = /=.*\bF13\b/.test(keymap);
    // The expected answers for F13 follow the keymap just read, so the test holds with or without
    // that key. If the keymap lacks it, `f13` must be null and the tap of Ctrl+F13 must answer
    // false.
    const [f13, enter, none] = (await call<Array<number | null>>('keyCodes', ['F13', 'Enter', 'NoSuchKey']))!;
    expect(f13 !== null).toBe(hasF13);
    expect(enter).toBe(28);
    expect(none).toBeNull();
    expect(await call('tap', 'Ctrl+F13')).toBe(hasF13);
    await page.fill('#box', '');
    expect(await call('tap', 'Period')).toBe(true);
    await until('the period', async () => ((await page.inputValue('#box')) === '.' ? true : undefined));
  });

  // All three calls go to the same driver process, which puts DISPLAY back after each. The real
  // display comes last to show that the two failed loads do not spoil a later one.
  it('answers no keyboard for an X display that cannot be reached, and for none at all', async () => {
    expect(await call('loadsOn', ':4242')).toBe(false);
    expect(await call('loadsOn', null)).toBe(false);
    expect(await call('loadsOn', display)).toBe(true);
  });
});
