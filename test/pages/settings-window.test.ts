// The stand-alone settings page as it ships (markup, styles, bundled page.ts)
// under the app's content policy, with the scripted bridge double.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type HidBinding, type Settings } from '../../app/src/defaults';
import { launchChromium, serveAppPage } from './harness';
import { openMainWindow, type MainWindow, type OpenMainWindowOptions, type ServedApp } from './main-window';

/**
 * The controller box is built from productName and bitIndex, so this binding reads "Gamepad F310 ·
 * button 4". Tests that need another name or button spread it and override those fields.
 */
const PAD: HidBinding = { vendorId: 0x46d, productId: 0xc21d, productName: 'Gamepad F310', reportId: 0, bitIndex: 4, activeHigh: true };

/**
 * Both are set once in beforeAll and shared by the tests, while the tests open their own pages and
 * close them in a finally block, so a failed expectation does not leave a page behind in the
 * shared browser.
 */
let browser: Browser;
let app: ServedApp;
beforeAll(async () => {
  browser = await launchChromium();
  // With the palette it shares with the main window.
  app = await serveAppPage('src/pages/settings', ['index.html', 'settings.css', '../../renderer/tokens.css'], 'page.ts');
});
afterAll(async () => {
  // The optional chaining matters when beforeAll fails partway: the variable is then still
  // undefined, and teardown must not add a second error on top of the real one.
  await app?.close();
  await browser?.close();
});

/** The answer of a write that stored `stored` over the defaults. */
const wrote = (stored: Partial<Settings>, extra: object = {}) => ({ settings: { ...DEFAULT_SETTINGS, ...stored }, hotkeyRegistered: true, rejected: [], ...extra });

/** The page booted over these stored settings. */
async function open(stored: Partial<Settings> = {}, options: OpenMainWindowOptions = {}): Promise<MainWindow> {
  // The order of the spreads decides who wins. A viewport in options replaces the default one,
  // while answers comes last because it merges: it holds the stored settings plus the caller's
  // answers, and a caller's own getSettings would override the stored settings.
  const w = await openMainWindow(browser, app, {
    viewport: { width: 480, height: 640 },
    ...options,
    answers: { getSettings: { ...DEFAULT_SETTINGS, ...stored }, ...options.answers },
  });
  // Waits until the status line reads something other than "checking…", so that a test's first
  // read of the page does not catch it halfway through booting.
  await w.page.waitForFunction(() => document.getElementById('statusText')!.textContent !== 'checking…');
  return w;
}

/**
 * Reads everything in a single evaluate, so the fields of one result belong to the same moment.
 * Tests compare it with toMatchObject, which ignores the fields they do not list.
 */
const view = (w: MainWindow) =>
  w.page.evaluate(() => {
    // The non-null assertion vanishes at run time, so an id missing from the markup throws inside
    // the page and fails the test instead of yielding an empty value.
    const text = (id: string) => document.getElementById(id)!.textContent;
    // The class is reported next to the text because a placeholder such as "Not bound" and a real
    // value are both plain text; the "empty" class is what tells them apart.
    const box = (id: string) => ({ text: text(id), empty: document.getElementById(id)!.classList.contains('empty') });
    const toast = document.getElementById('toast')!;
    const msg = document.getElementById('hotkeyMsg')!;
    // A hidden message or toast is reported as null whatever text it still holds, so a test can
    // assert that nothing is shown. The status joins the dot's class and the text, as in "dot good
    // keystroke injection ready".
    return {
      hotkey: box('hotkeyBox'),
      change: text('hotkeyChange'),
      msg: msg.hidden ? null : { text: msg.textContent, warn: msg.classList.contains('warn') },
      paste: (document.getElementById('pasteSwitch') as HTMLInputElement).checked,
      followUp: (document.getElementById('followUp') as HTMLSelectElement).selectedOptions[0]!.textContent,
      mouse: box('mouseBox'),
      hid: box('hidBox'),
      hidBind: text('hidBind'),
      mouseBind: text('mouseBind'),
      toast: toast.hidden ? null : toast.textContent,
      status: `${document.getElementById('statusDot')!.className} ${text('statusText')}`,
      version: text('version'),
    };
  });

