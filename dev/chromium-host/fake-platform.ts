// The platform layer without pages: lifecycle, bridges, scheme and permission
// handlers as drivable state. The Chromium host builds on these classes; unit
// tests use createFakePlatform() on its own.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  AppEvent,
  AppEventPayloads,
  AppFacility,
  AppWindow,
  HidDeviceInfo,
  MenuFacility,
  MenuItemTemplate,
  IpcFacility,
  DidStartNavigationEvent,
  IpcSender,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Platform,
  PrivilegedScheme,
  ProtocolFacility,
  Rectangle,
  SessionFacility,
  WebContentsFacility,
  WillFrameNavigateEvent,
  WillNavigateEvent,
  WindowFacility,
  WindowOptions,
} from '../../app/src/platform/types';
import {
  HostClipboard,
  HostGlobalShortcut,
  HostHid,
  HostKeyboard,
  HostMouseHook,
  HostNativeTheme,
  HostNotifications,
  HostSafeStorage,
  HostScreen,
  HostShell,
  HostTray,
  HostUpdater,
} from './facilities';

// ---------------------------------------------------------------- app lifecycle

export interface HostAppOptions {
  argv: string[];
  /**
   * Stands in for the process's whole argument list. When left out, HostApp builds it as the
   * executable path followed by `argv`.
   */
  processArgv?: string[];
  version: string;
  appRoot: string;
  userData: string;
  /**
   * When left out, getPath('appData') answers the parent folder of `userData`.
   */
  appData?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** The host's Chromium runs without a GPU, so by default its frames are drawn in software. */
  gpuCompositing?: boolean | null;
  /** Ends the process (or the test's run) with the code, after the quit events. */
  onExit?: (code: number) => void;
}

export class HostApp implements AppFacility {
  readonly argv: string[];
  readonly processArgv: string[];
  readonly execPath = process.execPath;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  private events = new EventEmitter();
  private readyFired = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private exited = false;
  private lockPath: string | null = null;
  private inboxWatcher: fs.FSWatcher | null = null;
  appUserModelId: string | null = null;
  /** Link-scheme registrations, as the system would hold them. */
  protocolClients = new Map<string, { path?: string; args?: string[] }>();
  /**
   * Every registration call in order, repeats included, while `protocolClients` keeps just the
   * latest one for each scheme.
   */
  setAsDefaultCalls: Array<{ scheme: string; path?: string; args?: string[] }> = [];
  /**
   * Set from outside once the window list exists. While it is null, quit() and exit() act as if no
   * window were open.
   */
  windows: (() => AppWindow[]) | null = null;
  exitCode: number | null = null;

