// What the main process needs from the desktop. Shaped on the subset of the
// Electron API the app uses (same names, same meaning) so that the Electron
// implementation is a pass-through and the Chromium host a faithful stand-in.

export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- app

export type AppEvent =
  | 'ready'
  | 'window-all-closed'
  | 'before-quit'
  | 'will-quit'
  | 'quit'
  | 'second-instance'
  | 'open-url'
  | 'render-process-gone'
  | 'child-process-gone';

export interface AppEventPayloads {
  ready: [];
  'window-all-closed': [];
  /** `preventDefault` is accepted for fidelity; the shell never cancels a quit. */
  'before-quit': [];
  'will-quit': [];
  quit: [exitCode: number];
  /** The second launch's arguments (after the executable) and its working folder. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** `preventDefault` suppresses the platform's own handling of the link. */
  'open-url': [url: string, preventDefault: () => void];
  'render-process-gone': [details: { reason: string; exitCode: number }];
  'child-process-gone': [details: { type: string; reason: string }];
}

export interface AppFacility {
  /** The process arguments after the executable (and, in a development run, after the app folder). */
  readonly argv: string[];
  /** The full command line, as the platform has it; used for link registration in a development run. */
  readonly processArgv: string[];
  readonly execPath: string;
  /** Windows, macOS or Linux as Node's process.platform names them. */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  /**
   * Whether the GPU composites the app's windows: false when every frame is
   * drawn by the CPU (no usable GPU, a blocked driver, a remote session), null
   * when the platform cannot tell.
   */
  gpuCompositing(): boolean | null;
  /** The folder that holds `src` and `assets` of the built app. */
  getAppRoot(): string;
  getPath(name: 'userData' | 'appData' | 'temp'): string;
  on<E extends AppEvent>(event: E, listener: (...args: AppEventPayloads[E]) => void): void;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  /** Registers or removes the app as a program that starts when the user signs in, with `args` on its command line. */
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** What the system holds for the app's start at sign-in, for the command line with `args`. */
  getLoginItemSettings(options?: { args?: string[] }): LoginItemState;
  /** Begins an orderly quit: before-quit, windows close, will-quit, quit. */
  quit(): void;
  /** Ends at once with the code, without the quit events. */
  exit(code: number): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args?: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** Windows: false when the user switched the entry off (Task Manager's start-up apps) although it is registered. */
  executableWillLaunchAtLogin?: boolean;
}

// ---------------------------------------------------------------- app scheme

export interface PrivilegedScheme {
  scheme: string;
  privileges: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
  };
}

export interface ProtocolFacility {
  /** Must run before the platform is ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  /** Serves every request under `scheme`; the request URL is always `scheme://host/path…`. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  /** The origin pages of `scheme://host` actually load under (the same text on Electron). */
  pageOrigin(scheme: string, host: string): string;
}

// ---------------------------------------------------------------- web profile

export interface PermissionRequestDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  mediaTypes?: string[];
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  mediaType?: string;
}

export interface HidDeviceInfo {
  deviceId: string;
  vendorId: number;
  productId: number;
  name: string;
}

