/*
 * Pins the rules that settings input must pass, by running a hotkey validator, the lists of
 * allowed values and a patch sanitizer against fixed examples. The sanitizer takes an unknown
 * value and splits it by key: accepted values, sometimes normalised, land in `clean`, and the
 * names of refused keys land in `rejected`. A refused vocabulary also brings a sentence under
 * `reasons`. The value lists tie in through the tables, where members are stored unchanged and
 * near misses are refused. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './defaults';
import {
  AI_MODES,
  DOCKS,
  IDLE_ORB_SECONDS,
  INDICATORS,
  PILL_IDLE,
  PILL_SIZES,
  PILL_VISIBILITY,
  POSITIONS,
  POSITION_PRESETS,
  THEMES,
  isValidHotkey,
  sanitizeSettingsPatch,
} from './settings-schema';

describe('isValidHotkey', () => {
  // Names match in any letter case and a repeated modifier does no harm. Function and media keys
  // may stand alone, which the letters, digits and punctuation in the next table may not.
  it.each([
    'CommandOrControl+Alt+Space',
    'ctrl+shift+a',
    'Alt+F4',
    'F13',
    'f24',
    'MediaPlayPause',
    'VolumeMute',
    'PrintScreen',
    'Ctrl+Plus',
    'Ctrl+Ctrl+K',
    'AltGr+Super+Meta+Option+Cmd+Command+Control+Shift+1',
    'CmdOrCtrl+CommandOrCtrl+CmdOrControl+Z',
    'Ctrl+`',
    'Ctrl+\\',
    "Ctrl+'",
    'Shift+Num0',
    'Ctrl+NumDec',
    'Ctrl+Return',
    'Alt+Esc',
    '',
  ])('%j is valid', (accelerator) => {
    expect(isValidHotkey(accelerator)).toBe(true);
  });

  // A literal + is the separator, so the plus key has to be spelled Plus: Ctrl++ ends in an empty
  // key, while Ctrl+Plus is valid above.
  it.each([
    ['A', 'a bare letter'],
    ['Space', 'a bare named key'],
    ['Enter', 'a bare named key'],
    ['7', 'a bare digit'],
    ['-', 'a bare punctuation key'],
    ['Ctrl+Shift', 'its key is a modifier'],
    ['Ctrl+ArrowUp', 'not in the vocabulary'],
    ['Ctrl+Dead', 'not in the vocabulary'],
    ['F25', 'no such function key'],
    ['F0', 'no such function key'],
    ['Ctrl+F25', 'no such function key'],
    ['Ctrl++', 'an empty key'],
    ['Ctrl+', 'an empty key'],
    ['+A', 'an empty modifier'],
    ['Ctrl++A', 'an empty modifier'],
    ['Hyper+A', 'an unknown modifier'],
    ['A+Ctrl', 'the key must come last'],
    ['Ctrl + A', 'spaces are not trimmed'],
    ['Ctrl+AB', 'not a single character'],
    ['Ctrl+Num10', 'no such keypad key'],
  ])('%j is invalid (%s)', (accelerator) => {
    expect(isValidHotkey(accelerator)).toBe(false);
  });

  it('refuses a text over 80 characters whatever it holds', () => {
    // The length adds up as 6 for Shift+, 18 times 4 for Alt+ and 2 for F1, which is exactly 80.
    const eighty = `Shift+${'Alt+'.repeat(18)}F1`;
    expect(eighty).toHaveLength(80);
    expect(isValidHotkey(eighty)).toBe(true);
    // The extra 2 turns F1 into F12, so the text still ends in a function key and only its length,
    // now 81, gets it refused.
    expect(isValidHotkey(`${eighty}2`)).toBe(false);
  });

  it.each([null, undefined, 42, true, ['Ctrl', 'A'], { key: 'A' }])('%j is invalid', (value) => {
    expect(isValidHotkey(value)).toBe(false);
  });
});

describe('value lists', () => {
  it('hold their members in order', () => {
    expect(AI_MODES).toEqual(['raw', 'flow', 'clarity', 'guard', 'ultra']);
    expect(DOCKS).toEqual(['float', 'left', 'right']);
    expect(THEMES).toEqual(['system', 'light', 'dark']);
    expect(INDICATORS).toEqual(['sound', 'floating']);
    expect(POSITION_PRESETS).toEqual([
      'top-left', 'top-center', 'top-right', 'middle-left', 'middle-right', 'bottom-left', 'bottom-center', 'bottom-right',
    ]);
    // `custom` is a position that can be stored but not a preset, so it belongs to the wider list
    // only.
    expect(POSITIONS).toEqual([...POSITION_PRESETS, 'custom']);
    expect(PILL_SIZES).toEqual(['standard', 'compact']);
    expect(PILL_VISIBILITY).toEqual(['background', 'always']);
    expect(PILL_IDLE).toEqual(['orb', 'hidden']);
    // These are the exact choices, not a range: 12 lies between two of them and is refused below,
    // as is the string '15'.
    expect(IDLE_ORB_SECONDS).toEqual([0, 10, 15, 20, 30]);
    // toEqual compares contents only, so it would pass for a list that can still be changed;
    // freezing needs its own check.
    expect(Object.isFrozen(AI_MODES)).toBe(true);
  });
});

describe('sanitizeSettingsPatch', () => {
  // Each row gives key, input and stored value. Vocabulary entries are trimmed and compared
  // without regard to case, and the first spelling wins. The limit of 200 applies after duplicates
  // are dropped: w0 to w199 plus W0 makes 201 entries but stores 200. Forty emoji pass as a
  // follow-up key although they take 80 UTF-16 units, so the limit of 40 does not count those
  // units.
  it.each<[string, unknown, unknown]>([
    ['recordHotkey', 'CommandOrControl+Alt+Space', 'CommandOrControl+Alt+Space'],
    ['recordHotkey', '', ''],
    ['followUpKey', 'Enter', 'Enter'],
    ['followUpKey', 'Ctrl+Shift+G', 'Ctrl+Shift+G'],
    ['followUpKey', '', null],
    ['followUpKey', null, null],
    ['followUpKey', 'x'.repeat(40), 'x'.repeat(40)],
    ['followUpKey', '😀'.repeat(40), '😀'.repeat(40)],
    ['pasteAtCursor', false, false],
    ['minimiseToTray', true, true],
    ['openAtLogin', false, false],
    ['autoStopOnSilence', false, false],
    ['showSummary', true, true],
    ['aiMode', 'ultra', 'ultra'],
    ['historyDock', 'right', 'right'],
    ['recordingIndicator', 'floating', 'floating'],
    ['recordingSize', 'compact', 'compact'],
    ['floatingIdle', 'hidden', 'hidden'],
    ['idleOrbSeconds', 0, 0],
    ['idleOrbSeconds', 30, 30],
    ['floatingVisibility', 'always', 'always'],
    ['recordingPosition', 'custom', 'custom'],
    ['recordingPosition', 'bottom-right', 'bottom-right'],
    ['theme', 'dark', 'dark'],
    ['vocabulary', [], []],
    ['vocabulary', ['  Nemba ', 'nemba', 'NEMBA', 'Kubernetes'], ['Nemba', 'Kubernetes']],
    ['vocabulary', ['C++', '(x)', 'a|b', 'x^$', 'x'.repeat(60), 'é'.repeat(60)], ['C++', '(x)', 'a|b', 'x^$', 'x'.repeat(60), 'é'.repeat(60)]],
    ['vocabulary', [...Array.from({ length: 200 }, (_, i) => `w${i}`), 'W0'], Array.from({ length: 200 }, (_, i) => `w${i}`)],
    ['triggerAction', 'toggle', 'toggle'],
    ['triggerAction', 'hold', 'hold'],
    ['triggerAction', 'both', 'both'],
    ['micDeviceId', '', ''],
    ['micDeviceId', 'd'.repeat(300), 'd'.repeat(300)],
  ])('%s %j is stored as %j', (key, value, stored) => {
    expect(sanitizeSettingsPatch({ [key]: value })).toEqual({ clean: { [key]: stored }, rejected: [] });
  });

  // The follow-up key refuses the Windows key in any place, case or spacing, although
  // isValidHotkey accepts Super and Meta as modifiers. The two device bindings are refused even
  // when null or well formed.
  it.each<[string, unknown]>([
    ['recordHotkey', 'A'],
    ['recordHotkey', 'Ctrl+ArrowUp'],
    ['recordHotkey', null],
    ['followUpKey', 'x'.repeat(41)],
    ['followUpKey', 13],
    ['followUpKey', 'Win+R'],
    ['followUpKey', 'R+LeftWin'],
    ['followUpKey', 'meta + x'],
    ['followUpKey', undefined],
    ['pasteAtCursor', 'true'],
    ['minimiseToTray', 1],
    ['openAtLogin', 'on'],
    ['autoStopOnSilence', null],
    ['showSummary', 'false'],
    ['aiMode', 'Flow'],
    ['aiMode', 'fancy'],
    ['historyDock', 'top'],
    ['recordingIndicator', 'both'],
    ['recordingSize', 'large'],
    ['floatingIdle', 'orb '],
    ['idleOrbSeconds', 12],
    ['idleOrbSeconds', '15'],
    ['idleOrbSeconds', Number.NaN],
    ['floatingVisibility', 'never'],
    ['recordingPosition', 'center'],
    ['theme', 'Dark'],
    ['triggerAction', 'Hold'],
    ['triggerAction', 'press'],
    ['triggerAction', null],
    ['micDeviceId', 'd'.repeat(301)],
    ['micDeviceId', null],
    ['hidBinding', null],
    ['hidBinding', { vendorId: 1, productId: 2, productName: 'Pad', reportId: 0, bitIndex: 3, activeHigh: true }],
    ['mouseBinding', null],
    ['mouseBinding', { button: 4 }],
    ['floatPositions', {}],
    ['dailySummary', true],
    ['__proto__', { polluted: true }],
  ])('%s %j is refused', (key, value) => {
    // A computed key makes `__proto__` an own property of the patch; written literally in the
    // braces it would set the prototype, and there would be no key to refuse.
    expect(sanitizeSettingsPatch({ [key]: value })).toEqual({ clean: {}, rejected: [key] });
  });

  // Read as plain objects, the filled array and the string would offer index keys such as 0.
  // `rejected` stays empty, so a value of the wrong shape counts as no patch at all, not as a
  // patch of bad keys.
  it.each([null, undefined, [], [['aiMode', 'raw']], 'aiMode', 7, true])('a patch %j yields nothing', (patch) => {
    expect(sanitizeSettingsPatch(patch)).toEqual({ clean: {}, rejected: [] });
  });

  // One bad entry refuses the whole list: Nemba is not kept when 7 stands beside it. The 201
  // entries here all differ, so dropping duplicates cannot bring them under the limit.
  it.each<[unknown, string]>([
    ['Nemba', 'The word list must be a list of words.'],
    [null, 'The word list must be a list of words.'],
    [['Nemba', 7], 'Every entry of the word list must be text.'],
    [['   '], 'An empty word cannot be added.'],
    [['x'.repeat(61)], '“xxxxxxxxxxxxxxxxxxxx…” is longer than 60 characters.'],
    [['tab\there'], 'A word cannot hold control characters such as tabs or line breaks.'],
    [['zero\u200bwidth'], 'A word cannot hold control characters such as tabs or line breaks.'],
    [['?!…'], '“?!…” has no letters or digits.'],
    [Array.from({ length: 201 }, (_, i) => `w${i}`), 'The word list holds at most 200 words.'],
  ])('vocabulary %j is refused with its reason and changes nothing', (value, reason) => {
    // The valid theme travels along to show that a refused vocabulary does not hold back the other
    // keys.
    expect(sanitizeSettingsPatch({ vocabulary: value, theme: 'dark' })).toEqual({ clean: { theme: 'dark' }, rejected: ['vocabulary'], reasons: { vocabulary: reason } });
  });

  it('keeps the good keys of a mixed patch and names the bad ones in patch order', () => {
    const result = sanitizeSettingsPatch({
      mouseBinding: { button: 5 },
      aiMode: 'clarity',
      theme: 'neon',
      followUpKey: '',
      idleOrbSeconds: '15',
      pasteAtCursor: false,
      somethingElse: 1,
    });
    expect(result.clean).toEqual({ aiMode: 'clarity', followUpKey: null, pasteAtCursor: false });
    // Array comparison respects order, so the refused names must follow the order in which the
    // patch lists them.
    expect(result.rejected).toEqual(['mouseBinding', 'theme', 'idleOrbSeconds', 'somethingElse']);
  });

  it('refuses every key of a patch no rule names', () => {
    expect(sanitizeSettingsPatch({ a: 1, b: 2, floatPositions: {} })).toEqual({ clean: {}, rejected: ['a', 'b', 'floatPositions'] });
  });

  it('accepts the defaults of every key a page may change', () => {
    // Only the three keys no page may change are taken out. A setting newly added to the defaults
    // therefore lands in `changeable` and fails here until the sanitizer has a rule for it. The
    // defaults must also be in stored form already, since they have to come back unchanged.
    const { hidBinding, mouseBinding, floatPositions, ...changeable } = DEFAULT_SETTINGS;
    expect(sanitizeSettingsPatch(changeable)).toEqual({ clean: changeable, rejected: [] });
    expect(sanitizeSettingsPatch({ hidBinding, mouseBinding, floatPositions }).rejected).toEqual([
      'hidBinding',
      'mouseBinding',
      'floatPositions',
    ]);
  });

  it('does not let a patch reach the prototype of its result', () => {
    // JSON.parse creates `__proto__` as an ordinary own key, which an object literal would not.
    // `constructor` is a name plain objects inherit, so a rule lookup that counted inherited names
    // would find something for it.
    const patch = JSON.parse('{"__proto__": {"aiMode": "raw"}, "constructor": "x", "theme": "light"}');
    const { clean, rejected } = sanitizeSettingsPatch(patch);
    expect(clean).toEqual({ theme: 'light' });
    // Copying the `__proto__` value by plain assignment would replace the prototype of `clean`,
    // and toEqual does not compare prototypes, so this is checked directly.
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(rejected).toEqual(['__proto__', 'constructor']);
  });
});