/**
 * The first argument of each setSettings call, oldest first. The list grows over the life of the
 * page, so later steps in a test pick their write by index or compare the whole list.
 */
const saves = async (w: MainWindow) => (await w.calls('setSettings')).map((c) => c.args[0]);

describe('boot and render', () => {
  it('shows the version, the injection state and every stored value', async () => {
    const w = await open({ recordHotkey: 'CommandOrControl+Alt+Space', pasteAtCursor: false, followUpKey: 'Tab', hidBinding: PAD, mouseBinding: { button: 4 } });
    try {
      // The two fours are numbered differently: bitIndex 4 is printed as it stands in "button 4",
      // while mouse button 4 is translated to "Mouse back button".
      expect(await view(w)).toMatchObject({
        version: 'v0.8.0',
        status: 'dot good keystroke injection ready',
        hotkey: { text: 'CommandOrControl+Alt+Space', empty: false },
        change: 'Change',
        msg: null,
        paste: false,
        followUp: 'Tab',
        hid: { text: 'Gamepad F310 · button 4', empty: false },
        mouse: { text: 'Mouse back button', empty: false },
        toast: null,
      });
      // Chromium reports content policy violations on the console. Checking there catches a
      // blocked script or style even when the values above came out right.
      expect(w.console.filter((l) => /content security policy/i.test(l))).toEqual([]);
    } finally {
      await w.close();
    }
  });

  // Each row pairs stored settings with the part of the view they must produce. An empty product
  // name falls back to "Controller", and "CommandOrControl+Enter" shows as "Custom…" because it
  // matches no option by its stored spelling, unlike "Ctrl+Enter".
  it.each([
    [{ recordHotkey: '', hidBinding: null, mouseBinding: null, followUpKey: null }, { hotkey: { text: 'Disabled', empty: true }, hid: { text: 'Not bound', empty: true }, mouse: { text: 'Not bound', empty: true }, followUp: 'None' }],
    [{ hidBinding: { ...PAD, productName: '' }, mouseBinding: { button: 3 }, followUpKey: 'Ctrl+Enter' }, { hid: { text: 'Controller · button 4' }, mouse: { text: 'Middle click' }, followUp: 'Ctrl+Enter' }],
    [{ mouseBinding: { button: 5 }, followUpKey: 'CommandOrControl+Enter' }, { mouse: { text: 'Mouse forward button' }, followUp: 'Custom…' }],
  ] as [Partial<Settings>, object][])('renders %j', async (stored, shown) => {
    const w = await open(stored, { answers: { capabilities: { canInject: false, platform: 'win32', version: '0.8.0', updateReadyVersion: null } } });
    try {
      expect(await view(w)).toMatchObject({ ...shown, status: 'dot bad injection unavailable' });
    } finally {
      await w.close();
    }
  });
});

