// Tells a window's page whether the window can be seen. The app's windows run
// unthrottled, so a page's own visibility state stays "visible" when its
// window hides or minimises; this message is what lets it pause its animations.
import type { AppWindow } from './platform/types';

/** Shown and not minimised. */
export function isWindowShown(win: AppWindow): boolean {
  return !win.isDestroyed() && win.isVisible() && !win.isMinimized();
}

/**
 * Sends `send(shown)` on every change of the window's visibility, and the
 * current one after each load of its page, which starts out not knowing.
 */
export function relayVisibility(win: AppWindow, send: (shown: boolean) => void): void {
  let told: boolean | null = null;
  const tell = (force: boolean) => {
    if (win.isDestroyed()) return;
    const shown = isWindowShown(win);
    if (!force && shown === told) return;
    told = shown;
    send(shown);
  };
  for (const name of ['show', 'hide', 'minimize', 'restore'] as const) win.on(name, () => tell(false));
  win.webContents.on('did-finish-load', () => tell(true));
}
