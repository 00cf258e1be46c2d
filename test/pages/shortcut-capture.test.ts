/*
 * Drives the settings view in a real browser page and checks how shortcut, mouse and controller
 * captures start, end and report. Each test opens its own window, scripts the main process's
 * replies with `answer`, `fail` or `release`, acts on a button, then compares what `read` finds on
 * the page. Recorded calls to `setSettings` and the detectors accumulate over a window's life, so
 * waits and indexes count from its opening. A reply has to be scripted before the action that asks
 * for it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type HidBinding, type Settings } from '../../app/src/defaults';
import { openMainWindow, openSettingsView, sharedMainWindow, type MainWindow, type OpenMainWindowOptions } from './main-window';

/**
 * Serves as the saved binding, the detected one and the one read back from settings. The button
 * shows just its `productName`.
 */
const PAD: HidBinding = { vendorId: 0x46d, productId: 0xc21d, productName: 'Gamepad F310', reportId: 0, bitIndex: 4, activeHigh: true };

const shared = sharedMainWindow();

/**
 * Both arguments default to empty, so a test names just the saved settings and canned replies it
 * depends on.
 */
function settings(saved: Partial<Settings> = {}, options: OpenMainWindowOptions = {}): Promise<MainWindow> {
  return openSettingsView(shared, saved, options);
}

/**
 * Takes every label in one `evaluate`, so the values belong to the same moment. `listening` holds
 * the ids of all buttons in capture; `toMatchObject` compares arrays at full length, so
 * `['hotkeyBtn']` also proves that no other button listens.
 */
const read = (w: MainWindow) =>
  w.page.evaluate(() => {
    // The `!` does nothing at run time: an id missing from the page makes this throw and the whole
    // read reject, instead of yielding an empty label.
    const text = (id: string) => document.getElementById(id)!.textContent;
    return {
      keyboard: text('hotkeyBtn'),
      mouse: text('mouseBtn'),
      controller: text('hidBtn'),
      footer: text('footerKey'),
      note: text('shortcutNote'),
      listening: [...document.querySelectorAll('.capture-btn.listening')].map((b) => b.id),
    };
  });

/** The answer the main process gives when it keeps `active`. */
const kept = (active: string, extra: object = {}) => ({ settings: { ...DEFAULT_SETTINGS, recordHotkey: active }, hotkeyRegistered: true, rejected: [], ...extra });

