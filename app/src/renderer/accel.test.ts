/*
 * Pins down how a key press becomes an accelerator string, and how such a string is worded for
 * display. Table rows feed made-up presses to accelFromEvent and compare the result exactly,
 * either with a full accelerator or with one of the verdicts IGNORE, ESC and NEEDMOD. Stored
 * strings go through accelLabel the same way.
 */
import { describe, expect, it } from 'vitest';
import { accelFromEvent, accelLabel, ESC, IGNORE, NEEDMOD, type KeyPress } from './accel';

/**
 * Each letter in mods holds one modifier down: c Ctrl, w the Windows key, a Alt, s Shift. Their
 * order is irrelevant, so 'scwa' still gives CommandOrControl+Alt+Shift+K, with Ctrl and the
 * Windows key merged into one part.
 */
function press(code: string, key: string, mods: string = ''): KeyPress {
  return {
    code,
    key,
    ctrlKey: mods.includes('c'),
    metaKey: mods.includes('w'),
    altKey: mods.includes('a'),
    shiftKey: mods.includes('s'),
  };
}

describe('accelFromEvent', () => {
  // Letters, digits and numpad digits follow code, other keys follow key: KeyQ producing 'a' gives
  // Q, while Shift+Minus gives '_'. The "+" character must become Plus, because "+" also joins the
  // parts.
  it.each([
    ['Ctrl alone', press('ControlLeft', 'Control', 'c'), IGNORE],
    ['Alt alone', press('AltLeft', 'Alt', 'a'), IGNORE],
    ['Shift alone', press('ShiftRight', 'Shift', 's'), IGNORE],
    ['the Windows key alone', press('MetaLeft', 'Meta', 'w'), IGNORE],
    ['Escape', press('Escape', 'Escape'), ESC],
    ['Escape with Ctrl', press('Escape', 'Escape', 'c'), ESC],
    ['a bare letter', press('KeyA', 'a'), NEEDMOD],
    ['a bare Space', press('Space', ' '), NEEDMOD],
    ['Ctrl+A', press('KeyA', 'a', 'c'), 'CommandOrControl+A'],
    ['Ctrl+A on a French layout (the Q key)', press('KeyQ', 'a', 'c'), 'CommandOrControl+Q'],
    ['a bare F9', press('F9', 'F9'), 'F9'],
    ['a bare F24', press('F24', 'F24'), 'F24'],
    ['Windows key + A', press('KeyA', 'a', 'w'), 'CommandOrControl+A'],
    ['Shift+1', press('Digit1', '!', 's'), 'Shift+1'],
    ['Alt+Up arrow', press('ArrowUp', 'ArrowUp', 'a'), 'Alt+Up'],
    ['Ctrl+numpad 5', press('Numpad5', '5', 'c'), 'CommandOrControl+num5'],
    ['Ctrl+numpad 5 with Num Lock off', press('Numpad5', 'Clear', 'c'), 'CommandOrControl+num5'],
    ['Ctrl+Shift with the "+" character', press('Equal', '+', 'cs'), 'CommandOrControl+Shift+Plus'],
    ['Ctrl+Shift+Minus', press('Minus', '_', 'cs'), 'CommandOrControl+Shift+_'],
    ['Ctrl+Alt+Space', press('Space', ' ', 'ca'), 'CommandOrControl+Alt+Space'],
    ['all four modifiers, in their fixed order', press('KeyK', 'K', 'scwa'), 'CommandOrControl+Alt+Shift+K'],
    ['Ctrl+Page Down', press('PageDown', 'PageDown', 'c'), 'CommandOrControl+PageDown'],
    ['Ctrl+Enter', press('Enter', 'Enter', 'c'), 'CommandOrControl+Enter'],
    ['Alt+Backspace', press('Backspace', 'Backspace', 'a'), 'Alt+Backspace'],
    ['a dead key', press('BracketLeft', 'Dead', 'c'), IGNORE],
    ['a media key', press('MediaPlayPause', 'MediaPlayPause', 'c'), IGNORE],
    ['AltGr alone', press('AltRight', 'AltGraph', 'ca'), IGNORE],
    ['F25 is no function key', press('F25', 'F25', 'c'), IGNORE],
  ])('%s', (_name, p, expected) => {
    expect(accelFromEvent(p)).toBe(expected);
  });
});

// A missing or empty setting must still give readable text, hence the None rows.
describe('accelLabel', () => {
  it.each([
    ['CommandOrControl+Alt+Space', 'Ctrl + Alt + Space'],
    ['F9', 'F9'],
    ['', 'None'],
    [undefined, 'None'],
  ])('%s reads %s', (accel, label) => {
    expect(accelLabel(accel)).toBe(label);
  });
});
