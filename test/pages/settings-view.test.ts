/*
 * Exercises the settings view and its dropdown in a real page, while the calls the page makes are
 * recorded and their answers scripted. Each test opens its own window, works the controls as a
 * user would, and compares what the page shows with the patches it sent. An answer has to be
 * scripted before the action that triggers the call. Windows share one browser and app but no page
 * state, so each test closes its own in a finally block, even after a failed check.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../app/src/defaults';
import { openMainWindow, openSettingsView, sharedMainWindow, type MainWindow, type OpenMainWindowOptions } from './main-window';

/**
 * Only the Escape test uses this, as its auth.status answer, because it opens the main window
 * directly instead of going through settings().
 */
const SIGNED_IN = { signedIn: true, user: { email: 'ada@example.com' } };
/**
 * The usual starting point, because the default indicator leaves the floating recorder controls
 * disabled and their dropdowns could not be opened.
 */
const FLOATING = { ...DEFAULT_SETTINGS, recordingIndicator: 'floating' };

/**
 * Created once while the module loads, then handed to every window opened below.
 */
const shared = sharedMainWindow();

/** Signed in, on the settings view. */
function settings(saved: Partial<Settings> = FLOATING, options: OpenMainWindowOptions = {}): Promise<MainWindow> {
  // A caller's saved object replaces FLOATING and is not merged with it here, so tests that change
  // one value spread FLOATING themselves.
  return openSettingsView(shared, saved, options);
}

/**
 * The id belongs to the element around the dropdown and is usually also the settings key that the
 * dropdown writes.
 */
const trigger = (w: MainWindow, id: string) => w.page.locator(`#${id} .dd-trigger`);
/**
 * Without exact, getByRole accepts part of a name in any letter case, so a short name could match
 * several rows. It also skips hidden elements, so a row is found only while its menu is open.
 */
const option = (w: MainWindow, id: string, name: string) => w.page.locator(`#${id}`).getByRole('option', { name, exact: true });

/**
 * Expects a closed menu, since the first click has to open it. It returns after the second click
 * without waiting for the answer to any write, so callers poll when they depend on that answer.
 */
async function choose(w: MainWindow, id: string, name: string): Promise<void> {
  await trigger(w, id).click();
  await option(w, id, name).click();
}

/**
 * Gives the first argument of the newest setSettings call, or undefined when nothing has been
 * written yet.
 */
async function lastPatch(w: MainWindow): Promise<unknown> {
  return (await w.calls('setSettings')).at(-1)?.args[0];
}

/**
 * Reads all four values in one evaluate, so they describe the same moment and cannot straddle a
 * change of the menu.
 */
function menuState(w: MainWindow, id: string) {
  return w.page.locator(`#${id}`).evaluate((host) => {
    const t = host.querySelector('.dd-trigger')!;
    const menu = host.querySelector('.dd-menu') as HTMLElement;
    // The keyboard focus stays on the trigger while the menu is open, so the highlighted row is
    // known only by the id in this attribute. When the attribute is absent, active is null, which
    // is what a closed menu gives.
    const active = t.getAttribute('aria-activedescendant');
    return {
      open: menu.matches(':popover-open'),
      expanded: t.getAttribute('aria-expanded'),
      active: active ? document.getElementById(active)!.textContent : null,
      shown: host.querySelector('.dd-text')!.textContent,
    };
  });
}