describe('keyboard shortcut capture', () => {
  it('listens, waits through lone modifiers, asks for a modifier on a bare key, and saves what the main process made active', async () => {
    const w = await settings();
    try {
      await w.page.click('#hotkeyBtn');
      expect(await read(w)).toMatchObject({ keyboard: 'Press a key…', note: 'Press the combination you want. Esc cancels.', listening: ['hotkeyBtn'] });
      const btn = w.page.locator('#hotkeyBtn');
      expect(await btn.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(50, 212, 245)');
      // The width becomes a boolean and the font a pattern, so the check holds whatever the exact
      // pixel width or the rest of the font list.
      expect(await btn.evaluate((el) => [getComputedStyle(el).textAlign, el.getBoundingClientRect().width >= 150, getComputedStyle(el).fontFamily])).toEqual([
        'center',
        true,
        expect.stringMatching(/monospace/),
      ]);

      // `press` sends key down and key up, so each modifier is also released alone. None of them
      // may end the capture or change the note.
      for (const key of ['Control', 'Alt', 'Shift']) await w.page.keyboard.press(key);
      expect(await read(w)).toMatchObject({ note: 'Press the combination you want. Esc cancels.', listening: ['hotkeyBtn'] });
      await w.page.keyboard.press('a');
      expect(await read(w)).toMatchObject({ note: 'Add Ctrl, Alt or Shift — a bare key would stop working in every other app.', listening: ['hotkeyBtn'] });

      // Scripted before the key press because that press triggers the save. The bare "a" left the
      // capture open, so no second click is needed.
      await w.answer('setSettings', kept('CommandOrControl+A'));
      await w.page.keyboard.press('Control+a');
      await w.waitForCalls('setSettings');
      expect((await w.calls('setSettings'))[0]!.args).toEqual([{ recordHotkey: 'CommandOrControl+A' }]);
      // `waitForCalls` proves only that the request went out. The label follows the reply, hence
      // the polling.
      await expect.poll(() => read(w)).toMatchObject({ keyboard: 'Ctrl + A', footer: 'Ctrl + A', note: '', listening: [] });
    } finally {
      await w.close();
    }
  });

  it('turns real presses into accelerators', async () => {
    const w = await settings();
    try {
      // Left is the key press in Playwright's names, right the accelerator saved. F9 needs no
      // modifier, Meta and Control both become CommandOrControl, and Shift with Equal types "+",
      // which is spelled Plus because "+" already separates the parts.
      const cases: [string, string][] = [
        ['F9', 'F9'],
        ['Meta+a', 'CommandOrControl+A'],
        ['Shift+Digit1', 'Shift+1'],
        ['Alt+ArrowUp', 'Alt+Up'],
        ['Control+Numpad5', 'CommandOrControl+num5'],
        ['Control+Shift+Equal', 'CommandOrControl+Shift+Plus'],
        ['Control+Alt+Space', 'CommandOrControl+Alt+Space'],
      ];
      // All cases share one window, so case `i` waits for `i + 1` calls and reads entry `i`:
      // Shift+Digit1, at index 2, waits for three calls and checks `[2]`. Each saved combination
      // ends its capture, hence a new click every time.
      for (const [i, [keys, accel]] of cases.entries()) {
        await w.page.click('#hotkeyBtn');
        await w.page.keyboard.press(keys);
        await w.waitForCalls('setSettings', i + 1);
        expect((await w.calls('setSettings'))[i]!.args, keys).toEqual([{ recordHotkey: accel }]);
      }
      // Space released onto the focused button does not start another capture
      expect((await read(w)).listening).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('keeps the previous shortcut on the button and in the footer when the combination is taken or refused', async () => {
    // Differs from the default Ctrl + Alt + Space, so a button that fell back to the default
    // instead of the previous shortcut would fail here.
    const w = await settings({ recordHotkey: 'CommandOrControl+Shift+K' });
    try {
      // Taken and refused reach the page differently: here `hotkeyRegistered` is false and
      // `rejected` is empty, while the refusal below keeps `hotkeyRegistered` true and lists the
      // field in `rejected`. Each has its own note.
      await w.answer('setSettings', kept('CommandOrControl+Shift+K', { hotkeyRegistered: false }));
      await w.page.click('#hotkeyBtn');
      await w.page.keyboard.press('Control+Alt+j');
      await w.waitForCalls('setSettings');
      await expect.poll(() => read(w)).toMatchObject({
        keyboard: 'Ctrl + Shift + K',
        footer: 'Ctrl + Shift + K',
        note: 'That combination is taken by another app — try a different one.',
      });

      // Ctrl+Shift+Minus produces "_", which no accelerator names: the write path refuses it
      await w.answer('setSettings', kept('CommandOrControl+Shift+K', { rejected: ['recordHotkey'] }));
      await w.page.click('#hotkeyBtn');
      await w.page.keyboard.press('Control+Shift+Minus');
      await w.waitForCalls('setSettings', 2);
      // The page sends the unusable combination as it is; the verdict comes from the reply, not
      // from a check before sending.
      expect((await w.calls('setSettings'))[1]!.args).toEqual([{ recordHotkey: 'CommandOrControl+Shift+_' }]);
      await expect.poll(() => read(w)).toMatchObject({
        keyboard: 'Ctrl + Shift + K',
        footer: 'Ctrl + Shift + K',
        note: 'That combination cannot be used as a shortcut — try a different one.',
      });

      // A conflict can arrive with no capture running. The note names the accelerator carried by
      // the event, not the Ctrl + Shift + K on the button.
      await w.emit('onHotkeyConflict', 'CommandOrControl+Alt+Space');
      expect((await read(w)).note).toBe('Ctrl + Alt + Space is taken by another app — pick a different one.');
    } finally {
      await w.close();
    }
  });

  it('Escape, Back and the window losing the focus end a capture without writing; Escape goes no further than the capture', async () => {
    // Signed out, a record intent that gets through shows the gate and raises the window: easy to see.
    const w = await openMainWindow(shared.browser, shared.app, {
      viewport: { width: 1000, height: 800 },
      answers: { getSettings: { ...DEFAULT_SETTINGS, historyDock: 'right' } },
    });
    try {
      await w.booted();
      // These steps open the history panel before returning to settings, so there is something
      // behind the capture that a stray Escape could close.
      await w.emit('onShowSettings');
      await w.page.click('#backBtn');
      await w.page.click('#historyBtn');
      await w.emit('onShowSettings');
      await w.page.click('#hotkeyBtn');
      await w.page.keyboard.press('Escape');
      expect(await read(w)).toMatchObject({ keyboard: 'Ctrl + Alt + Space', note: '', listening: [] });
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('history-open'))).toBe(true);

      // while listening, the current shortcut does nothing
      await w.page.click('#hotkeyBtn');
      await w.emit('onToggleRecord');
      // An empty list alone could mean the event never works. The same event after Back gives
      // exactly one `showWindow` call, which shows the capture was what held it off.
      expect(await w.calls('showWindow')).toEqual([]);
      expect(await w.page.isVisible('#view-settings')).toBe(true);

      // Back ends the capture, so the shortcut works again
      await w.page.click('#backBtn');
      await w.emit('onToggleRecord');
      expect(await w.calls('showWindow')).toHaveLength(1);
      await w.emit('onShowSettings');
      expect(await read(w)).toMatchObject({ keyboard: 'Ctrl + Alt + Space', note: '', listening: [] });

      await w.page.click('#hotkeyBtn');
      // Dispatches the blur by hand, so the page can still receive the key press that follows.
      await w.page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
      expect(await read(w)).toMatchObject({ keyboard: 'Ctrl + Alt + Space', listening: [] });
      // A combination with modifiers would be saved if a capture were still open, so the empty
      // call list proves the blur ended it. That list covers the whole test, Escape and Back
      // included.
      await w.page.keyboard.press('Control+Alt+k');
      expect(await w.calls('setSettings')).toEqual([]);
    } finally {
      await w.close();
    }
  });
});

describe('mouse and controller detection', () => {
  it('shows the saved bindings, a detected mouse button by its label, and keeps it through a timeout or a failure', async () => {
    // Holding the `detectMouse` reply keeps the detection pending until `release`, so the
    // listening state can be observed.
    const w = await settings({ mouseBinding: { button: 5 }, hidBinding: PAD }, { held: ['detectMouse'] });
    try {
      // The saved mouse binding has a number and no label, so the button reads "Button 5"; a
      // detection brings its own label.
      expect(await read(w)).toMatchObject({ mouse: 'Button 5', controller: 'Gamepad F310' });
      await w.page.click('#mouseBtn');
      expect(await read(w)).toMatchObject({ mouse: 'Press a button…', listening: ['mouseBtn'] });
      await w.release('detectMouse', { button: 4, label: 'Mouse back button' });
      await expect.poll(() => read(w)).toMatchObject({ mouse: 'Mouse back button', listening: [] });

      await w.answer('detectMouse', null);
      await w.page.click('#mouseBtn');
      // The expected label is already there before the click, so polling alone could pass before
      // the detection ran. Waiting for the second call rules that out; the failure case waits for
      // the third for the same reason.
      await w.waitForCalls('detectMouse', 2);
      await expect.poll(() => read(w)).toMatchObject({ mouse: 'Mouse back button', listening: [] });

      await w.fail('detectMouse', "Error invoking remote method 'nemba:detect-mouse': Error: hook gone");
      await w.page.click('#mouseBtn');
      await w.waitForCalls('detectMouse', 3);
      await expect.poll(() => read(w)).toMatchObject({ mouse: 'Mouse back button', listening: [] });

      // a detection made in another window shows here too
      await w.emit('onMouseDetected', { button: 3, label: 'Middle click' });
      expect((await read(w)).mouse).toBe('Middle click');
    } finally {
      await w.close();
    }
  });

  it('with no controller reader it returns at once and says so; a detection shows the product; an empty outcome shows what is stored', async () => {
    // Unlike the mouse, the controller reply only tells whether detection started: false ends it
    // at once, true keeps the button listening until `onHidDetected` brings the outcome.
    const w = await settings({}, { answers: { detectHid: false } });
    try {
      expect((await read(w)).controller).toBe('None');
      await w.page.click('#hidBtn');
      await expect.poll(() => read(w)).toMatchObject({ controller: 'None', note: 'No controller is connected.', listening: [] });

      await w.answer('detectHid', true);
      await w.page.click('#hidBtn');
      await w.waitForCalls('detectHid', 2);
      expect(await read(w)).toMatchObject({ controller: 'Press a button…', listening: ['hidBtn'] });
      await w.emit('onHidDetected', PAD);
      expect(await read(w)).toMatchObject({ controller: 'Gamepad F310', listening: [] });

      // nothing in time: the stored binding stays, and the page shows it
      await w.answer('getSettings', { ...DEFAULT_SETTINGS, hidBinding: PAD });
      // A null outcome carries no binding, so the label has to come from the stored settings; that
      // is why `getSettings` is answered first.
      await w.page.click('#hidBtn');
      await w.emit('onHidDetected', null);
      await expect.poll(() => read(w)).toMatchObject({ controller: 'Gamepad F310', listening: [] });

      // the bound bit turned out to be an axis: the main process cleared it, and the page says so
      await w.answer('getSettings', { ...DEFAULT_SETTINGS, hidBinding: null });
      // No click comes before this one: a null outcome refreshes the label even when nothing is
      // listening.
      await w.emit('onHidDetected', null);
      await expect.poll(() => read(w)).toMatchObject({ controller: 'None', listening: [] });

      await w.fail('detectHid', "Error invoking remote method 'nemba:detect-hid': Error: gone");
      await w.page.click('#hidBtn');
      // The fourth click on this button in the test. The label is "None" before and after, so the
      // count is what shows that the failing call took place.
      await w.waitForCalls('detectHid', 4);
      await expect.poll(() => read(w)).toMatchObject({ controller: 'None', listening: [] });
    } finally {
      await w.close();
    }
  });
});
