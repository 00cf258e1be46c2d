// Key output: pastes at the caret and presses the follow-up key in whatever
// window has the focus. Parsing and the Windows-key rule are pure; only tap,
// paste and available touch the keyboard, and none of them throws.
import { diag } from './diag';
import { platform } from './platform/index';
import type { KeyboardFacility, SyntheticKeyboard } from './platform/types';

/** Modifier tokens (lower case) and the key each one presses. */
export const MOD: Readonly<Record<string, string>> = Object.freeze({
  ctrl: 'LeftControl',
  control: 'LeftControl',
  commandorcontrol: 'LeftControl',
  cmdorctrl: 'LeftControl',
  commandorctrl: 'LeftControl',
  cmdorcontrol: 'LeftControl',
  shift: 'LeftShift',
  alt: 'LeftAlt',
  option: 'LeftAlt',
  win: 'LeftSuper',
  windows: 'LeftSuper',
  meta: 'LeftSuper',
  cmd: 'LeftSuper',
  command: 'LeftSuper',
  super: 'LeftSuper',
});

/** Every spelling of the Windows key, in lower case. */
export const SUPER_TOKENS: readonly string[] = Object.freeze([
  'super', 'win', 'windows', 'meta', 'cmd', 'command',
  'lwin', 'rwin', 'lmeta', 'rmeta', 'lcmd', 'rcmd', 'lsuper', 'rsuper',
  'leftsuper', 'rightsuper', 'leftwin', 'rightwin', 'leftcmd', 'rightcmd',
  'leftmeta', 'rightmeta', 'leftwindows', 'rightwindows', 'leftcommand', 'rightcommand',
]);

const KEY_TABLE: Readonly<Record<string, string>> = Object.freeze({
  space: 'Space',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  esc: 'Escape',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  insert: 'Insert',
  minus: 'Minus',
  '-': 'Minus',
  equal: 'Equal',
  '=': 'Equal',
  comma: 'Comma',
  ',': 'Comma',
  period: 'Period',
  '.': 'Period',
  slash: 'Slash',
  '/': 'Slash',
  semicolon: 'Semicolon',
  ';': 'Semicolon',
  quote: 'Quote',
  "'": 'Quote',
  '[': 'LeftBracket',
  ']': 'RightBracket',
  backslash: 'Backslash',
  '\\': 'Backslash',
  backquote: 'Grave',
  '`': 'Grave',
});

const SUPER_KEYS = new Set(['LeftSuper', 'RightSuper']);

export interface ParsedCombo {
  /** Modifier key names in the order of their first appearance. */
  modifiers: string[];
  /** The key name, or null when the combo has none. */
  key: string | null;
}

// Own properties only: a token such as "constructor" must not find Object's.
function lookup(table: Readonly<Record<string, string>>, token: string): string | undefined {
  return Object.hasOwn(table, token) ? table[token] : undefined;
}

function tokens(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The key name of one token, or null when it names no key. */
export function keyName(token: string): string | null {
  if (typeof token !== 'string' || token === '') return null;
  if (/^[a-z]$/i.test(token)) return token.toUpperCase();
  if (/^[0-9]$/.test(token)) return `Num${token}`;
  const numpad = /^num([0-9])$/i.exec(token);
  if (numpad) return `NumPad${numpad[1]}`;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(token);
  if (fn) return `F${fn[1]}`;
  const named = lookup(KEY_TABLE, token.toLowerCase());
  if (named) return named;
  if (token.length === 1) return token;
  return token[0].toUpperCase() + token.slice(1);
}

export function parseCombo(text: string): ParsedCombo {
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const part of tokens(text)) {
    const modifier = lookup(MOD, part.toLowerCase());
    if (modifier) {
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
    } else {
      key = keyName(part);
    }
  }
  return { modifiers, key };
}

/** True when the combo involves the Windows key, wherever its token sits. */
export function isBlockedCombo(text: string): boolean {
  if (tokens(text).some((part) => SUPER_TOKENS.includes(part.toLowerCase()))) return true;
  const { modifiers, key } = parseCombo(text);
  return modifiers.includes('LeftSuper') || (key !== null && SUPER_KEYS.has(key));
}

// ---------------------------------------------------------------- the keyboard

// The loaded keyboard is held per facility, so a platform swapped in later
// (tests, the host) gets its own load. A failed load leaves nothing behind.
let held: { facility: KeyboardFacility; keyboard: SyntheticKeyboard } | null = null;
let loading: { facility: KeyboardFacility; promise: Promise<SyntheticKeyboard | null> } | null = null;

async function loadKeyboard(): Promise<SyntheticKeyboard | null> {
  let facility: KeyboardFacility;
  try {
    facility = platform().keyboard;
  } catch {
    return null;
  }
  if (held?.facility === facility) return held.keyboard;
  if (loading?.facility === facility) return loading.promise;
  const promise = (async () => {
    try {
      const keyboard = await facility.load();
      if (keyboard) held = { facility, keyboard };
      return keyboard ?? null;
    } catch (err) {
      diag(`key output: the synthetic keyboard failed to load: ${describe(err)}`);
      return null;
    } finally {
      loading = null;
    }
  })();
  loading = { facility, promise };
  return promise;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True when synthetic keyboard input can be used; a failed load is tried again next time. */
export async function available(): Promise<boolean> {
  return (await loadKeyboard()) !== null;
}

/** Presses and releases one combo; true when both went through. */
export async function tap(text: string): Promise<boolean> {
  try {
    if (isBlockedCombo(text)) {
      diag('key output: refused a combo with the Windows key');
      return false;
    }
    const keyboard = await loadKeyboard();
    if (!keyboard) {
      diag('key output: no synthetic keyboard on this machine');
      return false;
    }
    const { modifiers, key } = parseCombo(text);
    if (key === null) return false;
    // Every part must resolve: pressing a combo with a part missing would
    // press a different combo and still report success.
    const codes: number[] = [];
    for (const name of [...modifiers, key]) {
      const code = keyboard.keyCode(name);
      if (code === undefined) {
        diag(`key output: the keyboard has no key ${name}`);
        return false;
      }
      codes.push(code);
    }
    return await pressAndRelease(keyboard, codes);
  } catch (err) {
    diag(`key output: ${describe(err)}`);
    return false;
  }
}

async function pressAndRelease(keyboard: SyntheticKeyboard, codes: number[]): Promise<boolean> {
  const reversed = [...codes].reverse();
  let pressed = false;
  try {
    await keyboard.pressKey(...codes);
    pressed = true;
    await keyboard.releaseKey(...reversed);
    return true;
  } catch (err) {
    diag(`key output: ${pressed ? 'release' : 'press'} failed: ${describe(err)}`);
    if (pressed) {
      // A modifier must never stay held down in someone else's window.
      try {
        await keyboard.releaseKey(...reversed);
      } catch {
        /* nothing more can be done */
      }
    }
    return false;
  }
}

/** Ctrl+V: the caller has already put the text on the clipboard. */
export function paste(): Promise<boolean> {
  return tap('Ctrl+V');
}
