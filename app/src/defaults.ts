// The settings record, its defaults, and how a saved file is laid over them.
// Pure: reading and writing the file belongs to the settings store.
import { isRecord } from './is-record';

export interface HidBinding {
  vendorId: number;
  productId: number;
  productName: string;
  reportId: number;
  bitIndex: number;
  activeHigh: boolean;
}

export interface MouseBinding {
  button: 3 | 4 | 5;
}

/**
 * The types describe the intended shape, not a checked one: apart from `floatPositions`, values
 * from a saved file arrive here unvalidated, so `aiMode` can hold any text.
 */
export interface Settings {
  recordHotkey: string;
  micDeviceId: string;
  aiMode: string;
  historyDock: string;
  theme: string;
  pasteAtCursor: boolean;
  followUpKey: string | null;
  autoStopOnSilence: boolean;
  minimiseToTray: boolean;
  openAtLogin: boolean;
  recordingIndicator: string;
  recordingPosition: string;
  recordingSize: string;
  floatingVisibility: string;
  floatingIdle: string;
  idleOrbSeconds: number;
  showSummary: boolean;
  floatPositions: Record<string, unknown>;
  hidBinding: HidBinding | null;
  mouseBinding: MouseBinding | null;
  triggerAction: string;
  vocabulary: string[];
  /** Keys a saved file carried that this build does not know travel along unchanged. */
  [unknownKey: string]: unknown;
}

export const DEFAULT_HOTKEY = 'CommandOrControl+Alt+Space';
export const LEGACY_DEFAULT_HOTKEY = 'CommandOrControl+Shift+Space';
/**
 * These keys are deleted from every resolved record, so an old file cannot carry them on as
 * unknown keys.
 */
export const RETIRED_SETTINGS = ['dailySummary', 'dailySummaryEvery', 'dailySummarySeconds'] as const;

/**
 * `Object.freeze` is shallow, which is why the nested record and list are frozen separately.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  recordHotkey: DEFAULT_HOTKEY,
  micDeviceId: '',
  aiMode: 'flow',
  historyDock: 'float',
  theme: 'system',
  pasteAtCursor: true,
  followUpKey: null,
  autoStopOnSilence: true,
  minimiseToTray: true,
  openAtLogin: false,
  recordingIndicator: 'sound',
  recordingPosition: 'top-center',
  recordingSize: 'standard',
  floatingVisibility: 'background',
  floatingIdle: 'orb',
  idleOrbSeconds: 15,
  showSummary: true,
  floatPositions: Object.freeze({}) as Record<string, unknown>,
  hidBinding: null,
  mouseBinding: null,
  triggerAction: 'toggle',
  vocabulary: Object.freeze([]) as unknown as string[],
});

/** A fresh, unshared copy of the defaults. */
export function defaultSettings(): Settings {
  // A spread alone would hand out the frozen nested objects, and a later write to them would
  // throw; each call makes new ones.
  return { ...DEFAULT_SETTINGS, floatPositions: {}, vocabulary: [] };
}

export interface ResolveOptions {
  existingProfile?: boolean;
}

export interface Resolved {
  settings: Settings;
  notes: string[];
}

/**
 * Only undefined, null and the empty text count as unbound; any object counts as a binding, even
 * an incomplete one.
 */
function isEmptyTrigger(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function resolveSettings(saved: unknown, options: ResolveOptions = {}): Resolved {
  const record = isRecord(saved) ? saved : null;
  const notes: string[] = [];
  // Saved values win over defaults. Default keys keep their places and unknown keys follow them.
  const settings: Settings = { ...defaultSettings(), ...(record ?? {}) };

  for (const key of RETIRED_SETTINGS) delete settings[key];

  // Never shared with the saved value: a write changes the record in place.
  if (Array.isArray(settings.vocabulary)) settings.vocabulary = [...settings.vocabulary];

  const positions = record?.floatPositions;
  // Anything but a record becomes empty. The copy is one level deep, so the individual position
  // objects are still those of the saved value.
  settings.floatPositions = isRecord(positions) ? { ...positions } : {};

  // Presence of the key decides, not its value: `{ aiMode: 'clarity' }` gets the legacy shortcut,
  // while `{ recordHotkey: '' }` counts as a choice and goes on to the next rule. With neither a
  // record nor an existing profile, the new default stays.
  if ((record || options.existingProfile) && !(record && Object.prototype.hasOwnProperty.call(record, 'recordHotkey'))) {
    settings.recordHotkey = LEGACY_DEFAULT_HOTKEY;
    notes.push(`profile never chose a shortcut - keeping the previous default ${LEGACY_DEFAULT_HOTKEY}`);
  }

  // Runs after the legacy rule, whose shortcut is never empty, so at most one note is added. An
  // empty shortcut with `{ button: 4 }` bound stays empty; with nothing bound, the default returns
  // so that recording keeps a trigger.
  if (isEmptyTrigger(settings.recordHotkey) && isEmptyTrigger(settings.hidBinding) && isEmptyTrigger(settings.mouseBinding)) {
    settings.recordHotkey = DEFAULT_HOTKEY;
    notes.push(`no trigger bound (migrated profile) - restored default hotkey ${DEFAULT_HOTKEY}`);
  }

  return { settings, notes };
}
