// The main window page: boot, wiring and the events from the main process.
// The markup already paints the sign-in gate; boot decides where to go from there.
import type { Settings } from '../defaults';
import { nemba } from './bridge';
import { byId } from './dom';
import { announceWaitingTakes, closeHistory, isHistoryOpen, wireHistory } from './history-view';
import { closeModeMenu, renderModes, wireModeSelect } from './mode-select';
import { cancelTake, flow, retryTake, toggle, togglePause, triggerRelease, triggerToggle, warmMicrophone } from './record-flow';
import { setRetry } from './history-store';
import { showResult } from './result-card';
import { showSwitches, showVocabulary, wireSettingsControls } from './settings-controls';
import { scrollAboutIntoView, setVersionLine } from './settings-view';
import { showBindings, showHotkeyConflict, showShortcutLabels, wireShortcutCapture } from './shortcut-capture';
import { onSignInError, wireSignIn } from './sign-in';
import { primeSounds } from './sound';
import { endBoot, page, picks } from './state';
import { setStatus } from './status';
import { applyTheme } from './theme';
import { enterUpdateReady, wireUpdateControl } from './update-control';
import { refreshAuth, showView } from './view';
import { followVisibility } from '../pages/visibility';
import { resolveTriggerAction } from '../trigger-action';
import { drawnInSoftware, paceRecordMotion } from './record-motion';
import { initWave } from './waveform';

export const ABOUT_SCROLL_DELAY_MS = 120;

/** The Settings rows whose dropdowns follow changes made on the floating recorder. */
const FOLLOWED_PICKS = ['recordingPosition', 'recordingSize'] as const;

function mergeSettings(patch: Partial<Settings>): void {
  if (!patch || typeof patch !== 'object') return;
  Object.assign(page.settings, patch);
  for (const key of FOLLOWED_PICKS) {
    const value = patch[key];
    const pick = picks.get(key);
    if (pick && typeof value === 'string') pick.value = value;
  }
  if ('aiMode' in patch) renderModes();
  if ('vocabulary' in patch) showVocabulary();
  if ('triggerAction' in patch) {
    const pick = picks.get('triggerAction');
    if (pick) pick.value = resolveTriggerAction(patch.triggerAction);
    showShortcutLabels();
  }
}

function wireHeader(): void {
  byId('settingsBtn').addEventListener('click', () => showView('settings'));
  byId('backBtn').addEventListener('click', () => showView('record'));
}

function wireSettingsRows(): void {
  byId('signOutBtn').addEventListener('click', async () => {
    try {
      await nemba.auth.logout();
    } catch {
      // refreshAuth below shows whoever is still signed in
    }
    void refreshAuth();
  });
  byId('micSettingsBtn').addEventListener('click', () => {
    nemba.openSoundSettings().catch(() => {});
  });
  wireUpdateControl();
  wireSettingsControls();
  wireShortcutCapture();
}

function wireWindow(): void {
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    closeModeMenu();
    if (isHistoryOpen()) closeHistory();
  });
}

async function boot(): Promise<void> {
  // The settings copy; an empty one when they cannot be read.
  try {
    const settings = await nemba.getSettings();
    page.settings = settings && typeof settings === 'object' ? settings : {};
  } catch {
    page.settings = {};
  }

  // Opened before anything can be pressed, so a press never waits for the device.
  warmMicrophone(typeof page.settings.micDeviceId === 'string' ? page.settings.micDeviceId : '');

  // The record toggle and the sign-in events.
  byId('recordBtn').addEventListener('click', toggle);
  nemba.onToggleRecord(triggerToggle);
  nemba.onTriggerRelease(triggerRelease);
  nemba.auth.onChanged(() => void refreshAuth());
  nemba.auth.onError(onSignInError);
  nemba.onHotkeyConflict(showHotkeyConflict);

  wireHeader();
  // The drawer's retry is the record flow's.
  setRetry(retryTake);
  wireHistory();
  wireSignIn();
  wireSettingsRows();
  wireModeSelect();
  byId('cancelBtn').addEventListener('click', cancelTake);
  byId('pauseBtn').addEventListener('click', togglePause);
  nemba.onTogglePause(togglePause);
  nemba.onCancelRecord(cancelTake);
  nemba.onShowSettings(() => showView('settings'));
  nemba.onShowAbout(() => {
    showView('settings');
    setTimeout(scrollAboutIntoView, ABOUT_SCROLL_DELAY_MS);
  });
  nemba.theme.onChanged(applyTheme);
  nemba.onSettingsChanged(mergeSettings);
  wireWindow();

  // Neither first press pays for decoding a cue.
  primeSounds();

  // What the settings copy says, on the buttons, the footer and the switches.
  showShortcutLabels();
  showBindings();
  showSwitches();

  // The version line, and an update that finished downloading before the window opened.
  let gpuCompositing: boolean | null = null;
  try {
    const caps = await nemba.capabilities();
    setVersionLine(`Version ${caps?.version || '—'}`);
    if (caps?.updateReadyVersion) enterUpdateReady(caps.updateReadyVersion);
    if (typeof caps?.gpuCompositing === 'boolean') gpuCompositing = caps.gpuCompositing;
  } catch {
    setVersionLine('');
  }
  // Drawn in software, the control's endless motions are stepped instead of run at the display's rate.
  if (drawnInSoftware(gpuCompositing)) paceRecordMotion(byId('recordBtn'));

  // Without an answer the page stays dark.
  try {
    applyTheme(await nemba.theme.get());
  } catch {
    // dark is the page's own paint
  }

  try {
    const modes = await nemba.modes();
    page.modes = Array.isArray(modes) ? modes : [];
  } catch {
    page.modes = [];
  }

  // Not saved: the main process's own default stands.
  if (!page.settings.aiMode) page.settings.aiMode = 'flow';

  renderModes();

  await refreshAuth();

  // Also clears a microphone failure reported during boot; the settings row keeps it.
  setStatus('');

  // Settings asked for during boot stays.
  if (page.view !== 'settings') showView(page.signedIn ? 'record' : 'login');
  if (page.signedIn) void announceWaitingTakes();

  endBoot();
}

followVisibility(nemba.onVisible);
initWave(byId<HTMLCanvasElement>('wave'), () => flow.recording);
showResult(null);
void boot();

