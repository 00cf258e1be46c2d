// The facilities that have no Chromium equivalent, held as state that tests can
// drive and inspect. The Chromium host composes them with real pages; unit
// tests use them alone through createFakePlatform().
import { EventEmitter } from 'node:events';
import type {
  ClipboardFacility,
  Display,
  GlobalShortcutFacility,
  KeyboardFacility,
  MenuItemTemplate,
  KeyHookEvent,
  MouseHookEvent,
  MouseHookFacility,
  NativeThemeFacility,
  NotificationFacility,
  Point,
  SafeStorageFacility,
  ScreenFacility,
  ShellFacility,
  SyntheticKeyboard,
  ThemeSource,
  TrayFacility,
  TrayIcon,
  UpdateInfo,
  UpdaterFacility,
} from '../../app/src/platform/types';

// ---------------------------------------------------------------- clipboard

export class HostClipboard implements ClipboardFacility {
  text = '';
  writes: string[] = [];
  /** When each write happened (performance.now of the host process). */
  writeTimes: number[] = [];
  /** While set, every write is refused, as a clipboard another program holds open refuses it. */
  failWrites = false;
  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('the clipboard is held by another program');
    this.text = String(text);
    this.writes.push(this.text);
    this.writeTimes.push(performance.now());
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

// ---------------------------------------------------------------- global shortcuts

const ACCEL_MODIFIERS = new Set([
  'command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'commandorctrl', 'cmdorcontrol',
  'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);

const ACCEL_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
  ...')!@#$%^&*(:;:+=<,_->.?/~`{][|\\}"\''.split(''),
]);

/** Parses an accelerator the way the desktop's shortcut service does; null when it cannot. */
export function normaliseAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string' || accelerator === '') return null;
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const lowerKey = key.toLowerCase();
  const keyOk =
    ACCEL_KEYS.has(lowerKey) ||
    /^[a-z0-9]$/.test(lowerKey) ||
    /^f([1-9]|1[0-9]|2[0-4])$/.test(lowerKey) ||
    /^num[0-9]$/.test(lowerKey);
  if (!keyOk) return null;
  const mods = new Set<string>();
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (!ACCEL_MODIFIERS.has(lower)) return null;
    mods.add(['cmd', 'command', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'commandorctrl', 'cmdorcontrol'].includes(lower) ? 'ctrl' : lower === 'option' ? 'alt' : lower === 'meta' ? 'super' : lower);
  }
  return [...[...mods].sort(), lowerKey].join('+');
}

export class HostGlobalShortcut implements GlobalShortcutFacility {
  private registered = new Map<string, { accelerator: string; callback: () => void }>();
  /** Accelerators another application holds (normalised). */
  private owned = new Set<string>();
  /** Every register call, for tests: accelerator and the answer. */
  calls: Array<{ accelerator: string; ok: boolean | 'threw' }> = [];

  register(accelerator: string, callback: () => void): boolean {
    const norm = normaliseAccelerator(accelerator);
    if (norm === null) {
      this.calls.push({ accelerator, ok: 'threw' });
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    }
    const ok = !this.owned.has(norm) && !this.registered.has(norm);
    this.calls.push({ accelerator, ok });
    if (ok) this.registered.set(norm, { accelerator, callback });
    return ok;
  }
  unregister(accelerator: string): void {
    const norm = normaliseAccelerator(accelerator);
    if (norm) this.registered.delete(norm);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    const norm = normaliseAccelerator(accelerator);
    return norm !== null && this.registered.has(norm);
  }

  // -- driving
  /** Marks an accelerator as held by another application. */
  setOwnedByOther(accelerator: string, owned = true): void {
    const norm = normaliseAccelerator(accelerator);
    if (!norm) throw new Error(`not an accelerator: ${accelerator}`);
    if (owned) this.owned.add(norm);
    else this.owned.delete(norm);
  }
  /** Presses a registered shortcut; false when the app holds no such shortcut. */
  press(accelerator: string): boolean {
    const norm = normaliseAccelerator(accelerator);
    const entry = norm ? this.registered.get(norm) : undefined;
    if (!entry) return false;
    entry.callback();
    return true;
  }
  list(): string[] {
    return [...this.registered.values()].map((r) => r.accelerator);
  }
}

