// The settings view's controls: every switch and dropdown writes its one
// setting the moment it changes; there is no Save button.
import type { Settings } from '../defaults';
import { failureText, nemba } from './bridge';
import { maybeId } from './dom';
import { createDropdown, type Dropdown, type DropdownOption } from './dropdown';
import { page, patchSettings, picks } from './state';
import { APPEARANCE_PICK, applyTheme, appliedPref } from './theme';
import { wireDelivery } from './transcript-layout';
import { showShortcutLabels } from './shortcut-capture';
import { resolveTriggerAction } from '../trigger-action';
import { createVocabularyEditor, type VocabularyEditor } from './vocabulary-editor';

export const TEST_PASTE_TEXT = 'Nemba test';

/** The four switches; each starts on unless its setting is exactly false. */
export const SWITCHES = ['autoStopOnSilence', 'pasteAtCursor', 'showSummary', 'minimiseToTray'] as const;

/**
 * Each option is a pair of stored value and shown label. The empty value here means no key and is
 * turned into null before it is saved.
 */
export const FOLLOW_UP_OPTIONS: readonly DropdownOption[] = [
  ['', 'Nothing'],
  ['Enter', 'Enter'],
  ['Tab', 'Tab'],
];
export const APPEARANCE_OPTIONS: readonly DropdownOption[] = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];
export const INDICATOR_OPTIONS: readonly DropdownOption[] = [
  ['sound', 'Sound only'],
  ['floating', 'Floating recorder'],
];
export const VISIBILITY_OPTIONS: readonly DropdownOption[] = [
  ['background', 'In background'],
  ['always', 'Always'],
];
export const IDLE_OPTIONS: readonly DropdownOption[] = [
  ['orb', 'Standby orb'],
  ['hidden', 'Hidden'],
];
/**
 * The values are strings because the dropdown works in strings, while the setting is saved as a
 * number. oneOf turns a saved 15 into '15' to find its option, and the change handler turns the
 * choice back with Number.
 */
export const ORB_SECONDS_OPTIONS: readonly DropdownOption[] = [
  ['0', 'Instant'],
  ['10', '10 seconds'],
  ['15', '15 seconds'],
  ['20', '20 seconds'],
  ['30', '30 seconds'],
];
export const SIZE_OPTIONS: readonly DropdownOption[] = [
  ['standard', 'Standard'],
  ['compact', 'Compact'],
];
export const POSITION_OPTIONS: readonly DropdownOption[] = [
  ['top-left', 'Top left'],
  ['top-center', 'Top center'],
  ['top-right', 'Top right'],
  ['middle-left', 'Middle left'],
  ['middle-right', 'Middle right'],
  ['bottom-left', 'Bottom left'],
  ['bottom-center', 'Bottom center'],
  ['bottom-right', 'Bottom right'],
  ['custom', 'Custom (dragged)'],
];

export const TRIGGER_ACTION_OPTIONS: readonly DropdownOption[] = [
  ['toggle', 'Press to start, press to stop'],
  ['hold', 'Hold to talk'],
  ['both', 'Both: tap or hold'],
];

/** The floating recorder's controls, which mean nothing while it is not chosen. */
const RECORDER_PICKS = ['floatingVisibility', 'floatingIdle', 'idleOrbSeconds', 'recordingSize', 'recordingPosition'] as const;

/**
 * Creates the dropdown on the row's element and registers it under the row's
 * id; a row missing from the markup yields no dropdown and no failure.
 */
export function makePick(
  id: string,
  options: readonly DropdownOption[],
  initial: string,
  onChange: (value: string) => void,
): Dropdown | null {
  const host = maybeId(id);
  if (!host) return null;
  // The accessible text comes from the row around the host; outside a row, or in a row without a
  // label, this is undefined.
  const label = host.closest('.row')?.querySelector('.row-label')?.textContent ?? undefined;
  // The label key is left out altogether when there is no text, so the dropdown never receives an
  // empty one.
  const pick = createDropdown(host, { options, value: initial, onChange, ...(label ? { label } : {}) });
  // Registering by id is what lets syncPositionEnabled disable this dropdown and chooseAppearance
  // reset it later.
  picks.set(id, pick);
  return pick;
}

