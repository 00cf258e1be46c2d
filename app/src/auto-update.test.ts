/*
 * Runs the update module against a fake platform, so that checks, downloads, log lines, tray rows
 * and toasts can be asserted without a network or an installer. Before each test the outer hook
 * builds a new fake and a new temporary data folder, then registers a collector that appends every
 * reported state to `states`. A test picks the fake updater's outcome, calls the module, and
 * compares three records: the states reported, the messages in update.log and the calls the fake
 * counted. The last block puts the shell's own handler in the collector's place and looks at the
 * window, tray and notifications instead.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type StateWindow } from '../../dev/chromium-host/fake-platform';
import {
  setUpdateTray,
  applyUpdate,
  CHECK_INTERVAL_MS,
  checkForUpdates,
  handleUpdateState,
  initAutoUpdate,
  NO_FEED_MESSAGE,
  onUpdateState,
  resetAutoUpdate,
  resolveUpdateFeed,
  updateLogPath,
} from './auto-update';
import type { UpdateState } from './bridge/contract';
import { usePlatform } from './platform';
import { appOrigin, shell } from './shell';
import { notify, refreshTrayMenu } from './tray';

const FEED = 'https://updates.nemba.test/win';

/**
 * Replaced for every test by the hooks and `setRun`; the `shell` object, by contrast, is one
 * module-level value that outlives a test, so its fields have to be put back by hand.
 */
let fake: FakePlatform;
let appData: string;
let states: UpdateState[];

/**
 * Starts a run afresh, so a test may call it again to override the installed run the hook set up.
 * Leaving `feed` out, or passing undefined, selects FEED; a build without a feed must therefore be
 * asked for with the empty string.
 */
function setRun(installed: boolean, feed: string | undefined = FEED): void {
  resetAutoUpdate({ feed });
  shell.flags = { ...shell.flags, installed };
  states = [];
  onUpdateState((s: UpdateState) => states.push(s));
}

/**
 * A log nobody has written yet counts as no lines. The filter drops the empty piece that `split`
 * leaves after the final newline.
 */
function logLines(): string[] {
  const file = updateLogPath();
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * Cuts the stamp, which is 22 characters: a bracket, 19 for a time such as 2025-01-31T08:15:00, a
 * bracket and a space. A change to the stamp's width breaks every message assertion here.
 */
function messages(): string[] {
  return logLines().map((l) => l.slice(22));
}

// The folder is new each time, so update.log starts out absent and whole-log comparisons with
// `toEqual` hold whatever ran before.
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-appdata-'));
  fake = createFakePlatform({ appData, version: '1.4.0' });
  usePlatform(fake);
  shell.updateReady = null;
  shell.checkingUpdate = false;
  shell.win = null;
  shell.tray = null;
  setRun(true);
});

// Real timers come back first, so a test that failed halfway through fake time can't freeze the
// `waitFor` of the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetAutoUpdate();
  shell.flags = { ...shell.flags, installed: false };
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('development run', () => {
  // Fake timers go in before init, because `getTimerCount` sees only timers created under them.
  // The fake's `autoInstallOnAppQuit` is still true here, while set-up turns it to false, so the
  // value shows that the wiring never ran.
  it('init writes one line, sets nothing up and starts no timer', () => {
    setRun(false);
    vi.useFakeTimers();
    initAutoUpdate();
    expect(messages()).toEqual(['dev build — auto-update disabled']);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.updater.checks).toBe(0);
    expect(fake.updater.logger).toBeNull();
    expect(fake.updater.autoInstallOnAppQuit).toBe(true);
  });

  // Both calls leave a log line; only the manual one produces a state, since someone is waiting
  // for that answer.
  it('a manual check reports "dev", an automatic one nothing, and neither asks the facility', async () => {
    setRun(false);
    await checkForUpdates(true);
    await checkForUpdates();
    expect(states).toEqual([{ state: 'dev', manual: true }]);
    expect(fake.updater.checks).toBe(0);
    expect(messages()).toEqual(['dev build — check skipped', 'dev build — check skipped']);
  });
});

