// The platform layer on Electron: a pass-through to Electron's own API. This
// is the one file of the app that loads 'electron' at run time.
import * as path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  globalShortcut,
  ipcMain,
  Menu,
  net,
  nativeImage,
  nativeTheme,
  Notification,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  webContents,
  type Display as ElectronDisplay,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type WebContents,
} from 'electron';
import type { AppUpdater } from 'electron-updater';
import { BRIDGES } from '../bridge/contract';
import { PAGE_ORIGINS_SWITCH } from '../bridge/page';
import { loadUiohookKeyboard } from './uiohook-keyboard';
import { createUiohookMouseHook } from './uiohook';
import type {
  AppEvent,
  AppFacility,
  AppWindow,
  Display,
  HidDeviceInfo,
  IpcSender,
  MenuItemTemplate,
  NativeThemeFacility,
  Platform,
  SessionFacility,
  TrayIcon,
  UpdaterFacility,
  WebContentsFacility,
  WindowEvent,
  WindowOptions,
} from './types';

// Loose on purpose: the interface's overloads check each event's own listener.
type Listener = (...args: any[]) => void;

/**
 * The bundle is dist/app/main.cjs, beside the built src/, assets/ and
 * preload/ folders. app.getAppPath() would name the folder of package.json
 * instead (the project in a development run, the archive root when packaged),
 * so the bundle's own folder is the one that is right in both.
 */
const APP_ROOT = __dirname;

// A development run is `electron <app folder> …`; the folder is not one of the app's arguments.
function afterExecutable(argv: readonly string[]): string[] {
  // slice makes a copy, so the splice below does not touch the caller's array, which may be
  // process.argv itself.
  const rest = argv.slice(1);
  if (!process.defaultApp) return rest;
  // Switches may stand before the folder, so the first argument without a dash is taken, not the
  // first one. ['--inspect', '.', '--show-settings'] gives index 1 and leaves ['--inspect',
  // '--show-settings'].
  const folder = rest.findIndex((arg) => !arg.startsWith('-'));
  // With switches only, findIndex gives -1, and splice(-1, 1) would cut off the last argument; the
  // guard keeps the list whole.
  if (folder >= 0) rest.splice(folder, 1);
  return rest;
}

// ---------------------------------------------------------------- windows

// One wrapper per window, so that `sender.window === mainWindow` holds.
const wrappers = new WeakMap<BrowserWindow, AppWindow>();

/**
 * Gives the one AppWindow for an Electron window, making it on first sight. Every route from
 * Electron to the app's windows ends here (creation, getAll, senders, permission requests), so the
 * app can compare windows with ===.
 */