// ---------------------------------------------------------------- synthetic keyboard

/**
 * A keyboard that records what it pressed. Key names are those of the desktop
 * keyboard enumeration; `unknownKeys` and the failure switches let tests
 * reproduce a keyboard without a key, or one whose press or release fails.
 */
export class RecordingKeyboard implements SyntheticKeyboard {
  private codes = new Map<string, number>();
  private names = new Map<number, string>();
  /** Every press and release, in order, as key names. */
  events: Array<{ type: 'press' | 'release'; keys: string[] }> = [];
  /** Completed combos: the names pressed together, in press order. */
  taps: string[][] = [];
  failPress = 0;
  failRelease = 0;
  /** Each press waits this long first, as a busy desktop makes a paste take its time. */
  pressDelayMs = 0;
  private held: string[] = [];

  constructor(keyNames: string[] = DEFAULT_KEY_NAMES, unknownKeys: string[] = []) {
    let code = 1;
    for (const name of keyNames) {
      if (unknownKeys.includes(name)) continue;
      this.codes.set(name, code);
      this.names.set(code, name);
      code += 1;
    }
  }
  keyCode(name: string): number | undefined {
    return this.codes.get(name);
  }
  async pressKey(...keys: number[]): Promise<void> {
    if (this.pressDelayMs > 0) await new Promise((r) => setTimeout(r, this.pressDelayMs));
    if (this.failPress > 0) {
      this.failPress -= 1;
      throw new Error('press failed');
    }
    const names = keys.map((k) => this.names.get(k) ?? `#${k}`);
    this.events.push({ type: 'press', keys: names });
    this.held.push(...names);
  }
  async releaseKey(...keys: number[]): Promise<void> {
    if (this.failRelease > 0) {
      this.failRelease -= 1;
      throw new Error('release failed');
    }
    const names = keys.map((k) => this.names.get(k) ?? `#${k}`);
    this.events.push({ type: 'release', keys: names });
    if (this.held.length) this.taps.push([...this.held]);
    this.held = this.held.filter((n) => !names.includes(n));
  }
  /** Keys pressed and not yet released. */
  heldKeys(): string[] {
    return [...this.held];
  }
}

export const DEFAULT_KEY_NAMES: string[] = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''),
  ...Array.from({ length: 10 }, (_, i) => `Num${i}`),
  ...Array.from({ length: 10 }, (_, i) => `NumPad${i}`),
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  'Space', 'Enter', 'Return', 'Tab', 'Escape', 'Backspace', 'Delete', 'Up', 'Down', 'Left', 'Right', 'Home', 'End',
  'PageUp', 'PageDown', 'Insert', 'Minus', 'Equal', 'Comma', 'Period', 'Slash', 'Semicolon', 'Quote',
  'LeftBracket', 'RightBracket', 'Backslash', 'Grave',
  'LeftControl', 'RightControl', 'LeftShift', 'RightShift', 'LeftAlt', 'RightAlt', 'LeftSuper', 'RightSuper',
];

export class HostKeyboard implements KeyboardFacility {
  /** Whether a load succeeds; a test can make the keyboard unavailable. */
  available = true;
  loads = 0;
  /** When each press began (performance.now of the host process), whichever keyboard served it. */
  pressTimes: number[] = [];
  /** `source` loads a real keyboard in place of the recording one. */
  constructor(
    public readonly keyboard: SyntheticKeyboard = new RecordingKeyboard(),
    private readonly source?: () => Promise<SyntheticKeyboard | null>,
  ) {}
  async load(): Promise<SyntheticKeyboard | null> {
    this.loads += 1;
    if (!this.available) return null;
    const served = this.source ? await this.source() : this.keyboard;
    if (!served) return null;
    return {
      keyCode: (name) => served.keyCode(name),
      pressKey: (...keys) => {
        this.pressTimes.push(performance.now());
        return served.pressKey(...keys);
      },
      releaseKey: (...keys) => served.releaseKey(...keys),
    };
  }
}

// ---------------------------------------------------------------- protected storage

