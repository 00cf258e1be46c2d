// The shell: single instance, link routing, the start-up pass, the lifecycle
// lines and the shutdown order. Runs on any implementation of the platform layer.
//
// The layers of app/src, from the bottom:
//   pure      decisions with no I/O (defaults, settings-schema, flow, guard/, …) and the log
//   platform  the platform interface and files
//   bridge    the page contract, its registration, the places and live windows (shell.ts)
//   stores    settings, session, history, kept takes, updates, triggers, key output
//   pages     the windows' pages (pages/, renderer/), beside the stores: pure and the contract only
//   windows   main window, settings window, tray, recorder, the main page's command surface
//   shell     this file, and the Electron entry with its platform implementation
// One rule: a module imports only from below or from its own layer, never in a circle.
// A lower module that must tell a higher one announces through a listener list,
// and this file wires who listens. test/import-graph.test.ts holds the picture to it.
import * as path from 'node:path';
import { registerAppProtocol } from './app-protocol';
import { completeLogin, currentUser, flushSession, parseCallback, setAuthLogger, startSessionKeepAlive } from './auth-native';
import { nemba } from './bridge/contract';
import { applyUpdate, checkForUpdates, handleUpdateState, initAutoUpdate, onUpdateState, setUpdateTray } from './auto-update';
import { installAppMenu } from './app-menu';
import { isMainSender, registerCommandSurface, setPageUpdateActions, setPillReports } from './command-surface';
import { demoTogglePause, initDemo, stopDemo } from './demo';
import { diag, setLogDir } from './diag';
import { MODES, divergence, modeSummary } from './flow';
import { removeStaleTemps } from './files';
import { detectBinding, initHid, watchBinding } from './hid-binder';
import { flushHistory, initHistory } from './history';
import { detectMouse, hookRunning, initInputHook, setMouseBinding, stopInputHook } from './input-hook';
import { keyReleased, pressTrigger, releaseTrigger, setKeyReleaseSource } from './triggers';
import type { TriggerSource } from './trigger-action';
import { flushPendingTakes, initPendingTakes, loadPendingTakes } from './pending-takes';
import { countedWindows, createWindow, openSettings, repaintForAppearance, setMainClosedListener, setPageGoneListener, setVisibilityListener, showMain } from './main-window';
import { installPermissionAnswers } from './permissions';
import { platform, usePlatform } from './platform';
import type { IpcSender, Platform } from './platform/types';
import {
  applyIndicatorSetting,
  applySizeSetting,
  destroyPill,
  initPill,
  pillLevelDirect,
  pillPhaseDirect,
  pillReports,
  previewPill,
  refreshIdleSetting,
  refreshVisibility,
  setPillMode,
  type PillCallbacks,
} from './recorder-pill';
import {
  applyStoredAppearance,
  flushSettings,
  hidDetected,
  hidInvalid,
  loadSettings,
  onAppearanceChange,
  onDragged,
  onSettingsChange,
  registerHotkey,
  setBindingTriggers,
  setMode,
  setModeSummary,
  setPosition,
  setRecorderEffects,
  setSize,
  toggleRecord,
  watchAppearance,
} from './settings-store';
import { APP_SCHEME, APP_USER_MODEL_ID, LINK_SCHEME, afterFirstLoad, broadcast, dataDir, initEntry, initPlaces, liveWindow, readLaunchFlags, sendMain, shell } from './shell';
import { finishTakesAtQuit, mainPageGone, setTakeTray } from './takes';
import { createTray, notify, quitApp, refreshTrayMenu, setTrayWaiting, setUpdateActions, startTrayUpdateCheck } from './tray';
import type { ModeSummary } from './bridge/contract';

export const SHOW_SETTINGS_DELAY_MS = 600;
/** How long after the first load the guard is warmed: past the page's first requests. */
const GUARD_WARM_DELAY_MS = 300;

function warmGuard(): void {
  try {
    divergence('please send the report to sam by friday', 'Please send the report to Sam by Friday.', 'flow');
  } catch (err) {
    diag(`guard warm-up failed: ${failureText(err)}`);
  }
}

let storeWiring: Array<() => void> = [];

/** The recorder form of a mode: its colour for the appearance in force, or null for an unknown id. */
export function modeMeta(id: unknown): ModeSummary | null {
  return modeSummary(id, platform().nativeTheme.shouldUseDarkColors ? 'dark' : 'light');
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

/** Routes one nemba:// link; callers do not wait for it. */
export async function handleDeepLink(url: string): Promise<void> {
  const callback = parseCallback(url);
  if (!callback) return;
  try {
    await completeLogin(callback.code, callback.state);
    broadcast(nemba.auth.onChanged, { signedIn: true, user: (currentUser() as never) ?? null });
    showMain();
  } catch (err) {
    broadcast(nemba.auth.onError, err instanceof Error ? err.message : String(err));
  }
}

/** The first argument that is a nemba:// link. */
export function linkIn(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(`${LINK_SCHEME}://`));
}

