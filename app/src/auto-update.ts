// Self-update: checks at start and hourly, downloads in the background, installs
// only when asked. The shell's listener turns each state into tray rows, toasts
// and the pages' update event.
import * as path from 'node:path';
import { nemba, type UpdateState } from './bridge/contract';
import { appendRotated } from './diag';
import { classifyUpdateError } from './errors';
import { platform } from './platform';
import type { UpdaterFacility } from './platform/types';
import { broadcast, shell } from './shell';

declare const __NEMBA_UPDATE_FEED__: string | undefined;

export const CHECK_INTERVAL_MS = 60 * 60 * 1000;
export const UPDATE_LOG_FOLDER = 'Nemba';
export const UPDATE_LOG_NAME = 'update.log';
export const NO_FEED_MESSAGE = 'No update feed is configured for this build.';
/** What a build without a usable feed says when asked to check. */
export const UNCONFIGURED_TEXT = 'Updates are not set up for this build.';

export type UpdateListener = (state: UpdateState) => void;

interface Check {
  manual: boolean;
  /** The failure notification already reported this check's failure. */
  failureReported: boolean;
}

const ignore: UpdateListener = () => undefined;

let wired = false;
/** Bumped by a reset, so a facility wired before it goes quiet. */
let generation = 0;
/** The check in flight; at most one runs, and a request meanwhile is dropped. */
let checking: Check | null = null;
let lastManual = false;
let listener: UpdateListener = ignore;
let timer: ReturnType<typeof setInterval> | null = null;
let started = false;
/** The version whose download finished in this run, the only thing `applyUpdate` installs. */
let downloadedVersion: string | null = null;
/** Why checks cannot run in this build, or null when the feed is usable. */
let feedProblem: string | null = null;
/** Tests set a feed here; otherwise the build's value is used. */
let feedOverride: string | undefined;

// ---------------------------------------------------------------- the update log

export function updateLogPath(): string {
  return path.join(platform().app.getPath('appData'), UPDATE_LOG_FOLDER, UPDATE_LOG_NAME);
}

function log(message: string): void {
  try {
    appendRotated(updateLogPath(), message);
  } catch {
    /* the update log never breaks the app */
  }
}

/** One log line out of whatever the facility hands its logger. */
function asLine(value: unknown): string {
  let text: string;
  if (value instanceof Error) text = value.message;
  else if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.replace(/\s*\r?\n\s*/g, ' | ').trim();
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? '' : String(error);
}

// ---------------------------------------------------------------- the feed

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The feed address to use, or why there is none. The feed delivers an installer
 * that runs on this machine, so plain HTTP is accepted only for this machine.
 */
export function resolveUpdateFeed(raw: string | undefined): { url: string } | { problem: string } {
  const text = (raw ?? '').trim();
  if (!text) return { problem: NO_FEED_MESSAGE };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { problem: `The update feed address "${text}" is not a valid address.` };
  }
  const local = parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname);
  if (parsed.protocol !== 'https:' && !local) {
    return { problem: `The update feed address "${text}" must use https.` };
  }
  return { url: text };
}

function builtFeed(): string | undefined {
  if (feedOverride !== undefined) return feedOverride;
  return typeof __NEMBA_UPDATE_FEED__ !== 'undefined' ? __NEMBA_UPDATE_FEED__ : undefined;
}

// ---------------------------------------------------------------- state

function isDevRun(): boolean {
  return !shell.flags.installed;
}

function report(state: UpdateState): void {
  try {
    listener(state);
  } catch (error) {
    log(`update-state listener failed: ${messageOf(error)}`);
  }
}

export function onUpdateState(fn: unknown): void {
  listener = typeof fn === 'function' ? (fn as UpdateListener) : ignore;
}

// ---------------------------------------------------------------- set-up

function updater(): UpdaterFacility {
  return platform().updater;
}