describe('shortcut capture', () => {
  it('the shortcut action and the word list read and write the same settings', async () => {
    const w = await open({ triggerAction: 'both', vocabulary: ['Nemba', 'Ana-Lucía'] });
    // A function rather than a value, so that each use reads the list again; expect.poll depends
    // on that to see the redraw.
    const chips = () => w.page.locator('#vocabChips .chip-text').allTextContents();
    try {
      expect(await w.page.getByLabel('Shortcut action').inputValue()).toBe('both');
      expect(await chips()).toEqual(['Nemba', 'Ana-Lucía']);
      expect(await w.page.locator('#vocabCount').textContent()).toBe('2 of 200');

      // The answer is set before the selection because the selection itself triggers the write. It
      // repeats the vocabulary since wrote() fills whatever is not given from the defaults, and
      // the answer would otherwise report a different word list.
      await w.answer('setSettings', wrote({ triggerAction: 'hold', vocabulary: ['Nemba', 'Ana-Lucía'] }));
      await w.page.getByLabel('Shortcut action').selectOption('Hold to talk');
      await w.waitForCalls('setSettings', 1);
      // A write carries just the changed setting, not the whole settings object.
      expect(await saves(w)).toEqual([{ triggerAction: 'hold' }]);

      await w.answer('setSettings', wrote({ triggerAction: 'hold', vocabulary: ['Nemba', 'Ana-Lucía', 'Kubernetes'] }));
      await w.page.getByRole('textbox', { name: 'Add a word' }).fill('Kubernetes');
      await w.page.getByRole('textbox', { name: 'Add a word' }).press('Enter');
      await w.waitForCalls('setSettings', 2);
      // The vocabulary is sent as the complete new list, not as the added word; the removal below
      // likewise sends the two words that remain.
      expect((await saves(w))[1]).toEqual({ vocabulary: ['Nemba', 'Ana-Lucía', 'Kubernetes'] });
      // Polled because the call is recorded before the page has received its answer and redrawn
      // the words.
      await expect.poll(chips).toEqual(['Nemba', 'Ana-Lucía', 'Kubernetes']);

      await w.answer('setSettings', wrote({ triggerAction: 'hold', vocabulary: ['Ana-Lucía', 'Kubernetes'] }));
      await w.page.getByRole('button', { name: 'Remove Nemba' }).click();
      await w.waitForCalls('setSettings', 3);
      expect((await saves(w))[2]).toEqual({ vocabulary: ['Ana-Lucía', 'Kubernetes'] });
      await expect.poll(chips).toEqual(['Ana-Lucía', 'Kubernetes']);

      // The main window's change shows here at once.
      await w.emit('onSettingsChanged', { vocabulary: ['Zed'], triggerAction: 'toggle' });
      // Read once without polling, so the list must already be redrawn when emit resolves. The
      // event carries two settings rather than a full object.
      expect(await chips()).toEqual(['Zed']);
      expect(await w.page.getByLabel('Shortcut action').inputValue()).toBe('toggle');
    } finally {
      await w.close();
    }
  });

  it('takes F9 alone, refuses Space alone, waits through modifiers, names Meta "Super", and Escape cancels', async () => {
    const w = await open({ recordHotkey: 'CommandOrControl+Alt+Space' });
    try {
      await w.page.click('#hotkeyChange');
      expect(await view(w)).toMatchObject({ change: 'Press keys…', hotkey: { text: 'Listening for a shortcut…' } });
      expect(await w.page.locator('#hotkeyChange').evaluate((el) => el.classList.contains('armed'))).toBe(true);

      // press() releases each modifier before the next one goes down. The capture must survive
      // these lone modifiers, and none of them is still held when Space arrives, which makes Space
      // a bare key.
      for (const key of ['Control', 'Shift', 'Alt', 'Meta']) await w.page.keyboard.press(key);
      await w.page.keyboard.press('Space');
      // The refusal leaves the capture armed: the button still says "Press keys…" and nothing was
      // written. That is why Escape is needed next to get back to the stored shortcut.
      expect(await view(w)).toMatchObject({ change: 'Press keys…', toast: 'Add a modifier (Ctrl/Alt/Shift) — a bare key would hijack that key everywhere' });
      expect(await saves(w)).toEqual([]);

      await w.page.keyboard.press('Escape');
      expect(await view(w)).toMatchObject({ change: 'Change', hotkey: { text: 'CommandOrControl+Alt+Space' } });
      expect(await saves(w)).toEqual([]);

      // Pairs of the keys to press and the shortcut to be saved. Control becomes CommandOrControl,
      // Meta becomes Super, KeyK becomes K, ArrowUp becomes Up and Numpad5 becomes num5.
      const cases: [string, string][] = [
        ['F9', 'F9'],
        ['Control+Shift+KeyK', 'CommandOrControl+Shift+K'],
        ['Alt+Meta+ArrowUp', 'Alt+Super+Up'],
        ['Control+Numpad5', 'CommandOrControl+num5'],
      ];
      // The cases share one page, so the index doubles as the write count: the third case has i =
      // 2, waits for three calls and checks saves[2]. This holds because the refused Space and the
      // Escape above wrote nothing.
      for (const [i, [keys, combo]] of cases.entries()) {
        await w.answer('setSettings', wrote({ recordHotkey: combo }));
        // An accepted shortcut ends the capture, so it has to be armed again for each case.
        await w.page.click('#hotkeyChange');
        await w.page.keyboard.press(keys);
        await w.waitForCalls('setSettings', i + 1);
        // The second argument to expect labels a failure with the keys that were pressed.
        expect((await saves(w))[i], keys).toEqual({ recordHotkey: combo });
        await expect.poll(() => view(w)).toMatchObject({ change: 'Change', hotkey: { text: combo }, toast: 'Saved', msg: null });
      }
    } finally {
      await w.close();
    }
  });

  it('a shortcut taken by another app: the warning line, and the box shows the previous shortcut', async () => {
    // The answer describes a failed registration: hotkeyRegistered is false and recordHotkey is
    // still the old Alt+F8. The box follows this answer, not the keys that were pressed.
    const w = await open({ recordHotkey: 'Alt+F8' }, { answers: { setSettings: wrote({ recordHotkey: 'Alt+F8' }, { hotkeyRegistered: false }) } });
    try {
      await w.page.click('#hotkeyChange');
      await w.page.keyboard.press('Control+Alt+KeyR');
      // The toast names CommandOrControl+Alt+R, which appears nowhere in the answer, so the page
      // has to take it from its own capture.
      await expect.poll(() => view(w)).toMatchObject({
        hotkey: { text: 'Alt+F8' },
        msg: { text: '⚠ That shortcut is already used by another app — pick a different one.', warn: true },
        toast: 'Not saved — CommandOrControl+Alt+R is used by another app',
      });
      // The next shortcut that registers hides the line.
      await w.answer('setSettings', wrote({ recordHotkey: 'Alt+F9' }));
      // wrote() sets hotkeyRegistered to true unless told otherwise, so this second attempt counts
      // as registered.
      await w.page.click('#hotkeyChange');
      await w.page.keyboard.press('Alt+F9');
      await expect.poll(() => view(w)).toMatchObject({ hotkey: { text: 'Alt+F9' }, msg: null, toast: 'Saved' });
    } finally {
      await w.close();
    }
  });

  it('Clear saves the empty shortcut and shows "Disabled"', async () => {
    const w = await open({ recordHotkey: 'Alt+F8' }, { answers: { setSettings: wrote({ recordHotkey: '' }) } });
    try {
      expect(await w.page.getAttribute('#hotkeyClear', 'title')).toBe('Disable the global shortcut');
      await w.page.click('#hotkeyClear');
      await expect.poll(() => view(w)).toMatchObject({ hotkey: { text: 'Disabled', empty: true }, toast: 'Saved' });
      expect(await saves(w)).toEqual([{ recordHotkey: '' }]);
    } finally {
      await w.close();
    }
  });
});