  constructor(private readonly options: HostAppOptions) {
    // Copied, so later changes to the caller's array don't reach the arguments sent to a running
    // instance.
    this.argv = [...options.argv];
    this.processArgv = options.processArgv ?? [process.execPath, ...options.argv];
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    // The executor runs at once, so `resolveReady` is set before the constructor returns and
    // markReady() can rely on it.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  getVersion(): string {
    return this.options.version;
  }
  gpuCompositing(): boolean | null {
    // Tested against undefined rather than with `??`, because null is a valid answer of its own:
    // left out gives false, null stays null.
    return this.options.gpuCompositing === undefined ? false : this.options.gpuCompositing;
  }
  getAppRoot(): string {
    return this.options.appRoot;
  }
  getPath(name: 'userData' | 'appData' | 'temp'): string {
    if (name === 'userData') return this.options.userData;
    // For example, a `userData` of /tmp/x/data gives /tmp/x when no `appData` was passed.
    if (name === 'appData') return this.options.appData ?? path.dirname(this.options.userData);
    return os.tmpdir();
  }
  on<E extends AppEvent>(event: E, listener: (...args: AppEventPayloads[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit<E extends AppEvent>(event: E, ...args: AppEventPayloads[E]): void {
    this.events.emit(event, ...args);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The host calls this once its browser is up. */
  markReady(): void {
    // A second call does nothing, so 'ready' listeners run once.
    if (this.readyFired) return;
    this.readyFired = true;
    // Listeners run to their end here, before any code waiting on whenReady() continues, since
    // promise callbacks wait for the current call to finish.
    this.emit('ready');
    this.resolveReady();
  }

  // The lock is a file holding the owner's pid in the data folder; a second
  // launch drops its arguments into the owner's inbox and is refused.
  requestSingleInstanceLock(): boolean {
    // Kept inside the data folder, so launches with different `userData` don't compete for the
    // same lock.
    const dir = path.join(this.options.userData, '.host-instance');
    const lock = path.join(dir, 'lock');
    const inbox = path.join(dir, 'inbox');
    fs.mkdirSync(inbox, { recursive: true });
    // Two rounds are enough: the first may find a stale lock and delete it, the second takes the
    // free place. If another launch got there in between, the second round finds a live owner and
    // hands over the arguments instead.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        // The 'wx' flag makes the write fail if the file already exists, so checking and taking
        // the lock are one step and two launches can't both succeed.
        fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
        this.lockPath = lock;
        // Entries already waiting are delivered during this call, so 'second-instance' listeners
        // must be attached before the lock is requested. An entry's file is removed before its
        // event, and an event without listeners is lost.
        this.watchInbox(inbox);
        return true;
      } catch {
        const owner = Number(fs.readFileSync(lock, 'utf8').trim());
        // The lock counts as held only if it names a running process other than this one. A pid
        // that doesn't parse, that has ended or that is this process's own falls through to the
        // removal below.
        if (owner && owner !== process.pid && isAlive(owner)) {
          // The time comes first so that sorting by name gives the order of the launches; the pid
          // keeps apart two launches in the same millisecond.
          const name = `${Date.now()}-${process.pid}.json`;
          fs.writeFileSync(path.join(inbox, `.${name}`), JSON.stringify({ argv: this.argv, cwd: process.cwd() }));
          // Written under a dot name, which the owner's drain skips, then renamed in the same
          // folder. The owner therefore sees the entry under its final name only once it is
          // complete.
          fs.renameSync(path.join(inbox, `.${name}`), path.join(inbox, name));
          return false;
        }
        fs.rmSync(lock, { force: true });
      }
    }
    return false;
  }

  /**
   * Turns inbox files into 'second-instance' events. Each change reads the whole folder instead of
   * trusting the watcher's event, so several changes reported as one still deliver every entry.
   */
  private watchInbox(inbox: string): void {
    const drain = () => {
      let names: string[] = [];
      try {
        // Dot names are entries still being written. Sorting puts the rest in launch order.
        names = fs.readdirSync(inbox).filter((n) => !n.startsWith('.')).sort();
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(inbox, name);
        try {
          const { argv, cwd } = JSON.parse(fs.readFileSync(file, 'utf8')) as { argv: string[]; cwd: string };
          // Deleted before the event goes out, so a later drain doesn't deliver the same launch
          // again.
          fs.rmSync(file, { force: true });
          this.emit('second-instance', argv, cwd);
        } catch {
          /* a half-written entry is read on the next change */
        }
      }
    };
    // The watch starts before the first drain. In the other order, an entry arriving between the
    // two would wait until some later change.
    this.inboxWatcher = fs.watch(inbox, () => drain());
    drain();
  }

  isDefaultProtocolClient(scheme: string): boolean {
    // Looks at the scheme alone; the path and arguments it was registered with play no part.
    return this.protocolClients.has(scheme);
  }
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    this.setAsDefaultCalls.push({ scheme, path: execPath, args });
    this.protocolClients.set(scheme, { path: execPath, args });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /** The system's start-at-sign-in entry for the app, as Windows would hold it. */
  loginItem: { openAtLogin: boolean; args: string[] } = { openAtLogin: false, args: [] };
  /** How the system answers a registration: "accepts", "ignores" it (nothing is written), or "disabled" by the user. */
  loginItemMode: 'accepts' | 'ignores' | 'disabled' = 'accepts';
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void {
    if (this.loginItemMode === 'ignores') return;
    this.loginItem = { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] };
  }
  getLoginItemSettings(options?: { args?: string[] }): { openAtLogin: boolean; executableWillLaunchAtLogin: boolean } {
    // Windows matches the entry by its command line: other arguments are another entry.
    const same = JSON.stringify(options?.args ?? []) === JSON.stringify(this.loginItem.args);
    const openAtLogin = same && this.loginItem.openAtLogin;
    return { openAtLogin, executableWillLaunchAtLogin: openAtLogin && this.loginItemMode !== 'disabled' };
  }

  /**
   * Runs before-quit, the window closes, will-quit and then finish(0), all synchronously. With
   * three windows where the second cancels its close, the first is gone, the third is never asked,
   * and the app carries on.
   */
  quit(): void {
    if (this.exited || this.quitting) return;
    // Set before the event, so a listener that calls quit() again returns at once instead of
    // starting a second round.
    this.quitting = true;
    this.emit('before-quit');
    // Windows close in turn; one that cancels its close cancels the quit.
    for (const win of this.windows?.() ?? []) {
      // A 'close' or 'closed' listener of an earlier window may already have destroyed this one.
      if (win.isDestroyed()) continue;
      win.close();
      if (!win.isDestroyed()) {
        // Cleared so that a later quit() can start afresh; will-quit and quit are not emitted for
        // this attempt.
        this.quitting = false;
        return;
      }
    }
    this.emit('will-quit');
    this.finish(0);
  }

  /**
   * Unlike quit(), this destroys the windows without a 'close' event, so none can refuse, and
   * emits neither before-quit nor will-quit.
   */
  exit(code: number): void {
    if (this.exited) return;
    for (const win of this.windows?.() ?? []) if (!win.isDestroyed()) win.destroy();
    this.finish(code);
  }

  /**
   * The shared end of quit() and exit(). The first call fixes the exit code and later calls are
   * ignored.
   */
  private finish(code: number): void {
    if (this.exited) return;
    // Set before 'quit' goes out, so a listener calling quit() or exit() can't end the app twice.
    this.exited = true;
    this.exitCode = code;
    this.emit('quit', code);
    // An open folder watcher keeps a Node process running, so it has to be closed for the process
    // to end by itself.
    this.inboxWatcher?.close();
    // `lockPath` is set only by the instance that took the lock, so a refused launch leaves the
    // owner's file alone. This comes before `onExit`, which may end the process and let nothing
    // after it run.
    if (this.lockPath) fs.rmSync(this.lockPath, { force: true });
    this.options.onExit?.(code);
  }

  isQuitting(): boolean {
    return this.quitting;
  }
  hasExited(): boolean {
    return this.exited;
  }
}

/**
 * Tells whether a process with this pid exists, without disturbing it.
 */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks the target. It throws when there is no such
    // process.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means the process exists but may not be signalled by this user, so it still counts as
    // alive.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// ---------------------------------------------------------------- app scheme

export class HostProtocol implements ProtocolFacility {
  privileged: PrivilegedScheme[] = [];
  handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  origin = (scheme: string, host: string) => `${scheme}://${host}`;

  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    // A second handler for the same scheme replaces the first, unlike HostIpc.handle(), which
    // throws.
    this.handlers.set(scheme, handler);
  }
  pageOrigin(scheme: string, host: string): string {
    return this.origin(scheme, host);
  }
  /** Serves one request as the page engine would; 404 when no handler exists. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) return new Response('no handler', { status: 404 });
    return handler(new Request(url, init));
  }
}

// ---------------------------------------------------------------- web profile

type RequestHandler = Parameters<SessionFacility['setPermissionRequestHandler']>[0];
/**
 * Derived from the facility's own signatures, so a change to the interface shows up here as a type
 * error.
 */
type CheckHandler = Parameters<SessionFacility['setPermissionCheckHandler']>[0];
type DeviceHandler = Parameters<SessionFacility['setDevicePermissionHandler']>[0];

/**
 * Holds the permission handlers the shell installs and lets a test or host play the page engine:
 * request(), check() and selectHid() ask the questions that a page would cause. Passing null to a
 * setter brings back the default, which grants.
 */
export class HostSession implements SessionFacility {
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  deviceHandler: DeviceHandler = null;
  private hidListeners = new Set<(devices: HidDeviceInfo[], choose: (id: string) => void) => void>();
  /** Every answer given, for tests. */
  answers: Array<{ type: 'request' | 'check'; permission: string; granted: boolean }> = [];

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: DeviceHandler): void {
    this.deviceHandler = handler;
  }
  onSelectHidDevice(listener: (devices: HidDeviceInfo[], choose: (id: string) => void) => void): () => void {
    // A set, so adding the same listener twice calls it once, and one call of the returned
    // function removes it.
    this.hidListeners.add(listener);
    return () => this.hidListeners.delete(listener);
  }
  /** The host serves every profile's pages from one loopback server; the handlers are kept for inspection. */
  protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  handleProtocol(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    this.protocolHandlers.set(scheme, handler);
  }