function wrapWindow(win: BrowserWindow): AppWindow {
  const known = wrappers.get(win);
  if (known) return known;
  // Read now: a destroyed window no longer answers for its id or contents.
  const id = win.id;
  const contents = wrapWebContents(win.webContents);
  const wrapper: AppWindow = {
    id,
    webContents: contents,
    loadURL: (url) => win.loadURL(url),
    on(event: WindowEvent, listener: Listener) {
      // 'close' is the one window event whose listener can object, so it gets an object with just
      // preventDefault. The rest are called with no arguments. The cast is needed because Electron
      // types each event name separately.
      if (event === 'close') win.on('close', (e) => listener({ preventDefault: () => e.preventDefault() }));
      else (win.on as (e: string, l: () => void) => void)(event, () => listener());
    },
    // 'close' is left out of the type because this path hands the listener nothing to veto with.
    once(event: Exclude<WindowEvent, 'close'>, listener: () => void) {
      (win.once as (e: string, l: () => void) => void)(event, () => listener());
    },
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    blur: () => win.blur(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isFocused: () => win.isFocused(),
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    getContentSize() {
      // Electron types the size as a plain number array; the defaults turn it into the pair the
      // interface promises.
      const [width = 0, height = 0] = win.getContentSize();
      return [width, height];
    },
    // Electron's bindings read a passed `undefined` as a bad argument, so only what was given goes on.
    setAlwaysOnTop(flag, level, relativeLevel) {
      // A relativeLevel without a level is dropped: (true, undefined, 1) becomes
      // setAlwaysOnTop(true).
      if (level === undefined) win.setAlwaysOnTop(flag);
      else if (relativeLevel === undefined) win.setAlwaysOnTop(flag, level);
      else win.setAlwaysOnTop(flag, level, relativeLevel);
    },
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    setIgnoreMouseEvents(ignore, options) {
      if (options) win.setIgnoreMouseEvents(ignore, options);
      else win.setIgnoreMouseEvents(ignore);
    },
    setVisibleOnAllWorkspaces: (visible) => win.setVisibleOnAllWorkspaces(visible),
    setMenuBarVisibility: (visible) => win.setMenuBarVisibility(visible),
  };
  // The wrapper's functions refer back to the window, but a WeakMap entry does not keep its own
  // key alive, so both can be collected together once nothing else holds them.
  wrappers.set(win, wrapper);
  return wrapper;
}

/**
 * Unlike windows, contents are not cached here: each call makes a new object. wrapWindow calls
 * this once per window, which is what keeps a window's webContents the same object.
 */
function wrapWebContents(wc: WebContents): WebContentsFacility {
  // Copied for the same reason as the window's id: callers may still need it after the contents
  // are gone.
  const id = wc.id;
  return {
    id,
    send: (channel, ...args) => wc.send(channel, ...args),
    getURL: () => wc.getURL(),
    setZoomFactor: (factor) => wc.setZoomFactor(factor),
    getZoomFactor: () => wc.getZoomFactor(),
    invalidate: () => wc.invalidate(),
    isLoading: () => wc.isLoading(),
    // Each branch registers its own Electron listener and builds a fresh object with just the
    // fields the app's type names, so Electron's event, frames and status codes stay in this file.
    // An added event needs a branch of its own, since the last one registers for 'did-finish-load'
    // whatever the name.
    on(event: 'did-finish-load' | 'will-navigate' | 'will-frame-navigate' | 'will-redirect' | 'did-start-navigation' | 'did-navigate' | 'dom-ready', listener: Listener) {
      if (event === 'did-start-navigation') {
        wc.on('did-start-navigation', (details) => listener({ url: details.url, isMainFrame: details.isMainFrame }));
      } else if (event === 'did-navigate') {
        // Electron sends the event, the url, then the HTTP code and status text; the listener gets
        // the url alone.
        wc.on('did-navigate', (_e, url) => listener(url));
      } else if (event === 'dom-ready') {
        wc.on('dom-ready', () => listener());
      } else if (event === 'will-navigate') {
        // Has no isMainFrame because Electron raises this event for the main frame only. Redirects
        // and 'will-frame-navigate' can concern embedded frames too, so those two pass the flag
        // on.
        wc.on('will-navigate', (details) => listener({ url: details.url, preventDefault: () => details.preventDefault() }));
      } else if (event === 'will-redirect') {
        wc.on('will-redirect', (details) => listener({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }));
      } else if (event === 'will-frame-navigate') {
        wc.on('will-frame-navigate', (details) =>
          listener({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }),
        );
      } else {
        wc.on('did-finish-load', () => listener());
      }
    },
    once(_event: 'did-finish-load', listener: () => void) {
      wc.once('did-finish-load', () => listener());
    },
    setWindowOpenHandler(handler) {
      // The handler's answer goes straight back to Electron, which waits for it before opening
      // anything, so it must be given at once.
      wc.setWindowOpenHandler((details) => handler({ url: details.url }));
    },
    // T is the caller's claim about what the script returns; nothing checks it at run time.
    executeJavaScript: <T>(code: string) => wc.executeJavaScript(code) as Promise<T>,
  };
}

/**
 * Finds the app's window for some contents, or null when there are none, when they are destroyed,
 * or when they belong to no window. The destroyed test comes first so that dead contents are not
 * looked up.
 */
function windowOf(wc: WebContents | null | undefined): AppWindow | null {
  if (!wc || wc.isDestroyed()) return null;
  const win = BrowserWindow.fromWebContents(wc);
  return win ? wrapWindow(win) : null;
}

/**
 * Takes the page settings apart from the rest of the options and picks five of them by name.
 * Anything else a caller puts in webPreferences is left behind here, which is what makes the fixed
 * settings below hold.
 */
function createWindow(options: WindowOptions): AppWindow {
  const { webPreferences = {}, ...rest } = options;
  const { bridge, pageOrigins = [], partition, backgroundThrottling, autoplayPolicy } = webPreferences;
  // The name becomes part of the preload's file name, so it must be one of the BRIDGES' own keys.
  // hasOwn also turns down inherited names such as 'toString', which the 'in' operator would
  // accept. Without a bridge the page gets no preload and no origins switch; with a bridge but no
  // pageOrigins the switch carries [].
  if (bridge !== undefined && !Object.hasOwn(BRIDGES, bridge)) throw new Error(`unknown page bridge: ${String(bridge)}`);
  const win = new BrowserWindow({
    ...rest,
    webPreferences: {
      // Every page is isolated and sandboxed whatever the caller asked for.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      ...(bridge !== undefined
        ? { preload: path.join(APP_ROOT, 'preload', `${bridge}.cjs`), additionalArguments: [`${PAGE_ORIGINS_SWITCH}${JSON.stringify(pageOrigins)}`] }
        : {}),
      ...(partition !== undefined ? { partition } : {}),
      ...(backgroundThrottling !== undefined ? { backgroundThrottling } : {}),
      ...(autoplayPolicy !== undefined ? { autoplayPolicy } : {}),
    },
  });
  // Wrapped at once, so later lookups by contents or from a message return this same object.
  return wrapWindow(win);
}