describe('the settings view', () => {
  // The whole list is compared in document order, so adding, moving or rewording a row in the view
  // means changing the expected list here too.
  it('lists every row in group order with its label and hint; switches are check boxes', async () => {
    const w = await settings();
    try {
      const groups = await w.page.evaluate(() =>
        [...document.querySelectorAll('#view-settings .group-head')].map((head) => {
          // Rows are looked up in the element right after the heading, so that element must stay
          // its direct sibling.
          const rows = [...head.nextElementSibling!.querySelectorAll('.row')].map((r) => {
            const label = r.querySelector('.row-label')?.textContent ?? '';
            const hint = r.querySelector('.row-hint')?.textContent ?? '';
            // A row with neither label nor hint falls back to its whole text. That is how the
            // button row comes out as plain "Test paste", without a separator.
            return label || hint ? `${label} | ${hint}` : r.textContent!.trim();
          });
          return [head.textContent, rows] as const;
        }),
      );
      // The microphone row depends on the machine that runs the test, so it is matched by pattern:
      // either of two labels, then some hint. The other rows must match to the letter.
      expect(groups).toEqual([
        ['Account', ['ada@example.com | This device is registered to your Nemba account.']],
        ['Microphone', [expect.stringMatching(/^(Microphone not available|Using the Windows default input) \| /)]],
        ['Recording shortcut', ['Keyboard | Works while Nemba is hidden.', 'Mouse button | Middle, back or forward.', 'Controller button | Joystick, gamepad or HOTAS.', 'Shortcut action | For the keyboard, mouse and controller.']],
        ['Recording', ['Stop after silence | Ends a recording after 60 seconds without speech.']],
        ['After transcribing', ['Paste at the cursor | Otherwise the text is only copied.', 'Then press | Send the text with one keystroke.', 'Test paste']],
        ['Words Nemba should know', ['Add a word | Names, product words and jargon, spelt your way. Press Enter to add; a pasted list adds each.']],
        [
          'Window',
          [
            'Appearance | System follows Windows and changes with it.',
            'Recording indicator | Sound only, or a small floating recorder that stays on top while you record.',
            'Floating recorder shows | In background: only when another app is in front or Nemba is hidden. Always: even while this window is open.',
            'Show summary after recording | The floating recorder briefly shows the language, word count and length.',
            'When idle | After a recording the recorder shrinks to a small standby orb that stays where you put it. Click the orb to start recording.',
            'Shrink to the orb after | How long it stays full-size when it appears without a recording (in Settings, or at start). Instant skips the full-size pill and the shrink animation.',
            'Recorder size | Standard shows the waveform and mode; Compact is a small capsule with a dot, a tiny meter and the timer.',
            'Recorder position | Where the floating recorder appears. Drag it to put it anywhere; it remembers.',
            'Keep running in the tray | Closing hides Nemba so the shortcut keeps working.',
            'Start with Windows | Opens in the tray when you sign in to Windows.',
          ],
        ],
        ['About', ['Nemba for Windows | Version 0.8.0']],
      ]);
      // textContent returns the text as written, such as "Account", so the capitals can only be
      // checked through the computed style.
      expect(await w.page.locator('.group-head').first().evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
      // These four switches are on in the default settings, which FLOATING leaves untouched.
      for (const name of ['Stop after silence', 'Paste at the cursor', 'Show summary after recording', 'Keep running in the tray']) {
        expect(await w.page.getByRole('checkbox', { name }).isChecked()).toBe(true);
      }
      expect(await w.page.getByRole('combobox', { name: 'Recorder position' }).count()).toBe(1);
      // Measures the element around the trigger, whose width must be 150 pixels whatever the
      // length of the chosen label.
      expect(await trigger(w, 'recordingPosition').evaluate((el) => el.parentElement!.getBoundingClientRect().width)).toBe(150);
      const column = await w.page.locator('.settings-column').evaluate((el) => el.getBoundingClientRect().width);
      expect(column).toBeLessThanOrEqual(560);
    } finally {
      await w.close();
    }
  });

  it('each control sends a patch of its one key, the moment it changes', async () => {
    // Starts with pasting off so that the switch loop below covers both directions: this one turns
    // on while the other two turn off.
    const w = await settings({ ...FLOATING, pasteAtCursor: false });
    try {
      expect(await w.page.getByRole('checkbox', { name: 'Paste at the cursor' }).isChecked()).toBe(false);
      // The order matters because all cases run in one window. Hidden disables the orb time, so
      // the idleOrbSeconds cases come before it, and Sound only disables all the floating
      // controls, so it follows them. Each case also has to differ from the value in force, as
      // choosing the same value writes nothing: Enter comes before Nothing, and the toggle action
      // comes last.
      const cases: [string, string, Partial<Settings>][] = [
        ['followUpKey', 'Enter', { followUpKey: 'Enter' }],
        ['followUpKey', 'Nothing', { followUpKey: null }],
        ['floatingVisibility', 'Always', { floatingVisibility: 'always' }],
        ['idleOrbSeconds', 'Instant', { idleOrbSeconds: 0 }],
        ['idleOrbSeconds', '30 seconds', { idleOrbSeconds: 30 }],
        ['recordingSize', 'Compact', { recordingSize: 'compact' }],
        ['recordingPosition', 'Bottom right', { recordingPosition: 'bottom-right' }],
        ['floatingIdle', 'Hidden', { floatingIdle: 'hidden' }],
        ['recordingIndicator', 'Sound only', { recordingIndicator: 'sound' }],
        ['triggerAction', 'Hold to talk', { triggerAction: 'hold' }],
        ['triggerAction', 'Both: tap or hold', { triggerAction: 'both' }],
        ['triggerAction', 'Press to start, press to stop', { triggerAction: 'toggle' }],
      ];
      for (const [id, name, patch] of cases) {
        // Counting from here shows that one choice makes exactly one write: the first case goes
        // from 0 calls to 1, the next from 1 to 2.
        const before = (await w.calls('setSettings')).length;
        await choose(w, id, name);
        expect(await w.calls('setSettings')).toHaveLength(before + 1);
        // The comparison covers the whole patch, so a control that sent other settings along with
        // its own would fail.
        expect(await lastPatch(w)).toEqual(patch);
        expect((await menuState(w, id)).shown).toBe(name);
      }
      for (const [name, key, value] of [
        ['Stop after silence', 'autoStopOnSilence', false],
        ['Paste at the cursor', 'pasteAtCursor', true],
        ['Keep running in the tray', 'minimiseToTray', false],
      ] as const) {
        await w.page.getByRole('checkbox', { name }).click();
        expect(await lastPatch(w)).toEqual({ [key]: value });
      }
      // the keyboard reaches a switch too
      await w.page.getByRole('checkbox', { name: 'Stop after silence' }).focus();
      await w.page.keyboard.press('Space');
      expect(await lastPatch(w)).toEqual({ autoStopOnSilence: true });

      // choosing the value already chosen closes without writing
      const before = (await w.calls('setSettings')).length;
      // The second case above left this dropdown on Nothing, so this picks the value already in
      // force.
      await choose(w, 'followUpKey', 'Nothing');
      expect((await menuState(w, 'followUpKey')).open).toBe(false);
      expect(await w.calls('setSettings')).toHaveLength(before);
    } finally {
      await w.close();
    }
  });

  it('the footer says to hold the shortcut under "Hold to talk" only; an unknown action shows as the toggle', async () => {
    // "sideways" matches none of the three actions on offer, so both the dropdown and the footer
    // have to fall back to the toggle wording.
    const w = await settings({ ...FLOATING, triggerAction: 'sideways' });
    // A function, so that each check reads the footer afresh after the action has changed.
    const footer = () => w.page.locator('#footer').textContent();
    try {
      expect((await menuState(w, 'triggerAction')).shown).toBe('Press to start, press to stop');
      expect(await footer()).toBe('Press Ctrl + Alt + Space anywhere to record');
      await choose(w, 'triggerAction', 'Hold to talk');
      expect(await footer()).toBe('Hold Ctrl + Alt + Space anywhere to talk');
      // This mode also accepts a hold, yet the footer keeps the "Press" wording; only the pure
      // hold action changes it.
      await choose(w, 'triggerAction', 'Both: tap or hold');
      expect(await footer()).toBe('Press Ctrl + Alt + Space anywhere to record');
      // a change made in the settings window follows here
      await w.emit('onSettingsChanged', { triggerAction: 'hold' });
      expect((await menuState(w, 'triggerAction')).shown).toBe('Hold to talk');
      expect(await footer()).toBe('Hold Ctrl + Alt + Space anywhere to talk');
    } finally {
      await w.close();
    }
  });

  it('the word list adds on Enter and from a pasted list, merges duplicates, removes a chip, counts, and shows a refusal\'s reason', async () => {
    const w = await settings({ ...FLOATING, vocabulary: ['Nemba'] });
    // Scripts the answer to the next write: the full settings as they stand afterwards. The page
    // takes its chips from this answer, so it must be set before each action. extra is spread
    // last, so it can replace the empty rejected list.
    const stored = (vocabulary: string[], extra: Record<string, unknown> = {}) =>
      w.answer('setSettings', { settings: { ...FLOATING, vocabulary }, hotkeyRegistered: true, rejected: [], ...extra });
    const chips = () => w.page.locator('#vocabChips .chip-text').allTextContents();
    const note = () => w.page.locator('#vocabNote').textContent();
    const input = w.page.getByRole('textbox', { name: 'Add a word' });
    try {
      expect(await chips()).toEqual(['Nemba']);
      expect(await w.page.locator('#vocabCount').textContent()).toBe('1 of 200');

      await stored(['Nemba', 'Kubernetes']);
      // The surrounding spaces must be gone from the patch: "  Kubernetes " is sent as
      // "Kubernetes".
      await input.fill('  Kubernetes ');
      await input.press('Enter');
      // The number is the total of calls since the window opened, which is why it rises from 1 to
      // 4 through this test.
      await w.waitForCalls('setSettings', 1);
      expect(await lastPatch(w)).toEqual({ vocabulary: ['Nemba', 'Kubernetes'] });
      // Polled because the chips change only once the answer has come back, which is later than
      // the call itself.
      await expect.poll(chips).toEqual(['Nemba', 'Kubernetes']);
      expect(await input.inputValue()).toBe('');
      expect(await w.page.locator('#vocabCount').textContent()).toBe('2 of 200');

      // A pasted list: each entry once, the ones already listed (in any case) left out.
      await stored(['Nemba', 'Kubernetes', 'Ana-Lucía', 'ACME Corp']);
      await input.focus();
      // The paste is a synthetic event, so the system clipboard is neither read nor changed. The
      // text holds four entries and an empty one after the last comma: "nemba" is already listed
      // as "Nemba" and "ana-lucía" repeats the first entry, so two words are added.
      await w.page.evaluate(() => {
        const data = new DataTransfer();
        data.setData('text/plain', 'Ana-Lucía, nemba\nACME Corp\r\nana-lucía,');
        document.getElementById('vocabInput')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      await w.waitForCalls('setSettings', 2);
      // The patch always carries the complete list, not just the additions, and all pasted words
      // go out in a single write.
      expect(await lastPatch(w)).toEqual({ vocabulary: ['Nemba', 'Kubernetes', 'Ana-Lucía', 'ACME Corp'] });
      await expect.poll(chips).toEqual(['Nemba', 'Kubernetes', 'Ana-Lucía', 'ACME Corp']);
      expect(await note()).toBe('Added 2 words.');

      // Neither this word nor the next one reaches setSettings, so the note can be read at once,
      // without polling.
      await input.fill('KUBERNETES');
      await input.press('Enter');
      expect(await note()).toBe('“KUBERNETES” is already in the list.');
      await input.fill('?!');
      await input.press('Enter');
      expect(await note()).toBe('“?!” has no letters or digits.');
      // Still the two writes from before: a duplicate and an entry without letters or digits are
      // both turned down in the page.
      expect(await w.calls('setSettings')).toHaveLength(2);

      await stored(['Nemba', 'Ana-Lucía', 'ACME Corp']);
      await w.page.getByRole('button', { name: 'Remove Kubernetes' }).click();
      await w.waitForCalls('setSettings', 3);
      expect(await lastPatch(w)).toEqual({ vocabulary: ['Nemba', 'Ana-Lucía', 'ACME Corp'] });
      await expect.poll(chips).toEqual(['Nemba', 'Ana-Lucía', 'ACME Corp']);
      // The focus moves to the chip that took its place.
      expect(await w.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remove Ana-Lucía');

      // Refused by the write path: its reason shows, the stored list stays, the typed word stays to be mended.
      await stored(['Nemba', 'Ana-Lucía', 'ACME Corp'], { rejected: ['vocabulary'], reasons: { vocabulary: 'The word list holds at most 200 words.' } });
      await input.fill('Zed');
      await input.press('Enter');
      await w.waitForCalls('setSettings', 4);
      await expect.poll(note).toBe('The word list holds at most 200 words.');
      // Once the reason is on screen the answer has been handled, so the list and the input can be
      // read directly.
      expect(await chips()).toEqual(['Nemba', 'Ana-Lucía', 'ACME Corp']);
      expect(await input.inputValue()).toBe('Zed');

      // A change made in the settings window shows here.
      await w.emit('onSettingsChanged', { vocabulary: ['Only'] });
      expect(await chips()).toEqual(['Only']);
    } finally {
      await w.close();
    }
  });

  it('Start with Windows is off for a fresh install; turned on, it shows what the system holds and why it refused', async () => {
    const w = await settings();
    try {
      const box = w.page.getByRole('checkbox', { name: 'Start with Windows' });
      const hint = w.page.locator('#loginHint');
      expect(await box.isChecked()).toBe(false);
      // openAtLogin is what the system holds after the write, which may differ from what was asked
      // for. The error key is left out entirely when there is no error.
      const answer = (openAtLogin: boolean, openAtLoginError?: string) => ({
        settings: { ...FLOATING, openAtLogin },
        hotkeyRegistered: true,
        rejected: [],
        ...(openAtLoginError ? { openAtLoginError } : {}),
      });

      const refusal = 'Windows did not add Nemba to the apps that start when you sign in.';
      // The write asks for true and the answer says false, with a reason, as when the system
      // refuses.
      await w.answer('setSettings', answer(false, refusal));
      await box.click();
      expect(await lastPatch(w)).toEqual({ openAtLogin: true });
      await expect.poll(() => hint.textContent()).toBe(refusal);
      // The click alone would have ticked the box; the answer takes the tick away again. This is
      // checked after the reason has appeared, when the answer is known to have been applied.
      expect(await box.isChecked()).toBe(false);
      expect(await hint.evaluate((el) => el.classList.contains('error-text'))).toBe(true);

      // The second attempt succeeds, which has to bring back the normal hint and drop the error
      // style left by the first.
      await w.answer('setSettings', answer(true));
      await box.click();
      await expect.poll(() => hint.textContent()).toBe('Opens in the tray when you sign in to Windows.');
      expect(await box.isChecked()).toBe(true);
      expect(await hint.evaluate((el) => el.classList.contains('error-text'))).toBe(false);
    } finally {
      await w.close();
    }
  });

  it('the floating recorder controls follow Recording indicator and When idle', async () => {
    // Uses the plain defaults, not FLOATING, so the indicator starts on sound only and every
    // floating control starts disabled.
    const w = await settings({ ...DEFAULT_SETTINGS, floatingIdle: 'hidden' });
    // Returns one flag per control in the order of this id list, so the third flag in the checks
    // below is the orb time.
    const disabled = () =>
      w.page.evaluate(() =>
        ['floatingVisibility', 'floatingIdle', 'idleOrbSeconds', 'recordingSize', 'recordingPosition', 'showSummary'].map((id) => {
          const el = document.getElementById(id)!;
          // A dropdown is disabled on its trigger; the summary switch has no trigger, so the
          // element itself is tested.
          return (el.querySelector('.dd-trigger') ?? el).matches(':disabled');
        }),
      );
    try {
      expect(await disabled()).toEqual([true, true, true, true, true, true]);
      expect(await w.page.locator('#recordingSize').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
      await choose(w, 'recordingIndicator', 'Floating recorder');
      // Only the orb time stays disabled: with When idle on Hidden there is no orb to shrink to.
      expect(await disabled()).toEqual([false, false, true, false, false, false]);
      await choose(w, 'floatingIdle', 'Standby orb');
      expect(await disabled()).toEqual([false, false, false, false, false, false]);
      await choose(w, 'recordingIndicator', 'Sound only');
      expect(await disabled()).toEqual([true, true, true, true, true, true]);

      // a disabled dropdown neither opens on click nor reacts to keys
      await trigger(w, 'recordingSize').click({ force: true });
      await trigger(w, 'recordingSize').press('ArrowDown');
      // On an enabled dropdown this letter would be type-ahead for Compact.
      await trigger(w, 'recordingSize').press('c');
      expect(await menuState(w, 'recordingSize')).toMatchObject({ open: false, shown: 'Standard' });
    } finally {
      await w.close();
    }
  });

  it('shows saved values as they are: a custom follow-up key as its own text, an unknown orb time as 15 seconds', async () => {
    // Two of these values are in no fixed list: a follow-up key that contains markup, and 25
    // seconds for the orb.
    const w = await settings({ ...FLOATING, followUpKey: '<b>Ctrl</b>+Enter', idleOrbSeconds: 25, recordingPosition: 'custom', recordingSize: 'compact', floatingVisibility: 'always' });
    try {
      // The saved key is added as a fourth row after the three fixed ones, with its angle brackets
      // intact as text.
      expect(await w.page.locator('#followUpKey .dd-row').allTextContents()).toEqual(['Nothing', 'Enter', 'Tab', '<b>Ctrl</b>+Enter']);
      expect(await w.page.locator('#followUpKey .dd-row[aria-selected="true"]').textContent()).toBe('<b>Ctrl</b>+Enter');
      // Had the value been inserted as HTML, a b element would exist here.
      expect(await w.page.locator('#followUpKey b').count()).toBe(0);
      const shown = await w.page.evaluate(() =>
        Object.fromEntries(
          ['followUpKey', 'theme', 'recordingIndicator', 'floatingVisibility', 'floatingIdle', 'idleOrbSeconds', 'recordingSize', 'recordingPosition'].map((id) => [
            id,
            document.querySelector(`#${id} .dd-text`)!.textContent,
          ]),
        ),
      );
      expect(shown).toEqual({
        followUpKey: '<b>Ctrl</b>+Enter',
        theme: 'System',
        recordingIndicator: 'Floating recorder',
        floatingVisibility: 'Always',
        floatingIdle: 'Standby orb',
        idleOrbSeconds: '15 seconds',
        recordingSize: 'Compact',
        recordingPosition: 'Custom (dragged)',
      });
      // Showing 15 seconds in place of the saved 25 is display only; opening the view must not
      // write a replacement value.
      expect(await w.calls('setSettings')).toEqual([]);

      // the floating recorder moved and resized on its own: the dropdowns follow, nothing is written back
      await w.emit('onSettingsChanged', { recordingPosition: 'bottom-left', recordingSize: 'standard' });
      expect((await menuState(w, 'recordingPosition')).shown).toBe('Bottom left');
      expect((await menuState(w, 'recordingSize')).shown).toBe('Standard');
      expect(await w.calls('setSettings')).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('Appearance goes through the theme; a refused change puts the choice in force back', async () => {
    // The theme has its own pair of calls, so its answers are scripted apart from the settings. It
    // starts dark, and setting it answers light.
    const w = await settings(FLOATING, { answers: { 'theme.get': { pref: 'dark', resolved: 'dark' }, 'theme.set': { pref: 'light', resolved: 'light' } } });
    try {
      expect((await menuState(w, 'theme')).shown).toBe('Dark');
      await choose(w, 'theme', 'Light');
      await w.waitForCalls('theme.set');
      expect((await w.calls('theme.set'))[0]!.args).toEqual(['light']);
      await w.page.waitForFunction(() => document.documentElement.classList.contains('light'));
      expect(await w.calls('setSettings')).toEqual([]);

      // From here theme.set fails, so the choice of System below cannot take effect.
      await w.fail('theme.set', "Error invoking remote method 'nemba:theme:set': Error: no");
      await choose(w, 'theme', 'System');
      await w.waitForCalls('theme.set', 2);
      // The label has to return to Light, the last theme that was accepted, and not to the Dark
      // the view opened with. It is polled because the failure arrives after the click.
      await expect.poll(async () => (await menuState(w, 'theme')).shown).toBe('Light');
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true);
    } finally {
      await w.close();
    }
  });

  it('Test paste delivers "Nemba test" once even when the delivery presses Enter into this window', async () => {
    const w = await settings();
    try {
      // Presses Enter while the delivery is still under way. The button was just clicked and may
      // hold the focus, so the key could press it a second time.
      await w.onRequest(async (path) => {
        if (path === 'testDeliver') await w.page.keyboard.press('Enter');
      });
      await w.page.getByRole('button', { name: 'Test paste' }).click();
      await w.waitForCalls('testDeliver');
      // A call that should not happen cannot be waited for, so this gives a second delivery one
      // frame and 50 milliseconds to show up.
      await w.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      expect(await w.calls('testDeliver')).toEqual([{ path: 'testDeliver', args: ['Nemba test'] }]);
    } finally {
      await w.close();
    }
  });
});

describe('the dropdown', () => {
  it('is a combo box over a list box: keys move, wrap, choose and close; the menu sits under the trigger in the top layer', async () => {
    const w = await settings();
    try {
      const t = trigger(w, 'floatingIdle');
      expect(await t.getAttribute('role')).toBe('combobox');
      expect(await t.getAttribute('aria-expanded')).toBe('false');
      await t.focus();
      // The first arrow key only opens the menu, with the chosen row highlighted; it does not move
      // the highlight yet.
      await w.page.keyboard.press('ArrowDown');
      expect(await menuState(w, 'floatingIdle')).toEqual({ open: true, expanded: 'true', active: 'Standby orb', shown: 'Standby orb' });
      const id = await t.getAttribute('id');
      // The number in the id is not fixed, so the ids of the menu and its rows are built from the
      // value read here.
      expect(id).toMatch(/^pick-\d+$/);
      expect(await t.getAttribute('aria-activedescendant')).toBe(`${id}-opt-0`);
      expect(await w.page.locator(`#${id}-menu`).getAttribute('role')).toBe('listbox');

      const tb = (await t.boundingBox())!;
      const mb = (await w.page.locator(`#${id}-menu`).boundingBox())!;
      // The right edges line up, so a menu wider than its trigger grows to the left. Rounding
      // absorbs fractions of a pixel.
      expect(Math.round(mb.x + mb.width)).toBe(Math.round(tb.x + tb.width));
      // The menu starts 6 pixels below the bottom edge of the trigger.
      expect(Math.round(mb.y)).toBe(Math.round(tb.y + tb.height + 6));
      expect(mb.width).toBeGreaterThanOrEqual(tb.width);
      expect(await w.page.locator(`#${id}-menu`).evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
      await expect.poll(() => w.page.locator('#floatingIdle .dd-chevron').evaluate((el) => getComputedStyle(el).transform)).toBe('none');

      // There are two rows and the highlight starts on the first. Down goes to Hidden, Down again
      // wraps to Standby orb, Up wraps back to Hidden, and Home and End go to either end.
      for (const [key, active] of [
        ['ArrowDown', 'Hidden'],
        ['ArrowDown', 'Standby orb'],
        ['ArrowUp', 'Hidden'],
        ['Home', 'Standby orb'],
        ['End', 'Hidden'],
      ] as const) {
        await w.page.keyboard.press(key);
        expect((await menuState(w, 'floatingIdle')).active).toBe(active);
      }
      await w.page.keyboard.press('Enter');
      expect(await menuState(w, 'floatingIdle')).toEqual({ open: false, expanded: 'false', active: null, shown: 'Hidden' });
      expect(await lastPatch(w)).toEqual({ floatingIdle: 'hidden' });

      // Space opens and chooses; it never joins the type-ahead
      await w.page.keyboard.press('Space');
      // Space opened the menu on Hidden, the second row, so Up reaches Standby orb and the next
      // Space chooses it.
      await w.page.keyboard.press('ArrowUp');
      await w.page.keyboard.press('Space');
      expect(await menuState(w, 'floatingIdle')).toMatchObject({ open: false, shown: 'Standby orb' });

      // Tab closes and moves on
      await w.page.keyboard.press('Enter');
      await w.page.keyboard.press('Tab');
      expect((await menuState(w, 'floatingIdle')).open).toBe(false);
      // A null result means the focus has left the dropdown altogether, not merely its menu.
      expect(await w.page.evaluate(() => document.activeElement?.closest('#floatingIdle'))).toBeNull();

      // the pointer highlights what it is over, and a click gives the focus back to the trigger
      await t.click();
      await option(w, 'floatingIdle', 'Hidden').hover();
      expect((await menuState(w, 'floatingIdle')).active).toBe('Hidden');
      await option(w, 'floatingIdle', 'Hidden').click();
      expect(await w.page.evaluate(() => document.activeElement?.closest('#floatingIdle') !== null)).toBe(true);
    } finally {
      await w.close();
    }
  });

  it('type-ahead: "t" three times cycles the Top rows, "bo" narrows to Bottom left; it highlights, never chooses', async () => {
    const w = await settings();
    try {
      await trigger(w, 'recordingPosition').focus();
      const seen: (string | null)[] = [];
      // Repeating one letter steps through the rows that start with it, instead of searching for
      // "ttt".
      for (let i = 0; i < 3; i++) {
        await w.page.keyboard.press('t');
        seen.push((await menuState(w, 'recordingPosition')).active);
      }
      expect(seen).toEqual(['Top left', 'Top center', 'Top right']);
      // The pause lets the typed letters expire. Without it "bo" would be added to the earlier
      // presses and match no row.
      await w.page.waitForTimeout(750);
      await w.page.keyboard.type('bo');
      // The highlight has moved to Bottom left while the trigger still shows the saved Top center,
      // so nothing has been chosen.
      expect(await menuState(w, 'recordingPosition')).toMatchObject({ open: true, active: 'Bottom left', shown: 'Top center' });
      expect(await w.calls('setSettings')).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('opens upward near the bottom with room above, downward with room on neither side; one open at a time', async () => {
    const w = await settings(FLOATING, { viewport: { width: 560, height: 820 } });
    // Compares the edges of menu and trigger in window coordinates, along with the class that
    // marks an upward menu, so the class and the actual position are checked together.
    const placement = (id: string) =>
      w.page.locator(`#${id}`).evaluate((host) => {
        const t = host.querySelector('.dd-trigger')!.getBoundingClientRect();
        const m = host.querySelector('.dd-menu')!.getBoundingClientRect();
        return { upward: host.classList.contains('upward'), above: m.bottom <= t.top, below: m.top >= t.bottom, inWindow: m.bottom <= innerHeight };
      });
    try {
      // Brings the trigger to the lower end of the visible area, leaving too little room below it
      // and plenty above.
      await trigger(w, 'recordingPosition').evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await trigger(w, 'recordingPosition').click();
      expect(await placement('recordingPosition')).toMatchObject({ upward: true, above: true });

      // opening another closes the first
      await trigger(w, 'recordingSize').click();
      expect((await menuState(w, 'recordingPosition')).open).toBe(false);
      expect((await menuState(w, 'recordingSize')).open).toBe(true);
      await trigger(w, 'recordingSize').click();

      // At 300 pixels high, with the trigger in the middle, the menu fits on neither side. It must
      // then open downward and be cut to a height that ends inside the window.
      await w.page.setViewportSize({ width: 560, height: 300 });
      await trigger(w, 'recordingPosition').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await trigger(w, 'recordingPosition').click();
      expect(await placement('recordingPosition')).toEqual({ upward: false, above: false, below: true, inWindow: true });
      // the capped menu still scrolls its highlight into view
      await w.page.keyboard.press('End');
      expect(await w.page.locator('#recordingPosition').getByRole('option', { name: 'Custom (dragged)' }).isVisible()).toBe(true);
    } finally {
      await w.close();
    }
  });

  it('closes on a press outside and when the window loses the focus', async () => {
    const w = await settings();
    try {
      await trigger(w, 'recordingSize').click();
      await w.page.mouse.click(5, 300);
      expect((await menuState(w, 'recordingSize')).open).toBe(false);
      await trigger(w, 'recordingSize').click();
      // A synthetic event stands in for switching to another app, so the test does not depend on
      // real window focus.
      await w.page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
      expect((await menuState(w, 'recordingSize')).open).toBe(false);
    } finally {
      await w.close();
    }
  });

  it('Escape in an open menu closes only the menu; the docked drawer beside stays open', async () => {
    // Opened directly because this test needs the history drawer docked and a window wide enough
    // to show it beside the settings.
    const w = await openMainWindow(shared.browser, shared.app, {
      viewport: { width: 1000, height: 800 },
      answers: { 'auth.status': SIGNED_IN, getSettings: { ...FLOATING, historyDock: 'right' } },
    });
    try {
      // Waits for the page to finish starting up before the first click on it.
      await w.booted();
      await w.page.click('#historyBtn');
      // The settings view is brought up after the drawer is open, so that both are on screen
      // together.
      await w.emit('onShowSettings');
      await trigger(w, 'recordingSize').click();
      await w.page.keyboard.press('Escape');
      expect((await menuState(w, 'recordingSize')).open).toBe(false);
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('history-open'))).toBe(true);
      // With the menu gone, the same key now closes the drawer. This shows that the first press
      // was used up by the menu, and that the drawer does react to Escape.
      await w.page.keyboard.press('Escape');
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('history-open'))).toBe(false);
    } finally {
      await w.close();
    }
  });
});
