/*
 * Checks the mode table and its two lookups against a second copy written out by hand, so a
 * changed letter, colour or order fails here. One test covers the exported tables as a whole, and
 * the others send known, unknown and missing ids through the lookups.
 */
import { describe, expect, it } from 'vitest';
import { ALL_MODE_HEXES, MODE_COLORS, MODE_IDS, modeHue, modeLetter } from './mode-colors';

// The catalogue written out, in its fixed order: id, letter, dark, light.
const CATALOGUE = [
  ['raw', 'R', '#98989D', '#8E8E93'],
  ['flow', 'F', '#0A84FF', '#007AFF'],
  ['clarity', 'C', '#32D74B', '#28CD41'],
  ['guard', 'G', '#FF9F0A', '#FF9500'],
  ['ultra', 'U', '#BF5AF2', '#AF52DE'],
] as const;

describe('mode colours', () => {
  it('holds the catalogue in its fixed order, with its ten distinct colours', () => {
    expect(MODE_IDS).toEqual(CATALOGUE.map(([id]) => id));
    expect(MODE_COLORS).toEqual(Object.fromEntries(CATALOGUE.map(([id, letter, dark, light]) => [id, { letter, dark, light }])));
    // toEqual ignores the order of an object's keys, so the order is compared as a list.
    expect(Object.keys(MODE_COLORS)).toEqual(CATALOGUE.map(([id]) => id));
    expect([...ALL_MODE_HEXES].sort()).toEqual(CATALOGUE.flatMap(([, , dark, light]) => [dark, light]).sort());
    // The list is built through a Set, so two modes sharing a colour would leave fewer than 5 × 2
    // = 10.
    expect(new Set(ALL_MODE_HEXES).size).toBe(10);
  });

  it.each(CATALOGUE)('gives %s the letter %s, %s when dark and %s when light', (id, letter, dark, light) => {
    expect(modeLetter(id)).toBe(letter);
    expect(modeHue(id, 'light')).toBe(light);
    expect(modeHue(id, 'dark')).toBe(dark);
    expect(modeHue(id)).toBe(dark);
  });

  it.each([
    ['ultra', 'Light', '#BF5AF2'],
    ['guard', 'system', '#FF9F0A'],
    ['nope', 'light', '#8E8E93'],
    ['nope', undefined, '#98989D'],
    [undefined, 'light', '#8E8E93'],
  ])('modeHue(%s, %s) is %s: only "light" is light, and an unknown id is raw\'s gray', (id, scheme, hex) => {
    expect(modeHue(id, scheme)).toBe(hex);
  });

  it('gives "R" for an unknown id', () => {
    expect(modeLetter('turbo')).toBe('R');
    expect(modeLetter(null)).toBe('R');
  });
});
