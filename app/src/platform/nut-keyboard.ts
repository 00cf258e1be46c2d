// The real synthetic keyboard, on nut.js. Loaded lazily: the module finds its
// native .node at run time, so bundles keep it external, and a machine where
// it cannot load simply has no keyboard (answered null, tried again next time).
// Must not import electron: the Chromium host uses it too.
import { execFileSync } from 'node:child_process';
import { diag } from '../diag';
import type { SyntheticKeyboard } from './types';

type NutModule = typeof import('@nut-tree-fork/nut-js');

// nut's Key.Enter is the keypad Enter (X11: KP_Enter, "NumpadEnter" in a page);
// the main Enter/Return key that a chat box's send listens for is Key.Return.
const ALIASES: Readonly<Record<string, string>> = Object.freeze({ Enter: 'Return' });

// Members of nut's enum that would press nothing and still report success.
const PRESSES_NOTHING = new Set(['Pause']);

// X11 keysyms behind each key name. On X a key missing from the server's keymap
// makes the native layer raise an X error that ends the whole process, so only
// keys the keymap actually holds are offered there.
const X_KEYSYMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ...Object.fromEntries('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => [l, [l.toLowerCase()]])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`Num${i}`, [String(i)]])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`NumPad${i}`, [`KP_${i}`]])),
  ...Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`F${i + 1}`, [`F${i + 1}`]])),
  Space: ['space'],
  Return: ['Return'],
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
  RightAlt: ['Alt_R'],
  LeftSuper: ['Super_L', 'Meta_L'],
  RightSuper: ['Super_R', 'Meta_R'],
});

let lastFailure = '';

function fail(reason: string): null {
  // available() asks often; one line per distinct reason is enough.
  if (reason !== lastFailure) diag(`synthetic keyboard unavailable: ${reason}`);
  lastFailure = reason;
  return null;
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

/** nut's code for one of our key names, or undefined when there is no such key. */
function nutCode(Key: NutModule['Key'], name: string): number | undefined {
  const member = Object.hasOwn(ALIASES, name) ? ALIASES[name] : name;
  if (PRESSES_NOTHING.has(member) || !Object.hasOwn(Key, member)) return undefined;
  const code = (Key as unknown as Record<string, unknown>)[member];
  return typeof code === 'number' ? code : undefined;
}

export async function loadNutKeyboard(): Promise<SyntheticKeyboard | null> {
  let offered: ((member: string) => boolean) | null = null;
  if (process.platform === 'linux') {
    // Without a reachable X server the native layer crashes the process.
    const syms = xKeysyms();
    if (typeof syms === 'string') return fail(syms);
    offered = (member) => (X_KEYSYMS[member] ?? []).some((sym) => syms.has(sym));
  }
  let nut: NutModule;
  try {
    nut = require('@nut-tree-fork/nut-js') as NutModule;
  } catch (err) {
    return fail(`nut.js did not load: ${err instanceof Error ? err.message : String(err)}`);
  }
  const { keyboard, Key } = nut;
  keyboard.config.autoDelayMs = 0;
  lastFailure = '';

  return {
    keyCode(name: string): number | undefined {
      if (typeof name !== 'string') return undefined;
      const code = nutCode(Key, name);
      if (code === undefined || (offered && !offered(Key[code]))) return undefined;
      return code;
    },
    // One key at a time, holding each. A press that fails part-way lets go of
    // what it already holds, so no modifier stays down.
    async pressKey(...codes: number[]): Promise<void> {
      const down: number[] = [];
      try {
        for (const code of codes) {
          await keyboard.pressKey(code);
          down.push(code);
        }
      } catch (err) {
        for (const code of down.reverse()) {
          try {
            await keyboard.releaseKey(code);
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
          await keyboard.releaseKey(code);
        } catch (err) {
          if (!failed) first = err;
          failed = true;
        }
      }
      if (failed) throw first;
    },
  };
}
