// The main window page's requests, reports and events: the handlers behind
// the `nemba` bridge. Values from a page are validated here, in the main process.
import { currentUser, isSignedIn, beginLogin, logout } from './auth-native';
import { nemba } from './bridge/contract';
import { isAppSender, registerBridge, senderText, type Handlers } from './bridge/main';
import { copyText, deliver, testDeliverText } from './deliver';
import { diag } from './diag';
import { MODES } from './flow';
import { clearHistory, deleteHistory, listHistory } from './history';
import { available } from './keyout';
import { openSettings, showMain } from './main-window';
import { platform } from './platform';
import type { IpcSender } from './platform/types';
import {
  applyPatch,
  clearHidBinding,
  clearMouseBinding,
  detectHidBinding,
  detectMouseBinding,
  getAppearance,
  mirrorWebMouseBinding,
  setAppearance,
} from './settings-store';
import { broadcast, liveWindow, shell } from './shell';
import { addTakeToHistory, deleteKeptTake, deliverText, deliveryOptions, listKeptTakes, retryKeptTake, transcribeTake } from './takes';
import { polish } from './transcribe';
import { usableVocabulary } from './vocabulary';
import { updateTrayRecording } from './tray';

export const SOUND_SETTINGS_URI = 'ms-settings:sound';

/** Reports for the floating recorder; it installs its handlers when it starts and checks the sender itself. */
export interface PillReports {
  phase(sender: IpcSender, state: unknown): void;
  level(sender: IpcSender, value: unknown): void;
  preview(sender: IpcSender, on: unknown): void;
}

let pillReports: PillReports | null = null;

export function setPillReports(reports: PillReports | null): void {
  pillReports = reports;
}

/** Update operations of the self-update; installed when it starts. */
export interface PageUpdateActions {
  check(): void;
  apply(): void;
}

let updateActions: PageUpdateActions | null = null;

export function setPageUpdateActions(actions: PageUpdateActions | null): void {
  updateActions = actions;
}

/** True when the message came from the main window's page while that window exists. */
export function isMainSender(sender: IpcSender): boolean {
  const win = liveWindow(shell.win);
  return !!win && sender.window === win;
}

/** Only the main window's page and the stand-alone settings window may use the bridge; the frame and document are checked for every bridge. */
export function isBridgeSender(sender: IpcSender): boolean {
  const win = sender.window;
  if (!win || win.isDestroyed()) return false;
  return (win === shell.win || win === shell.settingsWin) && isAppSender(sender);
}

export const nembaHandlers: Handlers<typeof nemba> = {
  deliver: (_s, text) => deliverText(text),
  getSettings: () => structuredClone(shell.settings),
  setSettings: (_s, patch) => applyPatch(patch),
  capabilities: async () => ({
    canInject: await available(),
    platform: platform().app.platform,
    version: platform().app.getVersion(),
    updateReadyVersion: shell.updateReady?.version ?? null,
    gpuCompositing: platform().app.gpuCompositing(),
  }),
  openSettings: () => {
    openSettings();
    return true;
  },
  testDeliver: (_s, text) => deliver(testDeliverText(text), deliveryOptions()),
  detectHid: () => detectHidBinding(),
  clearHid: () => clearHidBinding(),
  detectMouse: () => detectMouseBinding(),
  clearMouse: () => clearMouseBinding(),
  auth: {
    status: async () => ({ signedIn: await isSignedIn(), user: (currentUser() as never) ?? null }),
    login: async (_s, provider) => {
      await beginLogin(provider as string);
      return true as const;
    },
    logout: async () => {
      await logout();
      broadcast(nemba.auth.onChanged, { signedIn: false, user: null });
      return true as const;
    },
  },
  transcribe: (_s, bytes, mime, language, take) => transcribeTake(bytes, mime, language, take),
  polish: (_s, text, mode) => polish(text, mode, usableVocabulary(shell.settings.vocabulary)),
  theme: {
    get: () => getAppearance(),
    set: (_s, pref) => setAppearance(pref),
  },
  history: {
    list: () => listHistory(),
    add: (_s, entry) => addTakeToHistory(entry),
    remove: (_s, id) => deleteHistory(id as string),
    clear: () => clearHistory(),
  },
  pending: {
    list: () => listKeptTakes(),
    retry: (_s, id) => retryKeptTake(id),
    remove: (_s, id) => deleteKeptTake(id),
  },
  copy: (_s, text) => copyText(text),
  showWindow: () => {
    showMain();
    return true;
  },
  modes: () => MODES.map((m) => ({ id: m.id, label: m.label, color: m.color, colorLight: m.colorLight, desc: m.desc })),
  openSoundSettings: () => {
    platform().shell.openExternal(SOUND_SETTINGS_URI).catch(() => undefined);
    return true;
  },
  checkForUpdates: () => {
    const actions = updateActions;
    if (!actions) throw new Error('Updates are not available in this version of Nemba.');
    // The answer goes out first: a state sent from inside the request would reach
    // the page before it, and a page showing "Checking…" on the answer would stick.
    setTimeout(() => actions.check(), 0);
    return true;
  },
  applyUpdate: () => {
    if (!updateActions) throw new Error('Updates are not available in this version of Nemba.');
    updateActions.apply();
    return true;
  },

  reportRecording: (_s, on) => {
    shell.recording = !!on;
    updateTrayRecording();
    if (!shell.flags.installed) platform().console(`[nemba] recording ${shell.recording ? 'on' : 'off'}`);
  },
  setWebMouseBinding: (_s, binding) => mirrorWebMouseBinding(binding),
  pill: {
    phase: (sender, state) => pillReports?.phase(sender, state),
    level: (sender, value) => pillReports?.level(sender, value),
    preview: (sender, on) => pillReports?.preview(sender, on),
  },
};

export function registerCommandSurface(): void {
  registerBridge(nemba, {
    allow: isBridgeSender,
    handlers: nembaHandlers,
    // A page still talking after its window went away is not worth a line; a stranger is.
    onRefused: (channel, sender) => {
      if (sender.window) diag(`bridge: refused ${channel} from ${senderText(sender)}`);
    },
  });
}