// ---------------------------------------------------------------- page bridges

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  let url = '';
  try {
    // senderFrame can be null or throw once the frame is gone. Either way the url stays '', which
    // a handler comparing addresses will not match.
    url = event.senderFrame?.url ?? '';
  } catch {
    // The frame was disposed before the message was handled.
  }
  let mainFrame = false;
  try {
    // A top frame has no parent. The first test is needed so that a missing frame gives false.
    // This is read apart from the url so that a failure here does not lose an address already
    // read.
    mainFrame = !!event.senderFrame && event.senderFrame.parent === null;
  } catch {
    // As above: a disposed frame is not trusted as the main one.
  }
  // The window comes from the contents, not the frame, so an embedded frame reports the window it
  // sits in.
  return { window: windowOf(event.sender), url, mainFrame };
}

// ---------------------------------------------------------------- web profile

function hidInfo(device: object): HidDeviceInfo {
  // Brings different device shapes to one form: an id or a port id, vendor and product numbers
  // that may come as text, and three possible name fields. { portId: 'p1', vendorId: '1356' }
  // becomes deviceId 'p1', vendorId 1356, productId 0 and name ''.
  const d = device as { deviceId?: string; portId?: string; vendorId?: number | string; productId?: number | string; name?: string; productName?: string; portName?: string };
  return {
    deviceId: String(d.deviceId ?? d.portId ?? ''),
    vendorId: Number(d.vendorId ?? 0),
    productId: Number(d.productId ?? 0),
    name: d.name ?? d.productName ?? d.portName ?? '',
  };
}

// ---------------------------------------------------------------- web profiles

function sessionFacility(get: () => Electron.Session): SessionFacility {
  // Builds the facility around a getter, not a session. Each method asks for the session when it
  // is called, so the facility can be made before the app is ready.
  return {
    setPermissionRequestHandler(handler) {
      // A null handler goes on as null, which makes Electron drop the one set before. Wrapping it
      // in a function would instead leave a handler that fails on each request.
      get().setPermissionRequestHandler(
        handler &&
          ((wc, permission, callback, details) => {
            // The details differ by permission, and only some kinds carry these two fields. The
            // cast lets them be read where present and be undefined elsewhere.
            const media = details as { securityOrigin?: string; mediaTypes?: string[] };
            handler(windowOf(wc), permission, callback, {
              requestingUrl: details.requestingUrl,
              securityOrigin: media.securityOrigin,
              mediaTypes: media.mediaTypes ? [...media.mediaTypes] : undefined,
            });
          }),
      );
    },
    setPermissionCheckHandler(handler) {
      // Electron needs the answer to a check at once, so the handler's return value is passed
      // straight back, unlike the callback of a request.
      get().setPermissionCheckHandler(
        handler &&
          ((wc, permission, requestingOrigin, details) =>
            handler(windowOf(wc), permission, requestingOrigin, {
              requestingUrl: details.requestingUrl,
              securityOrigin: details.securityOrigin,
              mediaType: details.mediaType,
            })),
      );
    },
    setDevicePermissionHandler(handler) {
      // The device goes through hidInfo as in the chooser below, so a handler can match the two by
      // the same fields.
      get().setDevicePermissionHandler(
        handler && ((details) => handler({ deviceType: details.deviceType, origin: details.origin, device: hidInfo(details.device) })),
      );
    },
    onSelectHidDevice(listener) {
      // Kept for the returned function, so that the listener is taken off the very session it was
      // put on.
      const ses = get();
      const onSelect = (event: Electron.Event, details: Electron.SelectHidDeviceDetails, callback: (deviceId?: string | null) => void) => {
        // Without preventDefault Electron picks the first device itself.
        event.preventDefault();
        // An empty id means no choice, and the callback is then called with no argument, which
        // cancels the page's request. Because the default was prevented, the page waits until the
        // listener calls choose.
        listener(details.deviceList.map(hidInfo), (deviceId) => (deviceId ? callback(deviceId) : callback()));
      };
      ses.on('select-hid-device', onSelect);
      return () => {
        ses.off('select-hid-device', onSelect);
      };
    },
    handleProtocol(scheme, handler) {
      const ses = get();
      // A scheme already handled in this session keeps its first handler, and the new one is
      // ignored. This allows repeated calls for the same partition, where a second registration
      // would fail.
      if (!ses.protocol.isProtocolHandled(scheme)) ses.protocol.handle(scheme, (request) => handler(request));
    },
  };
}