describe('set-up', () => {
  // The three checks are init's own, the manual one and the automatic one; `applyUpdate` uses the
  // facility without checking.
  it('applies the facility settings and the feed once, however many operations use it', async () => {
    const setFeed = vi.spyOn(fake.updater, 'setFeedURL');
    // Start from the other value, so only the wiring can turn differential downloads on.
    fake.updater.disableDifferentialDownload = true;
    initAutoUpdate();
    // Init's check must finish first, otherwise the manual check below would be dropped as a
    // duplicate of a running one and the count would stop at 2.
    await vi.waitFor(() => expect(states).toHaveLength(1));
    await checkForUpdates(true);
    applyUpdate();
    await checkForUpdates(false);
    expect(fake.updater.checks).toBe(3);
    expect(setFeed).toHaveBeenCalledTimes(1);
    expect(fake.updater.feed).toEqual({ provider: 'generic', url: FEED });
    expect(fake.updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      disableDifferentialDownload: false,
    });
    // A second wiring would double every notification.
    expect(states.filter((s) => s.state === 'current')).toHaveLength(fake.updater.checks);
  });

  // `applyUpdate` serves as the trigger because it wires the logger even with nothing downloaded.
  // The line break in the warning has to become " | ": one entry stays one line, and an unstamped
  // second line would be cut wrongly by `messages`.
  it("routes the facility's own lines to update.log and drops debug", () => {
    applyUpdate();
    const logger = fake.updater.logger!;
    logger.info('Checking for update');
    logger.warn('slow\nmirror');
    logger.error(new Error('sha512 checksum mismatch'));
    logger.debug?.('noise');
    expect(messages()).toEqual([
      'apply skipped — no update downloaded',
      '[updater] Checking for update',
      '[updater] warn: slow | mirror',
      '[updater] error: sha512 checksum mismatch',
    ]);
  });

  // A feed that fails to set is logged but doesn't end the operation: the check still goes out and
  // its outcome is still reported.
  it('logs a feed that cannot be set and still checks', async () => {
    fake.updater.feedError = 'bad feed';
    await checkForUpdates(true);
    expect(messages()).toContain('setting the update feed failed: bad feed');
    expect(fake.updater.checks).toBe(1);
    expect(states).toEqual([{ state: 'current', manual: true }]);
  });

  // The missing feed is logged at start, but the state waits for a manual check, so the user isn't
  // told about it unasked.
  it('without a configured feed checks nothing at start, runs no timer, and says it is not set up when asked', async () => {
    setRun(true, '');
    vi.useFakeTimers();
    initAutoUpdate();
    expect(states).toEqual([]);
    await checkForUpdates(true);
    expect(states).toEqual([{ state: 'unconfigured', message: NO_FEED_MESSAGE, manual: true }]);
    expect(fake.updater.checks).toBe(0);
    expect(fake.updater.feed).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(messages()[0]).toBe(`update feed not configured: ${NO_FEED_MESSAGE}`);
  });

  // Surrounding blanks are trimmed before the address is judged. Plain http passes only for this
  // machine; the same host that is accepted with https is refused with http.
  it.each([
    ['', false],
    ['   ', false],
    ['not an address', false],
    ['http://updates.nemba.test/win', false],
    ['ftp://updates.nemba.test/win', false],
    ['https://updates.nemba.test/win', true],
    [' https://updates.nemba.test/win ', true],
    ['http://127.0.0.1:8123/feed', true],
    ['http://localhost:8123/feed', true],
  ])('feed %j usable: %s', (raw, usable) => {
    expect('url' in resolveUpdateFeed(raw)).toBe(usable);
  });
});

