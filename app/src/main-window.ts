// The main window: its size and paint, what it may open or navigate to,
// close-to-tray, and bringing it up. The page inside holds the recording state,
// so the window keeps running while hidden.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { nemba } from './bridge/contract';
import { diag } from './diag';
import { sendEvent } from './bridge/main';
import { APP_PAINT, APP_ZOOM_REFERENCE, isAppPage, isAuthPopup, paintFor as hostedPaintFor } from './hosted-app';
import { installPermissionAnswers } from './permissions';
import { platform } from './platform';
import type { AppWindow, Rectangle, WillNavigateEvent } from './platform/types';
import { paintAppearance } from './settings-store';
import { openSettingsWindow } from './settings-window';
import { relayVisibility } from './window-visibility';
import { keepOnAppPages, mayOpenFrom, openExternalSafe, whereTo } from './window-guard';
import { APP_ENTRY, APP_ROOT, ICON_PATH, auxiliaryWindows, liveWindow, markFirstLoad, pageOriginsFor, sendMain, shell } from './shell';

export const WINDOW_WIDTH = 560;
export const WINDOW_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 360;
export const WINDOW_MIN_HEIGHT = 420;
export const PAINT_DARK = '#02050d';
export const PAINT_LIGHT = '#eef1f7';

/** Hooks of the floating recorder, which decides on every visibility change whether to hide. */
let onVisibilityChange: () => void = () => undefined;

export function setVisibilityListener(listener: () => void): void {
  onVisibilityChange = listener;
}

/** Called when the main window is gone; the shell decides whether the app ends. */
let onClosed: () => void = () => undefined;

let onPageGone: (why: string) => void = () => undefined;

/** Told whenever the page that was shown is gone: a navigation or reload, or the window closed. */
export function setPageGoneListener(listener: (why: string) => void): void {
  onPageGone = listener;
}

export function setMainClosedListener(listener: () => void): void {
  onClosed = listener;
}

/** Another counted window closed: the shell checks the all-windows-closed rule as for the main window. */
export function noteWindowClosed(): void {
  onClosed();
}

/**
 * A window's box held inside a work area: no larger than it (though never below
 * the minimum size) and moved in from its edges, so nothing runs under the taskbar.
 */
export function fitToWorkArea(bounds: Rectangle, area: Rectangle): Rectangle {
  const width = Math.max(WINDOW_MIN_WIDTH, Math.min(bounds.width, area.width));
  const height = Math.max(WINDOW_MIN_HEIGHT, Math.min(bounds.height, area.height));
  return {
    x: Math.max(area.x, Math.min(bounds.x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(bounds.y, area.y + area.height - height)),
    width,
    height,
  };
}

/** The window's own size centred on the work area, where the system would put it, then fitted inside. */
export function initialBounds(area: Rectangle): Rectangle {
  const centred = {
    x: area.x + Math.round((area.width - WINDOW_WIDTH) / 2),
    y: area.y + Math.round((area.height - WINDOW_HEIGHT) / 2),
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
  };
  return fitToWorkArea(centred, area);
}

/** The display facility already followed; one set of listeners per desktop. */
let followedScreen: object | null = null;

/** A display added, removed or changed (resolution, scale, taskbar): the main window is fitted to the work area it is on. */
function keepInWorkArea(): void {
  const screen = platform().screen;
  if (followedScreen === screen) return;
  followedScreen = screen;
  const refit = () => {
    const win = liveWindow(shell.win);
    if (!win) return;
    const box = win.getBounds();
    const area = platform().screen.getDisplayNearestPoint({ x: box.x + box.width / 2, y: box.y + box.height / 2 }).workArea;
    const next = fitToWorkArea(box, area);
    if (next.x !== box.x || next.y !== box.y || next.width !== box.width || next.height !== box.height) win.setBounds(next);
  };
  for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) screen.on(event, refit);
}