export type SafeStorageMode = 'available' | 'unavailable' | 'throws' | 'mismatch' | 'decrypt-fails';

/** A reversible stand-in for the system's protected storage, with its failure modes. */
export class HostSafeStorage implements SafeStorageFacility {
  readonly name = 'safeStorage';
  mode: SafeStorageMode = 'available';
  private static readonly MAGIC = Buffer.from('HOSTENC1');

  isEncryptionAvailable(): boolean {
    if (this.mode === 'throws') throw new Error('the keyring is locked');
    return this.mode !== 'unavailable';
  }
  encryptString(plainText: string): Buffer {
    if (this.mode === 'throws') throw new Error('the keyring is locked');
    const body = Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([HostSafeStorage.MAGIC, body]);
  }
  decryptString(encrypted: Buffer): string {
    if (this.mode === 'throws' || this.mode === 'decrypt-fails') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const buf = Buffer.from(encrypted);
    if (!buf.subarray(0, HostSafeStorage.MAGIC.length).equals(HostSafeStorage.MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const text = Buffer.from(buf.subarray(HostSafeStorage.MAGIC.length).map((b) => b ^ 0x5a)).toString('utf8');
    return this.mode === 'mismatch' ? `${text}\u0000` : text;
  }
}

// ---------------------------------------------------------------- shell, toasts, theme

export class HostShell implements ShellFacility {
  opened: string[] = [];
  listeners = new Set<(url: string) => void>();
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    for (const l of this.listeners) l(url);
  }
}

export class HostNotifications implements NotificationFacility {
  supported = true;
  shown: Array<{ title: string; body: string; silent?: boolean }> = [];
  private clicks: Array<(() => void) | undefined> = [];
  isSupported(): boolean {
    return this.supported;
  }
  show({ onClick, ...options }: { title: string; body: string; silent?: boolean; onClick?: () => void }): void {
    this.shown.push({ ...options });
    this.clicks.push(onClick);
  }
  /** The user clicks the toast at `index` of `shown`. */
  click(index: number): void {
    if (index < 0 || index >= this.shown.length) throw new Error(`no toast ${index}`);
    this.clicks[index]?.();
  }
}

export class HostNativeTheme implements NativeThemeFacility {
  private source: ThemeSource = 'system';
  /** The system's own appearance, which "system" follows. */
  systemDark = true;
  private events = new EventEmitter();

  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.events.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }
  on(event: 'updated', listener: () => void): void {
    this.events.on(event, listener);
  }
  // -- driving
  setSystemAppearance(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (this.source === 'system' && before !== this.shouldUseDarkColors) this.events.emit('updated');
  }
}

// ---------------------------------------------------------------- tray

