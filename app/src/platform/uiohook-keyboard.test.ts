/*
 * Checks the keyboard built by createUiohookKeyboard without sending real key events. Key codes
 * come from the installed uiohook-napi enumeration, while key toggles go to a recording fake. The
 * first tests cover the lookup from name to code; the later ones compare the fake's log with the
 * expected order of downs and ups, including when a toggle or the guard throws. Each test builds
 * its own keyboard, so no log or held key carries over.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keyName, MOD } from '../keyout';
import { createUiohookKeyboard, type KeyboardModule } from './uiohook-keyboard';

const { UiohookKey } = createRequire(import.meta.url)('uiohook-napi') as { UiohookKey: Record<string, number> };

function fakeModule(failOn?: { code: number; state: 'down' | 'up' }) {
  const log: string[] = [];
  const mod: KeyboardModule = {
    UiohookKey,
    uIOhook: {
      keyToggle(code, state) {
        // Throws before logging, so the log holds only toggles that succeeded; the failing key
        // never appears in it.
        if (failOn && failOn.code === code && failOn.state === state) throw new Error(`stuck ${code}`);
        log.push(`${state} ${code}`);
      },
    },
  };
  return { mod, log };
}

describe('the uiohook keyboard', () => {
  it('has a key for every name of the key vocabulary', () => {
    const tokens = [
      ...'abcdefghijklmnopqrstuvwxyz'.split(''),
      ...'0123456789'.split(''),
      ...Array.from({ length: 10 }, (_, i) => `num${i}`),
      ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
      'space', 'enter', 'return', 'tab', 'esc', 'escape', 'backspace', 'delete', 'del', 'up', 'down', 'left', 'right',
      'home', 'end', 'pageup', 'pagedown', 'insert', 'minus', '-', 'equal', '=', 'comma', ',', 'period', '.', 'slash',
      '/', 'semicolon', ';', 'quote', "'", '[', ']', 'backslash', '\\', 'backquote', '`',
    ];
    const keyboard = createUiohookKeyboard(fakeModule().mod);
    const names = [...tokens.map((t) => keyName(t)!), ...Object.values(MOD), 'RightSuper'];
    // Collects the names without a code instead of stopping at the first, so a failure lists every
    // gap at once.
    const missing = names.filter((name) => keyboard.keyCode(name) === undefined);
    expect(missing).toEqual([]);
    // Distinct keys stay distinct: a slip in the table would press the wrong key.
    const codes = new Set(tokens.map((t) => keyboard.keyCode(keyName(t)!)));
    // Compares against distinct names, not tokens, because spellings that keyName maps to one name
    // rightly share a code.
    expect(codes.size).toBe(new Set(tokens.map((t) => keyName(t))).size);
  });

  it.each([
    ['Enter', 28],
    ['Num1', 2],
    ['NumPad1', 79],
    ['Up', 57416],
    ['Grave', 41],
    ['LeftBracket', 26],
    ['LeftControl', 29],
    ['LeftSuper', 3675],
    ['F24', 107],
  ])('%s is the key code %i', (name, code) => {
    expect(createUiohookKeyboard(fakeModule().mod).keyCode(name)).toBe(code);
  });

  // 'constructor' and 'toString' are inherited by ordinary objects, so a lookup that ignored own
  // properties would find a function there.
  it.each(['AudioMute', 'Pause', 'Capslock', 'constructor', 'toString', 'Ctrl', ''])('%j has no key', (name) => {
    expect(createUiohookKeyboard(fakeModule().mod).keyCode(name)).toBeUndefined();
  });

  it('offers only the keys the machine can press', () => {
    const keyboard = createUiohookKeyboard(fakeModule().mod, { offered: (name) => name !== 'F13' });
    expect(keyboard.keyCode('F13')).toBeUndefined();
    expect(keyboard.keyCode('F12')).toBe(88);
  });

  it('presses nothing when the guard says the keys would land nowhere', async () => {
    const { mod, log } = fakeModule();
    const keyboard = createUiohookKeyboard(mod, { beforePress: () => { throw new Error('no focus'); } });
    await expect(keyboard.pressKey(29, 47)).rejects.toThrow('no focus');
    // An empty log shows the guard runs before the first toggle, so not even 29 went down.
    expect(log).toEqual([]);
  });

  it('holds each key in order and lets go in the order given', async () => {
    const { mod, log } = fakeModule();
    const keyboard = createUiohookKeyboard(mod);
    await keyboard.pressKey(29, 42, 34);
    await keyboard.releaseKey(34, 42, 29);
    expect(log).toEqual(['down 29', 'down 42', 'down 34', 'up 34', 'up 42', 'up 29']);
  });

  it('a press that fails part-way lets go of what it holds', async () => {
    const { mod, log } = fakeModule({ code: 34, state: 'down' });
    await expect(createUiohookKeyboard(mod).pressKey(29, 42, 34)).rejects.toThrow('stuck 34');
    // 29 and 42 are down when 34 throws; they come up newest first, and the caller still gets the
    // original error.
    expect(log).toEqual(['down 29', 'down 42', 'up 42', 'up 29']);
  });

  it('a release that fails lets go of the rest, then fails', async () => {
    const { mod, log } = fakeModule({ code: 42, state: 'up' });
    await expect(createUiohookKeyboard(mod).releaseKey(34, 42, 29)).rejects.toThrow('stuck 42');
    // 42 throws and leaves no entry, yet 29 is still released before the promise rejects.
    expect(log).toEqual(['up 34', 'up 29']);
  });
});
