// The real synthetic keyboard, on uiohook-napi: the same native module as the
// mouse hook, so key output adds no module of its own. Loaded lazily: the
// module finds its native .node at run time, so bundles keep it external, and
// a machine where it cannot load simply has no keyboard (answered null, tried
// again next time). Must not import electron: the Chromium host uses it too.
import { execFileSync } from 'node:child_process';
import { diag } from '../diag';
import type { SyntheticKeyboard } from './types';

type UiohookModule = typeof import('uiohook-napi');
type KeyToggle = Pick<UiohookModule['uIOhook'], 'keyToggle'>;
export type KeyboardModule = { uIOhook: KeyToggle; UiohookKey: Readonly<Record<string, number>> };

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const DIGITS = Array.from({ length: 10 }, (_, i) => String(i));
const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => `F${i + 1}`);

/**
 * Key output's key names and the member of uiohook's key table behind each.
 * Besides the names keyout produces itself, the longer names a combo may carry
 * as they stand (RightControl, CapsLock, Print, …) keep the keys they pressed
 * before. A name missing here has no key.
 */
export const UIOHOOK_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(LETTERS.map((l) => [l, l])),
  ...Object.fromEntries(DIGITS.map((d) => [`Num${d}`, d])),
  ...Object.fromEntries(DIGITS.map((d) => [`NumPad${d}`, `Numpad${d}`])),
  ...Object.fromEntries(FUNCTION_KEYS.map((f) => [f, f])),
  Space: 'Space',
  Enter: 'Enter',
  Tab: 'Tab',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Minus: 'Minus',
  Equal: 'Equal',
  Comma: 'Comma',
  Period: 'Period',
  Slash: 'Slash',
  Semicolon: 'Semicolon',
  Quote: 'Quote',
  LeftBracket: 'BracketLeft',
  RightBracket: 'BracketRight',
  Backslash: 'Backslash',
  Grave: 'Backquote',
  LeftControl: 'Ctrl',
  RightControl: 'CtrlRight',
  LeftShift: 'Shift',
  RightShift: 'ShiftRight',
  LeftAlt: 'Alt',
  RightAlt: 'AltRight',
  LeftSuper: 'Meta',
  RightSuper: 'MetaRight',
  CapsLock: 'CapsLock',
  NumLock: 'NumLock',
  ScrollLock: 'ScrollLock',
  Print: 'PrintScreen',
  Add: 'NumpadAdd',
  Subtract: 'NumpadSubtract',
  Multiply: 'NumpadMultiply',
  Divide: 'NumpadDivide',
  Decimal: 'NumpadDecimal',
});

// X11 keysyms behind each key name. uiohook presses X keycodes from a fixed
// table, so a key the server's keymap lacks would type nothing and still
// report success; only keys the keymap actually holds are offered there.
const X_KEYSYMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ...Object.fromEntries(LETTERS.map((l) => [l, [l.toLowerCase()]])),
  ...Object.fromEntries(DIGITS.map((d) => [`Num${d}`, [d]])),
  ...Object.fromEntries(DIGITS.map((d) => [`NumPad${d}`, [`KP_${d}`]])),
  ...Object.fromEntries(FUNCTION_KEYS.map((f) => [f, [f]])),
  Space: ['space'],
  Enter: ['Return'],
  Tab: ['Tab'],
  Escape: ['Escape'],
  Backspace: ['BackSpace'],
  Delete: ['Delete'],
  Up: ['Up'],
  Down: ['Down'],
  Left: ['Left'],
  Right: ['Right'],
  Home: ['Home'],
  End: ['End'],
  PageUp: ['Prior', 'Page_Up'],
  PageDown: ['Next', 'Page_Down'],
  Insert: ['Insert'],
  Minus: ['minus'],
  Equal: ['equal'],
  Comma: ['comma'],
  Period: ['period'],
  Slash: ['slash'],
  Semicolon: ['semicolon'],
  Quote: ['apostrophe', 'quoteright'],
  LeftBracket: ['bracketleft'],
  RightBracket: ['bracketright'],
  Backslash: ['backslash'],
  Grave: ['grave', 'quoteleft'],
  LeftControl: ['Control_L'],
  RightControl: ['Control_R'],
  LeftShift: ['Shift_L'],
  RightShift: ['Shift_R'],
  LeftAlt: ['Alt_L'],
  RightAlt: ['Alt_R', 'ISO_Level3_Shift'],
  LeftSuper: ['Super_L', 'Meta_L'],
  RightSuper: ['Super_R', 'Meta_R'],
  CapsLock: ['Caps_Lock'],
  NumLock: ['Num_Lock'],
  ScrollLock: ['Scroll_Lock'],
  Print: ['Print'],
  Add: ['KP_Add'],
  Subtract: ['KP_Subtract'],
  Multiply: ['KP_Multiply'],
  Divide: ['KP_Divide'],
  Decimal: ['KP_Decimal'],
});

