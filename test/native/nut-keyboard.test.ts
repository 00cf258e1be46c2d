// Real input: the nut.js keyboard pastes into and presses Enter in a headed
// Chromium on a private Xvfb display, through key output's own paste and tap.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../dev/chromium-host/fake-platform';
import { available, paste, tap } from '../../app/src/keyout';
import { usePlatform } from '../../app/src/platform/index';
import { loadNutKeyboard } from '../../app/src/platform/nut-keyboard';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from '../../dev/chromium-host/chromium';
import { need, startXvfb, stop, until } from '../xvfb';

/**
 * The characters outside ASCII make the comparison fail if the encoding is lost anywhere between
 * xclip and the page.
 */
const PASTED = 'Grüße from Nemba ✓ 42';

// The tests share one page and run in order: the Enter test expects the text pasted by the test
// before it.
describe('the nut.js keyboard in a real X session', () => {
  let xvfb: ChildProcess | null = null;
  let xclip: ChildProcess | null = null;
  let browser: Browser | null = null;
  let page: Page;
  let display = '';
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    // The tools are looked up before anything is started.
    const xvfbPath = need('Xvfb', 'xvfb');
    need('xclip', 'xclip');
    need('xmodmap', 'x11-xserver-utils');
    const executablePath = findChromium();

    ({ proc: xvfb, display } = await startXvfb(xvfbPath));
    // The native layer reads DISPLAY when it first opens the display.
    process.env.DISPLAY = display;

    // Headed, because the keys are real X events and need a window on the display to receive them.
    browser = await chromium.launch({
      executablePath,
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [
        ...CHROMIUM_FLAGS,
        '--window-position=0,0',
        '--window-size=1280,800',
        ...sandboxFlags(),
      ],
    });
    page = await browser.newPage();
    // Keeps every keydown with its modifier flags, so the tests can check the order of the keys
    // and what was held, not just the resulting text.
    await page.setContent(`<!doctype html><textarea id="box"></textarea><script>
      window.downs = [];
      document.addEventListener('keydown', (e) => downs.push({ code: e.code, key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }));
    </script>`);
    // The keys go to whatever has the focus, so both the page and the text box must have it before
    // the first paste.
    await page.bringToFront();
    await page.focus('#box');

    const fake = createFakePlatform();
    // Everything but the keyboard is fake. `load` is a function, so the native layer is loaded at
    // first use, after DISPLAY has been set above.
    usePlatform({ ...fake, keyboard: { load: () => loadNutKeyboard() } });
  });

  afterAll(async () => {
    usePlatform(null);
    await browser?.close().catch(() => {});
    // xclip and the browser are clients of the display, so both end before Xvfb does.
    await stop(xclip);
    await stop(xvfb);
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  // `splice(0)` returns the keydowns and empties the page's list, so each call gives only those
  // since the last one.
  const downs = () => page.evaluate(() => (window as unknown as { downs: Array<Record<string, unknown>> }).downs.splice(0));

  it('pastes the clipboard at the caret with Ctrl+V', async () => {
    // xclip serves the selection only while it runs: -quiet keeps it in the
    // foreground (no fork), so it lives until afterAll stops it.
    xclip = spawn('xclip', ['-selection', 'clipboard', '-quiet'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // Closing stdin marks the end of the text; xclip reads to the end before it offers the
    // selection.
    xclip.stdin!.end(PASTED);
    await until('xclip to own the clipboard', () => {
      try {
        // Reading back fails with a non-zero exit while nobody owns the clipboard; execFileSync
        // then throws, and the catch turns that into another try. The timeout keeps a stuck reader
        // from blocking the loop.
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

    expect(await available()).toBe(true);
    expect(await paste()).toBe(true);
    // Any non-empty text ends the wait, so a wrong paste fails at the comparison below, where it
    // can be seen, and not as a timeout.
    const landed = await until('the paste to land', async () => {
      const value = await page.inputValue('#box');
      return value === '' ? undefined : value;
    });
    expect(landed).toBe(PASTED);
    // Exactly two keydowns, Ctrl first. Reading them also empties the list for the Enter test.
    expect((await downs()).map((d) => d.code)).toEqual(['ControlLeft', 'KeyV']);
  });

  it('presses the main Enter key, with no modifier left held', async () => {
    expect(await tap('Enter')).toBe(true);
    // Each poll drains the list, so the first non-empty batch must be kept and returned.
    const seen = await until('the Enter keydown', async () => {
      const list = await downs();
      return list.length ? list : undefined;
    });
    // All flags false shows that the Ctrl of the earlier paste was released again.
    expect(seen).toEqual([{ code: 'Enter', key: 'Enter', ctrl: false, shift: false, alt: false, meta: false }]);
    await until('the line break', async () => ((await page.inputValue('#box')) === `${PASTED}\n` ? true : undefined));
  });

  it('presses a combo with modifiers in order', async () => {
    await page.fill('#box', '');
    // Discards keydowns left from earlier tests, so the list below holds this combo alone.
    await downs();
    expect(await tap('Shift+a')).toBe(true);
    await until('the capital letter', async () => ((await page.inputValue('#box')) === 'A' ? true : undefined));
    const list = await downs();
    expect(list.map((d) => d.code)).toEqual(['ShiftLeft', 'KeyA']);
    expect(list[1]).toMatchObject({ shift: true, ctrl: false });
  });

  it('offers only keys the X keymap holds, so a missing one answers false instead of ending the process', async () => {
    const keymap = execFileSync('xmodmap', ['-pke'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    // Looks for F13 as a whole word among the keysyms after the equals sign. The result sets the
    // expectations below, so the test holds for either keymap: with F13 there is a key code and
    // the tap answers true, without it undefined and false.
    const hasF13 = /=.*\bF13\b/.test(keymap);
    const keyboard = await loadNutKeyboard();
    expect(keyboard).not.toBeNull();
    expect(keyboard!.keyCode('F13') !== undefined).toBe(hasF13);
    expect(keyboard!.keyCode('Enter')).toBeDefined();
    expect(keyboard!.keyCode('NoSuchKey')).toBeUndefined();
    // Ctrl exists even where F13 does not, so one missing key has to refuse the whole combo.
    expect(await tap('Ctrl+F13')).toBe(hasF13);
    // Still alive and still typing.
    await page.fill('#box', '');
    // A plain period also shows that no Ctrl stayed down, since with it held the character would
    // not be typed.
    expect(await tap('Period')).toBe(true);
    await until('the period', async () => ((await page.inputValue('#box')) === '.' ? true : undefined));
  });

  it('answers null for an X display that cannot be reached, and for none at all', async () => {
    try {
      process.env.DISPLAY = ':4242';
      expect(await loadNutKeyboard()).toBeNull();
      delete process.env.DISPLAY;
      expect(await loadNutKeyboard()).toBeNull();
    } finally {
      // Restored even when an expectation fails, as the rest of the file needs the real display.
      process.env.DISPLAY = display;
    }
    // Loading works again after the two failures, so a null answer is not remembered.
    expect(await loadNutKeyboard()).not.toBeNull();
  });
});