  // -- driving: what the page engine asks
  request(window: AppWindow | null, permission: string, details: PermissionRequestDetails = {}): Promise<boolean> {
    return new Promise((resolve) => {
      // Read when the question is asked, so swapping the handler later doesn't affect a request
      // already under way.
      const handler = this.requestHandler;
      if (!handler) {
        resolve(true); // the engine's own default grants
        return;
      }
      // The handler may answer at once or later; until it calls back, the promise stays pending.
      // `answers` records only what a handler decided here, not the default grant above.
      handler(window, permission, (granted) => {
        this.answers.push({ type: 'request', permission, granted });
        resolve(granted);
      }, details);
    });
  }
  check(window: AppWindow | null, permission: string, origin: string, details: PermissionCheckDetails = {}): boolean {
    const granted = this.checkHandler ? this.checkHandler(window, permission, origin, details) : true;
    // Recorded even when no handler is set, unlike request().
    this.answers.push({ type: 'check', permission, granted });
    return granted;
  }
  selectHid(devices: HidDeviceInfo[]): Promise<string> {
    return new Promise((resolve) => {
      // Without a listener nobody could ever choose, so the promise has to settle here or the
      // caller would wait forever.
      if (this.hidListeners.size === 0) resolve('');
      // All listeners share one resolve function. The first choice settles the promise and later
      // ones have no effect.
      for (const l of this.hidListeners) l(devices, resolve);
    });
  }
}

