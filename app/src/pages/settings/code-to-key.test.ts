/*
 * Pins the saved key name for physical codes, typed characters and keys without a name. The rows
 * whose character differs from the code's name show that the code wins; for unlisted codes the
 * single typed character is upper-cased, which may lengthen it: "ß" becomes "SS". Longer key
 * values give null.
 */
import { describe, expect, it } from 'vitest';
import { codeToKey } from './code-to-key';

describe('codeToKey', () => {
  it.each([
    ['KeyA', 'a', 'A'],
    ['KeyQ', 'a', 'Q'], // a French layout types "a" on the Q key: the position wins
    ['Digit7', '&', '7'],
    ['Numpad5', '5', 'num5'],
    ['NumpadEnter', 'Enter', 'numEnter'],
    ['NumpadAdd', '+', 'numAdd'],
    ['F9', 'F9', 'F9'],
    ['F12', 'F12', 'F12'],
    ['Space', ' ', 'Space'],
    ['Enter', 'Enter', 'Enter'],
    ['Escape', 'Escape', 'Escape'],
    ['PageDown', 'PageDown', 'PageDown'],
    ['ArrowUp', 'ArrowUp', 'Up'],
    ['ArrowRight', 'ArrowRight', 'Right'],
    ['Minus', '-', '-'],
    ['Equal', '+', '='],
    ['BracketLeft', 'ü', '['],
    ['Quote', '"', "'"],
    ['Backslash', '\\', '\\'],
    ['Backquote', '`', '`'],
    ['IntlBackslash', '<', '<'],
    ['IntlRo', 'ß', 'SS'],
    ['AudioVolumeUp', 'AudioVolumeUp', null],
    ['F13x', 'Unidentified', null],
    ['', 'Dead', null],
  ])('%s typing %j names %j', (code, key, name) => {
    expect(codeToKey(code, key)).toBe(name);
  });
});