/** The saved value when it is one of the options, else the fallback. */
function oneOf(options: readonly DropdownOption[], saved: unknown, fallback: string): string {
  // Comparing as text lets numbers match: a saved 20 becomes '20' and is found among the orb
  // seconds, while a saved 25 matches nothing and yields the fallback '15'.
  const text = saved === undefined || saved === null ? '' : String(saved);
  return options.some(([v]) => v === text) ? text : fallback;
}

/**
 * A failed save resolves to undefined instead of rejecting, so the change handlers can discard the
 * promise without an unhandled rejection.
 */
function save(patch: Partial<Settings>): Promise<unknown> {
  return patchSettings(patch).catch(() => undefined);
}

/**
 * Works out from the settings copy which recorder controls can be used, so it has to run again
 * after a change to recordingIndicator or floatingIdle. Controls that were never created are
 * skipped.
 */
export function syncPositionEnabled(): void {
  const floating = page.settings.recordingIndicator === 'floating';
  for (const id of RECORDER_PICKS) {
    const pick = picks.get(id);
    if (pick) pick.disabled = !floating;
  }
  // Must follow the loop, which enables this dropdown whenever the recorder is floating. With
  // 'floating' and 'hidden' the loop enables it and this disables it again, as a hidden idle state
  // has no orb to time.
  const orbSeconds = picks.get('idleOrbSeconds');
  if (orbSeconds && page.settings.floatingIdle === 'hidden') orbSeconds.disabled = true;
  // The summary switch is a plain checkbox and not in picks, so the loop cannot reach it.
  const summary = maybeId<HTMLInputElement>('showSummary');
  if (summary) summary.disabled = !floating;
}

export const LOGIN_HINT = 'Opens in the tray when you sign in to Windows.';

/** Sets the four switches from the settings copy, and start with Windows, which is off unless exactly on. */
export function showSwitches(): void {
  for (const key of SWITCHES) {
    const input = maybeId<HTMLInputElement>(key);
    // A setting that is still undefined counts as on.
    if (input) input.checked = page.settings[key] !== false;
  }
  const login = maybeId<HTMLInputElement>('openAtLogin');
  if (login) login.checked = page.settings.openAtLogin === true;
}

/** The system may refuse: the switch then shows what holds, and the hint says why. */
async function saveOpenAtLogin(input: HTMLInputElement): Promise<void> {
  const hint = maybeId('loginHint');
  // Locked until the answer arrives, so a second toggle cannot overlap the first request.
  input.disabled = true;
  try {
    const result = await nemba.setSettings({ openAtLogin: input.checked });
    // Takes the value the main process reports, which may differ from the one asked for.
    page.settings.openAtLogin = result.settings.openAtLogin === true;
    input.checked = page.settings.openAtLogin;
    if (hint) {
      // Without an error the standard hint returns, which also clears a message left by an earlier
      // refusal.
      hint.textContent = result.openAtLoginError ?? LOGIN_HINT;
      hint.classList.toggle('error-text', !!result.openAtLoginError);
    }
  } catch (err) {
    // The request failed before the copy was updated, so the copy still holds the last known
    // state.
    input.checked = page.settings.openAtLogin === true;
    if (hint) {
      hint.textContent = failureText(err);
      hint.classList.add('error-text');
    }
  } finally {
    input.disabled = false;
  }
}

function wireSwitches(): void {
  const login = maybeId<HTMLInputElement>('openAtLogin');
  login?.addEventListener('change', () => void saveOpenAtLogin(login));
  for (const key of SWITCHES) {
    maybeId<HTMLInputElement>(key)?.addEventListener('change', (e) => {
      void save({ [key]: (e.currentTarget as HTMLInputElement).checked });
    });
  }
}

function followUpOptions(saved: unknown): readonly DropdownOption[] {
  // A key saved by an older version or another settings screen stays visible under its own name.
  if (typeof saved === 'string' && saved !== '' && !FOLLOW_UP_OPTIONS.some(([v]) => v === saved)) {
    // A saved 'Space' adds the pair ['Space', 'Space'] to a new array; the shared list stays as it
    // is for later calls.
    return [...FOLLOW_UP_OPTIONS, [saved, saved]];
  }
  return FOLLOW_UP_OPTIONS;
}

