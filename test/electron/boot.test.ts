// The built main process (dist/app/main.cjs, the shell through
// platform/electron.ts) booted on the Electron stand-in: the order before and
// after ready, the main window's web preferences and its page through the app
// scheme, the bridge's sender check, the tray, the shortcut and the quit.
//
// What this cannot show: that Electron itself behaves as the stand-in does
// beyond the rules it keeps; the preload inside a real sandboxed page (its
// isolated world, structured clone; preload.test.ts runs each preload with
// only the modules a sandboxed preload has); Chromium's own URL handling and
// permission prompts; what Windows does with the calls (toasts under the
// identity, the link handler in the registry, the installer); the
// single-instance lock across two processes; the native mouse hook and
// keyboard under Electron; electron-updater against a feed; the fuses and
// loading from app.asar. Those need the real runtime on Windows. The Windows
// start-up steps the shell takes are in installed.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nemba } from '../../app/src/bridge/contract';
import { DEFAULT_HOTKEY } from '../../app/src/defaults';
import { APP_DIR, bootShell, type BootedShell } from './boot-shell';
import { acceleratorAction, BrowserWindow, electronCalls, globalShortcut, invokeFromPage, liveNotifications, requestScheme, sendFromPage, session, strayPage, trays, app as standInApp, type StandInBrowserWindow } from './stand-in';

const ENTRY = 'nemba-app://app/src/renderer/index.html';

/** Index of the first call to `api` (with its first argument, when given) after `from`. */
function callIndex(api: string, first?: unknown, from = 0): number {
  // The result is an index into the whole call log even when `from` is given, so results of
  // separate searches can be compared. A call that was not made gives -1. The first argument is
  // compared with ===, so only primitives such as a scheme name or window id can usefully be
  // passed.
  return electronCalls.findIndex((c, i) => i >= from && c.api === api && (first === undefined || c.args[0] === first));
}

/**
 * One boot serves every test here, so window, tray and log state carries over from one test to the
 * next, and a test that changes shared state has to put it back.
 */
let shell: BootedShell;
let mainWindow: StandInBrowserWindow;
let beforeReady = 0;
/**
 * Reads the log file again on each call, so a test sees lines written since the boot.
 */
const logLines = () => shell.logLines();

beforeAll(async () => {
  shell = await bootShell();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ mainWindow, beforeReady } = shell);
});

afterAll(() => shell.teardown());

