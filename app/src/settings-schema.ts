// Which values a settings change from a page may carry. Pure: the settings
// store applies what comes out clean and reports the rest.
import type { Settings } from './defaults';
import { isBlockedCombo } from './keyout-parse';
import { isRecord } from './is-record';
import { TRIGGER_ACTIONS } from './trigger-action';
import { checkVocabulary } from './vocabulary';

/**
 * Each frozen list serves twice: the rules below check values against it at run time, and its type
 * is derived from it through `as const`. Adding a value here therefore widens both the accepted
 * patch values and the union.
 */
export const AI_MODES = Object.freeze(['raw', 'flow', 'clarity', 'guard', 'ultra'] as const);
export const DOCKS = Object.freeze(['float', 'left', 'right'] as const);
export const THEMES = Object.freeze(['system', 'light', 'dark'] as const);
export const INDICATORS = Object.freeze(['sound', 'floating'] as const);
export const POSITION_PRESETS = Object.freeze([
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
] as const);
/**
 * A patch may carry 'custom', yet it stays out of POSITION_PRESETS, because applyPatch uses that
 * list to decide whether dragged places are forgotten.
 */
export const POSITIONS = Object.freeze([...POSITION_PRESETS, 'custom'] as const);
export const PILL_SIZES = Object.freeze(['standard', 'compact'] as const);
export const PILL_VISIBILITY = Object.freeze(['background', 'always'] as const);
export const PILL_IDLE = Object.freeze(['orb', 'hidden'] as const);
/**
 * These are numbers and are matched without conversion, so 15 passes and the text "15" is refused.
 */
export const IDLE_ORB_SECONDS = Object.freeze([0, 10, 15, 20, 30] as const);

export type AiMode = (typeof AI_MODES)[number];
export type Dock = (typeof DOCKS)[number];
export type Theme = (typeof THEMES)[number];
export type Indicator = (typeof INDICATORS)[number];
export type PositionPreset = (typeof POSITION_PRESETS)[number];
export type Position = (typeof POSITIONS)[number];
export type PillSize = (typeof PILL_SIZES)[number];
export type PillVisibility = (typeof PILL_VISIBILITY)[number];
export type PillIdle = (typeof PILL_IDLE)[number];
export type IdleOrbSeconds = (typeof IDLE_ORB_SECONDS)[number];

export const FOLLOW_UP_KEY_MAX = 40;
export const MIC_DEVICE_ID_MAX = 300;
/**
 * Compared with `length`, so this limit counts UTF-16 units, whereas the two above go through
 * textUpTo.
 */
export const HOTKEY_MAX = 80;

// ---------------------------------------------------------------- accelerators