describe('hourly timer', () => {
  // The spy is placed after the fake timers, so it wraps the fake `setInterval` and its result is
  // the handle init received. The count goes 1 at start, still 1 a millisecond before the interval
  // ends, 2 on it, and 4 after two more intervals. The async advance lets each check settle; one
  // still running would swallow the next. A second init adds no second interval.
  it('checks at start and every 60 minutes on a timer that does not keep the app alive', async () => {
    vi.useFakeTimers();
    const interval = vi.spyOn(globalThis, 'setInterval');
    initAutoUpdate();
    expect(fake.updater.checks).toBe(1);
    expect(interval).toHaveBeenCalledTimes(1);
    const handle = interval.mock.results[0]!.value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(fake.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(fake.updater.checks).toBe(4);
    expect(states.every((s) => s.state === 'current' && s.manual === false)).toBe(true);
    initAutoUpdate();
    expect(interval).toHaveBeenCalledTimes(1);
  });
});

describe('checks', () => {
  // The first call is deliberately not awaited, so it is still running when the manual one
  // arrives. The dropped call resolves without a state of its own, and the single outcome keeps
  // the flag of the check that really ran.
  it('drops a manual check while an automatic one runs; the outcome carries manual false', async () => {
    const running = checkForUpdates(false);
    await checkForUpdates(true);
    await running;
    expect(fake.updater.checks).toBe(1);
    expect(states).toEqual([{ state: 'current', manual: false }]);
    // The in-flight mark clears: the next request checks again.
    await checkForUpdates(true);
    expect(states.at(-1)).toEqual({ state: 'current', manual: true });
  });

  // Connection failures outrank wording that suggests a missing release: the ENOTFOUND row
  // contains 404 and the disconnected row says "not found", yet both are "error". Each failure is
  // logged twice, under two prefixes, but must reach the listener once.
  it.each([
    ['HttpError: 404 Not Found', 'no-feed'],
    ['Cannot find channel "latest.yml" update info', 'no-feed'],
    ['getaddrinfo ENOTFOUND updates.nemba.test (404)', 'error'],
    ['net::ERR_INTERNET_DISCONNECTED not found', 'error'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'error'],
    ['sha512 checksum mismatch', 'error'],
  ])('a failure "%s" is reported once as %s', async (message, state) => {
    fake.updater.outcome = { kind: 'error', message };
    await checkForUpdates(true);
    expect(states).toEqual([{ state, message, manual: true }]);
    expect(messages()).toEqual([`error: ${message}`, `check failed: ${message}`]);
  });

  // Unlike the "error" outcome above, this one leaves no "error:" line, only "check failed:", so
  // the state has to come from the failed call itself.
  it('a check operation that fails outright is "error" with that call\'s manual flag', async () => {
    fake.updater.outcome = { kind: 'reject', message: 'ETIMEDOUT' };
    await checkForUpdates(false);
    await checkForUpdates(true);
    expect(states).toEqual([
      { state: 'error', message: 'ETIMEDOUT', manual: false },
      { state: 'error', message: 'ETIMEDOUT', manual: true },
    ]);
    expect(messages()).toEqual(['check failed: ETIMEDOUT', 'check failed: ETIMEDOUT']);
  });

  // The early apply shows that nothing installs before a download is complete. The wait is needed
  // because the downloaded state may follow after the check has resolved. The recorded install is
  // not silent and starts the app again afterwards.
  it('reports available then downloaded, and installs only on apply', async () => {
    fake.updater.outcome = { kind: 'available', version: '2.0.0', downloadMs: 5 };
    applyUpdate();
    expect(fake.updater.installs).toEqual([]);
    await checkForUpdates(true);
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states).toEqual([
      { state: 'available', version: '2.0.0', manual: true },
      { state: 'downloaded', version: '2.0.0', manual: true },
    ]);
    applyUpdate();
    expect(fake.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(messages()).toEqual([
      'apply skipped — no update downloaded',
      'update-available 2.0.0',
      'downloaded 2.0.0 — will install on next explicit apply',
      'applying update',
    ]);
  });

  // There is one listener slot: registering anything, even a value that can't be called, displaces
  // the collector from `setRun`. That is why `states` stays empty although both checks run.
  it('a listener that is not a function does nothing, and a throwing one is contained', async () => {
    onUpdateState('nope');
    await expect(checkForUpdates(true)).resolves.toBeUndefined();
    onUpdateState(() => {
      throw new Error('listener broke');
    });
    await expect(checkForUpdates(true)).resolves.toBeUndefined();
    expect(states).toEqual([]);
    expect(messages()).toContain('update-state listener failed: listener broke');
  });
});

describe('update.log', () => {
  // The log sits outside the `userData` folder, so code that clears or moves that folder doesn't
  // take it along.
  it('lives in Nemba under the application-data root with stamped lines', () => {
    applyUpdate();
    expect(updateLogPath()).toBe(path.join(appData, 'Nemba', 'update.log'));
    expect(updateLogPath()).not.toContain(fake.app.getPath('userData'));
    expect(logLines()[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\] apply skipped — no update downloaded$/);
  });

  // 1 MiB is 1,048,576 bytes, so this file is one byte over. The old "older" backup is
  // overwritten, as its new size shows, and the line that triggered the rotation lands in the
  // fresh log.
  it('rotates past 1 MiB into update.log.1', () => {
    const file = path.join(appData, 'Nemba', 'update.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.1`, 'older');
    fs.writeFileSync(file, 'x'.repeat(1_048_577));
    applyUpdate();
    expect(fs.statSync(`${file}.1`).size).toBe(1_048_577);
    expect(messages()).toEqual(['apply skipped — no update downloaded']);
  });

  // A plain file in the folder's place makes creating the folder fail on any system, without
  // touching permissions.
  it('a log that cannot be written never breaks a check', async () => {
    fs.writeFileSync(path.join(appData, 'Nemba'), 'a file where the folder should be');
    await checkForUpdates(true);
    expect(states).toEqual([{ state: 'current', manual: true }]);
  });
});

describe('the shell listener', () => {
  // Runs after the outer hook, so `handleUpdateState` takes the collector's slot and `states`
  // stays empty in this block; outcomes are read through `sentStates`.
  beforeEach(() => {
    shell.tray = fake.tray.create(path.join(appData, 'tray.png'));
    shell.win = fake.windows.create({ width: 560, height: 820 });
    (shell.win as StateWindow).webContents.commit(`${appOrigin()}/src/renderer/index.html`);
    onUpdateState(handleUpdateState);
    // Wired as the shell wires it.
    setUpdateTray({ notify, refreshTrayMenu });
  });

  // A function rather than a value, so it reads the current window and everything sent up to the
  // moment of the call.
  const sentStates = () =>
    (shell.win as unknown as { webContents: { sent: Array<{ channel: string; args: unknown[] }> } }).webContents.sent
      .filter((m) => m.channel === 'nemba:update-state')
      .map((m) => m.args[0]);

  // Comparing the whole list of toasts also proves that "available" raised none.
  it('after a download sets updateReady, toasts, and puts the restart row above the check row', async () => {
    fake.updater.outcome = { kind: 'available', version: '2.0.0', downloadMs: 5 };
    shell.checkingUpdate = true;
    await checkForUpdates(true);
    await vi.waitFor(() => expect(shell.updateReady).toEqual({ version: '2.0.0' }));
    expect(shell.checkingUpdate).toBe(false);
    expect(fake.notifications.shown).toEqual([
      {
        title: 'Nemba',
        body: 'Update 2.0.0 downloaded — choose “Restart & update” from the tray to install.',
        silent: true,
      },
    ]);
    const labels = fake.tray.current()!.menuLabels();
    const restart = labels.indexOf('⟳ Restart & update (2.0.0)');
    // Without this check a missing row would give -1, and the next line would then look at the
    // first label of the menu.
    expect(restart).toBeGreaterThan(-1);
    expect(labels[restart + 1]).toBe('Check for updates');
    expect(sentStates()).toEqual([
      { state: 'available', version: '2.0.0', manual: true },
      { state: 'downloaded', version: '2.0.0', manual: true },
    ]);
  });

  // Setting `checkingUpdate` stands for the tray's click. The dropped call reports nothing, so the
  // flag stays up until the automatic outcome arrives; if only manual outcomes cleared it, the row
  // would stay busy for good.
  it('a manual check dropped behind an automatic one gets no toast for "current" and frees the tray row', async () => {
    const auto = checkForUpdates(false);
    shell.checkingUpdate = true;
    await checkForUpdates(true);
    expect(shell.checkingUpdate).toBe(true);
    await auto;
    expect(shell.checkingUpdate).toBe(false);
    expect(fake.notifications.shown).toEqual([]);
    expect(fake.tray.current()!.menuLabels()).toContain('Check for updates');
    expect(sentStates()).toEqual([{ state: 'current', manual: false }]);
  });

  // A null body means no toast. Automatic outcomes stay quiet except "downloaded", which asks the
  // user to act; "available" is quiet even when manual, as the download is still to come. Toast or
  // not, each record is forwarded to the page unchanged and clears `checkingUpdate`.
  it.each<[UpdateState, string | null]>([
    [{ state: 'current', manual: true }, "You're on the latest version (1.4.0)."],
    [{ state: 'current', manual: false }, null],
    [{ state: 'no-feed', message: '404', manual: true }, "You're on the latest version (1.4.0). No newer release published yet."],
    [{ state: 'no-feed', message: '404', manual: false }, null],
    [{ state: 'dev', manual: true }, 'Updates are only available in the installed app, not this dev run.'],
    [{ state: 'error', message: 'ENOTFOUND', manual: true }, 'Could not reach the update server — check your connection and try again.'],
    [{ state: 'error', message: 'ENOTFOUND', manual: false }, null],
    [{ state: 'unconfigured', message: NO_FEED_MESSAGE, manual: true }, 'Updates are not set up for this build.'],
    [{ state: 'unconfigured', message: NO_FEED_MESSAGE, manual: false }, null],
    [{ state: 'available', version: '2.0.0', manual: true }, null],
    [{ state: 'downloaded', version: '2.0.0', manual: false }, 'Update 2.0.0 downloaded — choose “Restart & update” from the tray to install.'],
  ])('%j toasts %j', (record, body) => {
    shell.checkingUpdate = true;
    handleUpdateState(record);
    expect(fake.notifications.shown.map((t) => t.body)).toEqual(body ? [body] : []);
    expect(shell.checkingUpdate).toBe(false);
    expect(shell.updateReady).toEqual(record.state === 'downloaded' ? { version: '2.0.0' } : null);
    expect(sentStates()).toEqual([record]);
  });
});
