/*
 * Pins the mode catalogue's ids, colours and letters as literal values, and checks what the
 * lookups answer for ids and schemes they don't know.
 */
import { describe, expect, it } from 'vitest';
import { ALL_MODE_HEXES, MODE_COLORS, MODE_IDS, modeHue, modeLetter } from './mode-colors';

describe('mode colours', () => {
  it('holds the catalogue in its fixed order with ten distinct upper-case colours', () => {
    expect(MODE_IDS).toEqual(['raw', 'flow', 'clarity', 'guard', 'ultra']);
    expect(Object.keys(MODE_COLORS)).toEqual([...MODE_IDS]);
    // The list is built from a Set, so a colour shared by two modes would already shorten it and
    // fail here.
    expect(ALL_MODE_HEXES).toHaveLength(10);
    expect(new Set(ALL_MODE_HEXES).size).toBe(10);
    for (const hex of ALL_MODE_HEXES) expect(hex).toMatch(/^#[0-9A-F]{6}$/);
  });

  // The scheme must match "light" exactly: "Light" and "system" both take the dark colour.
  it.each([
    ['flow', 'light', '#007AFF'],
    ['flow', undefined, '#0A84FF'],
    ['flow', 'dark', '#0A84FF'],
    ['ultra', 'Light', '#BF5AF2'],
    ['guard', 'system', '#FF9F0A'],
    ['clarity', 'light', '#28CD41'],
    ['nope', 'light', '#8E8E93'],
    ['nope', undefined, '#98989D'],
    [undefined, 'light', '#8E8E93'],
  ])('modeHue(%s, %s) is %s', (id, scheme, hex) => {
    expect(modeHue(id, scheme)).toBe(hex);
  });

  it('gives each mode its letter and "R" for an unknown id', () => {
    expect(MODE_IDS.map(modeLetter).join('')).toBe('RFCGU');
    expect(modeLetter('turbo')).toBe('R');
    expect(modeLetter(null)).toBe('R');
  });
});
