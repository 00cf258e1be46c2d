// The Electron platform layer's facilities, one by one, on the Electron
// stand-in (test/electron/stand-in.ts): what each passes to Electron and what
// it hands back. It shows the translation, not Electron: see
// test/electron/boot.test.ts for what only the real runtime can show.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as standIn from '../../../test/electron/stand-in';
import type { Platform } from './types';

// The factory hands out the same module that is imported above as standIn, so the calls the
// platform makes on 'electron' land in the electronCalls, trays and emitters these tests read.
// With a separate copy, every lastCall here would find nothing.
vi.mock('electron', () => import('../../../test/electron/stand-in'));

const { BrowserWindow, electronCalls, emitReady, invokeFromPage, invokeFromSubFrame, sendFromPage, strayPage, trays } = standIn;

/**
 * One platform serves all the tests, so what one test registers stays for the next: the 'x:ask'
 * handler, for example, is not removed again.
 */
let platform: Platform;
/**
 * Keeping the reference is enough, because the setup below puts a new array in its place and
 * leaves this one unchanged.
 */
const savedArgv = process.argv;
// Electron sets it for `electron <folder>` runs; Node's typings call it read-only.
const proc = process as { defaultApp?: boolean };
const savedDefaultApp = proc.defaultApp;

// The order matters. The platform reads process.argv once, when it is created, so both process
// values must be in place first. It is created before emitReady, as an app creates it before
// Electron is ready.
beforeAll(async () => {
  // A development run: `electron <app folder> <arguments>`.
  process.argv = ['/opt/electron/electron', '/work/app', '--show-settings', 'nemba://auth/callback?code=c&state=s'];
  // This stays true until afterAll, because the second-instance relay looks at it again on each
  // event, not only at creation.
  proc.defaultApp = true;
  const { createElectronPlatform } = await import('./electron');
  platform = createElectronPlatform();
  emitReady();
});

afterAll(() => {
  process.argv = savedArgv;
  proc.defaultApp = savedDefaultApp;
});

/**
 * Gives the arguments of the newest recorded call to one API, or undefined if there was none.
 * Nothing here clears the record, so a test must make its call just before it asks.
 */
function lastCall(api: string): unknown[] | undefined {
  return electronCalls.filter((c) => c.api === api).at(-1)?.args;
}

