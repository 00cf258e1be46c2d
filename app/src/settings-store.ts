// The settings store: load at start, save after every change, and apply each
// change with the side effect its key needs. Every window's change ends here.
import * as path from 'node:path';
import { nemba, type Appearance, type MouseDetection, type WriteResult } from './bridge/contract';
import { resolveSettings, type HidBinding, type MouseBinding, type Settings } from './defaults';
import { diag, logText } from './diag';
import { exists, keepAside, orderedFile, readText, type OrderedFile } from './files';
import { mouseLabel } from './input-hook';
import { platform } from './platform';
import { applyOpenAtLogin } from './login-item';
import { POSITION_PRESETS, THEMES, sanitizeSettingsPatch } from './settings-schema';
import { broadcast, dataDir, shell } from './shell';
import { forgetTrigger, pressTrigger } from './triggers';
import { isRecord } from './is-record';

export const SETTINGS_FILE = 'settings.json';

// The store does not know the windows: it announces, and the shell wires who listens.
type AppearanceListener = (resolved: 'dark' | 'light') => void;
const appearanceListeners: AppearanceListener[] = [];
const changeListeners: Array<() => void> = [];

function listen<T>(list: T[], fn: T): () => void {
  list.push(fn);
  return () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Called with the appearance in force whenever the windows should repaint for it. */
export function onAppearanceChange(fn: AppearanceListener): () => void {
  return listen(appearanceListeners, fn);
}

/** Called after every applied settings change. */
export function onSettingsChange(fn: () => void): () => void {
  return listen(changeListeners, fn);
}

function announceAppearance(resolved: 'dark' | 'light'): void {
  for (const fn of [...appearanceListeners]) fn(resolved);
}

export function settingsPath(): string {
  return path.join(dataDir(), SETTINGS_FILE);
}

/** The record exactly as the file holds it: two-space indent, record order, no final line feed. */
export function formatSettings(record: Settings): string {
  return JSON.stringify(record, null, 2);
}

export function loadSettings(): Settings {
  const file = settingsPath();
  const text = readText(file);
  let saved: unknown;
  if (text !== null) {
    try {
      saved = JSON.parse(text);
    } catch {
      saved = undefined;
    }
    // A file we cannot use still holds the user's choices: keep it before the next save replaces it.
    if (!isRecord(saved)) {
      const copy = keepAside(file);
      if (copy) diag(`settings.json could not be used - kept it as ${path.basename(copy)}`);
    }
  }
  const dir = dataDir();
  const existingProfile = ['device-id', 'session.bin', 'history.json'].some((name) => exists(path.join(dir, name)));
  const { settings, notes } = resolveSettings(saved, { existingProfile });
  for (const note of notes) diag(note);
  // A brand-new profile keeps the shortcut it started on: once sign-in writes
  // device-id, a profile without settings.json would take the legacy default.
  if (text === null && !existingProfile && !exists(file)) {
    void saveSettings(settings).then((saved) => {
      if (!saved) diag('settings.json could not be written - running on the defaults, trying again at the next save');
    });
  }
  return settings;
}

let queue: { file: string; writes: OrderedFile } | null = null;

/**
 * Saves the record off the event loop, in the order of the changes; settles
 * false when the file could not be written. The record in memory carries the run.
 */
export function saveSettings(record: Settings): Promise<boolean> {
  const file = settingsPath();
  if (queue?.file !== file) queue = { file, writes: orderedFile(file) };
  return queue.writes.write(formatSettings(record));
}

/** Settles once every save asked so far has landed (or failed). */
export function settingsSaved(): Promise<void> {
  return queue ? queue.writes.idle() : Promise.resolve();
}

/** Writes a save still on its way now. For the quit path. */
export function flushSettings(): void {
  queue?.writes.flushSync();
}

function copyOf(record: Settings): Settings {
  return structuredClone(record);
}

// ---------------------------------------------------------------- the record shortcut

export { toggleRecord } from './triggers';

/** Registers the record shortcut, dropping every shortcut the app held before. */
export function registerHotkey(accelerator: string): boolean {
  const shortcuts = platform().globalShortcut;
  shortcuts.unregisterAll();
  forgetTrigger('keyboard');
  if (!accelerator) return true;
  try {
    // The shortcut presses whatever has the focus.
    return shortcuts.register(accelerator, () => pressTrigger('keyboard'));
  } catch {
    return false;
  }
}

/** True when the accelerator is empty or the app holds it now. */
function hotkeyLive(accelerator: string): boolean {
  if (!accelerator) return true;
  try {
    return platform().globalShortcut.isRegistered(accelerator);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the write path

/** Side effects that belong to the floating recorder; it installs them when it starts. */
export interface RecorderEffects {
  applyIndicatorSetting(): void;
  applySizeSetting(): void;
  previewPill(): void;
  refreshVisibility(): void;
  refreshIdleSetting(): void;
  setPillMode(mode: unknown): void;
}

let recorder: RecorderEffects | null = null;

export function setRecorderEffects(effects: RecorderEffects | null): void {
  recorder = effects;
}

/** The mode summary of an id, supplied by the shell once modes exist. */
let modeSummary: (id: string) => unknown = () => null;

export function setModeSummary(fn: (id: string) => unknown): void {
  modeSummary = fn;
}

export function applyPatch(patch: unknown): WriteResult {
  const { clean, rejected, reasons } = sanitizeSettingsPatch(patch);
  if (rejected.length) diag(`set-settings: ignored ${logText(rejected.join(', '))}`);

  let hotkeyRegistered = true;
  // The same combination again still registers when it is not live (refused at start, say).
  if ('recordHotkey' in clean && (clean.recordHotkey !== shell.settings.recordHotkey || !hotkeyLive(clean.recordHotkey as string))) {
    const previous = shell.settings.recordHotkey;
    const next = clean.recordHotkey as string;
    if (!registerHotkey(next)) {
      diag(`hotkey ${next} could not be registered - keeping ${previous || '(none)'}`);
      registerHotkey(previous);
      delete clean.recordHotkey;
      hotkeyRegistered = false;
    }
  }

  let openAtLoginError: string | undefined;
  if ('openAtLogin' in clean && clean.openAtLogin !== shell.settings.openAtLogin) {
    const result = applyOpenAtLogin(clean.openAtLogin as boolean);
    clean.openAtLogin = result.on;
    openAtLoginError = result.reason;
  }

  Object.assign(shell.settings, clean);
  saveSettings(shell.settings);
  for (const fn of [...changeListeners]) fn();

  if ('recordingIndicator' in clean) recorder?.applyIndicatorSetting();
  if ('recordingSize' in clean) {
    recorder?.applySizeSetting();
    recorder?.previewPill();
  }
  if ('floatingVisibility' in clean) recorder?.refreshVisibility();
  if ('floatingIdle' in clean || 'idleOrbSeconds' in clean) recorder?.refreshIdleSetting();
  if ('recordingPosition' in clean) {
    if ((POSITION_PRESETS as readonly string[]).includes(shell.settings.recordingPosition)) {
      shell.settings.floatPositions = {};
    } else if (Object.keys(shell.settings.floatPositions ?? {}).length === 0) {
      shell.settings.recordingPosition = 'top-center';
    }
    saveSettings(shell.settings);
    recorder?.previewPill();
  }
  if ('aiMode' in clean) recorder?.setPillMode(modeSummary(shell.settings.aiMode));
  // Both settings pages edit these: one open beside the other must not write back a stale copy.
  const shared: Partial<Settings> = {};
  if ('vocabulary' in clean) shared.vocabulary = [...shell.settings.vocabulary];
  if ('triggerAction' in clean) shared.triggerAction = shell.settings.triggerAction;
  if (Object.keys(shared).length) broadcast(nemba.onSettingsChanged, shared);

  const result: WriteResult = { settings: copyOf(shell.settings), hotkeyRegistered, rejected };
  if (openAtLoginError) result.openAtLoginError = openAtLoginError;
  if (reasons) result.reasons = reasons;
  return result;
}

// ---------------------------------------------------------------- bindings

/** The triggers that act on a binding; they install themselves when they start. */
export interface BindingTriggers {
  watchHid(binding: HidBinding | null): void;
  detectHid(): boolean;
  setMouse(binding: MouseBinding | null): void;
  detectMouse(): Promise<MouseBinding | null>;
}

let bindings: BindingTriggers | null = null;

export function setBindingTriggers(triggers: BindingTriggers | null): void {
  bindings = triggers;
}

/** Disarms the controller button and forgets it. */
export function clearHidBinding(): true {
  shell.settings.hidBinding = null;
  saveSettings(shell.settings);
  bindings?.watchHid(null);
  return true;
}

/** Unbinds the mouse button and forgets it. */
export function clearMouseBinding(): true {
  shell.settings.mouseBinding = null;
  saveSettings(shell.settings);
  bindings?.setMouse(null);
  return true;
}

/** Starts press-to-detect on the controller reader; false when it could not start. */
export function detectHidBinding(): boolean {
  return bindings?.detectHid() ?? false;
}

/** A controller detection ended: a binding found is stored and watched; none found re-arms the stored one. */
export function hidDetected(binding: HidBinding | null): void {
  if (binding) {
    shell.settings.hidBinding = binding;
    saveSettings(shell.settings);
    bindings?.watchHid(binding);
  } else if (shell.settings.hidBinding) {
    // The detection stopped the reader's watch.
    bindings?.watchHid(shell.settings.hidBinding);
  }
  broadcast(nemba.onHidDetected, binding ?? null);
}

/** The reader refused the stored binding (its bit is not a button): forget it and tell the pages. */
export function hidInvalid(): void {
  shell.settings.hidBinding = null;
  saveSettings(shell.settings);
  broadcast(nemba.onHidDetected, null);
}

/** Waits for a mouse detection; a binding found is stored (without its label), saved and armed. */
export async function detectMouseBinding(): Promise<MouseDetection> {
  const found = (await bindings?.detectMouse()) ?? null;
  let outcome: MouseDetection = null;
  if (found) {
    shell.settings.mouseBinding = { button: found.button };
    saveSettings(shell.settings);
    bindings?.setMouse(shell.settings.mouseBinding);
    outcome = { button: found.button, label: mouseLabel(found) ?? '' };
  }
  broadcast(nemba.onMouseDetected, outcome);
  return outcome;
}

/** The hosted page's button numbers (1 middle, 3 back, 4 forward) as the hook's. */
const WEB_BUTTONS: Readonly<Record<number, MouseBinding['button']>> = Object.freeze({ 1: 3, 3: 4, 4: 5 });

/** The hook's binding for the hosted page's mouse binding, or null (left, right, none) to unbind. */
export function mirroredMouseBinding(binding: unknown): MouseBinding | null {
  const raw = (binding as { button?: unknown } | null | undefined)?.button;
  if (typeof raw !== 'number' || !Object.hasOwn(WEB_BUTTONS, raw)) return null;
  return { button: WEB_BUTTONS[raw]! };
}

/** The hosted page's binding is armed only, never saved, and the shell's own binding wins. */
export function mirrorWebMouseBinding(binding: unknown): void {
  if (shell.settings.mouseBinding) return;
  bindings?.setMouse(mirroredMouseBinding(binding));
}

// ---------------------------------------------------------------- appearance

function validTheme(value: unknown): 'system' | 'light' | 'dark' {
  return (THEMES as readonly unknown[]).includes(value) ? (value as 'system' | 'light' | 'dark') : 'system';
}

export function resolvedAppearance(): 'dark' | 'light' {
  return platform().nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

/** The stored choice, or "system" when it is empty, and what is in force. */
export function getAppearance(): Appearance {
  return { pref: validTheme(shell.settings.theme || 'system'), resolved: resolvedAppearance() };
}

/** Sets the appearance at once: stored, saved, made the platform's source, the window repainted. */
export function setAppearance(pref: unknown): Appearance {
  const value = validTheme(pref);
  shell.settings.theme = value;
  saveSettings(shell.settings);
  platform().nativeTheme.themeSource = value;
  const resolved = resolvedAppearance();
  announceAppearance(resolved);
  return { pref: value, resolved };
}

let lastResolved: 'dark' | 'light' | null = null;

/** Repaints the window and tells the pages whenever the resolved appearance changes. */
export function watchAppearance(): void {
  lastResolved = resolvedAppearance();
  platform().nativeTheme.on('updated', () => {
    const appearance = getAppearance();
    if (appearance.resolved === lastResolved) return;
    lastResolved = appearance.resolved;
    announceAppearance(appearance.resolved);
    broadcast(nemba.theme.onChanged, appearance);
  });
}

/**
 * The appearance a window paints in. Until the start-up pass hands a stored
 * light or dark choice to the platform, the platform follows the system, so the
 * choice decides.
 */
export function paintAppearance(): 'dark' | 'light' {
  const theme = validTheme(shell.settings.theme || 'system');
  if (theme !== 'system' && platform().nativeTheme.themeSource === 'system') return theme;
  return resolvedAppearance();
}

/** Start-up: the platform follows the stored choice ("system" when empty), and the window with it. */
export function applyStoredAppearance(): void {
  platform().nativeTheme.themeSource = validTheme(shell.settings.theme || 'system');
  announceAppearance(resolvedAppearance());
}

// ---------------------------------------------------------------- writes from the floating recorder

export function onDragged(displayKey: string, position: unknown): void {
  shell.settings.recordingPosition = 'custom';
  shell.settings.floatPositions = { ...(shell.settings.floatPositions ?? {}), [displayKey]: position };
  saveSettings(shell.settings);
  broadcast(nemba.onSettingsChanged, { recordingPosition: 'custom' });
}

export function setPosition(preset: unknown): void {
  applyPatch({ recordingPosition: preset });
  broadcast(nemba.onSettingsChanged, { recordingPosition: shell.settings.recordingPosition });
}

export function setSize(size: string): void {
  shell.settings.recordingSize = size;
  saveSettings(shell.settings);
  recorder?.applySizeSetting();
  broadcast(nemba.onSettingsChanged, { recordingSize: size });
}

export function setMode(id: string): unknown {
  applyPatch({ aiMode: id });
  if (shell.settings.aiMode !== id) return null;
  broadcast(nemba.onSettingsChanged, { aiMode: id });
  return modeSummary(id);
}