export interface SessionFacility {
  setPermissionRequestHandler(
    handler:
      | ((window: AppWindow | null, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((window: AppWindow | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  /** Grants a page access to a device it asked for (HID for the controller reader). */
  setDevicePermissionHandler(handler: ((details: { deviceType: string; origin: string; device: HidDeviceInfo }) => boolean) | null): void;
  /** A page asked to choose a HID device; the listener answers with a device id or the empty text. */
  onSelectHidDevice(listener: (devices: HidDeviceInfo[], choose: (deviceId: string) => void) => void): Unsubscribe;
  /** Serves a scheme to this profile's pages (the protocol facility serves the shared profile only). */
  handleProtocol(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

// ---------------------------------------------------------------- windows

export interface WebPreferences {
  /** The page bridge installed before the page's own code. */
  bridge?: BridgeName;
  /**
   * The origins of the documents that are the app's in this window: the bridge
   * delivers events only to a main-frame document of one of them.
   */
  pageOrigins?: string[];
  /** A storage partition of the window's own, with its own permission answers (`sessionFromPartition`). */
  partition?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  icon?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  /** 0 to 1; the whole window, page included. */
  opacity?: number;
  title?: string;
  webPreferences?: WebPreferences;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'close'
  | 'closed'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'focus'
  | 'blur'
  | 'resize';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WillNavigateEvent {
  url: string;
  preventDefault(): void;
}

/** Any frame's navigation; it comes before will-navigate, which only the main frame's fire. */
export interface WillFrameNavigateEvent extends WillNavigateEvent {
  isMainFrame: boolean;
}

/** A navigation of any frame began (redirects and same-document moves too). */
export interface DidStartNavigationEvent {
  url: string;
  isMainFrame: boolean;
}

export interface WebContentsFacility {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Full repaint of the page. */
  invalidate(): void;
  isLoading(): boolean;
  on(event: 'did-finish-load', listener: () => void): void;
  once(event: 'did-finish-load', listener: () => void): void;
  on(event: 'will-navigate', listener: (event: WillNavigateEvent) => void): void;
  on(event: 'will-frame-navigate', listener: (event: WillFrameNavigateEvent) => void): void;
  /** A server redirect during any frame's navigation; will-navigate does not fire for these. */
  on(event: 'will-redirect', listener: (event: WillFrameNavigateEvent) => void): void;
  on(event: 'did-start-navigation', listener: (event: DidStartNavigationEvent) => void): void;
  /** The main frame committed a navigation to `url`. */
  on(event: 'did-navigate', listener: (url: string) => void): void;
  /** The main frame's document is parsed (its scripts may still be loading). */
  on(event: 'dom-ready', listener: () => void): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
  /** For development and tests: runs code in the page. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
}

export interface AppWindow {
  readonly id: number;
  readonly webContents: WebContentsFacility;
  loadURL(url: string): Promise<void>;
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
  once(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentSize(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setBackgroundColor(color: string): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
}

export interface WindowFacility {
  create(options: WindowOptions): AppWindow;
  getAll(): AppWindow[];
  /** The window whose page sent a bridge message. */
  fromWebContentsId(id: number): AppWindow | null;
}

// ---------------------------------------------------------------- page bridges

export type BridgeName = 'nemba' | 'nembaPill' | 'nembaPicker' | 'nembaPopup' | 'nembaHid';

export interface IpcSender {
  /** The window whose page sent the message, or null when it is gone. */
  window: AppWindow | null;
  /** The address of the frame that sent it. */
  url: string;
  /** False for a message from an embedded frame; both platforms always say. */
  mainFrame?: boolean;
}

export interface IpcFacility {
  /** Answers requests; a throw becomes the caller's failure. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way reports. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void;
}

// ---------------------------------------------------------------- displays and cursor

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenFacility {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** The cursor position in device-independent pixels. */
  getCursorScreenPoint(): Point;
  /** Once per display that changed: the display itself, and for a metrics change what changed ("bounds", "workArea", "scaleFactor", "rotation"). */
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (display: Display, changedMetrics?: string[]) => void): void;
}

// ---------------------------------------------------------------- tray, menus, toasts

/** The platform's own actions a menu row can stand for, as Electron names them. */
export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'minimize' | 'close' | 'editMenu' | 'viewMenu' | 'windowMenu';

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  role?: MenuRole;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface MenuFacility {
  /**
   * The menu of every window, its accelerators included; until it is set the
   * platform's default menu applies (on Electron: with Reload and the developer tools).
   */
  setApplicationMenu(template: MenuItemTemplate[]): void;
}

export interface TrayIcon {
  /** Swaps the picture; a path that does not load gives an empty image. */
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  /** `iconPath` that does not load gives an empty image; the tray still works. */
  create(iconPath: string): TrayIcon;
}

export interface NotificationFacility {
  isSupported(): boolean;
  /** `onClick` runs when the user clicks the toast (in the corner or in the notification centre). */
  show(options: { title: string; body: string; silent?: boolean; onClick?: () => void }): void;
}

// ---------------------------------------------------------------- appearance

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeThemeFacility {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): void;
}

// ---------------------------------------------------------------- shell, clipboard, shortcuts

export interface ShellFacility {
  openExternal(url: string): Promise<void>;
}

/** Asynchronous, as the desktop's clipboard is: a paste must wait for the write. */
export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface GlobalShortcutFacility {
  /** False when another application holds the accelerator; throws when it cannot be parsed. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------- protected storage

export interface SafeStorageFacility {
  /** The name of the operating system's facility, for log lines. */
  readonly name: string;
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------- self-update

export interface UpdateInfo {
  version: string;
}

export type UpdaterEvent = 'update-available' | 'update-not-available' | 'error' | 'update-downloaded';

export interface UpdaterFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  logger: { info(m: unknown): void; warn(m: unknown): void; error(m: unknown): void; debug?(m: unknown): void } | null;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

// ---------------------------------------------------------------- native input

/** One global mouse press or release, as the low-level hook reports it. */
export interface MouseHookEvent {
  /** 1 left, 2 right, 3 middle, 4 back, 5 forward. */
  button: number;
  /** The click count of the press: 2 for the second press of a double click. */
  clicks: number;
  /** Screen position in physical pixels. */
  x: number;
  y: number;
}

/** A key let go anywhere on the desktop, as the same hook reports it. */
export interface KeyHookEvent {
  /** The key's accelerator name in lower case ("space", "k", "f13"), or the empty text for a key without one. */
  key: string;
}

export interface MouseHookFacility {
  /** Loads and starts the hook; false when it cannot run on this machine. */
  start(): boolean;
  stop(): void;
  on(event: 'mousedown' | 'mouseup', listener: (event: MouseHookEvent) => void): Unsubscribe;
  /** The global shortcut reports only the press; a held shortcut's release comes from here. */
  on(event: 'keyup', listener: (event: KeyHookEvent) => void): Unsubscribe;
}

/** The synthetic keyboard, keyed by the names of the keyboard's own key enumeration. */
export interface SyntheticKeyboard {
  /** The key code for a key name, or undefined when the keyboard has no such key. */
  keyCode(name: string): number | undefined;
  pressKey(...keys: number[]): Promise<void>;
  releaseKey(...keys: number[]): Promise<void>;
}

export interface KeyboardFacility {
  /** Loads the keyboard on first need; a failed load is not remembered, so a later call tries again. */
  load(): Promise<SyntheticKeyboard | null>;
}

// ---------------------------------------------------------------- the whole layer

export interface Platform {
  readonly kind: 'electron' | 'chromium-host';
  readonly app: AppFacility;
  readonly protocol: ProtocolFacility;
  /** The web profile that every window without a partition of its own shares. */
  readonly session: SessionFacility;
  /** The web profile of a storage partition, as windows created with that `partition` use it. */
  sessionFromPartition(partition: string): SessionFacility;
  readonly windows: WindowFacility;
  readonly ipc: IpcFacility;
  readonly screen: ScreenFacility;
  readonly tray: TrayFacility;
  readonly notifications: NotificationFacility;
  readonly nativeTheme: NativeThemeFacility;
  readonly shell: ShellFacility;
  readonly clipboard: ClipboardFacility;
  readonly globalShortcut: GlobalShortcutFacility;
  readonly safeStorage: SafeStorageFacility;
  readonly updater: UpdaterFacility;
  readonly mouseHook: MouseHookFacility;
  readonly keyboard: KeyboardFacility;
  readonly menu: MenuFacility;
  /**
   * Worker requests: the desktop's network stack on Electron (system and PAC
   * proxies, proxy sign-in, the system's certificates), Node's on the host.
   */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Prints a console line (development runs only print some). */
  console(line: string): void;
}
