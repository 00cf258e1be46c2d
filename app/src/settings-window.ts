// The stand-alone settings window of hosted mode: the desktop-only settings the
// hosted web app cannot reach, on a local page with the same bridge as the main
// window, so every change takes the same write path.
import { diag } from './diag';
import { keepOnAppPages } from './window-guard';
import { platform } from './platform';
import type { AppWindow } from './platform/types';
import { ICON_PATH, appOrigin, liveWindow, markFirstLoad, pageOriginsFor, shell } from './shell';

export const SETTINGS_PAGE = 'src/pages/settings/index.html';
export const SETTINGS_WIDTH = 480;
export const SETTINGS_HEIGHT = 640;
export const SETTINGS_MIN_WIDTH = 420;
export const SETTINGS_MIN_HEIGHT = 520;
export const SETTINGS_TITLE = 'Nemba — Settings';

/** What the main window lends this one, so that it need not import the main window. */
export interface SettingsWindowHost {
  readonly paint: string;
  zoomToFit(win: AppWindow | null, refWidth: number, refHeight: number): void;
  /** The close may be the last open window's. */
  onClosed(): void;
}

/** Brings the one settings window up, creating it when there is none. */
export function openSettingsWindow(host: SettingsWindowHost): AppWindow {
  const open = liveWindow(shell.settingsWin);
  if (open) {
    if (open.isMinimized()) open.restore();
    open.show();
    open.focus();
    return open;
  }
  return createSettingsWindow(host);
}

function createSettingsWindow(host: SettingsWindowHost): AppWindow {
  const win = platform().windows.create({
    width: SETTINGS_WIDTH,
    height: SETTINGS_HEIGHT,
    minWidth: SETTINGS_MIN_WIDTH,
    minHeight: SETTINGS_MIN_HEIGHT,
    resizable: true,
    show: false,
    icon: ICON_PATH,
    backgroundColor: host.paint,
    autoHideMenuBar: true,
    title: SETTINGS_TITLE,
    webPreferences: {
      bridge: 'nemba',
      pageOrigins: pageOriginsFor(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  shell.settingsWin = win;

  const fit = () => host.zoomToFit(win, SETTINGS_WIDTH, SETTINGS_HEIGHT);
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    win.focus();
  });
  win.webContents.on('did-finish-load', () => {
    markFirstLoad(win);
    fit();
  });
  win.on('resize', fit);
  win.on('closed', () => {
    if (shell.settingsWin === win) shell.settingsWin = null;
    // An open settings window kept the app alive; its close may be the last one.
    host.onClosed();
  });

  keepOnAppPages(win);
  win.loadURL(`${appOrigin()}/${SETTINGS_PAGE}`).catch((err) => diag(`settings window failed to load: ${err?.message ?? err}`));
  return win;
}