export function wireOnce(): void {
  if (wired) return;
  wired = true;
  const u = updater();
  u.autoDownload = true;
  u.autoInstallOnAppQuit = false;
  u.allowDowngrade = false;
  // The build publishes a blockmap beside each installer, so an update fetches
  // only the changed blocks; electron-updater falls back to the whole file.
  u.disableDifferentialDownload = false;
  u.logger = {
    info: (m) => log(`[updater] ${asLine(m)}`),
    warn: (m) => log(`[updater] warn: ${asLine(m)}`),
    error: (m) => log(`[updater] error: ${asLine(m)}`),
    debug: () => undefined,
  };

  const mine = generation;
  const live = () => mine === generation;

  const feed = resolveUpdateFeed(builtFeed());
  if ('problem' in feed) {
    feedProblem = feed.problem;
    log(`update feed not configured: ${feed.problem}`);
  } else {
    feedProblem = null;
    try {
      u.setFeedURL({ provider: 'generic', url: feed.url });
    } catch (error) {
      log(`setting the update feed failed: ${messageOf(error)}`);
    }
  }

  u.on('update-available', (info) => {
    if (!live()) return;
    log(`update-available ${info?.version ?? ''}`);
    report({ state: 'available', version: info?.version, manual: lastManual });
  });
  u.on('update-not-available', () => {
    if (!live()) return;
    log('up to date');
    report({ state: 'current', manual: lastManual });
  });
  u.on('error', (error) => {
    if (!live()) return;
    const message = messageOf(error);
    log(`error: ${message}`);
    if (checking) checking.failureReported = true;
    checking = null;
    report({ state: classifyUpdateError(message), message, manual: lastManual });
  });
  u.on('update-downloaded', (info) => {
    if (!live()) return;
    const version = info?.version ?? '';
    log(`downloaded ${version} — will install on next explicit apply`);
    checking = null;
    downloadedVersion = version;
    report({ state: 'downloaded', version, manual: lastManual });
  });
}

// ---------------------------------------------------------------- operations

export function initAutoUpdate(): void {
  if (started) return;
  started = true;
  if (isDevRun()) {
    log('dev build — auto-update disabled');
    return;
  }
  wireOnce();
  // The feed is fixed at build time: without one no check could ever succeed.
  if (feedProblem) return;
  void checkForUpdates(false);
  timer = setInterval(() => void checkForUpdates(false), CHECK_INTERVAL_MS);
  timer.unref?.();
}

/** Never rejects; the outcome arrives through the listener. */
export async function checkForUpdates(manual: boolean = false): Promise<void> {
  const isManual = manual === true;
  if (isDevRun()) {
    log('dev build — check skipped');
    if (isManual) report({ state: 'dev', manual: true });
    return;
  }
  wireOnce();
  if (checking) return;
  if (feedProblem) {
    log(`check skipped: ${feedProblem}`);
    report({ state: 'unconfigured', message: feedProblem, manual: isManual });
    return;
  }
  const check: Check = { manual: isManual, failureReported: false };
  checking = check;
  lastManual = isManual;
  try {
    await updater().checkForUpdates();
  } catch (error) {
    const message = messageOf(error);
    log(`check failed: ${message}`);
    // The same failure already reached the listener through the failure notification.
    if (!check.failureReported) report({ state: 'error', message, manual: isManual });
  } finally {
    if (checking === check) checking = null;
  }
}

export function applyUpdate(): void {
  wireOnce();
  if (downloadedVersion === null) {
    log('apply skipped — no update downloaded');
    return;
  }
  log('applying update');
  try {
    // Visible installer, and the app starts again once it is done.
    updater().quitAndInstall(false, true);
  } catch (error) {
    log(`apply failed: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------- the shell's listener

export const TOAST_TITLE = 'Nemba';

export function updateToast(record: UpdateState, appVersion: string): string | null {
  if (record.state === 'downloaded') {
    return `Update ${record.version ?? ''} downloaded — choose “Restart & update” from the tray to install.`;
  }
  if (!record.manual) return null;
  switch (record.state) {
    case 'current':
      return `You're on the latest version (${appVersion}).`;
    case 'no-feed':
      return `You're on the latest version (${appVersion}). No newer release published yet.`;
    case 'dev':
      return 'Updates are only available in the installed app, not this dev run.';
    case 'unconfigured':
      return UNCONFIGURED_TEXT;
    case 'error':
      return 'Could not reach the update server — check your connection and try again.';
    default:
      return null;
  }
}

/** What an update state tells the tray; the shell hands it over, so this store never imports the tray. */
export interface UpdateTray {
  notify(title: string, body: string): void;
  refreshTrayMenu(): void;
}
let tray: UpdateTray = { notify: () => {}, refreshTrayMenu: () => {} };

export function setUpdateTray(next: UpdateTray): void {
  tray = next;
}

/** The shell's update-state listener: tray rows, toasts and the pages' event. */
export function handleUpdateState(record: UpdateState): void {
  shell.checkingUpdate = false;
  if (record.state === 'downloaded') shell.updateReady = { version: record.version ?? '' };
  const body = updateToast(record, platform().app.getVersion());
  if (body) tray.notify(TOAST_TITLE, body);
  tray.refreshTrayMenu();
  broadcast(nemba.onUpdateState, record);
}

/** Back to a fresh run: nothing set up, no check, no timer, the do-nothing listener. */
export function resetAutoUpdate(options: { feed?: string } = {}): void {
  if (timer) clearInterval(timer);
  timer = null;
  generation += 1;
  started = false;
  wired = false;
  checking = null;
  lastManual = false;
  listener = ignore;
  downloadedVersion = null;
  feedProblem = null;
  feedOverride = options.feed;
}