describe('the Electron platform layer', () => {
  it("gives the app's own arguments, without the app folder of a development run", () => {
    // Without the executable, three arguments are left. The first that does not start with a dash
    // is '/work/app', so that one goes and the switch and the link stay in their order.
    expect(platform.app.argv).toEqual(['--show-settings', 'nemba://auth/callback?code=c&state=s']);
    const seen: unknown[] = [];
    platform.app.on('second-instance', (argv, cwd) => seen.push(argv, cwd));
    standIn.app.emit('second-instance', {}, ['/opt/electron/electron', '/work/app', 'nemba://x'], '/home');
    expect(seen).toEqual([['nemba://x'], '/home']);
  });

  it('passes only the link-client arguments it was given', () => {
    platform.app.setAsDefaultProtocolClient('nemba');
    expect(lastCall('app.setAsDefaultProtocolClient')).toEqual(['nemba', undefined, undefined]);
    expect(platform.app.isDefaultProtocolClient('nemba', '/opt/electron/electron', ['/work/app'])).toBe(true);
  });

  it('translates the app events it relays', () => {
    const seen: unknown[] = [];
    let suppressed = false;
    platform.app.on('open-url', (url, preventDefault) => {
      seen.push(url);
      preventDefault();
    });
    platform.app.on('render-process-gone', (details) => seen.push(details));
    platform.app.on('child-process-gone', (details) => seen.push(details));
    // The listener gets a plain function instead of the event. Calling it must reach the event's
    // own preventDefault, which the suppressed flag proves.
    standIn.app.emit('open-url', { preventDefault: () => (suppressed = true) }, 'nemba://y');
    standIn.app.emit('render-process-gone', {}, {}, { reason: 'crashed', exitCode: 9 });
    // The exit code is sent here but missing from the expected result, since for child processes
    // only type and reason are relayed. Renderer details keep theirs.
    standIn.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'killed', exitCode: 1 });
    expect(seen).toEqual(['nemba://y', { reason: 'crashed', exitCode: 9 }, { type: 'GPU', reason: 'killed' }]);
    expect(suppressed).toBe(true);
  });

  it('makes every window isolated and sandboxed whatever the caller asks, and refuses an unknown bridge', () => {
    // The caller asks for the opposite of three fixed settings. They have no effect because only
    // named fields are taken out of webPreferences, whereas the partition is one of those and gets
    // through.
    const win = platform.windows.create({
      width: 300,
      height: 200,
      webPreferences: { bridge: 'nembaPill', pageOrigins: ['nemba-app://app'], contextIsolation: false, sandbox: false, nodeIntegration: true, partition: 'persist:x' },
    });
    const made = BrowserWindow.fromId(win.id)!;
    expect(made.options.webPreferences).toEqual({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: expect.stringMatching(/[\\/]preload[\\/]nembaPill\.cjs$/),
      // The preload reads the window's own origins from its command line.
      additionalArguments: ['--nemba-page-origins=["nemba-app://app"]'],
      partition: 'persist:x',
    });
    // The cast gets a name past the compiler that the type forbids. The check comes before the
    // window is built, so the failed call leaves no window behind.
    expect(() => platform.windows.create({ width: 1, height: 1, webPreferences: { bridge: 'nope' as never } })).toThrow('unknown page bridge: nope');
    // Both this and the next line compare by identity, so they hold only while the platform gives
    // back the one wrapper it keeps per window.
    expect(platform.windows.getAll()).toContain(win);
    expect(platform.windows.fromWebContentsId(win.webContents.id)).toBe(win);
    win.destroy();
    // The wrapper copied the id when it was made, so it can still be read after destroy. The
    // lookup then ends in null instead of a wrapper around a dead window.
    expect(platform.windows.fromWebContentsId(win.webContents.id)).toBeNull();
  });

  it('passes window calls through with only the arguments given', () => {
    const win = platform.windows.create({ width: 100, height: 50 });
    const id = win.id;
    win.setAlwaysOnTop(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setIgnoreMouseEvents(true);
    win.setIgnoreMouseEvents(true, { forward: true });
    // The record spans the whole file, so just the last three calls count. The lengths of the
    // lists are the point: a passed undefined would show as an extra entry.
    expect(electronCalls.filter((c) => c.api === 'BrowserWindow.setAlwaysOnTop').slice(-3).map((c) => c.args)).toEqual([
      [id, true],
      [id, true, 'screen-saver'],
      [id, true, 'screen-saver', 1],
    ]);
    expect(electronCalls.filter((c) => c.api === 'BrowserWindow.setIgnoreMouseEvents').slice(-2).map((c) => c.args)).toEqual([
      [id, true],
      [id, true, { forward: true }],
    ]);
    expect(win.getContentSize()).toEqual([100, 50]);
    win.destroy();
  });

  it("hands the shell only the close and navigation events' parts it uses", () => {
    const win = platform.windows.create({ width: 100, height: 50 });
    const made = BrowserWindow.fromId(win.id)!;
    win.on('close', (event) => event.preventDefault());
    let navigatedTo = '';
    win.webContents.on('will-navigate', (event) => {
      navigatedTo = event.url;
      event.preventDefault();
    });
    win.webContents.setWindowOpenHandler(({ url }) => (url.startsWith('https:') ? { action: 'allow' } : { action: 'deny' }));
    // The listener above vetoes this close, so the window must survive it. The veto stays in
    // force, which is why the test ends with destroy and not close.
    made.close();
    expect(made.isDestroyed()).toBe(false);
    let navigationStopped = false;
    made.webContents.emit('will-navigate', { url: 'https://elsewhere.example/', preventDefault: () => (navigationStopped = true) });
    expect([navigatedTo, navigationStopped]).toEqual(['https://elsewhere.example/', true]);
    // Navigation start, commit, document ready and resize, as the hosted app's rules read them.
    const heard: unknown[] = [];
    win.webContents.on('did-start-navigation', (event) => heard.push(['start', event]));
    win.webContents.on('did-navigate', (url) => heard.push(['navigated', url]));
    win.webContents.on('dom-ready', () => heard.push(['dom-ready']));
    win.on('resize', () => heard.push(['resize']));
    // The frame field and the positional arguments after the details are sent as extras, and none
    // of them may show up in what the listener hears.
    made.webContents.emit('did-start-navigation', { url: 'https://a.example/', isMainFrame: false, frame: {} }, 'https://a.example/', false, false);
    made.webContents.emit('did-navigate', {}, 'https://b.example/', 200, 'OK');
    made.webContents.emit('dom-ready', {});
    made.emit('resize', {});
    expect(heard).toEqual([['start', { url: 'https://a.example/', isMainFrame: false }], ['navigated', 'https://b.example/'], ['dom-ready'], ['resize']]);
    // This is the platform's wrapper around the handler set above. It passes on just the url and
    // returns the decision unchanged: 'file:' is denied, 'https:' allowed.
    const open = made.webContents.windowOpenHandler!;
    expect([open({ url: 'file:///c:/x' } as never), open({ url: 'https://a.example/' } as never)]).toEqual([{ action: 'deny' }, { action: 'allow' }]);
    win.destroy();
  });

  it('tells bridge handlers the sending window and frame address, never the event', async () => {
    const win = platform.windows.create({ width: 10, height: 10 });
    const made = BrowserWindow.fromId(win.id)!;
    const seen: unknown[] = [];
    platform.ipc.handle('x:ask', (sender, ...args) => {
      seen.push(sender, args);
      return 'answer';
    });
    platform.ipc.on('x:tell', (sender, ...args) => seen.push(sender.window, args));
    expect(await invokeFromPage(made.webContents, 'nemba-app://app/page.html', 'x:ask', 1, 'two')).toBe('answer');
    sendFromPage(made.webContents, 'nemba-app://app/page.html', 'x:tell', 3);
    // These contents belong to no window, so the sender's window is null although the message
    // comes from a main frame. A handler has to expect that.
    await invokeFromPage(strayPage('https://stray.example/'), 'https://stray.example/', 'x:ask');
    // An embedded frame reports the same window as its page. Only the url and mainFrame tell the
    // two apart, so a check on the window alone would let the embed through.
    await invokeFromSubFrame(made.webContents, 'https://embed.example/', 'x:ask');
    // Each 'x:ask' adds two entries, the sender and its argument list, while 'x:tell' adds the
    // window and its list. Three asks and one tell make the eight entries, in sending order.
    expect(seen).toEqual([
      { window: win, url: 'nemba-app://app/page.html', mainFrame: true },
      [1, 'two'],
      win,
      [3],
      { window: null, url: 'https://stray.example/', mainFrame: true },
      [],
      { window: win, url: 'https://embed.example/', mainFrame: false },
      [],
    ]);
    // A channel takes one invoke handler, and the platform lets the error for a second one come
    // through instead of replacing the first.
    expect(() => platform.ipc.handle('x:ask', () => 0)).toThrow("Attempted to register a second handler for 'x:ask'");
    win.destroy();
  });

  it('answers permission requests, checks and HID choices with the window and the parts the app reads', () => {
    const win = platform.windows.create({ width: 10, height: 10 });
    const made = BrowserWindow.fromId(win.id)!;
    const seen: unknown[] = [];
    platform.session.setPermissionRequestHandler((w, permission, callback, details) => {
      seen.push(w, permission, details);
      callback(true);
    });
    platform.session.setPermissionCheckHandler((w, permission, origin, details) => {
      seen.push(w, permission, origin, details);
      return false;
    });
    const ses = standIn.session.defaultSession;
    let granted: boolean | undefined;
    // A request is answered through the callback, so the result arrives in granted. It is set by
    // the next statement because the handler above calls back at once.
    ses.requestHandler!(made.webContents as never, 'media', (g) => (granted = g), {
      requestingUrl: 'nemba-app://app/x',
      securityOrigin: 'nemba-app://app',
      mediaTypes: ['audio'],
    } as never);
    // A check has no callback: the handler's return value is the answer, so it cannot wait for
    // anything.
    const checked = ses.checkHandler!(made.webContents as never, 'hid', 'nemba-app://app', { mediaType: 'unknown', requestingUrl: 'r', securityOrigin: 's' } as never);
    expect([granted, checked]).toEqual([true, false]);
    expect(seen).toEqual([
      win,
      'media',
      { requestingUrl: 'nemba-app://app/x', securityOrigin: 'nemba-app://app', mediaTypes: ['audio'] },
      win,
      'hid',
      'nemba-app://app',
      { requestingUrl: 'r', securityOrigin: 's', mediaType: 'unknown' },
    ]);

    const chosen: unknown[] = [];
    // The listener answers with the first device's id, or with '' when the list is empty, so the
    // two events below cover a choice and a refusal.
    const stop = platform.session.onSelectHidDevice((devices, choose) => {
      chosen.push(devices);
      choose(devices[0]?.deviceId ?? '');
    });
    let defaultPrevented = false;
    const device = { deviceId: 'd1', vendorId: 0x54c, productId: 0x9cc, name: 'Pad' };
    ses.emit('select-hid-device', { preventDefault: () => (defaultPrevented = true) }, { deviceList: [device] }, (id?: string) => chosen.push(id));
    // The rest parameter records how many arguments arrive. Choosing '' must call back with none
    // at all, which is seen as [] and differs from a passed undefined or ''.
    ses.emit('select-hid-device', { preventDefault: () => undefined }, { deviceList: [] }, (...args: unknown[]) => chosen.push(args));
    stop();
    // After stop the listener must be gone: neither the device list nor the 'after stop' mark may
    // be added.
    ses.emit('select-hid-device', { preventDefault: () => undefined }, { deviceList: [device] }, () => chosen.push('after stop'));
    expect(defaultPrevented).toBe(true);
    // The first event gives [device] and 'd1'. The second gives [] for its empty device list and
    // [] for the callback's empty arguments.
    expect(chosen).toEqual([[device], 'd1', [], []]);
    win.destroy();
  });

  it('reads displays and the cursor, in the fields the app uses', () => {
    expect(platform.screen.getPrimaryDisplay()).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    });
    expect(platform.screen.getAllDisplays()).toHaveLength(1);
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 100, y: 100 });
  });

  it('builds the tray with an empty image for a missing icon, and its menu with working clicks', () => {
    let clicked = 0;
    const tray = platform.tray.create('/nowhere/tray.png');
    tray.setToolTip('Nemba');
    tray.setContextMenu([{ label: 'Open', click: () => clicked++ }, { type: 'separator' }, { label: 'Version 1', enabled: false }]);
    const made = trays.at(-1)!;
    // The file does not exist, so the tray must still be made, with the empty image whose path is
    // '' here.
    expect(made.image.path).toBe('');
    // The 'normal' type, the true and the empty label are filled in when the menu is built; the
    // template leaves those fields out.
    expect(made.menu!.items.map((i) => [i.label, i.type, i.enabled])).toEqual([
      ['Open', 'normal', true],
      ['', 'separator', true],
      ['Version 1', 'normal', false],
    ]);
    made.menu!.items[0]!.click();
    tray.on('click', () => clicked++);
    made.emit('click');
    // One click came from the menu item and one from the tray icon itself, which makes two.
    expect([clicked, made.toolTip]).toEqual([2, 'Nemba']);
  });

  it('passes the desktop facilities through: toasts, appearance, clipboard, links, protected storage, shortcuts', async () => {
    platform.notifications.show({ title: 'Nemba', body: 'Hello' });
    // No silent was given, so the platform fills in false.
    expect(lastCall('new Notification')).toEqual([{ title: 'Nemba', body: 'Hello', silent: false }]);

    let updates = 0;
    platform.nativeTheme.on('updated', () => updates++);
    platform.nativeTheme.themeSource = 'light';
    standIn.nativeTheme.emit('updated');
    expect([platform.nativeTheme.themeSource, platform.nativeTheme.shouldUseDarkColors, updates]).toEqual(['light', false, 1]);

    await platform.clipboard.writeText('dictated');
    expect(await platform.clipboard.readText()).toBe('dictated');
    await platform.shell.openExternal('https://example.com/');
    expect(lastCall('shell.openExternal')).toEqual(['https://example.com/']);

    const sealed = platform.safeStorage.encryptString('token');
    // Shows that the text really was changed, so the round trip on the next line means something.
    expect(sealed.toString()).not.toContain('token');
    expect(platform.safeStorage.decryptString(sealed)).toBe('token');

    let pressed = 0;
    expect(platform.globalShortcut.register('F9', () => pressed++)).toBe(true);
    standIn.globalShortcut.press('F9');
    platform.globalShortcut.unregisterAll();
    expect([pressed, platform.globalShortcut.isRegistered('F9')]).toEqual([1, false]);
  });

  it('keeps the mouse hook off without a display and says why', () => {
    const display = process.env.DISPLAY;
    // Deleted, not set to undefined: process.env turns every value into text, so the variable
    // would hold 'undefined' and still count as set.
    delete process.env.DISPLAY;
    try {
      // Only Linux depends on DISPLAY, so start is not even called elsewhere. Subscribing and
      // stopping must work whether or not the hook ever started.
      if (process.platform === 'linux') expect(platform.mouseHook.start()).toBe(false);
      const unsubscribe = platform.mouseHook.on('mousedown', () => undefined);
      expect(typeof unsubscribe).toBe('function');
      platform.mouseHook.stop();
    } finally {
      // Written back only if it was there before, for the same reason as the delete above.
      if (display !== undefined) process.env.DISPLAY = display;
    }
  });

  it("sends worker requests through Electron's network stack, with the caller's headers and time limit", async () => {
    const http = await import('node:http');
    const server = http.createServer((req, res) => res.end(JSON.stringify({ path: req.url, device: req.headers['x-nemba-device'] })));
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1/auth/me`;
      const res = await platform.fetch(url, { headers: { 'x-nemba-device': 'd1' }, signal: AbortSignal.timeout(5000) });
      // The server echoes the path and the header, so this proves that the headers arrived. The
      // record below holds the url alone and could not show it.
      expect(await res.json()).toEqual({ path: '/v1/auth/me', device: 'd1' });
      expect(lastCall('net.fetch')).toEqual([url]);
    } finally {
      // In a finally, so that a failed expectation does not leave the server listening and the
      // test process open.
      server.close();
    }
  });
});