// ---------------------------------------------------------------- bridges

export class HostIpc implements IpcFacility {
  handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
  listeners = new Map<string, Set<(sender: IpcSender, ...args: unknown[]) => void>>();
  /** Requests on these channels fail with the message, as a main process that threw would answer. */
  failing = new Map<string, string>();

  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void {
    // One channel has one handler, because invoke() returns a single result. removeHandler() must
    // come first to replace it.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void {
    // The set is made on first use. Within it, the same function registered twice still runs once
    // per message.
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
  }

  // -- driving: a page's call arriving; the failure text carries the same wrapping as the desktop's
  async invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const injected = this.failing.get(channel);
    if (injected !== undefined) throw new Error(`Error invoking remote method '${channel}': Error: ${injected}`);
    try {
      return await handler(sender, ...args);
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      throw new Error(`Error invoking remote method '${channel}': ${e.name && e.name !== 'Error' ? e.name : 'Error'}: ${e.message}`);
    }
  }
  send(sender: IpcSender, channel: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) {
      try {
        l(sender, ...args);
      } catch (err) {
        process.emit('uncaughtException', err as Error);
      }
    }
  }
}

// ---------------------------------------------------------------- windows without pages

let nextWindowId = 1;
/**
 * Counted apart from window ids, so a window and its contents may carry different numbers. Both
 * counters belong to the module, which keeps ids unique across several fake platforms in one
 * process.
 */
let nextContentsId = 1;

/** The application menu as set; null while the platform's default menu applies. */
export class HostMenu implements MenuFacility {
  applicationMenu: MenuItemTemplate[] | null = null;
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.applicationMenu = template;
  }
}