/** The record intent of a mouse or controller button: never while the main window has the focus. */
export function globalTrigger(source: TriggerSource = 'mouse'): void {
  // The demo plays its take whatever has the focus.
  const win = shell.win;
  if (!shell.flags.DEMO_PILL && win && !win.isDestroyed() && win.isFocused()) return;
  pressTrigger(source);
}

/** What the floating recorder may ask of the shell. */
export function pillCallbacks(): PillCallbacks {
  const demo = () => shell.flags.DEMO_PILL;
  return {
    getSettings: () => shell.settings,
    onDragged: (displayKey, spot) => onDragged(displayKey, spot),
    toggleRecord: () => toggleRecord(),
    togglePause: () => (demo() ? demoTogglePause() : sendMain(nemba.onTogglePause)),
    cancelRecord: () => {
      if (!demo()) sendMain(nemba.onCancelRecord);
    },
    isMainForeground: () => {
      const win = liveWindow(shell.win);
      return !!win && win.isVisible() && !win.isMinimized() && win.isFocused();
    },
    listModes: () => MODES.map((m) => modeMeta(m.id)).filter((m): m is ModeSummary => m !== null),
    setMode: (id) => setMode(id),
    openNemba: () => showMain(),
    openSettings: () => openSettings(),
    openAbout: () => {
      showMain();
      sendMain(nemba.onShowAbout);
    },
    checkUpdates: () => startTrayUpdateCheck(),
    quit: () => quitApp(),
    setPosition: (preset) => setPosition(preset),
    version: () => platform().app.getVersion(),
    log: (message) => diag(message),
    isDemo: () => demo(),
    setSize: (size) => setSize(size),
    isMainSender: (message) => isMainSender(message as IpcSender),
  };
}

/** Demo takes go straight to the recorder, in the colours of the mode in force (flow's for an unknown one). */
function startDemo(): void {
  initDemo({
    report: pillPhaseDirect,
    level: pillLevelDirect,
    mode: () => {
      const m = modeMeta(shell.settings.aiMode) ?? modeMeta('flow');
      return { label: m?.label ?? '', hue: m?.hue ?? '' };
    },
  });
}

/** The recorder's reports, visibility hooks and settings side effects, then the controller itself. */
function startRecorder(): void {
  initPill(pillCallbacks());
  setPillReports(pillReports);
  setVisibilityListener(refreshVisibility);
  setRecorderEffects({ applyIndicatorSetting, applySizeSetting, previewPill, refreshVisibility, refreshIdleSetting, setPillMode });
}

function wireDiagnostics(): void {
  const p = platform();
  diag(`start — v${p.app.getVersion()} packaged=${p.app.isPackaged} argv=${JSON.stringify(p.app.argv)}`);
  p.app.on('before-quit', () => {
    shell.quitting = true;
    diag('before-quit');
  });
  p.app.on('will-quit', () => {
    // The recorder and its popups go first: a popup's keys are global shortcuts too.
    stopDemo();
    destroyPill();
    p.globalShortcut.unregisterAll();
    stopInputHook();
    // A take still on the wire is kept and an answer the page never stored is stored: a quit loses neither.
    finishTakesAtQuit();
    flushPendingTakes();
    flushHistory();
    flushSettings();
    flushSession();
    diag('will-quit');
  });
  p.app.on('quit', (code) => diag(`quit code=${code}`));
  p.app.on('render-process-gone', (details) => {
    diag(`render-process-gone reason=${details.reason} exit=${details.exitCode}`);
    // Which page went is not told; a page still alive later revises what is stored for it.
    mainPageGone(`a page's process ended (${details.reason})`);
  });
  p.app.on('child-process-gone', (details) => diag(`child-process-gone type=${details.type} reason=${details.reason}`));
}

let allClosedHandled = false;

/** The last counted window closed: the app ends unless it lives in the tray (not on macOS). */
function onAllWindowsClosed(): void {
  if (allClosedHandled || shell.quitting) return;
  allClosedHandled = true;
  diag('window-all-closed');
  if (platform().app.platform !== 'darwin' && !shell.settings.minimiseToTray) platform().app.quit();
  else allClosedHandled = false;
}

