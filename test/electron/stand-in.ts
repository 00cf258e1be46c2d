// A stand-in for the `electron` module, for tests that load the built main
// process (dist/app/main.cjs) in plain Node: `useElectronStandIn()` makes
// `require('electron')` answer this module. Each export is typed against
// Electron's own typings (the members the app uses), keeps the rules of
// Electron that the shell's order rests on, and records every call in
// `electronCalls`, in order.
//
// Rules kept: protocol.registerSchemesAsPrivileged only before ready;
// BrowserWindow, Tray, screen, globalShortcut, session.defaultSession and
// protocol.handle only after; webContents.send on a destroyed page throws;
// ipcMain.handle twice on one channel throws; an optional argument passed as
// `undefined` is a bad argument, as Electron's bindings read it; app.quit
// runs before-quit, the windows' close, will-quit and quit in that order, and
// a prevented close stops the quit; until the app sets an application menu,
// Electron's default one (Reload, Force Reload, the developer tools) owns its
// accelerators, and a key combination does only what a menu row owns;
// net.fetch only after ready.
//
// New members for the app's new uses go beside the existing ones: a member
// that is missing fails loudly (a TypeError in the test), never silently.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import Module from 'node:module';
import type * as E from 'electron';

/**
 * Objects in `args` are the app's own, not copies, so one changed after the call shows its later
 * state here. Some entries hold a summary instead: a menu template is recorded as its labels, a
 * permission handler as the word 'handler'.
 */
export interface ElectronCall {
  api: string;
  args: unknown[];
}

/** Every call the app made, in order. */
export const electronCalls: ElectronCall[] = [];

/**
 * The methods that record do so before their own checks, so a call that throws still leaves its
 * entry. Plain reads such as isVisible or getZoomFactor leave none.
 */
function record(api: string, args: unknown[]): void {
  electronCalls.push({ api, args });
}

/**
 * Shared by the whole module and false until emitReady(). Nothing here sets it back, so a test
 * that needs the time before ready must start from a freshly loaded module.
 */
let ready = false;
/**
 * The function given here is only a placeholder: the promise executor on the next line runs at
 * once and puts the real resolver in its place, so emitReady() settles the promise.
 */
let readyResolve: () => void = () => undefined;
let readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));

/**
 * Throws in the caller's own call and not through a promise, so an early protocol.handle or
 * net.fetch fails at the line that made it.
 */
function requireReady(api: string): void {
  if (!ready) throw new Error(`${api} cannot be used before the app is ready`);
}

/** Electron's bindings take an optional argument that is passed as `undefined` for a bad one. */
function noUndefinedArguments(api: string, args: IArguments): void {
  // `arguments` counts what was passed, which the named parameters cannot tell:
  // setAlwaysOnTop(true) has length 1 and passes, setAlwaysOnTop(true, undefined) has length 2 and
  // throws at index 1. Callers must be ordinary methods, since an arrow function has no
  // `arguments` of its own.
  for (let i = 0; i < args.length; i++) {
    if (args[i] === undefined) throw new TypeError(`${api}: Error processing argument at index ${i}, conversion failure from undefined`);
  }
}

function destroyed(): Error {
  return new TypeError('Object has been destroyed');
}

// ---------------------------------------------------------------- app

type AppMembers =
  | 'whenReady'
  | 'isReady'
  | 'getVersion'
  | 'getGPUFeatureStatus'
  | 'getPath'
  | 'requestSingleInstanceLock'
  | 'isDefaultProtocolClient'
  | 'setAsDefaultProtocolClient'
  | 'setAppUserModelId'
  | 'setLoginItemSettings'
  | 'getLoginItemSettings'
  | 'quit'
  | 'exit'
  | 'isPackaged';

/**
 * The Pick makes the compiler check the listed members against Electron's typings, while
 * EventEmitter supplies on and emit. The public fields beside them are for the test to set before
 * the app asks, or to read afterwards; they keep their values as long as the module stays loaded.
 */
class StandInApp extends EventEmitter implements Pick<E.App, AppMembers> {
  isPackaged = false;
  /** What the test sets up: the folders getPath answers, the lock, the version. */
  paths: Record<string, string> = {};
  version = '0.0.0-stand-in';
  lockGranted = true;
  /**
   * Keyed by the protocol alone; the path and arguments given with it are recorded but play no
   * part in the answer.
   */
  defaultClients = new Set<string>();
  /**
   * Stays null until a quit runs to its end (0) or exit() is called (its code). The test process
   * itself goes on, so this is how a test sees that the app ended.
   */
  exitCode: number | null = null;
  /**
   * True from the moment before-quit lets the quit through; a window that refuses or a prevented
   * will-quit clears it. After a completed quit it stays true. The window's destroy() reads it
   * too.
   */
  quitting = false;

