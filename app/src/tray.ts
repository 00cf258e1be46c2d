// The notification-area icon, its menu, and the toasts.
import * as path from 'node:path';
import { diag } from './diag';
import { platform } from './platform';
import type { MenuItemTemplate } from './platform/types';
import { openSettings, showMain, toggleWindow } from './main-window';
import { APP_ROOT, liveWindow, shell } from './shell';

export const TOOLTIP_IDLE = 'Nemba';
export const TOOLTIP_RECORDING = 'Nemba — ● Recording';
/** The tray's pictures in assets/; each has sharper siblings (@1.25x to @2x) that the platform picks by scale. */
export const TRAY_IMAGE = 'tray.png';
export const TRAY_RECORDING_IMAGE = 'tray-recording.png';

/** The idle tooltip while failed takes wait for a retry. */
export function waitingTooltip(count: number): string {
  if (count <= 0) return TOOLTIP_IDLE;
  return count === 1 ? 'Nemba — 1 take waiting' : `Nemba — ${count} takes waiting`;
}

let waitingTakes = 0;

export function setTrayWaiting(count: number): void {
  waitingTakes = count;
  updateTrayRecording();
}

export interface UpdateActions {
  /** Starts a check the user asked for. */
  check(): void;
  /** Quits and installs the downloaded update. */
  apply(): void;
}

let updateActions: UpdateActions = { check: () => undefined, apply: () => undefined };

export function setUpdateActions(actions: UpdateActions): void {
  updateActions = actions;
}

export function quitApp(): void {
  shell.quitting = true;
  platform().app.quit();
}

/** The tray's "Check for updates": the entry turns into its checking state until the next update state. */
export function startTrayUpdateCheck(): void {
  shell.checkingUpdate = true;
  refreshTrayMenu();
  updateActions.check();
}

export function trayMenu(): MenuItemTemplate[] {
  const hotkey = shell.settings.recordHotkey;
  const rows: MenuItemTemplate[] = [
    { label: 'Show Nemba', click: () => toggleWindow() },
    { label: 'Settings…', click: () => openSettings() },
    { type: 'separator' },
    { label: hotkey ? `Record: ${hotkey}` : 'Record: no hotkey set', enabled: false },
    { type: 'separator' },
  ];
  if (shell.updateReady) {
    rows.push({ label: `⟳ Restart & update (${shell.updateReady.version})`, click: () => updateActions.apply() });
  }
  rows.push(
    {
      label: shell.checkingUpdate ? 'Checking for updates…' : 'Check for updates',
      enabled: !shell.checkingUpdate,
      click: () => startTrayUpdateCheck(),
    },
    { type: 'separator' },
    { label: `Version ${platform().app.getVersion()}`, enabled: false },
    { label: 'Quit', click: () => quitApp() },
  );
  return rows;
}

export function refreshTrayMenu(): void {
  const tray = shell.tray;
  if (!tray || tray.isDestroyed()) return;
  tray.setContextMenu(trayMenu());
}

const trayImage = (name: string) => path.join(APP_ROOT, 'assets', name);
let shownImage = TRAY_IMAGE;

export function updateTrayRecording(): void {
  const tray = shell.tray;
  if (!tray || tray.isDestroyed()) return;
  tray.setToolTip(shell.recording ? TOOLTIP_RECORDING : waitingTooltip(waitingTakes));
  // The icon itself says a take is live: a tooltip shows only on hover.
  const image = shell.recording ? TRAY_RECORDING_IMAGE : TRAY_IMAGE;
  if (image !== shownImage) {
    tray.setImage(trayImage(image));
    shownImage = image;
  }
}

export function createTray(): void {
  const tray = platform().tray.create(trayImage(TRAY_IMAGE));
  shownImage = TRAY_IMAGE;
  shell.tray = tray;
  tray.on('click', () => toggleWindow());
  updateTrayRecording();
  refreshTrayMenu();
  // The installed app's smoke run looks for this line: a tray cannot be seen from outside.
  diag('tray ready');
}

/** One silent toast titled "Nemba"; a click on it brings up the main window. Skipped where unsupported, failures ignored. */
export function notify(title: string, body: string): void {
  try {
    const toasts = platform().notifications;
    if (!toasts.isSupported()) return;
    toasts.show({ title, body, silent: true, onClick: () => (liveWindow(shell.win) ? showMain() : toggleWindow()) });
  } catch {
    /* toasts are optional */
  }
}