describe('delivery', () => {
  it('"Ctrl+Enter" is saved unchanged and shown selected again; a captured custom key shows "Custom…"', async () => {
    const w = await open({ followUpKey: null });
    try {
      await w.answer('setSettings', wrote({ followUpKey: 'Ctrl+Enter' }));
      // "Ctrl+Enter" is a listed option and is saved in that spelling, whereas a captured
      // combination is written with CommandOrControl.
      await w.page.selectOption('#followUp', { label: 'Ctrl+Enter' });
      await w.waitForCalls('setSettings');
      await expect.poll(() => view(w)).toMatchObject({ followUp: 'Ctrl+Enter', toast: 'Saved' });

      await w.answer('setSettings', wrote({ followUpKey: 'CommandOrControl+Shift+Enter' }));
      await w.page.selectOption('#followUp', { label: 'Custom…' });
      // Choosing "Custom…" starts a key capture and writes nothing yet; the full list of writes at
      // the end confirms that it added no entry.
      expect(await view(w)).toMatchObject({ toast: 'Press the key(s) to send after pasting…' });
      // The select must give up the focus, because keys pressed while it is focused could operate
      // the list itself instead of just being captured.
      expect(await w.page.evaluate(() => document.activeElement?.id)).not.toBe('followUp');
      await w.page.keyboard.press('Control+Shift+Enter');
      await w.waitForCalls('setSettings', 2);
      await expect.poll(() => view(w)).toMatchObject({ followUp: 'Custom…', toast: 'Saved' });

      await w.answer('setSettings', wrote({ followUpKey: null }));
      await w.page.selectOption('#followUp', { label: 'None' });
      await w.waitForCalls('setSettings', 3);
      expect(await saves(w)).toEqual([{ followUpKey: 'Ctrl+Enter' }, { followUpKey: 'CommandOrControl+Shift+Enter' }, { followUpKey: null }]);
    } finally {
      await w.close();
    }
    // A second page tests the other route to the same display: here the value comes from
    // getSettings at boot, not from the answer to a write.
    const again = await open({ followUpKey: 'Ctrl+Enter' });
    try {
      expect((await view(again)).followUp).toBe('Ctrl+Enter');
    } finally {
      await again.close();
    }
  });

  it('a follow-up key the write path refuses is named in the toast, and the stored key shows', async () => {
    // The write resolves normally but lists followUpKey under rejected and returns the stored
    // "Enter". The toast therefore has to combine the rejection with the key the page captured.
    const w = await open({ followUpKey: 'Enter' }, { answers: { setSettings: wrote({ followUpKey: 'Enter' }, { rejected: ['followUpKey'] }) } });
    try {
      await w.page.selectOption('#followUp', { label: 'Custom…' });
      await w.page.keyboard.press('Meta+Enter');
      await w.waitForCalls('setSettings');
      // The page sends Super+Enter without judging it; the refusal comes from the answer.
      expect(await saves(w)).toEqual([{ followUpKey: 'Super+Enter' }]);
      await expect.poll(() => view(w)).toMatchObject({ followUp: 'Enter', toast: "Not saved — Super+Enter can't be sent after pasting" });
      // Escape ends a follow-up capture without a write.
      await w.page.selectOption('#followUp', { label: 'Custom…' });
      await w.page.keyboard.press('Escape');
      expect(await view(w)).toMatchObject({ followUp: 'Enter' });
      // Tab probes whether the capture really ended. If it were still listening, Tab would be
      // taken as the follow-up key and saved as a second write.
      await w.page.keyboard.press('Tab');
      expect(await saves(w)).toHaveLength(1);
    } finally {
      await w.close();
    }
  });

  it('the switch saves paste at the cursor', async () => {
    const w = await open({ pasteAtCursor: true }, { answers: { setSettings: wrote({ pasteAtCursor: false }) } });
    try {
      await w.page.click('#pasteSwitch');
      await expect.poll(() => view(w)).toMatchObject({ paste: false, toast: 'Saved' });
      expect(await saves(w)).toEqual([{ pasteAtCursor: false }]);
    } finally {
      await w.close();
    }
  });

  // Rows hold the setting, the delivery result and the expected toast. The last two results both
  // have pasted false, so the wording depends on whether pasting was switched on or failed.
  it.each([
    [true, { copied: true, pasted: true, followUp: false }, 'Pasted at the cursor ✓'],
    [true, { copied: true, pasted: false, followUp: false, reason: 'inject-unavailable' }, 'Copied to clipboard — it could not be pasted at the cursor'],
    [false, { copied: true, pasted: false, followUp: false }, 'Copied to clipboard (paste-at-cursor is off)'],
  ])('Test paste with paste at the cursor %s answered %j toasts %j', async (pasteAtCursor, result, text) => {
    const w = await open({ pasteAtCursor }, { answers: { testDeliver: result } });
    try {
      await w.page.click('#testPaste');
      // The test box has to hold the focus, since a paste at the cursor goes wherever the focus
      // is.
      expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('testBox');
      await w.waitForCalls('testDeliver');
      expect((await w.calls('testDeliver'))[0]!.args).toEqual(['Nemba test ✓']);
      await expect.poll(() => view(w)).toMatchObject({ toast: text });
    } finally {
      await w.close();
    }
  });
});

