// Shell state shared by the main-process modules, the launch flags, the app's
// places, and the two ways an event reaches pages.
import * as path from 'node:path';
import { defaultSettings, type Settings } from './defaults';
import type { EventOp } from './bridge/contract';
import { sendEvent, setPageTrust } from './bridge/main';
import { resolveAppUrl } from './hosted-app';
import { platform } from './platform';
import type { AppWindow, TrayIcon } from './platform/types';

export const APP_SCHEME = 'nemba-app';
export const LINK_SCHEME = 'nemba';
export const APP_HOST = 'app';
/** Reverse-domain identity under which Windows shows the app's toasts. */
export const APP_USER_MODEL_ID = 'app.nemba.windows';
/** The hosted web app, used only when NEMBA_HOSTED_UI is "1". */
export const DEFAULT_APP_URL = 'https://app.nemba.app';
export const RENDERER_PAGE = 'src/renderer/index.html';

/** The argument a start at sign-in carries. */
export const START_HIDDEN_ARG = '--hidden';

export interface LaunchFlags {
  DEMO_PILL: boolean;
  showSettings: boolean;
  USE_LOCAL_UI: boolean;
  APP_URL: string;
  /** Why `NEMBA_APP_URL` was not taken, for the log; null when it was or was not set. */
  APP_URL_NOTE: string | null;
  devProtocol: boolean;
  installed: boolean;
  /** Started at sign-in ("--hidden"): the main window stays in the tray until asked for. */
  startHidden: boolean;
}

export function readLaunchFlags(argv: readonly string[], env: NodeJS.ProcessEnv, installed: boolean): LaunchFlags {
  const appUrl = resolveAppUrl(env.NEMBA_APP_URL, DEFAULT_APP_URL, installed);
  return {
    DEMO_PILL: argv.includes('--demo-pill'),
    showSettings: argv.includes('--show-settings'),
    USE_LOCAL_UI: env.NEMBA_HOSTED_UI !== '1',
    APP_URL: appUrl.url,
    APP_URL_NOTE: appUrl.note,
    devProtocol: env.NEMBA_DEV_PROTOCOL === '1',
    installed,
    startHidden: argv.includes(START_HIDDEN_ARG),
  };
}

export interface ShellState {
  settings: Settings;
  win: AppWindow | null;
  settingsWin: AppWindow | null;
  tray: TrayIcon | null;
  quitting: boolean;
  updateReady: { version: string } | null;
  checkingUpdate: boolean;
  recording: boolean;
  flags: LaunchFlags;
}

export const shell: ShellState = {
  settings: defaultSettings(),
  win: null,
  settingsWin: null,
  tray: null,
  quitting: false,
  updateReady: null,
  checkingUpdate: false,
  recording: false,
  flags: readLaunchFlags([], {}, false),
};

/** Windows that do not count as open for the all-windows-closed rule (recorder, popups, reader). */
export const auxiliaryWindows = new Set<AppWindow>();

/** The folder that holds the app's src and assets; set at process start. */
export let APP_ROOT = '';
/** The window icon, assets/icon.ico of the app folder. */
export let ICON_PATH = '';
/** The main window's local page; set once the platform is ready, when its origin is known. */
export let APP_ENTRY = '';

export function initPlaces(): void {
  APP_ROOT = platform().app.getAppRoot();
  ICON_PATH = path.join(APP_ROOT, 'assets', 'icon.ico');
}

export function initEntry(): void {
  APP_ENTRY = `${appOrigin()}/${RENDERER_PAGE}`;
}

export function dataDir(): string {
  return platform().app.getPath('userData');
}


/** The origin the app's own pages load under. */
export function appOrigin(): string {
  return platform().protocol.pageOrigin(APP_SCHEME, APP_HOST);
}


function hostedOrigin(): string | null {
  if (shell.flags.USE_LOCAL_UI) return null;
  try {
    const origin = new URL(shell.flags.APP_URL).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// Bridge calls and events are for the app's own pages; in hosted mode the main
// window's pages of the hosted app's exact origin are the app's too.
setPageTrust({
  appOrigin: () => appOrigin(),
  hostedOrigin: (win) => (win === shell.win ? hostedOrigin() : null),
});

/** The origins of a window's own documents, for its bridge: the app scheme, and for the hosted main window the hosted app. */
export function pageOriginsFor(hostedMain = false): string[] {
  const hosted = hostedMain ? hostedOrigin() : null;
  return hosted ? [appOrigin(), hosted] : [appOrigin()];
}

export function liveWindow(win: AppWindow | null): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** An event for the main window only. */
export function sendMain<P extends unknown[]>(op: EventOp<P>, ...payload: P): void {
  sendEvent(liveWindow(shell.win), op, ...payload);
}

/** An event for every page with the bridge: the main window and the stand-alone settings window. */
export function broadcast<P extends unknown[]>(op: EventOp<P>, ...payload: P): void {
  sendEvent(liveWindow(shell.win), op, ...payload);
  sendEvent(liveWindow(shell.settingsWin), op, ...payload);
}

/**
 * Runs `fn` once the window's page has finished its first load (at once when
 * it already has): the page subscribes to its boot-time events while loading.
 */
export function afterFirstLoad(win: AppWindow | null, fn: () => void): void {
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  if (contents.getURL() && !contents.isLoading() && firstLoaded.has(win)) {
    fn();
    return;
  }
  contents.once('did-finish-load', () => {
    if (!win.isDestroyed()) fn();
  });
}

const firstLoaded = new WeakSet<AppWindow>();

/** The window module marks a window once its first load finished. */
export function markFirstLoad(win: AppWindow): void {
  firstLoaded.add(win);
}