  /**
   * Hands out one and the same promise, so a caller that asks after emitReady() gets a settled one
   * and still continues.
   */
  whenReady(): Promise<void> {
    record('app.whenReady', []);
    return readyPromise;
  }
  isReady(): boolean {
    return ready;
  }
  getVersion(): string {
    return this.version;
  }
  /** A desktop whose GPU composites, unless the test says otherwise. */
  gpuCompositing = 'enabled';
  /**
   * Only gpu_compositing is filled in; the cast hides that the other features read as undefined.
   */
  getGPUFeatureStatus(): E.GPUFeatureStatus {
    return { gpu_compositing: this.gpuCompositing } as E.GPUFeatureStatus;
  }
  getPath(name: Parameters<E.App['getPath']>[0]): string {
    record('app.getPath', [name]);
    const folder = this.paths[name];
    // A folder the test did not put in `paths` fails here by name, so the paths must be set before
    // the app's code asks for them.
    if (!folder) throw new Error(`Failed to get '${name}' path`);
    return folder;
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock', []);
    return this.lockGranted;
  }
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    record('app.isDefaultProtocolClient', [protocol, path, args]);
    // The entry above lists all three parameters, with undefined for those left out, and so cannot
    // show whether undefined was passed. This check can, because it reads the real argument list.
    noUndefinedArguments('isDefaultProtocolClient', arguments);
    return this.defaultClients.has(protocol);
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    record('app.setAsDefaultProtocolClient', [protocol, path, args]);
    noUndefinedArguments('setAsDefaultProtocolClient', arguments);
    this.defaultClients.add(protocol);
    return true;
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', [id]);
  }
  /** The Run entry Windows holds for the app: matched by executable and arguments, as Windows does. */
  loginItem: { openAtLogin: boolean; path: string; args: string[] } | null = null;
  /** The user switched the entry off in Task Manager. */
  loginItemDisabled = false;
  setLoginItemSettings(settings: E.Settings): void {
    record('app.setLoginItemSettings', [settings]);
    noUndefinedArguments('setLoginItemSettings', arguments);
    // Switching off removes the entry, whatever path was passed. A missing path becomes
    // process.execPath and missing arguments an empty list, the same defaults getLoginItemSettings
    // uses, so setting and asking without either find each other.
    this.loginItem = settings.openAtLogin ? { openAtLogin: true, path: settings.path ?? process.execPath, args: settings.args ?? [] } : null;
  }
  getLoginItemSettings(options?: E.LoginItemSettingsOptions): E.LoginItemSettings {
    record('app.getLoginItemSettings', [options]);
    const item = this.loginItem;
    // Arguments are compared as JSON text, so their number and order count: an entry made with
    // ['--hidden'] is not found by a query without arguments, as '["--hidden"]' differs from '[]'.
    const matches = !!item && item.path === (options?.path ?? process.execPath) && JSON.stringify(item.args) === JSON.stringify(options?.args ?? []);
    // A matching entry that the user switched off still reads openAtLogin true; just
    // executableWillLaunchAtLogin turns false. The remaining fields are fixed and do not follow
    // the entry.
    return {
      openAtLogin: matches,
      executableWillLaunchAtLogin: matches && !this.loginItemDisabled,
      openAsHidden: false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: 'not-registered',
      launchItems: [],
    } as E.LoginItemSettings;
  }
  quit(): void {
    record('app.quit', []);
    // A 'close' or 'closed' listener may call quit() again while the loop below is closing
    // windows. Without this return the whole sequence would start a second time inside the first.
    if (this.quitting) return;
    let prevented = false;
    // Listeners run inside emit, so `prevented` is final when it returns. A listener that calls
    // preventDefault after an await comes too late.
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    // Must be set before the windows close: destroy() reads it and then holds back
    // 'window-all-closed' when the last one goes.
    this.quitting = true;
    // Walks a copy of the list, which it needs because closing a window removes it from
    // openWindows. Windows closed before a refusal stay closed: of three where the second refuses,
    // the first is gone and the other two remain.
    for (const win of StandInBrowserWindow.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) {
        // A window that refused to close stops the quit, as in Electron.
        this.quitting = false;
        return;
      }
    }
    let willPrevented = false;
    this.emit('will-quit', { preventDefault: () => (willPrevented = true) });
    if (willPrevented) {
      // The windows are already destroyed here. Clearing the flag lets a later quit() run the
      // sequence again, from before-quit on.
      this.quitting = false;
      return;
    }
    this.exitCode = 0;
    this.emit('quit', {}, 0);
  }
  /**
   * Keeps the code and does nothing else: no quit event is emitted and no window is asked to
   * close.
   */
  exit(exitCode = 0): void {
    record('app.exit', [exitCode]);
    this.exitCode = exitCode;
  }
}

/**
 * Created before the window class below is defined. That works because quit() refers to that class
 * only when it runs, after the module has loaded.
 */
export const app = new StandInApp();

// ---------------------------------------------------------------- web contents

type WebContentsMembers =
  | 'id'
  | 'send'
  | 'getURL'
  | 'setZoomFactor'
  | 'getZoomFactor'
  | 'invalidate'
  | 'isLoading'
  | 'isDestroyed'
  | 'setWindowOpenHandler'
  | 'executeJavaScript';

let nextContentsId = 1;
/**
 * A page enters in its constructor and leaves in destroy(), so webContents.fromId finds live pages
 * only. Ids count up and are not given out again.
 */
const allContents = new Map<number, StandInWebContents>();

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A page without a renderer: the main process's messages gather in `sent`, and `url` and `loading`
 * are written by the window's loadURL or by the test. The window-open handler is kept so that a
 * test can call it as a page opening a window would.
 */