// ---------------------------------------------------------------- displays

function toDisplay(d: ElectronDisplay): Display {
  // The two rectangles are copied, so the caller holds plain objects of its own.
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
  };
}

// ---------------------------------------------------------------- tray

function loadImage(iconPath: string): NativeImage {
  try {
    const image = nativeImage.createFromPath(iconPath);
    // createFromPath does not throw for a missing or unreadable file but gives an empty image, so
    // emptiness is tested as well as the exception.
    if (!image.isEmpty()) return image;
  } catch {
    // Falls through to the empty image: the tray works without a picture.
  }
  return nativeImage.createEmpty();
}

/**
 * Copies only the fields that were given, so that Electron fills in its own defaults for the
 * others: { label: 'Open' } becomes a normal, enabled item.
 */
function menuItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  const out: MenuItemConstructorOptions = {};
  if (item.label !== undefined) out.label = item.label;
  if (item.type !== undefined) out.type = item.type;
  if (item.enabled !== undefined) out.enabled = item.enabled;
  if (item.role !== undefined) out.role = item.role;
  // Submenus are converted by the same function, to any depth.
  if (item.submenu !== undefined) out.submenu = item.submenu.map(menuItem);
  // Held in a constant, so the item keeps the click it was built with even if the template object
  // changes later. It is called without Electron's item, window and event.
  const click = item.click;
  if (click) out.click = () => click();
  return out;
}

function createTray(iconPath: string): TrayIcon {
  // Electron removes a tray icon whose Tray object is collected. The functions returned here hold
  // it, so the caller has to keep the TrayIcon for as long as the icon should show.
  const tray = new Tray(loadImage(iconPath));
  return {
    setImage: (path) => tray.setImage(loadImage(path)),
    setToolTip: (text) => tray.setToolTip(text),
    // Builds a whole new menu each time. Changing the template afterwards has no effect; the
    // caller must set the menu again.
    setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(template.map(menuItem))),
    on: (_event, listener) => {
      tray.on('click', () => listener());
    },
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

// ---------------------------------------------------------------- toasts

// A toast whose object is collected loses its click handler, so each one is
// held until it is clicked, closed or fails.
const liveToasts = new Set<Notification>();

function showToast({ title, body, silent, onClick }: { title: string; body: string; silent?: boolean; onClick?: () => void }): void {
  const toast = new Notification({ title, body, silent: silent ?? false });
  // May run twice for one toast, for example on a click and then a close; deleting an entry that
  // is gone does nothing.
  const release = () => liveToasts.delete(toast);
  toast.on('click', () => {
    // Released before the caller's function runs, so an error in it cannot leave the toast in the
    // set.
    release();
    onClick?.();
  });
  toast.on('close', release);
  toast.on('failed', release);
  // Held, and with its listeners attached, before it is shown, so no early event is missed.
  liveToasts.add(toast);
  toast.show();
}

// ---------------------------------------------------------------- self-update

function createUpdater(): UpdaterFacility {
  // Loaded on first use: a development run that never updates never loads it.
  let loaded: AppUpdater | null = null;
  // Every member below goes through this function, so even reading a setting loads the library.
  // After that the same autoUpdater is used again, and settings made earlier still apply.
  const updater = (): AppUpdater => (loaded ??= (require('electron-updater') as typeof import('electron-updater')).autoUpdater);
  return {
    // Accessors, not copied fields: the values live in the library, and copying them here would
    // load it as soon as the platform is created.
    get autoDownload() {
      return updater().autoDownload;
    },
    set autoDownload(value) {
      updater().autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater().autoInstallOnAppQuit = value;
    },
    get allowDowngrade() {
      return updater().allowDowngrade;
    },
    set allowDowngrade(value) {
      updater().allowDowngrade = value;
    },
    get disableDifferentialDownload() {
      return updater().disableDifferentialDownload;
    },
    set disableDifferentialDownload(value) {
      updater().disableDifferentialDownload = value;
    },
    get logger() {
      return updater().logger;
    },
    set logger(value) {
      updater().logger = value;
    },
    setFeedURL: (options) => updater().setFeedURL(options),
    checkForUpdates: () => updater().checkForUpdates(),
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
      // Arguments left out arrive as undefined, for which the library's own defaults apply.
      updater().quitAndInstall(isSilent, isForceRunAfter);
    },
    on(event: string, listener: Listener) {
      // The listener is attached as it is and receives whatever the updater sends, unlike the app
      // events below, which are cut down first.
      (updater().on as (e: string, l: Listener) => void)(event, listener);
    },
  };
}