export function createWindow(): AppWindow {
  const p = platform();
  const hosted = !shell.flags.USE_LOCAL_UI;
  const box = initialBounds(p.screen.getPrimaryDisplay().workArea);
  const win = p.windows.create({
    ...box,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    show: false,
    icon: ICON_PATH,
    backgroundColor: hosted ? APP_PAINT : paintFor(paintAppearance()),
    autoHideMenuBar: true,
    title: 'Nemba',
    webPreferences: {
      bridge: 'nemba',
      pageOrigins: pageOriginsFor(hosted),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    },
  });
  shell.win = win;
  installPermissionAnswers(true);
  keepInWorkArea();

  // A start at sign-in keeps the first window in the tray; a later one shows as usual.
  const hidden = shell.flags.startHidden && !startedHiddenOnce;
  startedHiddenOnce ||= hidden;
  win.once('ready-to-show', () => {
    if (!win.isDestroyed() && !hidden) win.show();
  });
  win.webContents.on('did-finish-load', () => markFirstLoad(win));
  win.webContents.on('did-navigate', () => onPageGone('the page was reloaded'));

  win.on('close', (event) => {
    if (!shell.quitting && shell.settings.minimiseToTray) {
      event.preventDefault();
      win.hide();
    }
  });
  win.on('closed', () => {
    if (shell.win === win) shell.win = null;
    onPageGone('the window closed');
    onClosed();
  });
  for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const) {
    win.on(name, () => onVisibilityChange());
  }
  relayVisibility(win, (shown) => sendEvent(win, nemba.onVisible, shown));
  if (!shell.flags.installed) {
    win.on('minimize', () => p.console('[nemba] window minimised'));
    win.on('hide', () => p.console('[nemba] window hidden'));
  }

  if (hosted) {
    installHostedRules(win);
    win.loadURL(shell.flags.APP_URL).catch((err) => diag(`main window failed to load: ${err?.message ?? err}`));
    return win;
  }

  keepOnAppPages(win);
  win.loadURL(APP_ENTRY).catch((err) => diag(`main window failed to load: ${err?.message ?? err}`));
  return win;
}

// ---------------------------------------------------------------- hosted mode

/** Renderer-bridge script, read on first use and kept for the run. */
let bridgeScript: string | null = null;

export function rendererBridgeScript(): string {
  bridgeScript ??= fs.readFileSync(path.join(APP_ROOT, 'src', 'renderer-bridge.js'), 'utf8');
  return bridgeScript;
}

/** App pages are zoomed to fit the layout they were made for; any other page is shown at its own size. */
export function applyAdaptiveZoom(win: AppWindow | null): void {
  const live = liveWindow(win);
  if (!live) return;
  if (isAppPage(live.webContents.getURL(), shell.flags.APP_URL)) {
    zoomToFit(live, APP_ZOOM_REFERENCE.width, APP_ZOOM_REFERENCE.height);
    return;
  }
  try {
    live.webContents.setZoomFactor(1);
  } catch {
    /* the window is being torn down */
  }
}

