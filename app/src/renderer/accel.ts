// Record shortcuts: their display labels, and turning a key press into one.

/** "CommandOrControl+Alt+Space" reads "Ctrl + Alt + Space"; nothing reads "None". */
export function accelLabel(accelerator: unknown): string {
  if (typeof accelerator !== 'string' || accelerator === '') return 'None';
  return accelerator.replace('CommandOrControl', 'Ctrl').split('+').join(' + ');
}

/** What a key press carries: the physical key, the value it produced, and the modifier states. */
export interface KeyPress {
  code: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** A modifier alone, a dead or media key: keep waiting. */
export const IGNORE = '';
export const ESC = 'ESC';
export const NEEDMOD = 'NEEDMOD';

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Shift', 'Meta', 'OS', 'AltGraph']);

const NAMED_KEYS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  '+': 'Plus',
};

function keyPart(code: string, key: string): string {
  // Letters and digits by position, so neither Shift nor the layout changes what was pressed.
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const pad = /^Numpad([0-9])$/.exec(code);
  if (pad) return `num${pad[1]}`;
  if (Object.hasOwn(NAMED_KEYS, key)) return NAMED_KEYS[key]!;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  if ([...key].length === 1) return key;
  return IGNORE;
}

/** An accelerator for the press, or one of the verdicts IGNORE, ESC and NEEDMOD. */
export function accelFromEvent(press: KeyPress): string {
  if (MODIFIER_KEYS.has(press.key)) return IGNORE;
  if (press.key === 'Escape') return ESC;
  const key = keyPart(press.code, press.key);
  if (key === IGNORE) return IGNORE;
  const mods: string[] = [];
  if (press.ctrlKey || press.metaKey) mods.push('CommandOrControl');
  if (press.altKey) mods.push('Alt');
  if (press.shiftKey) mods.push('Shift');
  // A bare key would stop working in every other application; function keys are the exception.
  if (mods.length === 0 && !/^F\d/.test(key)) return NEEDMOD;
  return [...mods, key].join('+');
}