// ---------------------------------------------------------------- the whole layer

export function createElectronPlatform(): Platform {
  // The plain fields are read once, now; the functions ask Electron at each call. argv is the
  // app's share of the command line, while processArgv is a full copy with the executable and the
  // folder.
  const appFacility: AppFacility = {
    argv: afterExecutable(process.argv),
    processArgv: [...process.argv],
    execPath: process.execPath,
    platform: process.platform,
    isPackaged: app.isPackaged,
    getVersion: () => app.getVersion(),
    gpuCompositing: () => {
      try {
        // "enabled", "enabled_force"… against "disabled_software", "unavailable_software"…
        const status = String(app.getGPUFeatureStatus().gpu_compositing ?? '');
        return status === '' ? null : status.startsWith('enabled');
      } catch {
        return null;
      }
    },
    getAppRoot: () => APP_ROOT,
    getPath: (name) => app.getPath(name),
    on(event: AppEvent, listener: Listener) {
      switch (event) {
        case 'second-instance':
          // The command line is that of the process just started, but whether a folder is cut from
          // it depends on this process's defaultApp.
          app.on('second-instance', (_e, argv, workingDirectory) => listener(afterExecutable(argv), workingDirectory));
          break;
        case 'open-url':
          // Passes a function in place of the event; the listener has to call it during the event
          // for it to have an effect.
          app.on('open-url', (e, url) => listener(url, () => e.preventDefault()));
          break;
        case 'quit':
          app.on('quit', (_e, exitCode) => listener(exitCode));
          break;
        case 'render-process-gone':
          app.on('render-process-gone', (_e, _wc, details) => listener({ reason: details.reason, exitCode: details.exitCode }));
          break;
        case 'child-process-gone':
          app.on('child-process-gone', (_e, details) => listener({ type: details.type, reason: details.reason }));
          break;
        case 'ready':
        case 'window-all-closed':
        case 'before-quit':
        case 'will-quit':
          // These four carry nothing the app uses, so their listeners get no arguments, and
          // 'before-quit' cannot be cancelled through this layer.
          (app.on as (e: string, l: () => void) => void)(event, () => listener());
          break;
        default: {
          // The assignment compiles only while every AppEvent has a case above, so a new event
          // left out is a type error. The throw covers a name that gets past the types.
          const unknown: never = event;
          throw new Error(`unknown app event: ${String(unknown)}`);
        }
      }
    },
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    isDefaultProtocolClient(scheme, exePath, args) {
      // Arguments without a path cannot be passed by position, so they are dropped: ('nemba',
      // undefined, ['x']) asks about the scheme alone. Registration below follows the same rule,
      // so both calls treat the same input alike.
      if (exePath === undefined) return app.isDefaultProtocolClient(scheme);
      return args === undefined ? app.isDefaultProtocolClient(scheme, exePath) : app.isDefaultProtocolClient(scheme, exePath, args);
    },
    setAsDefaultProtocolClient(scheme, exePath, args) {
      if (exePath === undefined) return app.setAsDefaultProtocolClient(scheme);
      return args === undefined ? app.setAsDefaultProtocolClient(scheme, exePath) : app.setAsDefaultProtocolClient(scheme, exePath, args);
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setLoginItemSettings: ({ openAtLogin, args }) => app.setLoginItemSettings(args === undefined ? { openAtLogin } : { openAtLogin, args }),
    getLoginItemSettings: (options) => {
      // On Windows openAtLogin is matched against the arguments the entry was registered with, so
      // a caller that set some must ask with the same ones.
      const state = options?.args === undefined ? app.getLoginItemSettings() : app.getLoginItemSettings({ args: options.args });
      return { openAtLogin: state.openAtLogin, executableWillLaunchAtLogin: state.executableWillLaunchAtLogin };
    },
    // quit closes the windows first and can be stopped by a 'close' listener. exit ends the app at
    // once, without asking the windows and without 'before-quit' or 'will-quit'.
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };

  // Accessors again, because shouldUseDarkColors changes with themeSource and with the system
  // setting; a copied value would go stale.
  const theme: NativeThemeFacility = {
    get themeSource() {
      return nativeTheme.themeSource;
    },
    set themeSource(value) {
      nativeTheme.themeSource = value;
    },
    get shouldUseDarkColors() {
      return nativeTheme.shouldUseDarkColors;
    },
    on: (_event, listener) => {
      nativeTheme.on('updated', () => listener());
    },
  };

  // Putting this object together asks nothing of the ready app: sessions, screens and windows are
  // reached only from inside functions. The updater and the keyboard library also wait for first
  // use, while the mouse hook object is made right here.
  return {
    kind: 'electron',
    app: appFacility,

    protocol: {
      // Electron accepts this only before the app is ready, and a second call replaces the first
      // list, so all schemes have to come in one call.
      registerSchemesAsPrivileged: (schemes) =>
        protocol.registerSchemesAsPrivileged(schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }))),
      // Covers the default session only; windows with a partition of their own need handleProtocol
      // on that session.
      handle: (scheme, handler) => protocol.handle(scheme, (request) => handler(request)),
      pageOrigin: (scheme, host) => `${scheme}://${host}`,
    },

    // session.defaultSession exists only once the app is ready, so it is read at each call.
    session: sessionFacility(() => session.defaultSession),
    // Electron gives the same session for the same partition text, so facilities made by separate
    // calls act on one session and replace each other's permission handlers.
    sessionFromPartition: (partition) => sessionFacility(() => session.fromPartition(partition)),

    windows: {
      create: createWindow,
      getAll: () => BrowserWindow.getAllWindows().map(wrapWindow),
      // An id that is not in use gives undefined, which windowOf turns into null.
      fromWebContentsId: (id) => windowOf(webContents.fromId(id)),
    },

    // Handlers see who sent a message, never Electron's event object.
    ipc: {
      // The sender is worked out before the handler starts, so a handler that waits still has the
      // address from which the message came. What it returns, or the promise it returns, becomes
      // the page's answer.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => {
        // Many listeners may share a channel here, and the page gets no answer.
        ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), ...args));
      },
    },

    screen: {
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      on: (event, listener) => {
        // Just one of the display events brings a list of changed properties as its third
        // argument; for the others the listener gets undefined.
        (screen.on as (e: string, l: (...a: unknown[]) => void) => void)(event, (_e, display, changed) =>
          listener(toDisplay(display as ElectronDisplay), Array.isArray(changed) ? (changed as string[]) : undefined),
        );
      },
    },

    tray: { create: createTray },

    notifications: {
      isSupported: () => Notification.isSupported(),
      show: showToast,
    },

    nativeTheme: theme,

    shell: { openExternal: (url) => shell.openExternal(url) },

    clipboard: {
      // Callers await the write before pasting; newer Electrons answer with a promise, older ones at once.
      writeText: async (text) => {
        await clipboard.writeText(text);
      },
      // Being async, this gives a promise for a text returned at once too, and an error becomes a
      // rejection.
      readText: async () => clipboard.readText(),
    },

    globalShortcut: {
      // Gives false when the system refuses the shortcut, for example because another program
      // holds it, so callers need to look at the result.
      register: (accelerator, callback) => globalShortcut.register(accelerator, () => callback()),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },

    safeStorage: {
      name: 'safeStorage',
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Throws when encryption is not available, so isEncryptionAvailable has to be asked first.
      // The result is a Buffer, and decryptString takes it back in that form.
      encryptString: (plainText) => safeStorage.encryptString(plainText),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },

    updater: createUpdater(),
    mouseHook: createUiohookMouseHook(),
    keyboard: { load: () => loadUiohookKeyboard() },
    menu: { setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(menuItem))) },
    // Goes through Chromium's network stack, so the system's proxy settings apply. It can be used
    // only once the app is ready.
    fetch: (input, init) => net.fetch(input, init),
    console: (line) => console.log(line),
  };
}