async function chooseAppearance(pref: string): Promise<void> {
  try {
    // The theme changes only once the main process has answered, and to what it returned.
    applyTheme(await nemba.theme.set(pref));
  } catch {
    // Not changed: the dropdown goes back to the appearance in force.
    const pick = picks.get(APPEARANCE_PICK);
    if (pick) pick.value = appliedPref();
  }
}

let vocabulary: VocabularyEditor | null = null;

/** The word list as the settings copy holds it. */
export function showVocabulary(): void {
  // Does nothing until wireVocabulary has created the editor.
  vocabulary?.show(page.settings.vocabulary);
}

function wireVocabulary(): void {
  const input = maybeId<HTMLInputElement>('vocabInput');
  const chips = maybeId('vocabChips');
  const count = maybeId('vocabCount');
  const note = maybeId('vocabNote');
  // The editor needs all four elements; if one is missing, vocabulary stays null and
  // showVocabulary remains a no-op.
  if (!input || !chips || !count || !note) return;
  vocabulary = createVocabularyEditor({ input, chips, count, note }, async (list) => {
    // Calls setSettings directly because the editor needs the answer: the list as stored and any
    // reason given for it. A failure is passed on to the editor, where save would swallow it.
    const result = await nemba.setSettings({ vocabulary: list });
    page.settings.vocabulary = result.settings.vocabulary;
    const reason = result.reasons?.vocabulary;
    return reason ? { stored: result.settings.vocabulary, reason } : { stored: result.settings.vocabulary };
  });
  showVocabulary();
}

/**
 * Expects page.settings to be loaded, since the dropdowns take their starting values from it here.
 * Call it once: every call adds the switch listeners again.
 */
export function wireSettingsControls(): void {
  const s = page.settings;
  wireSwitches();
  wireVocabulary();

  const saved = s.followUpKey;
  makePick('followUpKey', followUpOptions(saved), typeof saved === 'string' ? saved : '', (v) => {
    void save({ followUpKey: v === '' ? null : v });
  });
  const testPaste = maybeId<HTMLButtonElement>('testPasteBtn');
  if (testPaste) wireDelivery(testPaste, () => nemba.testDeliver(TEST_PASTE_TEXT));

  makePick('triggerAction', TRIGGER_ACTION_OPTIONS, resolveTriggerAction(s.triggerAction), (v) => {
    // The copy is updated first because showShortcutLabels reads it: choosing 'hold' turns the
    // footer to "Hold" at once, without waiting for the save.
    page.settings.triggerAction = v;
    showShortcutLabels();
    void save({ triggerAction: v });
  });

  makePick(APPEARANCE_PICK, APPEARANCE_OPTIONS, appliedPref(), (v) => void chooseAppearance(v));
  makePick('recordingIndicator', INDICATOR_OPTIONS, oneOf(INDICATOR_OPTIONS, s.recordingIndicator, 'sound'), (v) => {
    // The save comes before the sync, which reads the settings copy and not v.
    void save({ recordingIndicator: v });
    syncPositionEnabled();
  });
  makePick('floatingVisibility', VISIBILITY_OPTIONS, oneOf(VISIBILITY_OPTIONS, s.floatingVisibility, 'background'), (v) => {
    void save({ floatingVisibility: v });
  });
  makePick('floatingIdle', IDLE_OPTIONS, oneOf(IDLE_OPTIONS, s.floatingIdle, 'orb'), (v) => {
    void save({ floatingIdle: v });
    syncPositionEnabled();
  });
  makePick('idleOrbSeconds', ORB_SECONDS_OPTIONS, oneOf(ORB_SECONDS_OPTIONS, s.idleOrbSeconds, '15'), (v) => {
    void save({ idleOrbSeconds: Number(v) });
  });
  makePick('recordingSize', SIZE_OPTIONS, oneOf(SIZE_OPTIONS, s.recordingSize, 'standard'), (v) => {
    void save({ recordingSize: v });
  });
  makePick('recordingPosition', POSITION_OPTIONS, oneOf(POSITION_OPTIONS, s.recordingPosition, 'top-center'), (v) => {
    void save({ recordingPosition: v });
  });
  // Runs last, when every recorder dropdown is registered; any created after it would miss its
  // starting disabled state.
  syncPositionEnabled();
}
