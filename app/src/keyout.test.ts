/*
 * Checks key output in two halves: the pure parsing and blocking of combo texts, then real taps
 * against a recording keyboard. The second half installs a fake platform whose keyboard facility
 * is loaded on first use, and reads back which keys were pressed and released, or how often the
 * facility was loaded. The keyout module is imported once and keeps its loaded keyboard between
 * tests, so isolation rests on each test installing a facility of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_KEY_NAMES, HostKeyboard, RecordingKeyboard } from '../../dev/chromium-host/facilities';
import { createFakePlatform } from '../../dev/chromium-host/fake-platform';
import { MOD, SUPER_TOKENS, available, isBlockedCombo, keyName, parseCombo, paste, tap } from './keyout';
import { usePlatform } from './platform/index';
import type { KeyboardFacility, SyntheticKeyboard } from './platform/types';

describe('parseCombo', () => {
  // The last part that is no modifier wins as the key, so A+B yields B. In 'Ctrl++' the split on
  // '+' leaves only blanks after Ctrl; they are dropped and the key stays null. 'constructor' must
  // not find the property every object inherits, so it counts as an ordinary key.
  it.each([
    ['Ctrl+Shift+G', ['LeftControl', 'LeftShift'], 'G'],
    ['CommandOrControl+Enter', ['LeftControl'], 'Enter'],
    ['ctrl+shift+ctrl+a', ['LeftControl', 'LeftShift'], 'A'],
    ['Shift+1', ['LeftShift'], 'Num1'],
    ['num1', [], 'NumPad1'],
    ['F13', [], 'F13'],
    ['f13', [], 'F13'],
    ['Ctrl+-', ['LeftControl'], 'Minus'],
    ['Ctrl', ['LeftControl'], null],
    ['Ctrl++', ['LeftControl'], null],
    ['  alt +  option + Enter ', ['LeftAlt'], 'Enter'],
    ['Shift+Ctrl+Alt+X', ['LeftShift', 'LeftControl', 'LeftAlt'], 'X'],
    ['A+B', [], 'B'],
    ['cmdorctrl+commandorctrl+cmdorcontrol+control+v', ['LeftControl'], 'V'],
    ['', [], null],
    ['constructor', [], 'Constructor'],
  ])('%j', (text, modifiers, key) => {
    expect(parseCombo(text)).toEqual({ modifiers, key });
  });

  it('maps every modifier token to its key, letter case ignored', () => {
    // Walks the table itself, so a token added later is covered without a new row; the set of
    // targets below fails if one maps to a fifth key.
    for (const [token, key] of Object.entries(MOD)) {
      expect(parseCombo(`${token.toUpperCase()}+Z`)).toEqual({ modifiers: [key], key: 'Z' });
    }
    expect(new Set(Object.values(MOD))).toEqual(new Set(['LeftControl', 'LeftShift', 'LeftAlt', 'LeftSuper']));
  });
});

describe('keyName', () => {
  // Tokens outside the patterns and the table fall through to capitalising the first letter.
  // 'num10' has two digits, so it misses the numpad pattern and becomes Num10; 'f25' lies beyond
  // F24 and becomes F25 the same way. The rest of the token keeps its case, as 'capsLock' shows.
  it.each([
    ['', null],
    ['a', 'A'],
    ['Z', 'Z'],
    ['0', 'Num0'],
    ['9', 'Num9'],
    ['num0', 'NumPad0'],
    ['NUM7', 'NumPad7'],
    ['num10', 'Num10'],
    ['f1', 'F1'],
    ['F24', 'F24'],
    ['f25', 'F25'],
    ['F0', 'F0'],
    ['space', 'Space'],
    ['RETURN', 'Enter'],
    ['enter', 'Enter'],
    ['esc', 'Escape'],
    ['Escape', 'Escape'],
    ['del', 'Delete'],
    ['pageup', 'PageUp'],
    ['PAGEDOWN', 'PageDown'],
    ['-', 'Minus'],
    ['=', 'Equal'],
    [',', 'Comma'],
    ['.', 'Period'],
    ['/', 'Slash'],
    [';', 'Semicolon'],
    ["'", 'Quote'],
    ['[', 'LeftBracket'],
    [']', 'RightBracket'],
    ['\\', 'Backslash'],
    ['backslash', 'Backslash'],
    ['`', 'Grave'],
    ['backquote', 'Grave'],
    ['§', '§'],
    ['capsLock', 'CapsLock'],
    ['toString', 'ToString'],
  ])('%j → %j', (token, name) => {
    expect(keyName(token)).toBe(name);
  });
});

describe('isBlockedCombo', () => {
  // Parsing alone would miss some of these: in 'Ctrl+RightSuper+Enter' the later Enter replaces
  // RightSuper as the key. The check therefore scans every token before it looks at the parsed
  // result.
  it.each([
    'Win+R',
    'win+r',
    'R+LeftWin',
    'r+leftwin',
    'Super+R',
    'LeftCommand',
    'meta + x',
    'Ctrl+Shift+RWin',
    'Ctrl+ LEFTSUPER ',
    'RightSuper',
    'Ctrl+RightSuper+Enter',
    'Windows+E',
    'cmd+x',
    'Command+Space',
  ])('%j is blocked', (text) => {
    expect(isBlockedCombo(text)).toBe(true);
  });

  // Tokens are compared whole, so 'Winter' passes although it begins with 'win'.
  it.each(['Enter', 'Tab', 'Alt+Enter', 'Ctrl+Shift+G', 'CommandOrControl+Enter', 'Ctrl+-', '', 'Menu', 'Winter'])(
    '%j is allowed',
    (text) => {
      expect(isBlockedCombo(text)).toBe(false);
    },
  );

  it('blocks each of the 26 Windows-key tokens alone, first, or hidden before the key', () => {
    // Counting through a Set also catches a spelling listed twice in place of another.
    expect(new Set(SUPER_TOKENS).size).toBe(26);
    for (const token of SUPER_TOKENS) {
      const upper = token.toUpperCase();
      for (const text of [token, upper, `${upper}+R`, `R+${token}`, `Ctrl + ${upper} + X`, `Alt+${token}+`]) {
        // The second argument is the failure message; it names the text that slipped through,
        // which the loop would otherwise hide.
        expect(isBlockedCombo(text), text).toBe(true);
      }
    }
  });
});

// ---------------------------------------------------------------- pressing

function withKeyboard(keyboard: SyntheticKeyboard | KeyboardFacility): { facility: HostKeyboard | KeyboardFacility } {
  const fake = createFakePlatform();
  // A facility is told from a bare keyboard by its `load` member; a bare keyboard gets wrapped so
  // the test can count loads.
  const facility = 'load' in keyboard ? keyboard : new HostKeyboard(keyboard);
  // The module compares facilities by identity, so a new facility object here is enough to make it
  // load again instead of reusing the previous test's keyboard.
  usePlatform({ ...fake, keyboard: facility });
  return { facility };
}

afterEach(() => usePlatform(null));

describe('tap and paste', () => {
  it('presses the modifiers in order with the key, and releases in reverse', async () => {
    const kb = new RecordingKeyboard();
    withKeyboard(kb);
    expect(await tap('Ctrl+Shift+G')).toBe(true);
    // Releasing in reverse lets the key go up before its modifiers.
    expect(kb.events).toEqual([
      { type: 'press', keys: ['LeftControl', 'LeftShift', 'G'] },
      { type: 'release', keys: ['G', 'LeftShift', 'LeftControl'] },
    ]);
    expect(kb.heldKeys()).toEqual([]);
  });

  it.each([
    ['CommandOrControl+Enter', ['LeftControl', 'Enter']],
    ['Ctrl+-', ['LeftControl', 'Minus']],
    ['Enter', ['Enter']],
    ['alt+shift+alt+f4', ['LeftAlt', 'LeftShift', 'F4']],
  ])('%j taps %j', async (text, keys) => {
    const kb = new RecordingKeyboard();
    withKeyboard(kb);
    expect(await tap(text)).toBe(true);
    expect(kb.taps).toEqual([keys]);
  });

  it('paste taps Ctrl+V', async () => {
    const kb = new RecordingKeyboard();
    withKeyboard(kb);
    expect(await paste()).toBe(true);
    expect(kb.taps).toEqual([['LeftControl', 'V']]);
  });

  // A missing key is noticed only after the keyboard has loaded, but before any key code is looked
  // up.
  it.each(['Ctrl', 'Ctrl+Shift', 'Ctrl++', '', '  +  '])('%j has no key and presses nothing', async (text) => {
    const kb = new RecordingKeyboard();
    withKeyboard(kb);
    expect(await tap(text)).toBe(false);
    expect(kb.events).toEqual([]);
  });

  it('refuses a Windows-key combo without loading the keyboard', async () => {
    const kb = new RecordingKeyboard();
    const { facility } = withKeyboard(kb);
    for (const text of ['Win+R', 'R+LeftWin', 'meta + x', 'LeftCommand']) expect(await tap(text)).toBe(false);
    expect(kb.events).toEqual([]);
    // Zero loads pins the order inside tap: the Windows-key check comes before the keyboard is
    // fetched.
    expect((facility as HostKeyboard).loads).toBe(0);
  });

  it('presses nothing when the key has no counterpart in the keyboard', async () => {
    const kb = new RecordingKeyboard(DEFAULT_KEY_NAMES, ['F13']);
    withKeyboard(kb);
    expect(await tap('Ctrl+F13')).toBe(false);
    expect(await tap('Ctrl+§')).toBe(false);
    // Only the first letter is capitalised, so this asks for 'Capslock', not 'CapsLock', and the
    // keyboard knows no such name.
    expect(await tap('Ctrl+Capslock')).toBe(false);
    expect(kb.events).toEqual([]);
    // A control: the same keyboard does press a key it has, so the refusals above come from the
    // missing names.
    expect(await tap('Ctrl+F12')).toBe(true);
  });

  it('presses nothing when a modifier has no counterpart, rather than a different combo', async () => {
    const kb = new RecordingKeyboard(DEFAULT_KEY_NAMES, ['LeftShift']);
    withKeyboard(kb);
    // All codes are resolved before the first press. Skipping the missing Shift would send Ctrl+G
    // and report success.
    expect(await tap('Ctrl+Shift+G')).toBe(false);
    expect(kb.events).toEqual([]);
  });

  it('retries the release once when it fails after the press, and answers false', async () => {
    const kb = new RecordingKeyboard();
    // One failure uses up the normal release; the retry in the error path then succeeds. The
    // result is still false, though no key stays held.
    kb.failRelease = 1;
    withKeyboard(kb);
    expect(await tap('Ctrl+Shift+G')).toBe(false);
    expect(kb.events).toEqual([
      { type: 'press', keys: ['LeftControl', 'LeftShift', 'G'] },
      { type: 'release', keys: ['G', 'LeftShift', 'LeftControl'] },
    ]);
    expect(kb.heldKeys()).toEqual([]);
  });

  it('answers false without throwing when the second release fails too', async () => {
    const kb = new RecordingKeyboard();
    kb.failRelease = 2;
    withKeyboard(kb);
    expect(await tap('Ctrl+V')).toBe(false);
    // Both planned failures are used up: the release and its single retry.
    expect(kb.failRelease).toBe(0);
    // The next tap works again and lets go of everything.
    expect(await tap('Ctrl+V')).toBe(true);
    expect(kb.heldKeys()).toEqual([]);
  });

  it('does not release after a press that did not go through', async () => {
    const kb = new RecordingKeyboard();
    // The release is tied to a flag set only after the press resolves, so a failed press leaves
    // the event list empty.
    kb.failPress = 1;
    withKeyboard(kb);
    expect(await tap('Ctrl+V')).toBe(false);
    expect(kb.events).toEqual([]);
    expect(await tap('Ctrl+V')).toBe(true);
  });

  it('turns a keyboard that throws synchronously into false', async () => {
    const broken: SyntheticKeyboard = {
      // Throws while codes are being looked up, outside the press and release handling, so tap's
      // own outer catch has to turn it into false.
      keyCode: () => {
        throw new Error('native layer gone');
      },
      pressKey: async () => {},
      releaseKey: async () => {},
    };
    withKeyboard(broken);
    expect(await tap('Enter')).toBe(false);

    const released: number[][] = [];
    const syncPress: SyntheticKeyboard = {
      keyCode: () => 1,
      // Throws before returning a promise. The call sits inside the try along with its await, so
      // this ends like a rejected press and no release follows.
      pressKey: () => {
        throw new Error('sync failure');
      },
      releaseKey: async (...codes) => {
        released.push(codes);
      },
    };
    withKeyboard(syncPress);
    expect(await tap('Enter')).toBe(false);
    expect(released).toEqual([]);
  });
});

describe('loading the keyboard', () => {
  it('does not remember a failed load, and holds a successful one', async () => {
    const kb = new RecordingKeyboard();
    const facility = new HostKeyboard(kb);
    facility.available = false;
    withKeyboard(facility);

    expect(await available()).toBe(false);
    expect(await paste()).toBe(false);
    // One load for each call above, because a failed load is not kept.
    expect(facility.loads).toBe(2);

    facility.available = true;
    expect(await available()).toBe(true);
    expect(await paste()).toBe(true);
    expect(await tap('Enter')).toBe(true);
    // Two failed loads plus one that worked; paste and tap reuse the keyboard held since then.
    expect(facility.loads).toBe(3);
    expect(kb.taps).toEqual([['LeftControl', 'V'], ['Enter']]);
  });

  it('loads once for calls that arrive together', async () => {
    const facility = new HostKeyboard(new RecordingKeyboard());
    withKeyboard(facility);
    // All three calls start before the first load can finish, so the later two wait on the promise
    // already in flight.
    expect(await Promise.all([available(), available(), tap('Enter')])).toEqual([true, true, true]);
    expect(facility.loads).toBe(1);
  });

  it('answers false when the load throws, and tries again next time', async () => {
    let attempts = 0;
    const kb = new RecordingKeyboard();
    const flaky: KeyboardFacility = {
      async load() {
        attempts += 1;
        // Fails the first attempt only. The in-flight record is cleared even on a throw, or the
        // second call would get the old failure back.
        if (attempts === 1) throw new Error('native module missing');
        return kb;
      },
    };
    withKeyboard(flaky);
    expect(await available()).toBe(false);
    expect(await available()).toBe(true);
    expect(attempts).toBe(2);
  });

  it('answers false when no platform is set', async () => {
    // The facility is looked up inside a try of its own, and a failure there counts as having no
    // keyboard, so both calls resolve to false instead of rejecting.
    usePlatform(null);
    expect(await available()).toBe(false);
    expect(await tap('Enter')).toBe(false);
  });

  it('loads again for a different platform', async () => {
    const first = new HostKeyboard(new RecordingKeyboard());
    withKeyboard(first);
    expect(await available()).toBe(true);
    const second = new HostKeyboard(new RecordingKeyboard());
    // Makes the two platforms differ in their answer: were the first keyboard reused, the second
    // check would wrongly say true.
    second.available = false;
    withKeyboard(second);
    expect(await available()).toBe(false);
    expect(second.loads).toBe(1);
  });
});