const HOTKEY_MODIFIERS = new Set([
  'commandorcontrol', 'cmdorctrl', 'commandorctrl', 'cmdorcontrol', 'command', 'cmd', 'control', 'ctrl',
  'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);

/**
 * Gives f1 to f24 in lower case, since isValidHotkey lowers the accelerator before looking keys
 * up.
 */
const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => `f${i + 1}`);

// Keys that cannot take over ordinary typing, so they may stand alone.
const STANDALONE_KEYS = new Set([
  ...FUNCTION_KEYS,
  'volumeup', 'volumedown', 'volumemute',
  'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause',
  'printscreen',
]);

/**
 * Entries must be lower case to be found. The "+" sign is missing because it separates the parts
 * of an accelerator; that key is written "plus".
 */
const HOTKEY_KEYS = new Set([
  ...'abcdefghijklmnopqrstuvwxyz0123456789'.split(''),
  ...'`-=[]\\;\',./'.split(''),
  ...STANDALONE_KEYS,
  'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'plus',
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  'numadd', 'numsub', 'nummult', 'numdiv', 'numdec',
]);

/**
 * True for a shortcut the platform can register globally and that cannot take
 * over ordinary typing. The empty text means no keyboard shortcut.
 */
export function isValidHotkey(accelerator: unknown): boolean {
  // Has to come before the split: an empty text would give one empty key, which is not in
  // HOTKEY_KEYS and would be refused.
  if (accelerator === '') return true;
  if (typeof accelerator !== 'string' || accelerator.length > HOTKEY_MAX) return false;
  const parts = accelerator.toLowerCase().split('+');
  // The last part is the key and the rest must be modifiers: "Ctrl+Alt+K" leaves ctrl and alt,
  // with k as the key. A trailing "+" leaves an empty key, which is refused.
  const key = parts.pop() ?? '';
  if (!HOTKEY_KEYS.has(key)) return false;
  if (!parts.every((part) => HOTKEY_MODIFIERS.has(part))) return false;
  // A lone key reaches this line because `every` is true for an empty list. "F9" then passes as a
  // standalone key, "K" does not, and "Alt+K" passes through its modifier.
  return parts.length > 0 || STANDALONE_KEYS.has(key);
}

// ---------------------------------------------------------------- patches

export interface SanitizedPatch {
  /**
   * Holds the values to store, which can differ from those sent: an empty followUpKey arrives here
   * as null.
   */
  clean: Partial<Settings>;
  /** Refused key names, in the patch's order. */
  rejected: string[];
  /** Why a refused key was refused, for the keys whose rule can say so. */
  reasons?: Record<string, string>;
}

type Rule = (value: unknown) => { ok: true; value: unknown } | { ok: false; reason?: string };

const accept = (value: unknown) => ({ ok: true as const, value });
/**
 * One object shared by every refusal without a reason, so it must not be modified.
 */
const refuse: { ok: false; reason?: string } = { ok: false };

function textUpTo(max: number, value: unknown): boolean {
  // Counted in characters, not UTF-16 units.
  return typeof value === 'string' && Array.from(value).length <= max;
}

/**
 * Builds a rule that passes a listed value through unchanged.
 */
function oneOf(list: readonly unknown[]): Rule {
  return (value) => (list.includes(value) ? accept(value) : refuse);
}

const boolean: Rule = (value) => (typeof value === 'boolean' ? accept(value) : refuse);

/**
 * A setting without an entry here cannot be changed by a patch. Bindings and dragged places have
 * none; the store writes those through its own functions.
 */
const RULES: Readonly<Record<string, Rule>> = Object.freeze({
  recordHotkey: (value) => (isValidHotkey(value) ? accept(value) : refuse),
  followUpKey: (value) => {
    // Both ways of saying "no key" are stored as null, and neither reaches the blocked-combination
    // check.
    if (value === null || value === '') return accept(null);
    // The order matters: textUpTo proves the value is a string before isBlockedCombo receives it.
    return textUpTo(FOLLOW_UP_KEY_MAX, value) && !isBlockedCombo(value as string) ? accept(value) : refuse;
  },
  pasteAtCursor: boolean,
  minimiseToTray: boolean,
  openAtLogin: boolean,
  autoStopOnSilence: boolean,
  showSummary: boolean,
  aiMode: oneOf(AI_MODES),
  historyDock: oneOf(DOCKS),
  recordingIndicator: oneOf(INDICATORS),
  recordingSize: oneOf(PILL_SIZES),
  floatingIdle: oneOf(PILL_IDLE),
  idleOrbSeconds: oneOf(IDLE_ORB_SECONDS),
  floatingVisibility: oneOf(PILL_VISIBILITY),
  recordingPosition: oneOf(POSITIONS),
  theme: oneOf(THEMES),
  triggerAction: oneOf(TRIGGER_ACTIONS),
  vocabulary: (value) => {
    const checked = checkVocabulary(value);
    // Stores what the check returned rather than the raw input, and passes its reason on to the
    // page.
    return checked.ok ? accept(checked.value) : { ok: false, reason: checked.reason };
  },
  micDeviceId: (value) => (textUpTo(MIC_DEVICE_ID_MAX, value) ? accept(value) : refuse),
});

/**
 * Lets through only known keys with valid values; every other key of the patch
 * is named in `rejected`. A patch that is not a record yields nothing at all.
 */
export function sanitizeSettingsPatch(patch: unknown): SanitizedPatch {
  const clean: Record<string, unknown> = {};
  const rejected: string[] = [];
  const reasons: Record<string, string> = {};
  if (!isRecord(patch)) {
    return { clean: clean as Partial<Settings>, rejected };
  }
  for (const key of Object.keys(patch)) {
    // The own-property test keeps names such as "constructor" or "toString" from finding an
    // inherited function and running it as a rule.
    const rule = Object.hasOwn(RULES, key) ? RULES[key] : undefined;
    const outcome = rule ? rule((patch as Record<string, unknown>)[key]) : refuse;
    if (outcome.ok) clean[key] = outcome.value;
    else {
      rejected.push(key);
      if (outcome.reason) reasons[key] = outcome.reason;
    }
  }
  const result: SanitizedPatch = { clean: clean as Partial<Settings>, rejected };
  // `reasons` is left off when no rule gave one, and applyPatch copies it to its answer only when
  // present.
  if (Object.keys(reasons).length) result.reasons = reasons;
  return result;
}