function startUp(): void {
  const p = platform();
  const flags = shell.flags;

  initEntry();
  // Toasts on Windows need the app's identity.
  if (p.app.platform === 'win32') p.app.setAppUserModelId(APP_USER_MODEL_ID);
  wireDiagnostics();
  setAuthLogger(diag);
  // A crash mid-write leaves a temporary file beside the real one; it is never read.
  removeStaleTemps(dataDir());
  initHistory(dataDir());
  // Failed takes of earlier runs wait for their retry; the tray says how many.
  initPendingTakes(dataDir());
  const waiting = loadPendingTakes();
  if (waiting > 0) diag(`pending: ${waiting} kept take${waiting === 1 ? '' : 's'} waiting for a retry`);
  registerAppProtocol();
  // Before any window: the engine settles media permission as a page is created.
  installPermissionAnswers(false);
  shell.settings = loadSettings();
  setModeSummary(modeMeta);
  // The windows follow the store: a repaint for each appearance, a fresh tray menu for each change.
  for (const off of storeWiring) off();
  storeWiring = [onAppearanceChange(repaintForAppearance), onSettingsChange(refreshTrayMenu)];
  setUpdateTray({ notify, refreshTrayMenu });
  setTakeTray({ notify, setTrayWaiting });
  // The binding writes reach the triggers; then every request handler of the main window's page.
  setBindingTriggers({ watchHid: watchBinding, detectHid: detectBinding, setMouse: setMouseBinding, detectMouse });
  registerCommandSurface();
  if (!flags.USE_LOCAL_UI) diag(`hosted mode - the main window shows ${flags.APP_URL}`);
  if (!flags.USE_LOCAL_UI && flags.APP_URL_NOTE) diag(flags.APP_URL_NOTE);
  setPageGoneListener(mainPageGone);
  setMainClosedListener(() => {
    if (countedWindows().length === 0) onAllWindowsClosed();
  });
  installAppMenu(flags.installed);
  const win = createWindow();
  createTray();
  setTrayWaiting(waiting);
  // The controller starts after the main window exists and before the indicator setting is applied.
  startRecorder();
  if (flags.DEMO_PILL) startDemo();
  applyIndicatorSetting();
  // Settings opens by itself for --show-settings and the demo, a moment after the page's first load.
  if (flags.showSettings || flags.DEMO_PILL) {
    afterFirstLoad(win, () => setTimeout(() => sendMain(nemba.onShowSettings), SHOW_SETTINGS_DELAY_MS));
  }
  // The guard's first decision builds its dictionary and tables (a few hundred ms); make it
  // while the app sits idle after start-up, so the first take pastes as fast as the tenth.
  afterFirstLoad(win, () => setTimeout(warmGuard, GUARD_WARM_DELAY_MS));
  startSessionKeepAlive();
  applyStoredAppearance();
  watchAppearance();
  // The very first sign-in on a fresh install arrives this way when the link launched the app.
  const coldLink = linkIn(p.app.argv);
  if (coldLink) void handleDeepLink(coldLink);
  // Controller reader, then the stored controller binding (held until the reader is ready).
  initHid({ onToggle: () => globalTrigger('controller'), onRelease: () => releaseTrigger('controller'), onDetected: hidDetected, onInvalid: hidInvalid });
  if (shell.settings.hidBinding) watchBinding(shell.settings.hidBinding);
  // Global mouse hook, then the stored mouse binding; the hosted page's mirrored binding is a report of the command surface.
  const hookStarted = initInputHook({ onTrigger: () => globalTrigger('mouse'), onTriggerRelease: () => releaseTrigger('mouse'), onKeyUp: keyReleased });
  setKeyReleaseSource(hookRunning);
  diag(`global mouse hook ${hookStarted ? 'running' : 'NOT RUNNING - the floating recorder buttons will not respond to the mouse'}`);
  if (shell.settings.mouseBinding) setMouseBinding(shell.settings.mouseBinding);
  // A shortcut another application holds is told to the page once it has loaded.
  const accelerator = shell.settings.recordHotkey;
  if (!registerHotkey(accelerator)) {
    afterFirstLoad(win, () => sendMain(nemba.onHotkeyConflict, accelerator));
  }
  // The update listener exists before the first automatic check.
  onUpdateState(handleUpdateState);
  const manualCheck = () => void checkForUpdates(true);
  setUpdateActions({ check: manualCheck, apply: applyUpdate });
  setPageUpdateActions({ check: manualCheck, apply: applyUpdate });
  initAutoUpdate();
}

/** The entry of the main process. */
export function runMain(p: Platform, env: NodeJS.ProcessEnv = process.env): void {
  usePlatform(p);
  const { app } = p;

  // The app scheme must be privileged before ready.
  p.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
  shell.flags = readLaunchFlags(app.argv, env, app.isPackaged);
  initPlaces();
  // A refused lock ends this process silently; the running instance surfaces its window.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  setLogDir(dataDir());
  registerLinkScheme(p);
  process.on('uncaughtException', (err) => diag(`uncaughtException ${failureText(err)}`));
  process.on('unhandledRejection', (reason) => diag(`unhandledRejection ${failureText(reason)}`));
  app.on('second-instance', (argv) => {
    const link = linkIn(argv);
    if (link) void handleDeepLink(link);
    showMain();
  });
  app.on('open-url', (url, preventDefault) => {
    preventDefault();
    void handleDeepLink(url);
  });
  app.on('window-all-closed', () => onAllWindowsClosed());
  app.whenReady().then(startUp, (err) => diag(`start-up failed: ${failureText(err)}`));
}

function registerLinkScheme(p: Platform): void {
  const { app } = p;
  if (shell.flags.installed) {
    if (!app.isDefaultProtocolClient(LINK_SCHEME)) app.setAsDefaultProtocolClient(LINK_SCHEME);
    return;
  }
  if (!shell.flags.devProtocol) return;
  // A development run is started as "<runtime> <app folder>": register exactly that.
  const appFolder = path.resolve(app.processArgv[1] ?? '.');
  if (!app.isDefaultProtocolClient(LINK_SCHEME, app.execPath, [appFolder])) {
    app.setAsDefaultProtocolClient(LINK_SCHEME, app.execPath, [appFolder]);
  }
}