export class StateWebContents extends EventEmitter implements WebContentsFacility {
  readonly id = nextContentsId++;
  url = '';
  zoomFactor = 1;
  repaints = 0;
  loading = false;
  /** Every message sent to the page: channel and arguments. */
  sent: Array<{ channel: string; args: unknown[] }> = [];
  /** When each of `sent` was sent (Date.now()), index for index. */
  sentAt: number[] = [];
  /** When each load of the page finished (Date.now()), so a test can time what follows a load. */
  loadsFinishedAt: number[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' } | { action: 'allow' }) | null = null;

  constructor() {
    super();
    // Registered first, so the time is taken before the app's own load listeners run.
    this.on('did-finish-load', () => this.loadsFinishedAt.push(Date.now()));
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.sentAt.push(Date.now());
  }
  getURL(): string {
    return this.url;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  invalidate(): void {
    this.repaints += 1;
  }
  isLoading(): boolean {
    return this.loading;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void {
    this.windowOpenHandler = handler;
  }
  async executeJavaScript<T>(_code: string): Promise<T> {
    throw new Error('this window has no page');
  }
  // -- driving
  /** A page-backed contents commits navigations itself, when its page does. */
  protected readonly commitsOnNavigate: boolean = true;
  /** The page tries to navigate; true when the navigation went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    const preventDefault = () => (prevented = true);
    // As the page engine does: a refusal of the frame's navigation ends it there.
    this.emit('will-frame-navigate', { url, isMainFrame: true, preventDefault } satisfies WillFrameNavigateEvent);
    if (!prevented) this.emit('will-navigate', { url, preventDefault } satisfies WillNavigateEvent);
    if (prevented) return false;
    this.emit('did-start-navigation', { url, isMainFrame: true } satisfies DidStartNavigationEvent);
    if (this.commitsOnNavigate) this.commit(url);
    return true;
  }
  /** The server answered the main frame's navigation with a redirect to `url`; true when it went ahead. */
  redirect(url: string): boolean {
    let prevented = false;
    this.emit('will-redirect', { url, isMainFrame: true, preventDefault: () => (prevented = true) } satisfies WillFrameNavigateEvent);
    if (prevented) return false;
    if (this.commitsOnNavigate) this.commit(url);
    return true;
  }
  /** The main frame's document at `url` arrived: committed, parsed and loaded. */
  commit(url: string): void {
    this.url = url;
    this.emit('did-navigate', url);
    this.emit('dom-ready');
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** The page asks for a new window; true when it was allowed. */
  openWindow(url: string): boolean {
    const answer = this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
    return answer.action === 'allow';
  }
}

/**
 * A window reduced to its state. Methods change the fields and emit the matching event
 * synchronously, and after destruction those that go through guard() throw, while close() and
 * destroy() simply return.
 */
export class StateWindow extends EventEmitter implements AppWindow {
  readonly id = nextWindowId++;
  readonly webContents: StateWebContents;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  bounds: Rectangle;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number } = { flag: false };
  backgroundColor: string;
  ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
  menuBarVisible = true;
  visibleOnAllWorkspaces = false;
  /** Shown without taking the focus. */
  shownInactive = false;
  /** Calls that raised the window (always-on-top switched on), each with the level asked for. */
  raises = 0;
  /** show, focus and restore asked of a window that cannot take the focus. */
  activationsAsked = 0;
  /**
   * The desktop does not always give a window the size it was set to: the next
   * `sets` bound sets come back `off` DIPs larger in width and height, and with
   * `hiddenDropsSize` a hidden window keeps its old size on every set.
   */
  boundsFault: { sets: number; off: number; hiddenDropsSize: boolean } = { sets: 0, off: 0, hiddenDropsSize: false };
  /** Every bound set, as asked. */
  boundsSets: Array<Partial<Rectangle>> = [];
  /** When each bound set came (performance.now()), beside `boundsSets`. */
  boundsSetTimes: number[] = [];

  constructor(public readonly options: WindowOptions, webContents?: StateWebContents) {
    super();
    // A host passes its own contents to put a page behind the window; otherwise the window gets a
    // recording one.
    this.webContents = webContents ?? new StateWebContents();
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.menuBarVisible = !options.autoHideMenuBar;
    this.alwaysOnTop = { flag: !!options.alwaysOnTop };
  }

  /**
   * Loading asked for by the shell skips the will-navigate events, so no listener can refuse it,
   * unlike navigate() on the contents.
   */
  async loadURL(url: string): Promise<void> {
    this.webContents.url = url;
    this.webContents.loading = true;
    this.webContents.emit('did-start-navigation', { url, isMainFrame: true } satisfies DidStartNavigationEvent);
    // Puts the commit off to a microtask. The caller gets control back with isLoading() true and
    // can still attach listeners for 'dom-ready' or 'ready-to-show'.
    await Promise.resolve();
    this.webContents.commit(url);
    this.emit('ready-to-show');
  }
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
  override once(event: string, listener: (...args: any[]) => void): this {
    return super.once(event, listener);
  }
  private guard(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  private noteActivation(): void {
    // Only an explicit false counts; a window whose `focusable` was left out can take the focus.
    if (this.options.focusable === false) this.activationsAsked += 1;
  }
  show(): void {
    this.guard();
    // focus() below counts as well, so one show() on a window that can't take the focus adds two
    // to `activationsAsked`.
    this.noteActivation();
    const wasVisible = this.visible;
    this.visible = true;
    this.shownInactive = false;
    // Emitted only on the change from hidden to shown; showing a visible window again just moves
    // the focus.
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.guard();
    const wasVisible = this.visible;
    this.visible = true;
    this.shownInactive = true;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.guard();
    if (!this.visible) return;
    // Changed before the blur, so 'blur' listeners already see the window as hidden. The order of
    // events is blur, then hide.
    this.visible = false;
    if (this.focused) this.blur();
    this.emit('hide');
  }
  focus(): void {
    this.guard();
    this.noteActivation();
    // The request was counted above, but the state stays as it is and no event goes out.
    if (this.options.focusable === false) return;
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.guard();
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  minimize(): void {
    this.guard();
    if (this.minimized) return;
    // `visible` keeps its value. isVisible() answers false because it also looks at `minimized`.
    this.minimized = true;
    if (this.focused) this.blur();
    this.emit('minimize');
  }
  restore(): void {
    this.guard();
    this.noteActivation();
    if (!this.minimized) return;
    this.minimized = false;
    // A window hidden while minimized is shown again by this, with 'restore' as its only event.
    // The focus is not taken.
    this.visible = true;
    this.emit('restore');
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // A listener cancels by calling preventDefault during the event; a later call comes too late.
    // If nobody does, the window is gone when close() returns, which HostApp.quit() relies on when
    // it checks isDestroyed().
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before 'closed', so HostWindows.getAll() no longer counts this window when its listener
    // checks whether any are left. The focus is dropped without a 'blur' event.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  getBounds(): Rectangle {
    // A copy, so a caller changing the result doesn't move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.guard();
    // Records the request before any fault changes it, so tests can compare what was asked with
    // what getBounds() returns.
    this.boundsSets.push({ ...bounds });
    this.boundsSetTimes.push(performance.now());
    const next = { ...this.bounds, ...bounds };
    const fault = this.boundsFault;
    // isVisible() is also false for a minimized window, so that one keeps its size too. The
    // position still changes, and `sets` is not used up by this branch.
    if (fault.hiddenDropsSize && !this.isVisible()) {
      next.width = this.bounds.width;
      next.height = this.bounds.height;
    } else if (fault.sets > 0) {
      fault.sets -= 1;
      // Only a dimension named in the call is off. With `sets` 1 and `off` 8, asking for width 400
      // gives 408 and leaves the height alone; the next set is exact.
      if ('width' in bounds) next.width += fault.off;
      if ('height' in bounds) next.height += fault.off;
    }
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Sent after the new bounds are stored, so listeners read the final size. A pure move emits
    // nothing.
    if (resized) this.emit('resize');
  }
  /** The desktop itself moves the window (a display went away); no fault applies. */
  systemMove(bounds: Rectangle): void {
    if (this.destroyed) return;
    // Goes around setBounds(), so `boundsSets` holds only what the shell asked for, and no
    // 'resize' is emitted.
    this.bounds = { ...bounds };
  }
  getContentSize(): [number, number] {
    // The window is modelled without a frame, so content and outer size are equal.
    return [this.bounds.width, this.bounds.height];
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.alwaysOnTop = { flag, level, relativeLevel };
    // Counts each call that switches it on, even when it was on already; switching it off adds
    // nothing.
    if (flag) this.raises += 1;
  }
  setBackgroundColor(color: string): void {
    this.guard();
    this.backgroundColor = color;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore, forward: options?.forward };
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
}

/**
 * Owns the windows and the rules that span them: one focus at a time, and a callback when the last
 * one closes. How a window is built is left to `make`, so the same rules hold for windows with and
 * without pages.
 */
export class HostWindows<W extends StateWindow = StateWindow> implements WindowFacility {
  list: W[] = [];
  constructor(private readonly make: (options: WindowOptions) => W, private readonly onAllClosed?: () => void) {}
  create(options: WindowOptions): W {
    const win = this.make(options);
    this.list.push(win);
    // One foreground window: the one that takes the focus takes it from the others.
    win.on('focus', () => {
      // The new window is already marked as focused here, so its 'focus' event starts before the
      // others' 'blur'. blur() emits no 'focus', so this can't loop.
      for (const other of this.getAll()) if (other !== win && other.isFocused()) other.blur();
    });
    win.on('closed', () => {
      if (this.getAll().length === 0) this.onAllClosed?.();
    });
    return win;
  }
  getAll(): W[] {
    // Destroyed windows stay in `list` and are filtered out here, so open windows should be read
    // through this method.
    return this.list.filter((w) => !w.isDestroyed());
  }
  fromWebContentsId(id: number): W | null {
    // Searches by the contents' id, not the window's own, and finds open windows only.
    return this.getAll().find((w) => w.webContents.id === id) ?? null;
  }
  /** Focus moves to another application: every window loses it. */
  blurAll(): void {
    for (const w of this.getAll()) w.blur();
  }
}

// ---------------------------------------------------------------- the fake platform

export interface FakePlatform extends Platform {
  readonly app: HostApp;
  readonly protocol: HostProtocol;
  readonly session: HostSession;
  sessionFromPartition(partition: string): HostSession;
  readonly windows: HostWindows;
  readonly ipc: HostIpc;
  readonly screen: HostScreen;
  readonly tray: HostTray;
  readonly notifications: HostNotifications;
  readonly nativeTheme: HostNativeTheme;
  readonly shell: HostShell;
  readonly clipboard: HostClipboard;
  readonly globalShortcut: HostGlobalShortcut;
  readonly safeStorage: HostSafeStorage;
  readonly updater: HostUpdater;
  readonly mouseHook: HostMouseHook;
  readonly keyboard: HostKeyboard;
  readonly menu: HostMenu;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The address of every request through `fetch`, in order. */
  fetched: string[];
  /** The HID devices plugged into this machine, as the page engine offers them. */
  readonly hid: HostHid;
  consoleLines: string[];
  /** The order in which the shell reached the facilities, for start-up checks. */
  trace: string[];
}

/**
 * Everything is optional, including what HostApp itself requires; createFakePlatform() fills in
 * the gaps.
 */
export interface FakePlatformOptions extends Partial<HostAppOptions> {
  userData?: string;
  /** Builds each window; the Chromium host gives page-backed ones. */
  makeWindow?: (options: WindowOptions) => StateWindow;
  keyboard?: HostKeyboard;
}

/** Every facility as drivable state, windows without pages. For unit tests. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-fake-'));
  const app = new HostApp({
    ...options,
    argv: options.argv ?? [],
    version: options.version ?? '0.0.0-test',
    appRoot: options.appRoot ?? path.resolve('app'),
    userData,
  });
  const windows = new HostWindows(options.makeWindow ?? ((o) => new StateWindow(o)), () => {
    if (!app.isQuitting() && !app.hasExited()) app.emit('window-all-closed');
  });
  app.windows = () => windows.getAll();
  const screen = new HostScreen();
  // As on the desktop: a window whose centre was on a removed display keeps its offset on the primary's work area.
  screen.onRemoved = (removed, primary) => {
    for (const win of windows.getAll()) {
      const b = win.getBounds();
      const cx = b.x + b.width / 2;
      const cy = b.y + b.height / 2;
      const r = removed.bounds;
      if (cx < r.x || cx >= r.x + r.width || cy < r.y || cy >= r.y + r.height) continue;
      const wa = primary.workArea;
      const x = Math.min(Math.max(wa.x + (b.x - removed.workArea.x), wa.x), wa.x + wa.width - b.width);
      const y = Math.min(Math.max(wa.y + (b.y - removed.workArea.y), wa.y), wa.y + wa.height - b.height);
      win.systemMove({ x, y, width: b.width, height: b.height });
    }
  };
  const consoleLines: string[] = [];
  const fetched: string[] = [];
  const partitions = new Map<string, HostSession>();
  const platform: FakePlatform = {
    kind: 'chromium-host',
    app,
    protocol: new HostProtocol(),
    session: new HostSession(),
    sessionFromPartition(partition: string): HostSession {
      let session = partitions.get(partition);
      if (!session) partitions.set(partition, (session = new HostSession()));
      return session;
    },
    windows,
    ipc: new HostIpc(),
    screen,
    tray: new HostTray((p) => fs.existsSync(p)),
    notifications: new HostNotifications(),
    nativeTheme: new HostNativeTheme(),
    shell: new HostShell(),
    clipboard: new HostClipboard(),
    globalShortcut: new HostGlobalShortcut(),
    safeStorage: new HostSafeStorage(),
    updater: new HostUpdater(),
    mouseHook: new HostMouseHook(screen),
    keyboard: options.keyboard ?? new HostKeyboard(),
    menu: new HostMenu(),
    // Node's own, looked up at each call so that a test's stand-in for it is used.
    fetch: (input: string, init?: RequestInit) => {
      fetched.push(input);
      return globalThis.fetch(input, init);
    },
    fetched,
    hid: new HostHid(),
    consoleLines,
    console: (line: string) => consoleLines.push(line),
    trace: [],
  };
  traceCalls(platform);
  return platform;
}

/**
 * Shadows selected methods with versions that note the call and then run the original. The
 * replacement sits on the instance, so other objects of the same class, such as partition
 * sessions, are not traced.
 */
function traceCalls(p: FakePlatform): void {
  const wrap = <T extends object>(obj: T, name: string, method: keyof T & string, detail: (...args: any[]) => string = () => '') => {
    // Bound before the replacement is installed; looked up afterwards, it would find the wrapper
    // and call itself without end.
    const original = (obj as any)[method].bind(obj);
    (obj as any)[method] = (...args: unknown[]) => {
      const extra = detail(...args);
      // Written before the original runs, so a call that throws still appears and nested calls
      // follow their caller. Handling channel 'save' gives 'ipc.handle save'; without a detail
      // only the name is written.
      p.trace.push(extra ? `${name}.${method} ${extra}` : `${name}.${method}`);
      return original(...args);
    };
  };
  wrap(p.app, 'app', 'setAppUserModelId');
  wrap(p.app, 'app', 'requestSingleInstanceLock');
  wrap(p.app, 'app', 'markReady');
  wrap(p.protocol, 'protocol', 'registerSchemesAsPrivileged');
  wrap(p.protocol, 'protocol', 'handle', (scheme: string) => scheme);
  wrap(p.session, 'session', 'setPermissionRequestHandler');
  wrap(p.session, 'session', 'setPermissionCheckHandler');
  wrap(p.ipc, 'ipc', 'handle', (channel: string) => channel);
  // Windows are told apart by their bridge if they have one, otherwise by their title.
  wrap(p.windows, 'windows', 'create', (o: WindowOptions) => o.webPreferences?.bridge ?? o.title ?? '');
  wrap(p.tray, 'tray', 'create');
  wrap(p.mouseHook, 'mouseHook', 'start');
  wrap(p.globalShortcut, 'globalShortcut', 'register', (accelerator: string) => accelerator);
  const theme = p.nativeTheme;
  // `themeSource` is an accessor on the class, not a method, so wrap() can't cover it. The
  // original getter and setter are taken from the prototype and called with the instance, which
  // keeps their effects intact.
  const proto = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(theme), 'themeSource')!;
  Object.defineProperty(theme, 'themeSource', {
    get: () => proto.get!.call(theme),
    set: (value) => {
      p.trace.push(`nativeTheme.themeSource ${value}`);
      proto.set!.call(theme, value);
    },
  });
}