export class HostTrayIcon implements TrayIcon {
  tooltip = '';
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  private clicks = new Set<() => void>();
  constructor(
    public iconPath: string,
    public iconLoaded: boolean,
    private readonly exists: (path: string) => boolean = () => iconLoaded,
  ) {}
  setImage(iconPath: string): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.iconPath = iconPath;
    this.iconLoaded = this.exists(iconPath);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template.map((item) => ({ ...item }));
  }
  on(_event: 'click', listener: () => void): void {
    this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  // -- driving
  click(): void {
    for (const l of this.clicks) l();
  }
  /** The menu as a person reads it: labels, "---" for separators, "(disabled)" marks. */
  menuLabels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '---' : `${i.label ?? ''}${i.enabled === false ? ' (disabled)' : ''}`));
  }
  clickMenu(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray menu row "${label}"`);
    if (item.enabled === false) throw new Error(`tray menu row "${label}" is disabled`);
    item.click?.();
  }
}

export class HostTray implements TrayFacility {
  icons: HostTrayIcon[] = [];
  constructor(private readonly exists: (path: string) => boolean) {}
  create(iconPath: string): HostTrayIcon {
    const icon = new HostTrayIcon(iconPath, this.exists(iconPath), this.exists);
    this.icons.push(icon);
    return icon;
  }
  current(): HostTrayIcon | undefined {
    return this.icons.filter((i) => !i.destroyed).at(-1);
  }
}

// ---------------------------------------------------------------- displays and cursor

type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

function sameBox(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class HostScreen implements ScreenFacility {
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];
  cursor: Point = { x: 960, y: 540 };
  /** Every event sent, in order: the kind, the display id and what changed. */
  events: Array<{ event: DisplayEvent; id: number; changed?: string[] }> = [];
  /** Before the events of a removal: the desktop moves the windows of a removed display onto the primary. */
  onRemoved: ((removed: Display, primary: Display) => void) | null = null;
  private emitter = new EventEmitter();

  getPrimaryDisplay(): Display {
    return { ...this.displays[0]! };
  }
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestDist = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const dist = dx * dx + dy * dy;
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return { ...best };
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  on(event: DisplayEvent, listener: (display: Display, changedMetrics?: string[]) => void): void {
    this.emitter.on(event, listener);
  }
  // -- driving
  /** The new display set; one event per display that was added, removed or changed, as on the desktop. The first is the primary. */
  setDisplays(displays: Display[]): void {
    if (!displays.length) throw new Error('a desktop always has a display');
    const before = this.displays;
    this.displays = displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
    const primary = this.displays[0]!;
    const out: Array<[DisplayEvent, Display, string[]?]> = [];
    for (const old of before) {
      if (!this.displays.some((d) => d.id === old.id)) out.push(['display-removed', old]);
    }
    for (const d of this.displays) {
      const old = before.find((o) => o.id === d.id);
      if (!old) {
        out.push(['display-added', d]);
        continue;
      }
      const changed: string[] = [];
      if (!sameBox(old.bounds, d.bounds)) changed.push('bounds');
      if (!sameBox(old.workArea, d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) out.push(['display-metrics-changed', d, changed]);
    }
    for (const [event, display] of out) if (event === 'display-removed') this.onRemoved?.(display, primary);
    for (const [event, display, changed] of out) {
      this.events.push(changed ? { event, id: display.id, changed } : { event, id: display.id });
      this.emitter.emit(event, { ...display }, changed);
    }
  }
  setCursor(point: Point): void {
    this.cursor = { ...point };
  }
}

// ---------------------------------------------------------------- mouse hook

export class HostMouseHook implements MouseHookFacility {
  /** Whether the hook can start on this machine. */
  startable = true;
  running = false;
  private events = new EventEmitter();
  constructor(private readonly screen?: HostScreen) {}
  start(): boolean {
    this.running = this.startable;
    return this.running;
  }
  stop(): void {
    this.running = false;
  }
  on(event: 'mousedown' | 'mouseup', listener: (event: MouseHookEvent) => void): () => void;
  on(event: 'keyup', listener: (event: KeyHookEvent) => void): () => void;
  on(event: 'mousedown' | 'mouseup' | 'keyup', listener: (event: MouseHookEvent & KeyHookEvent) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  /** A key let go, named as the last part of an accelerator ("Space" for Ctrl+Alt+Space). */
  injectKeyUp(key: string): boolean {
    if (!this.running) return false;
    this.events.emit('keyup', { key: key.toLowerCase() } satisfies KeyHookEvent);
    return true;
  }
  // -- driving: a press or release at a cursor point (physical pixels); the cursor moves there.
  // `clicks` is the press's click count, as the desktop's hook counts it (2 for a double click).
  inject(type: 'mousedown' | 'mouseup', button: number, at?: Point, clicks = 1): boolean {
    if (!this.running) return false;
    const point = at ?? this.screen?.getCursorScreenPoint() ?? { x: 0, y: 0 };
    if (at && this.screen) {
      const display = this.screen.getDisplayNearestPoint(at);
      this.screen.setCursor({ x: at.x / display.scaleFactor, y: at.y / display.scaleFactor });
    }
    const event: MouseHookEvent = { button, clicks, x: point.x, y: point.y };
    this.events.emit(type, event);
    return true;
  }
}

// ---------------------------------------------------------------- self-update

export type UpdateOutcome =
  | { kind: 'available'; version: string; downloadMs?: number }
  | { kind: 'not-available' }
  | { kind: 'error'; message: string }
  | { kind: 'reject'; message: string };

/** The self-update facility, answering each check with the outcome a test set. */
export class HostUpdater implements UpdaterFacility {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  logger: UpdaterFacility['logger'] = null;
  feed: { provider: 'generic'; url: string } | null = null;
  feedError: string | null = null;
  outcome: UpdateOutcome = { kind: 'not-available' };
  checks = 0;
  installs: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];
  private events = new EventEmitter();
  /** Called when quitAndInstall runs; the host quits the app. */
  onInstall: (() => void) | null = null;

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    if (this.feedError) throw new Error(this.feedError);
    this.feed = { ...options };
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    const outcome = this.outcome;
    await new Promise((r) => setTimeout(r, 5));
    switch (outcome.kind) {
      case 'reject':
        throw new Error(outcome.message);
      case 'error':
        this.events.emit('error', new Error(outcome.message));
        throw new Error(outcome.message);
      case 'not-available':
        this.events.emit('update-not-available', { version: '' } satisfies UpdateInfo);
        return null;
      case 'available': {
        this.events.emit('update-available', { version: outcome.version } satisfies UpdateInfo);
        if (this.autoDownload) {
          setTimeout(() => this.events.emit('update-downloaded', { version: outcome.version } satisfies UpdateInfo), outcome.downloadMs ?? 10);
        }
        return { updateInfo: { version: outcome.version } };
      }
    }
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.onInstall?.();
  }
  on(event: string, listener: (arg: never) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
}

// ---------------------------------------------------------------- HID devices

/** One field of a report descriptor, as the page engine describes it. */
export interface VirtualHidItem {
  reportSize?: number;
  reportCount?: number;
  usages?: number[];
  usageMinimum?: number;
  usageMaximum?: number;
  isConstant?: boolean;
}

export interface VirtualHidCollection {
  usagePage?: number;
  usage?: number;
  inputReports: Array<{ reportId?: number; items: VirtualHidItem[] }>;
}

/** A controller plugged into the machine: what a page sees of it. */
export interface VirtualHidDevice {
  id: string;
  vendorId: number;
  productId: number;
  productName: string;
  collections: VirtualHidCollection[];
}

export type HidHostEvent =
  | { type: 'connect'; device: VirtualHidDevice }
  | { type: 'disconnect'; id: string }
  | { type: 'report'; id: string; reportId: number; data: number[] };

/**
 * The machine's HID devices as drivable state: plug, unplug, send input
 * reports (data without the report-id byte) and make the next opens fail.
 * Which page may see a device is the window's web profile's answer.
 */
export class HostHid {
  private devices = new Map<string, VirtualHidDevice>();
  private openFailures = new Map<string, number>();
  private listeners = new Set<(event: HidHostEvent) => void>();
  /** Every open attempt, by device id, for tests. */
  opens: Array<{ id: string; ok: boolean }> = [];

  list(): VirtualHidDevice[] {
    return [...this.devices.values()].map((d) => structuredClone(d));
  }
  get(id: string): VirtualHidDevice | undefined {
    return this.devices.get(id);
  }
  /** Opens a device for a page; throws when it is gone or set to fail. */
  open(id: string): void {
    const left = this.openFailures.get(id) ?? 0;
    const ok = this.devices.has(id) && left === 0;
    if (left > 0) this.openFailures.set(id, left - 1);
    this.opens.push({ id, ok });
    if (!ok) throw new Error('Failed to open the device.');
  }
  on(listener: (event: HidHostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private emit(event: HidHostEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  // -- driving
  connect(device: VirtualHidDevice): void {
    this.devices.set(device.id, structuredClone(device));
    this.emit({ type: 'connect', device: structuredClone(device) });
  }
  disconnect(id: string): void {
    if (!this.devices.delete(id)) return;
    this.emit({ type: 'disconnect', id });
  }
  report(id: string, reportId: number, data: number[]): void {
    if (!this.devices.has(id)) throw new Error(`no HID device ${id}`);
    this.emit({ type: 'report', id, reportId, data: [...data] });
  }
  /** The next `count` opens of the device fail. */
  failOpens(id: string, count: number): void {
    this.openFailures.set(id, count);
  }
}
