/*
 * Pins down how a saved settings value, of whatever shape, becomes the record the app runs with. A
 * table covers which shortcut wins and which note explains it; the remaining tests cover key
 * order, dropped and unknown keys, and that no nested object is shared with the input or the
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEY, DEFAULT_SETTINGS, LEGACY_DEFAULT_HOTKEY, RETIRED_SETTINGS, resolveSettings } from './defaults';

// Expected values written out: compared with the module's own constants, a
// test would pass whatever those constants said.
const FRESH = 'CommandOrControl+Alt+Space';
const LEGACY = 'CommandOrControl+Shift+Space';
const LEGACY_NOTE = 'profile never chose a shortcut - keeping the previous default CommandOrControl+Shift+Space';
const RESTORE_NOTE = 'no trigger bound (migrated profile) - restored default hotkey CommandOrControl+Alt+Space';
/**
 * The order of the keys counts too: the fresh install test compares it with the order of the
 * resolved record.
 */
const FRESH_DEFAULTS = {
  recordHotkey: 'CommandOrControl+Alt+Space',
  micDeviceId: '',
  aiMode: 'flow',
  historyDock: 'float',
  theme: 'system',
  pasteAtCursor: true,
  followUpKey: null,
  autoStopOnSilence: true,
  minimiseToTray: true,
  openAtLogin: false,
  recordingIndicator: 'sound',
  recordingPosition: 'top-center',
  recordingSize: 'standard',
  floatingVisibility: 'background',
  floatingIdle: 'orb',
  idleOrbSeconds: 15,
  showSummary: true,
  floatPositions: {},
  hidBinding: null,
  mouseBinding: null,
  triggerAction: 'toggle',
  vocabulary: [],
};

describe('the constants', () => {
  it('hold the fresh and legacy shortcuts and the retired keys', () => {
    expect(DEFAULT_HOTKEY).toBe('CommandOrControl+Alt+Space');
    expect(LEGACY_DEFAULT_HOTKEY).toBe('CommandOrControl+Shift+Space');
    expect([...RETIRED_SETTINGS]).toEqual(['dailySummary', 'dailySummaryEvery', 'dailySummarySeconds']);
  });
});

describe('resolveSettings', () => {
  // Columns are the case name, the saved value, whether the profile existed, the expected shortcut
  // and the expected notes. A list, a number or null counts as no file, so only the profile flag
  // then decides between the two shortcuts.
  it.each([
    ['no file, fresh profile', undefined, false, FRESH, []],
    ['no file, existing profile', undefined, true, LEGACY, [LEGACY_NOTE]],
    ['a file without recordHotkey', { aiMode: 'clarity' }, false, LEGACY, [LEGACY_NOTE]],
    ['an empty shortcut and no bindings', { recordHotkey: '' }, false, FRESH, [RESTORE_NOTE]],
    ['a null shortcut and no bindings', { recordHotkey: null }, false, FRESH, [RESTORE_NOTE]],
    ['an empty shortcut and a mouse binding', { recordHotkey: '', mouseBinding: { button: 4 } }, false, '', []],
    ['an empty shortcut and a controller binding', { recordHotkey: '', hidBinding: { vendorId: 1 } }, true, '', []],
    ['a list, fresh profile', ['x'], false, FRESH, []],
    ['a list, existing profile', ['x'], true, LEGACY, [LEGACY_NOTE]],
    ['a number', 42, false, FRESH, []],
    ['null', null, true, LEGACY, [LEGACY_NOTE]],
  ])('%s', (_name, saved, existingProfile, hotkey, notes) => {
    const { settings, notes: got } = resolveSettings(saved, { existingProfile });
    expect(settings.recordHotkey).toBe(hotkey);
    expect(got).toEqual(notes);
  });

  it('gives exactly the defaults, in their order, for a fresh install', () => {
    const { settings } = resolveSettings(undefined);
    expect(settings).toEqual(FRESH_DEFAULTS);
    // `toEqual` ignores key order, so the order needs its own comparison.
    expect(Object.keys(settings)).toEqual(Object.keys(FRESH_DEFAULTS));
  });

  it('lays the file over the defaults: retired keys dropped, unknown keys kept last, values unvalidated', () => {
    // `futureKey` stands first in the file yet must come out last, since the default keys are laid
    // down before it. The file has its own `recordHotkey`, so no note is expected.
    const saved = { futureKey: 1, recordHotkey: 'Alt+F9', dailySummary: true, dailySummaryEvery: 3, aiMode: 'nonsense', theme: 'light' };
    const { settings, notes } = resolveSettings(saved);
    expect(notes).toEqual([]);
    expect(settings).not.toHaveProperty('dailySummary');
    expect(settings).not.toHaveProperty('dailySummaryEvery');
    // An unknown mode passes through as it is: resolving merges values and does not check them.
    expect(settings.aiMode).toBe('nonsense');
    expect(settings.theme).toBe('light');
    expect(Object.keys(settings).at(-1)).toBe('futureKey');
  });

  it.each([['a text', 'left'], ['null', null], ['a list', [1]]])('turns floatPositions that is %s into an empty record', (_n, value) => {
    expect(resolveSettings({ recordHotkey: 'F9', floatPositions: value }).settings.floatPositions).toEqual({});
  });

  it('never shares floatPositions with the saved record or the defaults', () => {
    const saved = { recordHotkey: 'F9', floatPositions: { '1': { x: 1 } } };
    const { settings } = resolveSettings(saved);
    expect(settings.floatPositions).toEqual(saved.floatPositions);
    // Equal content in a different object: changing the resolved positions by key must not alter
    // the saved record.
    expect(settings.floatPositions).not.toBe(saved.floatPositions);
    const fresh = resolveSettings(undefined).settings;
    // Writing to the resolved record would throw here if it held the frozen default object, as
    // modules run in strict mode.
    fresh.floatPositions.x = 1;
    expect(DEFAULT_SETTINGS.floatPositions).toEqual({});
  });
});
