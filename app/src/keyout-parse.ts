// Combo parsing and the Windows-key rule: pure, so that the settings schema can
// refuse a blocked follow-up key without reaching the keyboard.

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