describe('controller and mouse', () => {
  it('a detection that times out toasts "No button detected" and still shows the stored controller; Clear shows "Not bound" at once', async () => {
    const w = await open({ hidBinding: PAD });
    try {
      await w.page.click('#hidBind');
      expect(await view(w)).toMatchObject({ hidBind: 'Press a button…', hid: { text: 'Press the controller button to bind…' } });
      // detectHid starts the detection, and the outcome arrives later as an onHidDetected event,
      // with null for no button. Waiting for the call keeps the event from being sent before the
      // page has asked for it.
      await w.waitForCalls('detectHid');
      await w.emit('onHidDetected', null);
      await expect.poll(() => view(w)).toMatchObject({ hidBind: 'Bind', toast: 'No button detected', hid: { text: 'Gamepad F310 · button 4', empty: false } });
      // The stored binding was read again.
      expect(await w.calls('getSettings')).toHaveLength(2);

      await w.page.click('#hidClear');
      // getSettings would still answer with the controller here, so "Not bound" has to come from
      // the click itself and not from another read.
      await expect.poll(() => view(w)).toMatchObject({ hid: { text: 'Not bound', empty: true }, toast: 'Controller binding cleared' });
      expect(await w.calls('clearHid')).toHaveLength(1);
    } finally {
      await w.close();
    }
  });

  it('an outcome with nothing after an invalid binding was cleared shows what is stored: nothing', async () => {
    const w = await open({ hidBinding: PAD });
    try {
      // Changed after boot, when the box already shows the controller. A page that merely restored
      // its remembered text would show the old binding and fail.
      await w.answer('getSettings', { ...DEFAULT_SETTINGS, hidBinding: null });
      await w.page.click('#hidBind');
      await w.waitForCalls('detectHid');
      await w.emit('onHidDetected', null);
      await expect.poll(() => view(w)).toMatchObject({ hid: { text: 'Not bound', empty: true } });
    } finally {
      await w.close();
    }
  });

  it('binds a detected controller; no controller ready is said and the box goes back', async () => {
    const w = await open({ hidBinding: null });
    try {
      await w.page.click('#hidBind');
      await w.waitForCalls('detectHid');
      // The event carries the complete binding, from which the page takes both the box text and
      // the name in the toast.
      await w.emit('onHidDetected', { ...PAD, productName: 'T.16000M', bitIndex: 2 });
      await expect.poll(() => view(w)).toMatchObject({ hidBind: 'Bind', hid: { text: 'T.16000M · button 2' }, toast: 'Bound T.16000M' });

      // With false no detection event follows, so the page must leave the listening state on this
      // answer alone. The box returns to the binding just detected, although the getSettings
      // answer still has none.
      await w.answer('detectHid', false);
      await w.page.click('#hidBind');
      await expect.poll(() => view(w)).toMatchObject({ hidBind: 'Bind', hid: { text: 'T.16000M · button 2' }, toast: 'No controller ready — is one connected?' });
    } finally {
      await w.close();
    }
  });

  it('binds a mouse button, keeps the binding when nothing was detected, and clears it', async () => {
    // The detectMouse answer is held back until release(), which leaves time to see the listening
    // state. Unlike the controller's, a mouse detection delivers its result as the answer to the
    // call.
    const w = await open({ mouseBinding: null }, { held: ['detectMouse'] });
    try {
      await w.page.click('#mouseBind');
      expect(await view(w)).toMatchObject({ mouseBind: 'Press a button…', mouse: { text: 'Press middle / back / forward…' } });
      await w.release('detectMouse', { button: 5, label: 'Forward (X2)' });
      // A supplied label is shown as it is, so button 5 reads "Forward (X2)" here and not "Mouse
      // forward button" as it does when rendered from stored settings.
      await expect.poll(() => view(w)).toMatchObject({ mouseBind: 'Bind', mouse: { text: 'Forward (X2)', empty: false }, toast: 'Bound Forward (X2)' });

      await w.answer('detectMouse', null);
      await w.page.click('#mouseBind');
      await expect.poll(() => view(w)).toMatchObject({ mouseBind: 'Bind', mouse: { text: 'Forward (X2)' }, toast: 'No bindable button detected' });

      // A detection made elsewhere shows here too.
      await w.emit('onMouseDetected', { button: 3, label: '' });
      // With an empty label the text falls back to the name for the button number, 3 being the
      // middle one.
      await expect.poll(() => view(w)).toMatchObject({ mouse: { text: 'Middle click' } });

      await w.page.click('#mouseClear');
      await expect.poll(() => view(w)).toMatchObject({ mouse: { text: 'Not bound', empty: true }, toast: 'Mouse binding cleared' });
      expect(await w.calls('clearMouse')).toHaveLength(1);
    } finally {
      await w.close();
    }
  });
});

