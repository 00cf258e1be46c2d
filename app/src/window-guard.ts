// What the app's windows may open or navigate to. Every window gets these
// handlers; only the app's own documents may hand an address to the system.
import { isAppDocument } from './bridge/main';
import { diag, logText } from './diag';
import { platform } from './platform';
import type { AppWindow, WillNavigateEvent } from './platform/types';
import { appOrigin } from './shell';

const SAFE_EXTERNAL = new Set(['https:', 'http:', 'mailto:']);

/** Hands an address to the system only for web and mail links; anything else could start a local handler. */
export function openExternalSafe(address: unknown): boolean {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return false;
  }
  if (!SAFE_EXTERNAL.has(url.protocol)) return false;
  platform().shell.openExternal(url.href).catch((err) => diag(`window: the system did not open ${whereTo(url.href)} (${err instanceof Error ? err.message : String(err)})`));
  return true;
}

/** Where an address leads, for a log line: its origin only, since a query can carry a sign-in code. */
export function whereTo(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? logText(address.split(/[?#]/)[0], 80) : origin;
  } catch {
    return 'an address that does not parse';
  }
}

/** Only the app's own page may hand an address to the system; any other document is refused and logged. */
export function mayOpenFrom(win: AppWindow, url: string): boolean {
  const opener = win.webContents.getURL();
  if (!isAppDocument(win, opener)) {
    diag(`window: refused a new window for ${whereTo(url)} from ${whereTo(opener)}`);
    return false;
  }
  return true;
}

/**
 * A window of the app's own pages (the main window, the settings window, the
 * recorder and its popups, the controller reader): it opens no other window
 * and never navigates away; web and mail links go to the system.
 */
export function keepOnAppPages(win: AppWindow): void {
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (mayOpenFrom(win, url)) openExternalSafe(url);
    return { action: 'deny' };
  });
  const ownPrefix = `${appOrigin()}/`;
  const keepHome = (event: WillNavigateEvent) => {
    if (event.url.startsWith(ownPrefix)) return;
    event.preventDefault();
    openExternalSafe(event.url);
  };
  // Electron leaves will-navigate out for some addresses (about:blank among
  // them); will-frame-navigate comes first for every one, and a refusal there
  // stops will-navigate, so no address is opened twice.
  win.webContents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) keepHome(event);
  });
  win.webContents.on('will-navigate', keepHome);
  // A redirect is no link the user followed: refused, not opened.
  win.webContents.on('will-redirect', (event) => {
    if (event.isMainFrame && !event.url.startsWith(ownPrefix)) event.preventDefault();
  });
}
