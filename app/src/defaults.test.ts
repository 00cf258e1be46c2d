/*
 * Checks how a saved settings value of unknown shape becomes a complete record, and which notes
 * explain a changed shortcut. The cases call resolveSettings directly with plain values, so no
 * settings file is needed. They cover the choice between the current and the previous default
 * shortcut, the order and survival of keys, and the independence of the nested position record
 * from its sources.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEY, DEFAULT_SETTINGS, LEGACY_DEFAULT_HOTKEY, resolveSettings } from './defaults';

/**
 * Both notes are spelled out again here, so a change of wording in resolveSettings fails the table
 * below.
 */
const LEGACY_NOTE = `profile never chose a shortcut - keeping the previous default ${LEGACY_DEFAULT_HOTKEY}`;
const RESTORE_NOTE = `no trigger bound (migrated profile) - restored default hotkey ${DEFAULT_HOTKEY}`;

describe('resolveSettings', () => {
  // Columns are title, saved value, existingProfile, expected shortcut and expected notes. A saved
  // value that is not a record counts as no file: 42 on a fresh profile gives the current default,
  // null on an existing one the previous default.
  it.each([
    ['no file, fresh profile', undefined, false, DEFAULT_HOTKEY, []],
    ['no file, existing profile', undefined, true, LEGACY_DEFAULT_HOTKEY, [LEGACY_NOTE]],
    ['a file without recordHotkey', { aiMode: 'clarity' }, false, LEGACY_DEFAULT_HOTKEY, [LEGACY_NOTE]],
    ['an empty shortcut and no bindings', { recordHotkey: '' }, false, DEFAULT_HOTKEY, [RESTORE_NOTE]],
    ['a null shortcut and no bindings', { recordHotkey: null }, false, DEFAULT_HOTKEY, [RESTORE_NOTE]],
    ['an empty shortcut and a mouse binding', { recordHotkey: '', mouseBinding: { button: 4 } }, false, '', []],
    ['an empty shortcut and a controller binding', { recordHotkey: '', hidBinding: { vendorId: 1 } }, true, '', []],
    ['a list, fresh profile', ['x'], false, DEFAULT_HOTKEY, []],
    ['a list, existing profile', ['x'], true, LEGACY_DEFAULT_HOTKEY, [LEGACY_NOTE]],
    ['a number', 42, false, DEFAULT_HOTKEY, []],
    ['null', null, true, LEGACY_DEFAULT_HOTKEY, [LEGACY_NOTE]],
  ])('%s', (_name, saved, existingProfile, hotkey, notes) => {
    const { settings, notes: got } = resolveSettings(saved, { existingProfile });
    expect(settings.recordHotkey).toBe(hotkey);
    expect(got).toEqual(notes);
  });

  it('gives exactly the defaults, in their order, for a fresh install', () => {
    const { settings } = resolveSettings(undefined);
    expect(settings).toEqual(DEFAULT_SETTINGS);
    // toEqual ignores key order, so the order needs its own comparison.
    expect(Object.keys(settings)).toEqual(Object.keys(DEFAULT_SETTINGS));
  });

  it('lays the file over the defaults: retired keys dropped, unknown keys kept last, values unvalidated', () => {
    const saved = { futureKey: 1, recordHotkey: 'Alt+F9', dailySummary: true, dailySummaryEvery: 3, aiMode: 'nonsense', theme: 'light' };
    const { settings, notes } = resolveSettings(saved);
    expect(notes).toEqual([]);
    expect(settings).not.toHaveProperty('dailySummary');
    expect(settings).not.toHaveProperty('dailySummaryEvery');
    expect(settings.aiMode).toBe('nonsense');
    expect(settings.theme).toBe('light');
    // futureKey is first in the saved object but ends up last, because the defaults' keys are laid
    // down before it.
    expect(Object.keys(settings).at(-1)).toBe('futureKey');
  });

  it.each([['a text', 'left'], ['null', null], ['a list', [1]]])('turns floatPositions that is %s into an empty record', (_n, value) => {
    expect(resolveSettings({ recordHotkey: 'F9', floatPositions: value }).settings.floatPositions).toEqual({});
  });

  it('never shares floatPositions with the saved record or the defaults', () => {
    const saved = { recordHotkey: 'F9', floatPositions: { '1': { x: 1 } } };
    const { settings } = resolveSettings(saved);
    expect(settings.floatPositions).toEqual(saved.floatPositions);
    expect(settings.floatPositions).not.toBe(saved.floatPositions);
    const fresh = resolveSettings(undefined).settings;
    // Writing into the fresh copy would show up in the defaults if the two shared one object.
    fresh.floatPositions.x = 1;
    expect(DEFAULT_SETTINGS.floatPositions).toEqual({});
  });
});