/** Puts the hosted page bridge into an app page; a second injection into the same page does nothing. */
export async function injectRendererBridge(win: AppWindow): Promise<boolean> {
  const url = win.webContents.getURL();
  const appUrl = shell.flags.APP_URL;
  if (!isAppPage(url, appUrl) || isAuthPopup(url)) return false;
  try {
    await win.webContents.executeJavaScript(rendererBridgeScript());
    return true;
  } catch (err) {
    if (!shell.flags.installed) platform().console(`[nemba] bridge injection failed: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/**
 * The main window on the hosted app: painted for each address, zoomed per
 * page, the bridge injected into app pages, sign-in kept in this window.
 * It stays on the hosted app and the sign-in pages; the bridge and the
 * permissions check the origin as well.
 */
function installHostedRules(win: AppWindow): void {
  const appUrl = shell.flags.APP_URL;
  const contents = win.webContents;
  const paint = (url: string) => {
    if (win.isDestroyed()) return;
    try {
      win.setBackgroundColor(hostedPaintFor(url, appUrl));
    } catch {
      /* the window is being torn down */
    }
  };
  contents.on('did-start-navigation', (event) => {
    if (event.isMainFrame) paint(event.url);
  });
  contents.on('did-navigate', (url) => paint(url));
  contents.on('did-finish-load', () => applyAdaptiveZoom(win));
  win.on('resize', () => {
    if (!win.isDestroyed() && isAppPage(contents.getURL(), appUrl)) zoomToFit(win, APP_ZOOM_REFERENCE.width, APP_ZOOM_REFERENCE.height);
  });
  contents.on('dom-ready', () => {
    if (!win.isDestroyed()) void injectRendererBridge(win);
  });
  // The sign-in completes in the window that needs it: no second window is ever opened.
  contents.setWindowOpenHandler(({ url }) => {
    if (!mayOpenFrom(win, url)) return { action: 'deny' };
    if (isAuthPopup(url) || isAppPage(url, appUrl)) {
      win.loadURL(url).catch((err) => diag(`main window failed to load: ${err?.message ?? err}`));
    } else {
      openExternalSafe(url);
    }
    return { action: 'deny' };
  });
  // The window stays on the hosted app and the providers' sign-in pages; a web
  // link elsewhere goes to the system, a redirect elsewhere goes nowhere.
  const stays = (url: string) => isAppPage(url, appUrl) || isAuthPopup(url);
  const keepOnApp = (event: WillNavigateEvent, followLink: boolean) => {
    if (stays(event.url)) return;
    event.preventDefault();
    diag(`main window: refused to leave for ${whereTo(event.url)}`);
    if (followLink) openExternalSafe(event.url);
  };
  contents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) keepOnApp(event, true);
  });
  contents.on('will-navigate', (event) => keepOnApp(event, true));
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) keepOnApp(event, false);
  });
}

let startedHiddenOnce = false;

/** Restore before show: showing alone leaves a minimised window minimised. */
export function showMain(): void {
  const win = liveWindow(shell.win);
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function toggleWindow(): void {
  const win = liveWindow(shell.win);
  if (!win) {
    createWindow();
    return;
  }
  if (win.isVisible() && !win.isMinimized()) win.hide();
  else showMain();
}

export function openSettings(): void {
  if (!shell.flags.USE_LOCAL_UI) {
    openSettingsWindow({ paint: PAINT_DARK, zoomToFit, onClosed: noteWindowClosed });
    return;
  }
  if (!liveWindow(shell.win)) return;
  showMain();
  sendMain(nemba.onShowSettings);
}

export function paintFor(resolved: 'dark' | 'light'): string {
  return resolved === 'light' ? PAINT_LIGHT : PAINT_DARK;
}

export function repaintForAppearance(resolved: 'dark' | 'light'): void {
  const win = liveWindow(shell.win);
  // The hosted app's window is painted for the address it shows, not for the appearance.
  if (!win || !shell.flags.USE_LOCAL_UI) return;
  try {
    win.setBackgroundColor(paintFor(resolved));
    win.webContents.invalidate();
  } catch {
    /* the window is being torn down */
  }
}

export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 1.3;

/** The zoom factor that fits a reference layout into a content size. */
export function zoomFactorFor(width: number, height: number, refWidth: number, refHeight: number): number {
  const raw = Math.min(width / refWidth, height / refHeight);
  // Half up at two decimals; the small epsilon keeps 0.125 from reading as 0.12499….
  const rounded = Math.floor(raw * 100 + 0.5 + 1e-9) / 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, rounded));
}

export function zoomToFit(win: AppWindow | null, refWidth: number, refHeight: number): void {
  if (!win || win.isDestroyed()) return;
  try {
    const [width, height] = win.getContentSize();
    win.webContents.setZoomFactor(zoomFactorFor(width, height, refWidth, refHeight));
  } catch {
    /* the window is being torn down */
  }
}

/** Every window that counts as open for the all-windows-closed rule. */
export function countedWindows(): AppWindow[] {
  return platform().windows.getAll().filter((w) => !auxiliaryWindows.has(w));
}