let lastFailure = '';

function fail(reason: string): null {
  // available() asks often; one line per distinct reason is enough.
  if (reason !== lastFailure) diag(`synthetic keyboard unavailable: ${reason}`);
  lastFailure = reason;
  return null;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Keysyms of the X server's keymap, or the reason they cannot be read. */
function xKeysyms(): Set<string> | string {
  const display = process.env.DISPLAY;
  if (!display) return 'no X display (DISPLAY is not set)';
  let out: string;
  try {
    out = execFileSync('xmodmap', ['-pke'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return e.code === 'ENOENT' ? 'xmodmap is not installed' : `the X display ${display} cannot be reached`;
  }
  const syms = new Set<string>();
  for (const line of out.split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    for (const sym of line.slice(eq + 1).trim().split(/\s+/)) if (sym && sym !== 'NoSymbol') syms.add(sym);
  }
  return syms;
}

export interface KeyboardGuards {
  /** Narrows the keys to those the machine can press (the X keymap); without it every mapped key is offered. */
  offered?: (name: string) => boolean;
  /** Runs before a press and throws when the keys could not land anywhere. */
  beforePress?: () => void;
}

/** True when some X window has the keyboard focus. */
function xWindowFocused(): boolean {
  try {
    execFileSync('xdotool', ['getwindowfocus'], { timeout: 2000, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The keyboard on a loaded uiohook module. */
export function createUiohookKeyboard(mod: KeyboardModule, { offered, beforePress }: KeyboardGuards = {}): SyntheticKeyboard {
  const { uIOhook, UiohookKey } = mod;
  const toggle = (code: number, state: 'down' | 'up') => uIOhook.keyToggle(code, state);
  return {
    keyCode(name: string): number | undefined {
      if (typeof name !== 'string' || !Object.hasOwn(UIOHOOK_NAMES, name)) return undefined;
      const member = UIOHOOK_NAMES[name];
      const code = Object.hasOwn(UiohookKey, member) ? UiohookKey[member] : undefined;
      if (typeof code !== 'number' || (offered && !offered(name))) return undefined;
      return code;
    },
    // One key at a time, holding each. A press that fails part-way lets go of
    // what it already holds, so no modifier stays down.
    async pressKey(...codes: number[]): Promise<void> {
      beforePress?.();
      const down: number[] = [];
      try {
        for (const code of codes) {
          toggle(code, 'down');
          down.push(code);
        }
      } catch (err) {
        for (const code of down.reverse()) {
          try {
            toggle(code, 'up');
          } catch {
            /* keep letting go of the rest */
          }
        }
        throw err;
      }
    },
    // Lets go of every key even when one of them fails, then reports the first failure.
    async releaseKey(...codes: number[]): Promise<void> {
      let failed = false;
      let first: unknown;
      for (const code of codes) {
        try {
          toggle(code, 'up');
        } catch (err) {
          if (!failed) first = err;
          failed = true;
        }
      }
      if (failed) throw first;
    },
  };
}

export async function loadUiohookKeyboard(
  load: () => KeyboardModule = () => require('uiohook-napi') as UiohookModule,
): Promise<SyntheticKeyboard | null> {
  const guards: KeyboardGuards = {};
  if (process.platform === 'linux') {
    // The native layer opens the display once, when it loads; with none
    // reachable every key would silently go nowhere.
    const syms = xKeysyms();
    if (typeof syms === 'string') return fail(syms);
    guards.offered = (name) => (X_KEYSYMS[name] ?? []).some((sym) => syms.has(sym));
    // On X it sends each key to the focused window, and with none focused
    // the X error that follows ends the whole process.
    guards.beforePress = () => {
      if (!xWindowFocused()) throw new Error('no X window has the keyboard focus');
    };
  }
  let mod: KeyboardModule;
  try {
    mod = load();
  } catch (err) {
    return fail(`uiohook-napi did not load: ${describe(err)}`);
  }
  if (typeof mod?.uIOhook?.keyToggle !== 'function' || !mod.UiohookKey) {
    return fail('uiohook-napi has no key output');
  }
  lastFailure = '';
  return createUiohookKeyboard(mod, guards);
}
