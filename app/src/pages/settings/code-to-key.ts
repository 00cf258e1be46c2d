// The key name a captured key press is saved under, read from the key's
// physical code so that neither Shift nor the keyboard layout changes it.

const SAME_NAME: ReadonlySet<string> = new Set([
  'Space',
  'Enter',
  'Tab',
  'Escape',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

const RENAMED: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Backquote: '`',
};

/** The key name for a press's code (and, for other keys, the character it typed), or null when it has none. */
export function codeToKey(code: string, key: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const pad = /^Numpad(.+)$/.exec(code);
  if (pad) return `num${pad[1]}`;
  if (/^F[0-9]{1,2}$/.test(code)) return code;
  if (SAME_NAME.has(code)) return code;
  if (Object.hasOwn(RENAMED, code)) return RENAMED[code]!;
  // One character, not one UTF-16 unit: an astral character is still one key.
  return [...key].length === 1 ? key.toUpperCase() : null;
}