export class StandInWebContents extends EventEmitter implements Pick<E.WebContents, WebContentsMembers> {
  readonly id = nextContentsId++;
  /** Every message the main process sent to this page. */
  readonly sent: SentMessage[] = [];
  url = '';
  loading = false;
  zoom = 1;
  private gone = false;
  windowOpenHandler: Parameters<E.WebContents['setWindowOpenHandler']>[0] | null = null;

  constructor() {
    super();
    allContents.set(this.id, this);
  }
  send(channel: string, ...args: unknown[]): void {
    // The page's id comes first in the entry, so sends to different pages can be told apart. A
    // send to a destroyed page is recorded here but does not reach `sent`.
    record('webContents.send', [this.id, channel, ...args]);
    if (this.gone) throw destroyed();
    this.sent.push({ channel, args });
  }
  getURL(): string {
    if (this.gone) throw destroyed();
    return this.url;
  }
  setZoomFactor(factor: number): void {
    record('webContents.setZoomFactor', [this.id, factor]);
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  invalidate(): void {
    record('webContents.invalidate', [this.id]);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  setWindowOpenHandler(handler: Parameters<E.WebContents['setWindowOpenHandler']>[0]): void {
    record('webContents.setWindowOpenHandler', [this.id]);
    this.windowOpenHandler = handler;
  }
  /**
   * The code is recorded and the promise rejects each time, so the app's failure path runs and a
   * caller that ignores the promise leaves an unhandled rejection.
   */
  executeJavaScript(code: string): Promise<unknown> {
    record('webContents.executeJavaScript', [this.id, code]);
    return Promise.reject(new Error('no page runs in the Electron stand-in'));
  }
  destroy(): void {
    // The flag and the map change before the event, so a 'destroyed' listener already sees
    // isDestroyed() true and gets undefined from fromId.
    this.gone = true;
    allContents.delete(this.id);
    this.emit('destroyed');
  }
}

export const webContents: Pick<typeof E.webContents, 'fromId' | 'getAllWebContents'> = {
  fromId: (id: number) => allContents.get(id) as unknown as E.WebContents | undefined,
  getAllWebContents: () => [...allContents.values()] as unknown as E.WebContents[],
};

// ---------------------------------------------------------------- windows

type WindowMembers =
  | 'id'
  | 'loadURL'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'minimize'
  | 'restore'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'isVisible'
  | 'isMinimized'
  | 'isFocused'
  | 'getBounds'
  | 'setBounds'
  | 'getContentSize'
  | 'setAlwaysOnTop'
  | 'setBackgroundColor'
  | 'setIgnoreMouseEvents'
  | 'setVisibleOnAllWorkspaces'
  | 'setMenuBarVisibility';

let nextWindowId = 1;
/**
 * The open windows in order of creation. The constructor adds, destroy() removes, and the list
 * becoming empty is what raises 'window-all-closed'.
 */
const openWindows: StandInBrowserWindow[] = [];

/**
 * Visible, minimised and focused are separate flags that change only through this window's own
 * methods. Focusing one window therefore neither clears the flag of another nor emits 'blur'
 * there.
 */
export class StandInBrowserWindow extends EventEmitter implements Pick<E.BrowserWindow, WindowMembers> {
  readonly id: number;
  readonly webContents: StandInWebContents;
  readonly options: E.BrowserWindowConstructorOptions;
  /** What each page load answered: the app scheme's response, or the failure. */
  readonly loads: { url: string; status: number; contentType: string | null; body: string }[] = [];
  private bounds: E.Rectangle;
  private visible = false;
  private minimised = false;
  private focused = false;
  private gone = false;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };

  constructor(options: E.BrowserWindowConstructorOptions = {}) {
    super();
    record('new BrowserWindow', [options]);
    // Comes before the id is taken and the window is listed, so a window made too early leaves
    // nothing behind but its entry in electronCalls.
    requireReady('BrowserWindow');
    this.id = nextWindowId++;
    this.options = options;
    this.webContents = new StandInWebContents();
    // Only missing values get a default: options of { width: 300 } give x 0, y 0, width 300,
    // height 600.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // A window is visible unless show is exactly false; leaving the option out shows it. No 'show'
    // event is emitted for this first state.
    this.visible = options.show !== false;
    openWindows.push(this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return [...openWindows];
  }
  static fromWebContents(contents: E.WebContents | StandInWebContents): StandInBrowserWindow | null {
    // Compares by identity among the open windows, so a page made by strayPage() gives null, and
    // so does the page of a window that is already destroyed.
    return openWindows.find((w) => w.webContents === (contents as unknown)) ?? null;
  }
  static fromId(id: number): StandInBrowserWindow | null {
    return openWindows.find((w) => w.id === id) ?? null;
  }

  /**
   * First line of the methods that must fail on a destroyed window. Those that call record()
   * directly, such as setBackgroundColor and destroy(), do not throw afterwards.
   */
  private live(api: string): void {
    record(`BrowserWindow.${api}`, [this.id]);
    if (this.gone) throw destroyed();
  }

  /** Loads through the scheme's handler, as Electron does for a handled scheme. */
  async loadURL(url: string): Promise<void> {
    // Inside an async method the throw for a destroyed window becomes a rejected promise, not an
    // exception at the call.
    this.live('loadURL');
    const contents = this.webContents;
    // Set before the handler runs, so getURL() gives the new address while the page loads, and
    // keeps it if the load fails.
    contents.url = url;
    contents.loading = true;
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = schemeHandlersFor(this.options).get(scheme);
    if (!handler) {
      contents.loading = false;
      throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
    }
    const response = await handler(new Request(url));
    const body = await response.text();
    // Stored before the status is judged, so a 404 answer is listed with its body too. A load with
    // no handler at all adds nothing here.
    this.loads.push({ url, status: response.status, contentType: response.headers.get('content-type'), body });
    contents.loading = false;
    // The window may have been destroyed while the handler or the body was awaited. The load then
    // ends without an event, and its promise still resolves.
    if (this.gone) return;
    // Any status outside 200 to 299 takes this path with the same error code: first the event on
    // the page, then the rejection. 'ready-to-show' is not emitted, so a window waiting for it
    // stays as it was.
    if (!response.ok) {
      contents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', url);
      throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
    }
    // The page's event comes before the window's. Both are emitted at each successful load, so a
    // listener added with `on` hears a reload as well.
    contents.emit('did-finish-load', {});
    this.emit('ready-to-show', {});
  }
  show(): void {
    this.live('show');
    // The flags change before the events, so a 'show' listener already reads isFocused() as true
    // although 'focus' comes after it. A minimised window is brought back without a 'restore'
    // event.
    this.visible = true;
    this.minimised = false;
    this.focused = true;
    this.emit('show', {});
    this.emit('focus', {});
  }
  /**
   * Unlike show(), leaves the focus and the minimised state alone, so a test can tell whether a
   * window took the focus when it appeared.
   */
  showInactive(): void {
    this.live('showInactive');
    this.visible = true;
    this.emit('show', {});
  }
  hide(): void {
    this.live('hide');
    this.visible = false;
    // A hidden window loses its focus here without a 'blur' event; code that needs to know must
    // listen for 'hide'.
    this.focused = false;
    this.emit('hide', {});
  }
  focus(): void {
    this.live('focus');
    this.focused = true;
    this.emit('focus', {});
  }
  blur(): void {
    this.live('blur');
    this.focused = false;
    this.emit('blur', {});
  }
  minimize(): void {
    this.live('minimize');
    this.minimised = true;
    this.emit('minimize', {});
  }
  restore(): void {
    this.live('restore');
    this.minimised = false;
    this.emit('restore', {});
  }
  /** Asks to close: a prevented `close` keeps the window. */
  close(): void {
    this.live('close');
    let prevented = false;
    // Emitted by close() alone. destroy() does not ask, so a listener that prevents closing cannot
    // keep a window from it.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    record('BrowserWindow.destroy', [this.id]);
    // A repeated destroy() is recorded but emits nothing more. Without the return, indexOf would
    // give -1 and splice would remove the last window still open.
    if (this.gone) return;
    this.gone = true;
    // The window leaves the list before its events, so a 'closed' listener finds isDestroyed()
    // true and no longer sees it in getAllWindows().
    openWindows.splice(openWindows.indexOf(this), 1);
    this.webContents.destroy();
    this.emit('closed');
    // Checked after 'closed' has run: if a listener opened a new window in reply, the length is 1
    // and the event is held back. During a quit it is held back as well.
    if (openWindows.length === 0 && !app.quitting) app.emit('window-all-closed');
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimised;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): E.Rectangle {
    // A copy, so changing the returned rectangle does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<E.Rectangle>): void {
    this.live('setBounds');
    // Merges, so missing sides keep their value: { x: 10 } on a window at 0, 0 of 800 by 600 gives
    // 10, 0, 800, 600. No 'move' or 'resize' event follows.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getContentSize(): number[] {
    // No frame or title bar is taken off: the content is as large as the bounds.
    return [this.bounds.width, this.bounds.height];
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<E.BrowserWindow['setAlwaysOnTop']>[1], relativeLevel?: number): void {
    // Cut to the number of arguments passed, so setAlwaysOnTop(true) on window 1 is recorded as
    // [1, true] with no trailing undefined values for a test to match.
    record('BrowserWindow.setAlwaysOnTop', [this.id, ...[flag, level, relativeLevel].slice(0, arguments.length)]);
    noUndefinedArguments('setAlwaysOnTop', arguments);
    this.alwaysOnTop = level === undefined ? { flag } : { flag, level };
  }
  setBackgroundColor(color: string): void {
    record('BrowserWindow.setBackgroundColor', [this.id, color]);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: E.IgnoreMouseEventsOptions): void {
    record('BrowserWindow.setIgnoreMouseEvents', [this.id, ...[ignore, options].slice(0, arguments.length)]);
    noUndefinedArguments('setIgnoreMouseEvents', arguments);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    record('BrowserWindow.setVisibleOnAllWorkspaces', [this.id, visible]);
  }
  setMenuBarVisibility(visible: boolean): void {
    record('BrowserWindow.setMenuBarVisibility', [this.id, visible]);
  }
}

export { StandInBrowserWindow as BrowserWindow };

// ---------------------------------------------------------------- the app scheme

type SchemeHandler = (request: Request) => Response | Promise<Response>;
/**
 * Filled by protocol.handle; read by windows without a partition and by requestScheme().
 * Partitions keep their handlers in maps of their own.
 */
const schemeHandlers = new Map<string, SchemeHandler>();

export const protocol: Pick<E.Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'isProtocolHandled'> = {
  registerSchemesAsPrivileged(customSchemes) {
    record('protocol.registerSchemesAsPrivileged', [customSchemes]);
    // The schemes are not stored: a test reads them from the recorded call.
    if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
  },
  handle(scheme, handler) {
    record('protocol.handle', [scheme]);
    requireReady('protocol.handle');
    // A Map would let a second handler replace the first without a word, hence the explicit check.
    if (schemeHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    schemeHandlers.set(scheme, handler as unknown as SchemeHandler);
  },
  isProtocolHandled: (scheme) => schemeHandlers.has(scheme),
};

/** A request under a handled scheme, answered by the app's handler as a page's request would be. */
export async function requestScheme(url: string): Promise<Response> {
  const scheme = url.slice(0, url.indexOf(':'));
  const handler = schemeHandlers.get(scheme);
  if (!handler) throw new Error(`no handler for ${scheme}`);
  return handler(new Request(url));
}

// ---------------------------------------------------------------- web profile

type PermissionRequestHandler = Parameters<E.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<E.Session['setPermissionCheckHandler']>[0];
type DevicePermissionHandler = Parameters<E.Session['setDevicePermissionHandler']>[0];

/** A partition's own scheme handlers: Electron's `protocol` module serves only the default session. */
class StandInSessionProtocol implements Pick<E.Protocol, 'handle' | 'isProtocolHandled'> {
  /**
   * Public because schemeHandlersFor() hands this very map to a loading window. Two partitions can
   * each have a handler for the same scheme.
   */
  readonly handlers = new Map<string, SchemeHandler>();
  constructor(private readonly partition: string) {}
  handle(scheme: string, handler: Parameters<E.Protocol['handle']>[1]): void {
    record('session.protocol.handle', [this.partition, scheme]);
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler as unknown as SchemeHandler);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

class StandInSession extends EventEmitter
  implements Pick<E.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'>
{
  readonly protocol: StandInSessionProtocol;
  constructor(readonly partition = '') {
    super();
    this.protocol = new StandInSessionProtocol(partition);
  }
  /**
   * The three handlers are public so that a test can call them with a made-up request, as a page
   * asking for a permission would cause. Null means that none is set or that it was taken away.
   */
  requestHandler: PermissionRequestHandler = null;
  checkHandler: PermissionCheckHandler = null;
  deviceHandler: DevicePermissionHandler = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    // Records the word 'handler' in place of the function, so a test can compare the entry with
    // plain values.
    record('session.setPermissionRequestHandler', [handler ? 'handler' : null]);
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    record('session.setPermissionCheckHandler', [handler ? 'handler' : null]);
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    record('session.setDevicePermissionHandler', [handler ? 'handler' : null]);
    this.deviceHandler = handler;
  }
}

const defaultSession = new StandInSession();
/**
 * One session for each partition name, so handlers the app sets on a partition are met again by
 * the window that names it.
 */
const partitionSessions = new Map<string, StandInSession>();

export const session = {
  // A getter, so readiness is checked at each read. Code that takes defaultSession into a variable
  // while its module loads fails at that point.
  get defaultSession(): StandInSession {
    requireReady('session.defaultSession');
    return defaultSession;
  },
  fromPartition(partition: string): StandInSession {
    record('session.fromPartition', [partition]);
    requireReady('session.fromPartition');
    let ses = partitionSessions.get(partition);
    if (!ses) partitionSessions.set(partition, (ses = new StandInSession(partition)));
    return ses;
  },
};

/** The scheme handlers a window's page loads through: its partition's own, else the default session's. */
function schemeHandlersFor(options: E.BrowserWindowConstructorOptions): Map<string, SchemeHandler> {
  const partition = options.webPreferences?.partition;
  // Goes through fromPartition(), so each load of a window with a partition adds a
  // 'session.fromPartition' entry to electronCalls beside the app's own.
  return partition ? session.fromPartition(partition).protocol.handlers : schemeHandlers;
}

// ---------------------------------------------------------------- page bridges

type InvokeHandler = (event: E.IpcMainInvokeEvent, ...args: any[]) => unknown;
/**
 * The handlers for invoke, one to a channel. Listeners for one-way messages live in the emitter
 * itself, so a channel can have both without a clash.
 */
const invokeHandlers = new Map<string, InvokeHandler>();

class StandInIpcMain extends EventEmitter implements Pick<E.IpcMain, 'handle' | 'removeHandler'> {
  handle(channel: string, listener: InvokeHandler): void {
    record('ipcMain.handle', [channel]);
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    record('ipcMain.removeHandler', [channel]);
    // A channel without a handler is no error, and after removal the channel can be registered
    // again.
    invokeHandlers.delete(channel);
  }
}

export const ipcMain = new StandInIpcMain();

function ipcEvent(sender: StandInWebContents, url: string, subFrame = false): E.IpcMainInvokeEvent {
  // A null parent marks the main frame; an embedded frame gets a parent object and frame id 2. The
  // address is the one the caller passes, not the sender's own, so a test can play a frame that
  // has moved elsewhere.
  return { sender, senderFrame: { url, parent: subFrame ? { url: '' } : null }, processId: 1, frameId: subFrame ? 2 : 1 } as unknown as E.IpcMainInvokeEvent;
}

/** As `invokeFromPage`, from a frame embedded in the page. */
export async function invokeFromSubFrame(sender: StandInWebContents, url: string, channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = invokeHandlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return handler(ipcEvent(sender, url, true), ...args);
}

/** A page's `ipcRenderer.invoke`: the channel's handler with the sender and frame address Electron would give. */
export async function invokeFromPage(sender: StandInWebContents, url: string, channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = invokeHandlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  // Being async, this turns a handler's throw into a rejection, as a page would see it. The
  // arguments reach the handler as they are, without the copy that Electron's message passing
  // makes.
  return handler(ipcEvent(sender, url), ...args);
}

/** A page's `ipcRenderer.send`. */
export function sendFromPage(sender: StandInWebContents, url: string, channel: string, ...args: unknown[]): void {
  // Listeners run before this returns, so a test can check their effect on the next line, and an
  // exception in one surfaces in the test.
  ipcMain.emit(channel, ipcEvent(sender, url), ...args);
}

/** A page that belongs to no window of the app (another process, a stray frame). */
export function strayPage(url: string): StandInWebContents {
  // webContents.fromId finds this page, but BrowserWindow.fromWebContents gives null for it, which
  // is what code that checks the sender's window must cope with.
  const contents = new StandInWebContents();
  contents.url = url;
  return contents;
}

// ---------------------------------------------------------------- displays and cursor

const PRIMARY: E.Display = {
  id: 1,
  label: 'stand-in',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
  monochrome: false,
  accelerometerSupport: 'unknown',
  colorSpace: '',
  colorDepth: 24,
  depthPerComponent: 8,
  displayFrequency: 60,
  touchSupport: 'unknown',
  detected: true,
  maximumCursorSize: { width: 0, height: 0 },
  nativeOrigin: { x: 0, y: 0 },
};

class StandInScreen extends EventEmitter
  implements Pick<E.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>
{
  /**
   * Set by the test to move the pointer; getCursorScreenPoint hands out a copy, so the app cannot
   * change it by accident.
   */
  cursor: E.Point = { x: 100, y: 100 };
  getPrimaryDisplay(): E.Display {
    requireReady('screen');
    return PRIMARY;
  }
  getAllDisplays(): E.Display[] {
    requireReady('screen');
    return [PRIMARY];
  }
  /**
   * With a single display the point makes no difference: even one far outside its bounds gets the
   * same answer.
   */
  getDisplayNearestPoint(_point: E.Point): E.Display {
    requireReady('screen');
    return PRIMARY;
  }
  getCursorScreenPoint(): E.Point {
    requireReady('screen');
    return { ...this.cursor };
  }
}

export const screen = new StandInScreen();

// ---------------------------------------------------------------- tray and menus

export interface StandInMenuItem {
  label: string;
  type: string;
  enabled: boolean;
  role: string | undefined;
  accelerator: string | undefined;
  submenu: StandInMenuItem[];
  click: () => void;
}

// The accelerators Electron gives a role's row when the template names none (Windows and Linux).
const ROLE_ACCELERATORS: Record<string, string> = {
  undo: 'CommandOrControl+Z',
  redo: 'Control+Y',
  cut: 'CommandOrControl+X',
  copy: 'CommandOrControl+C',
  paste: 'CommandOrControl+V',
  pasteAndMatchStyle: 'Shift+CommandOrControl+V',
  selectAll: 'CommandOrControl+A',
  reload: 'CommandOrControl+R',
  forceReload: 'Shift+CommandOrControl+R',
  toggleDevTools: 'Control+Shift+I',
  resetZoom: 'CommandOrControl+0',
  zoomIn: 'CommandOrControl+Plus',
  zoomOut: 'CommandOrControl+-',
  togglefullscreen: 'F11',
  minimize: 'CommandOrControl+M',
  close: 'CommandOrControl+W',
  quit: 'CommandOrControl+Q',
};

// A role menu without a submenu of its own gets Electron's standard rows.
const ROLE_SUBMENUS: Record<string, string[]> = {
  editMenu: ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'],
  viewMenu: ['reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen'],
  windowMenu: ['minimize', 'close'],
};

function menuItemOf(t: E.MenuItemConstructorOptions): StandInMenuItem {
  const role = t.role as string | undefined;
  // An empty array counts as given, so a role menu with `submenu: []` gets none of the standard
  // rows.
  const given = Array.isArray(t.submenu) ? t.submenu : undefined;
  // { role: 'windowMenu' } alone becomes two templates, minimize and close. They pass through this
  // function in turn and so pick up their accelerators from ROLE_ACCELERATORS, unless a template
  // names its own.
  const submenu = given ?? (role && ROLE_SUBMENUS[role] ? ROLE_SUBMENUS[role]!.map((r) => ({ role: r }) as E.MenuItemConstructorOptions) : []);
  return {
    label: t.label ?? '',
    type: t.type ?? (submenu.length ? 'submenu' : 'normal'),
    enabled: t.enabled ?? true,
    role,
    accelerator: (t.accelerator as string | undefined) ?? (role ? ROLE_ACCELERATORS[role] : undefined),
    submenu: submenu.map(menuItemOf),
    // Looks up the template's click at the moment of the call and passes no arguments. A row that
    // has only a role does nothing here; the role's action is not carried out.
    click: () => (t.click as (() => void) | undefined)?.(),
  };
}

/** Electron's default application menu on Windows: File, Edit, View (with Reload and the developer tools), Window. */
const DEFAULT_MENU: E.MenuItemConstructorOptions[] = [
  { label: 'File', submenu: [{ role: 'quit' }] },
  { role: 'editMenu' },
  { role: 'viewMenu' },
  { role: 'windowMenu' },
];

export class StandInMenu {
  constructor(readonly items: StandInMenuItem[]) {}
  static buildFromTemplate(template: E.MenuItemConstructorOptions[]): StandInMenu {
    record('Menu.buildFromTemplate', [template.map((t) => t.label ?? t.role ?? t.type)]);
    return new StandInMenu(template.map(menuItemOf));
  }
  /** The menu the app set; until it sets one, the default menu is in effect. */
  static appMenu: StandInMenu | null = null;
  /**
   * Kept apart from appMenu because null is a choice of its own: setApplicationMenu(null) means no
   * menu at all, while never calling it leaves the default in effect.
   */
  static appMenuSet = false;
  static setApplicationMenu(menu: StandInMenu | null): void {
    record('Menu.setApplicationMenu', [menu ? menu.items.map((i) => i.label || i.role) : null]);
    StandInMenu.appMenu = menu;
    StandInMenu.appMenuSet = true;
  }
  static getApplicationMenu(): StandInMenu | null {
    // The default menu is built anew at each call, so two results are equal in content but are not
    // the same object.
    return StandInMenu.appMenuSet ? StandInMenu.appMenu : new StandInMenu(DEFAULT_MENU.map(menuItemOf));
  }
}

/**
 * What a key combination does in a focused window: the role (or label) of the
 * application menu's row that owns it, or null when nothing does. Electron has
 * no other built-in accelerators.
 */
export function acceleratorAction(accelerator: string): string | null {
  // Lists each row ahead of the rows beneath it, at any depth, so the first match in menu order
  // wins.
  const rows = (items: StandInMenuItem[]): StandInMenuItem[] => items.flatMap((i) => [i, ...rows(i.submenu)]);
  const menu = StandInMenu.getApplicationMenu();
  // Accelerators are compared as exact text: with the default menu 'CommandOrControl+R' gives
  // 'reload', but 'Ctrl+R' gives null. A disabled row is passed over, while the rows under a
  // disabled parent still count.
  const row = menu ? rows(menu.items).find((i) => i.enabled && i.accelerator === accelerator) : undefined;
  return row ? (row.role ?? row.label) : null;
}

/** Electron's net.fetch: only once the app is ready; it goes through the desktop's network stack (here Node's). */
export const net: Pick<E.Net, 'fetch'> = {
  fetch(input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    record('net.fetch', [url]);
    requireReady('net.fetch');
    // Makes a real request. globalThis.fetch is looked up at each call, so a test that replaces it
    // keeps the app off the network.
    return globalThis.fetch(input as string, init as RequestInit);
  },
};

export { StandInMenu as Menu };

/**
 * Trays stay listed after destroy(), so a test must ask isDestroyed() to know which one is still
 * shown.
 */
export const trays: StandInTray[] = [];

export class StandInTray extends EventEmitter implements Pick<E.Tray, 'setToolTip' | 'destroy' | 'isDestroyed'> {
  image: StandInNativeImage;
  toolTip = '';
  menu: StandInMenu | null = null;
  private gone = false;
  constructor(image: StandInNativeImage) {
    super();
    record('new Tray', [image.path]);
    // Ahead of the push below, so a tray made too early does not appear in `trays`.
    requireReady('Tray');
    this.image = image;
    trays.push(this);
  }
  setImage(image: StandInNativeImage): void {
    record('Tray.setImage', [image.path]);
    if (this.gone) throw destroyed();
    this.image = image;
  }
  setToolTip(toolTip: string): void {
    record('Tray.setToolTip', [toolTip]);
    this.toolTip = toolTip;
  }
  setContextMenu(menu: StandInMenu | null): void {
    record('Tray.setContextMenu', [menu?.items.map((i) => i.label)]);
    // Kept so that a test can find a row in it and call its click, as the user would from the
    // tray.
    this.menu = menu;
  }
  destroy(): void {
    record('Tray.destroy', []);
    this.gone = true;
  }
  isDestroyed(): boolean {
    return this.gone;
  }
}

export { StandInTray as Tray };

export class StandInNativeImage {
  constructor(readonly path: string) {}
  isEmpty(): boolean {
    // Asks the disk at each call, so an icon missing from the build shows up as empty. The file is
    // not read: one that exists but holds no image counts as an image.
    return !this.path || !fs.existsSync(this.path);
  }
}

export const nativeImage = {
  createFromPath: (path: string) => new StandInNativeImage(path),
  createEmpty: () => new StandInNativeImage(''),
};

// ---------------------------------------------------------------- shortcuts

class StandInGlobalShortcut implements Pick<E.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'> {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application holds. */
  readonly taken = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    record('globalShortcut.register', [accelerator]);
    requireReady('globalShortcut');
    // A refusal is a return value and not an error, whether another application or the app itself
    // holds the keys. The callback registered first stays in place, so the caller must look at the
    // result.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    record('globalShortcut.unregister', [accelerator]);
    requireReady('globalShortcut');
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    record('globalShortcut.unregisterAll', []);
    requireReady('globalShortcut');
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    requireReady('globalShortcut');
    return this.registered.has(accelerator);
  }
  /** The user pressed it, in whatever application had the focus. */
  press(accelerator: string): void {
    // A missing registration throws, so a test that presses an unregistered key fails here and
    // does not pass with nothing having happened.
    const callback = this.registered.get(accelerator);
    if (!callback) throw new Error(`${accelerator} is not registered`);
    callback();
  }
}

export const globalShortcut = new StandInGlobalShortcut();

// ---------------------------------------------------------------- the rest of the desktop

class StandInNativeTheme extends EventEmitter implements Pick<E.NativeTheme, 'themeSource' | 'shouldUseDarkColors'> {
  private source: E.NativeTheme['themeSource'] = 'system';
  systemDark = true;
  get themeSource(): E.NativeTheme['themeSource'] {
    return this.source;
  }
  set themeSource(value: E.NativeTheme['themeSource']) {
    // An accessor in place of a plain field, so that each assignment is recorded. No 'updated'
    // event follows; a test that needs one emits it.
    record('nativeTheme.themeSource', [value]);
    this.source = value;
  }
  get shouldUseDarkColors(): boolean {
    // The app's choice wins over the desktop's: with systemDark true, 'system' gives true and
    // 'light' gives false.
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }
}

export const nativeTheme = new StandInNativeTheme();

export const notificationsShown: { title: string; body: string }[] = [];

export class Notification extends EventEmitter implements Pick<E.Notification, 'show'> {
  constructor(readonly options: E.NotificationConstructorOptions = {}) {
    super();
    record('new Notification', [options]);
  }
  static isSupported(): boolean {
    return true;
  }
  show(): void {
    record('Notification.show', [this.options.title, this.options.body]);
    notificationsShown.push({ title: this.options.title ?? '', body: this.options.body ?? '' });
    // Added together with the entry in notificationsShown, so the same index in both lists means
    // the same toast. Showing one object twice adds it twice.
    liveNotifications.push(this);
  }
  /** The user clicks the toast: Electron emits 'click' on the object that showed it. */
  click(): void {
    this.emit('click', { preventDefault: () => undefined });
  }
}

/** Every toast shown, in order, to click from a test. */
export const liveNotifications: Notification[] = [];

/**
 * Held in this module, so tests neither read nor overwrite the clipboard of the machine they run
 * on.
 */
let clipboardText = '';
export const clipboard: Pick<E.Clipboard, 'writeText' | 'readText'> = {
  // Synchronous in this Electron, as its typings say.
  writeText(text) {
    record('clipboard.writeText', [text]);
    clipboardText = text;
  },
  readText: () => clipboardText,
};

export const shell: Pick<E.Shell, 'openExternal'> = {
  // Opens nothing and succeeds each time; the address is found in the recorded call.
  openExternal(url) {
    record('shell.openExternal', [url]);
    return Promise.resolve();
  },
};

// Reversible, and plainly not the clear text, like the system's protected storage.
export const safeStorage: Pick<E.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> = {
  // Follows the ready flag, so code that asks too early is told that encryption is not available.
  isEncryptionAvailable: () => ready,
  encryptString(plainText) {
    // Recorded without arguments, which keeps the clear text out of electronCalls.
    record('safeStorage.encryptString', []);
    // 'hi' becomes the base64 text 'aGk=' and is stored as the bytes of 'v10aGk='. decryptString
    // cuts off the three leading characters and turns the rest back.
    return Buffer.from(`v10${Buffer.from(plainText, 'utf8').toString('base64')}`);
  },
  decryptString(encrypted) {
    record('safeStorage.decryptString', []);
    const text = encrypted.toString('utf8');
    // Data without the prefix, such as clear text stored by mistake, fails here and is not decoded
    // into nonsense.
    if (!text.startsWith('v10')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice(3), 'base64').toString('utf8');
  },
};

// ---------------------------------------------------------------- driving it

/** The platform says it is ready: 'ready' is emitted and whenReady settles. */
export function emitReady(): void {
  // Set first, because 'ready' listeners may create windows at once and requireReady() would stop
  // them. Code waiting on whenReady() continues later, after the 'ready' listeners have run, since
  // promise callbacks wait for the running code to finish.
  ready = true;
  app.emit('ready', {}, {});
  readyResolve();
}

/** The module as `require('electron')` gives it. */
const electronModule = {
  app,
  BrowserWindow: StandInBrowserWindow,
  clipboard,
  globalShortcut,
  ipcMain,
  Menu: StandInMenu,
  nativeImage,
  net,
  nativeTheme,
  Notification,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray: StandInTray,
  webContents,
};

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;

/** Makes `require('electron')` answer the stand-in until the returned function is called. */
export function useElectronStandIn(): () => void {
  // Node passes each `require` through this internal function, so replacing it reaches modules
  // wherever they lie. The built main process must be loaded after this call, because it keeps
  // whatever `require('electron')` gave it.
  const mod = Module as unknown as { _load: Load };
  const original = mod._load;
  mod._load = function load(this: unknown, request, parent, isMain) {
    // Answers the exact name alone and before Node's own lookup, so an installed electron package
    // is not loaded. Other requests go on with the same `this` and arguments.
    if (request === 'electron') return electronModule;
    return original.call(this, request, parent, isMain);
  };
  return () => {
    mod._load = original;
  };
}