describe('the shell on the Electron stand-in', () => {
  it('registers the app scheme and takes the lock before ready, and opens nothing then', () => {
    // `beforeReady` is the log's length just before ready was emitted, so were it 5, entries 0 to
    // 4 would be the early calls and entry 5 the first one after ready.
    const early = electronCalls.slice(0, beforeReady);
    // Checks position as well as content: Electron accepts privileged schemes only before ready,
    // and here the registration must be the very first recorded call.
    expect(early[0]).toEqual({
      api: 'protocol.registerSchemesAsPrivileged',
      args: [[{ scheme: 'nemba-app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]],
    });
    expect(early.map((c) => c.api)).toContain('app.requestSingleInstanceLock');
    // A development run without NEMBA_DEV_PROTOCOL leaves the system's link handler alone.
    expect(early.map((c) => c.api)).not.toContain('app.setAsDefaultProtocolClient');
    expect(early.map((c) => c.api)).not.toContain('new BrowserWindow');
  });

  it('runs the start-up pass in order: scheme handler, permission answers, window, tray, shortcut', () => {
    // Each search starts at `beforeReady`, so a call made too early does not count as part of this
    // pass.
    const order = [
      callIndex('protocol.handle', 'nemba-app', beforeReady),
      callIndex('session.setPermissionRequestHandler', undefined, beforeReady),
      callIndex('session.setPermissionCheckHandler', undefined, beforeReady),
      callIndex('new BrowserWindow', undefined, beforeReady),
      callIndex('new Tray', undefined, beforeReady),
      callIndex('globalShortcut.register', DEFAULT_HOTKEY, beforeReady),
    ];
    // Needed before the order check: a missing scheme handler would give -1 in first place, and
    // [-1, 12, 13, ...] is still in ascending order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise change the array it is compared
    // with. The numeric comparator matters because the default order is textual and puts 10 before
    // 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'start — v0.8.0 packaged=false argv=[]',
        'mouse hook did not start: no X display (DISPLAY is not set)',
        'global mouse hook NOT RUNNING - the floating recorder buttons will not respond to the mouse',
      ]),
    );
  });

  it('gives the main window an isolated, sandboxed page without Node and the built nemba preload', () => {
    const prefs = mainWindow.options.webPreferences ?? {};
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    expect(prefs.preload).toBe(path.join(APP_DIR, 'preload', 'nemba.cjs'));
    // The equality above only compares strings; this shows that the build really put a file there.
    expect(fs.existsSync(prefs.preload!)).toBe(true);
    expect(mainWindow.options).toMatchObject({ show: false, title: 'Nemba', icon: path.join(APP_DIR, 'assets', 'icon.ico') });
  });

  it('loads the main page through the app scheme, and the window shows when it is ready', () => {
    const [load] = mainWindow.loads;
    expect(load).toMatchObject({ url: ENTRY, status: 200, contentType: 'text/html; charset=utf-8' });
    // The tag is left open so that further attributes after `src` do not break the match.
    expect(load!.body).toContain('<script src="app.js"');
    // The window was created with `show: false`, so being visible means the shell showed it
    // afterwards.
    expect(mainWindow.isVisible()).toBe(true);
  });

  it('opens the controller reader hidden, in its own partition served by the app scheme, with HID granted there only', async () => {
    const reader = BrowserWindow.getAllWindows().find((w) => w.options.webPreferences?.preload?.endsWith(`${path.sep}nembaHid.cjs`));
    const partition = reader?.options.webPreferences?.partition;
    expect(reader?.options).toMatchObject({ show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    expect(partition).toBeTruthy();
    // `bootShell` waits only for the main window's load, so the reader's may still be under way.
    await vi.waitFor(() => expect(reader!.loads).toHaveLength(1));
    expect(reader!.loads[0]).toMatchObject({ url: 'nemba-app://app/src/pages/hid-reader/index.html', status: 200 });
    const own = session.fromPartition(partition!);
    // Asks the session's check handler directly. With no handler installed the result is
    // undefined, which matches neither true nor false, so a missing handler fails the test instead
    // of passing as a denial.
    const check = (ses: typeof own, permission: string) => ses.checkHandler?.(null as never, permission as never, 'nemba-app://app', {} as never);
    expect([check(own, 'hid'), check(own, 'media')]).toEqual([true, false]);
    expect(check(session.defaultSession, 'hid')).toBe(false);
  });

  // %2f is a slash and %2e a dot, so the first path decodes to ../../package.json. With the slash
  // encoded, URL parsing does not collapse the parent steps, and the scheme handler has to refuse
  // them itself. A null body means the body is not compared.
  it.each([
    ['a parent step behind an encoded slash', 'nemba-app://app/..%2f..%2fpackage.json', 403, 'forbidden'],
    ['an encoded parent step and slash', 'nemba-app://app/src/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json', 403, 'forbidden'],
    ['the tray image', 'nemba-app://app/assets/tray.png', 200, null],
  ])('answers %s (%s) with %i', async (_case, url, status, body) => {
    const response = await requestScheme(url);
    expect(response.status).toBe(status);
    if (body !== null) expect(await response.text()).toBe(body);
    // Runs for the 403 rows too: refusals carry the policy just as served files do.
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('answers a bridge request from the main window and refuses one from anyone else', async () => {
    const settings = (await invokeFromPage(mainWindow.webContents, ENTRY, nemba.getSettings.channel)) as { recordHotkey: string };
    expect(settings.recordHotkey).toBe(DEFAULT_HOTKEY);
    const refused = 'This window may not use this operation.';
    // The two refusals vary one thing each: here the right address from a foreign page, next the
    // right page with a foreign address. Both the sender and its address must match.
    await expect(invokeFromPage(strayPage(ENTRY), ENTRY, nemba.getSettings.channel)).rejects.toThrow(refused);
    await expect(invokeFromPage(mainWindow.webContents, 'https://elsewhere.example/', nemba.getSettings.channel)).rejects.toThrow(refused);
    expect(logLines()).toContain(`bridge: refused ${nemba.getSettings.channel} from https://elsewhere.example/`);
  });

  it.each([
    ['enabled', true],
    ['enabled_force', true],
    ['disabled_software', false],
    ['unavailable_software', false],
    ['', null],
  ] as const)('tells the page GPU compositing %j as %j', async (status, answer) => {
    // Set long after the boot, so the answer can follow it only if the shell reads the status at
    // request time.
    standInApp.gpuCompositing = status;
    try {
      const caps = (await invokeFromPage(mainWindow.webContents, ENTRY, nemba.capabilities.channel)) as { gpuCompositing: unknown };
      expect(caps.gpuCompositing).toBe(answer);
    } finally {
      standInApp.gpuCompositing = 'enabled';
    }
  });

  it('puts the tray up with its image and menu', () => {
    expect(trays).toHaveLength(1);
    const tray = trays[0]!;
    expect(tray.image.path).toBe(path.join(APP_DIR, 'assets', 'tray.png'));
    expect(tray.image.isEmpty()).toBe(false);
    // Separators have no label of their own, so their type stands in and the list pins their
    // places too.
    expect(tray.menu?.items.map((i) => i.label || i.type)).toEqual([
      'Show Nemba',
      'Settings…',
      'separator',
      `Record: ${DEFAULT_HOTKEY}`,
      'separator',
      'Check for updates',
      'separator',
      'Version 0.8.0',
      'Quit',
    ]);
  });

  it('shows a take in the tray icon itself, not only its tooltip', async () => {
    const tray = trays[0]!;
    const assets = path.join(APP_DIR, 'assets');
    sendFromPage(mainWindow.webContents, ENTRY, nemba.reportRecording.channel, true);
    expect(tray.image.path).toBe(path.join(assets, 'tray-recording.png'));
    expect(tray.image.isEmpty()).toBe(false);
    expect(tray.toolTip).toBe('Nemba — ● Recording');
    // Counted after the first report, so the repeated `true` below must add no further image
    // change.
    const swaps = electronCalls.filter((c) => c.api === 'Tray.setImage').length;
    sendFromPage(mainWindow.webContents, ENTRY, nemba.reportRecording.channel, true);
    expect(electronCalls.filter((c) => c.api === 'Tray.setImage')).toHaveLength(swaps);
    // Also returns the shared tray to idle for the tests that follow.
    sendFromPage(mainWindow.webContents, ENTRY, nemba.reportRecording.channel, false);
    expect(tray.image.path).toBe(path.join(assets, 'tray.png'));
    expect(tray.toolTip).toBe('Nemba');
  });

  it('brings the main window up, restored and focused, when a toast is clicked', async () => {
    // Minimised first, so that the click has something to restore.
    mainWindow.minimize();
    const shown = liveNotifications.length;
    // A manual check in a development run answers with a toast.
    await invokeFromPage(mainWindow.webContents, ENTRY, nemba.checkForUpdates.channel);
    // The toast may appear after the request has been answered, hence the wait; the count is
    // relative because earlier toasts may still be live.
    await vi.waitFor(() => expect(liveNotifications.length).toBe(shown + 1));
    const toast = liveNotifications.at(-1)!;
    expect(toast.options).toMatchObject({ title: 'Nemba', silent: true });
    // Showing the toast must not raise the window by itself; only the click may.
    expect(mainWindow.isMinimized()).toBe(true);
    toast.click();
    expect(mainWindow.isMinimized()).toBe(false);
    expect(mainWindow.isVisible()).toBe(true);
    expect(mainWindow.isFocused()).toBe(true);
  });

  it('keeps the default application menu in a development run, Reload and the developer tools with it', () => {
    // Searches the whole log, before and after ready. A packaged build does set its own menu, and
    // there the same accelerators resolve to null.
    expect(electronCalls.some((c) => c.api === 'Menu.setApplicationMenu')).toBe(false);
    expect(['CommandOrControl+R', 'Control+Shift+I'].map(acceleratorAction)).toEqual(['reload', 'toggleDevTools']);
  });

  it('sends the record toggle to the main window when the shortcut is pressed', () => {
    // Works only while the start-up registration stands, so it has to run before the quit test
    // releases the shortcuts.
    globalShortcut.press(DEFAULT_HOTKEY);
    expect(mainWindow.webContents.sent.map((m) => m.channel)).toContain(nemba.onToggleRecord.channel);
  });

  it('quits from the tray in order: windows closed, shortcuts released, then the quit lines', () => {
    // This test has to stay last: it destroys the shared window and releases the shortcuts. The
    // mark keeps earlier calls out of the searches below.
    const from = electronCalls.length;
    trays[0]!.menu!.items.find((i) => i.label === 'Quit')!.click();
    expect(mainWindow.isDestroyed()).toBe(true);
    // The window id singles out the main window, since the hidden reader is a BrowserWindow as
    // well.
    const closed = callIndex('BrowserWindow.destroy', mainWindow.id, from);
    const released = callIndex('globalShortcut.unregisterAll', undefined, from);
    // Rules out -1; with that settled, the next comparison also fails if the shortcuts were not
    // released.
    expect(closed).toBeGreaterThan(0);
    expect(released).toBeGreaterThan(closed);
    expect(globalShortcut.registered.size).toBe(0);
    expect(standInApp.exitCode).toBe(0);
    const lines = logLines();
    // Were 'before-quit' missing, indexOf would give -1 and slice(-1) only the last line, which
    // cannot equal the three expected. The exact match also allows no other line between or after
    // them.
    const tail = lines.slice(lines.indexOf('before-quit'));
    expect(tail).toEqual(['before-quit', 'will-quit', 'quit code=0']);
  });
});