describe('toast', () => {
  it('shows each message for 1600 ms, a new message restarting the time', async () => {
    // The page's clock is driven by the test, so the toast's timing is checked without real
    // waiting.
    const w = await open({}, { clock: true });
    try {
      await w.page.click('#hidClear');
      await expect.poll(() => view(w)).toMatchObject({ toast: 'Controller binding cleared' });
      // The first toast would end at 1600 ms. The second appears at about 1000 and should last
      // until 2600, so it must still be there at 2000, where an unrestarted timer would have
      // hidden it, and be gone at 2650.
      await w.page.clock.runFor(1000);
      await w.page.click('#mouseClear');
      await expect.poll(() => view(w)).toMatchObject({ toast: 'Mouse binding cleared' });
      await w.page.clock.runFor(1000);
      expect((await view(w)).toast).toBe('Mouse binding cleared');
      await w.page.clock.runFor(650);
      expect((await view(w)).toast).toBeNull();
    } finally {
      await w.close();
    }
  });
});

describe('where the toast shows', () => {
  // The window is zoomed to fit 480 × 640, so its page is never smaller than that: 518 × 642 is the minimum 420 × 520 window.
  it.each([
    [480, 640],
    [518, 642],
    [769, 769],
    [480, 1000],
  ])('at %i × %i a refusal toast and a controller toast cover no control, and the pressed one stays in view', async (width, height) => {
    const w = await open({}, { viewport: { width, height }, answers: { detectHid: false } });
    try {
      // Returns the ids of controls the toast overlaps, so an empty list is the good result. A
      // toast that is not rendered has an all-zero rectangle and overlaps nothing, which is why
      // the tests confirm its text before calling this.
      const covered = () =>
        w.page.evaluate(() => {
          const toast = document.getElementById('toast')!.getBoundingClientRect();
          const cards = document.querySelector('.cards')!.getBoundingClientRect();
          return [...document.querySelectorAll<HTMLElement>('button, input, select, textarea')]
            .filter((c) => {
              const r = c.getBoundingClientRect();
              // The part of the control the scrolling cards show.
              const top = Math.max(r.top, cards.top);
              const bottom = Math.min(r.bottom, cards.bottom);
              // The first comparison drops controls scrolled out of the cards. With cards from 100
              // to 500, a control from 480 to 520 counts as 480 to 500, while one from 520 to 560
              // gives top 520 and bottom 500 and is skipped. The comparisons are strict, so
              // touching edges are not an overlap.
              return bottom > top && r.right > toast.left && r.left < toast.right && bottom > toast.top && top < toast.bottom;
            })
            .map((c) => c.id);
        });
      const inView = (id: string) =>
        w.page.evaluate((which) => {
          const r = document.getElementById(which)!.getBoundingClientRect();
          // Asks which element is on top at the centre of the control. This fails when something
          // covers that point and also when it lies outside the viewport, where elementFromPoint
          // returns null.
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id === which;
        }, id);

      await w.page.click('#hotkeyChange');
      await w.page.keyboard.press('Space');
      expect(await view(w)).toMatchObject({ toast: 'Add a modifier (Ctrl/Alt/Shift) — a bare key would hijack that key everywhere' });
      expect(await covered()).toEqual([]);
      // The refused Space left the shortcut capture armed. Without this Escape, the Enter below
      // could be taken as a shortcut instead of pressing the controller button.
      await w.page.keyboard.press('Escape');

      // Focusing scrolls the button into view and Enter activates it from the keyboard, so the
      // last check tells whether it is still visible once the toast has appeared.
      await w.page.locator('#hidBind').focus();
      await w.page.keyboard.press('Enter');
      await expect.poll(async () => (await view(w)).toast).toBe('No controller ready — is one connected?');
      expect(await covered()).toEqual([]);
      expect(await inView('hidBind')).toBe(true);
    } finally {
      await w.close();
    }
  });
});
