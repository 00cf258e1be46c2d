// The page bridges, declared once. From these declarations come the preload
// (Electron), the Chromium host's init script and the main-process
// registration, so a channel name or an argument list is written in one place.
//
// Kinds: a request answers (a throw in the main process fails the call with
// its message); a report is one-way; an event is sent by the main process and
// subscribed to by the page, which receives only the event's values.

import type { HidBinding, MouseBinding, Settings } from '../defaults';
import type { ReleaseKind } from '../trigger-action';

export interface RequestOp<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: 'request';
  readonly channel: string;
  /** Phantom: the argument and result types. */
  readonly __types?: (args: A) => R;
}

export interface ReportOp<A extends unknown[] = unknown[]> {
  readonly kind: 'report';
  readonly channel: string;
  readonly __types?: (args: A) => void;
}

export type EventTarget = 'main' | 'all' | 'self';

export interface EventOp<P extends unknown[] = unknown[]> {
  readonly kind: 'event';
  readonly channel: string;
  /** Who hears it: the main window only, every page with this bridge, or the window the event is sent to. */
  readonly to: EventTarget;
  /** Live subscriptions of this event are counted by the page's bridge. */
  readonly counted?: boolean;
  readonly __types?: (payload: P) => void;
}

export interface ValueOp<V = unknown> {
  readonly kind: 'value';
  readonly value: V;
}

/** Reads the page's count of live subscriptions to the counted event. */
export interface CounterOp {
  readonly kind: 'counter';
}

export type Op = RequestOp<any, any> | ReportOp<any> | EventOp<any> | ValueOp | CounterOp;
export interface Decl {
  readonly [name: string]: Op | Decl;
}

function request<A extends unknown[], R>(channel: string): RequestOp<A, R> {
  return { kind: 'request', channel };
}
function report<A extends unknown[]>(channel: string): ReportOp<A> {
  return { kind: 'report', channel };
}
function event<P extends unknown[]>(channel: string, to: EventTarget, counted = false): EventOp<P> {
  return counted ? { kind: 'event', channel, to, counted } : { kind: 'event', channel, to };
}

export function isOp(value: Op | Decl): value is Op {
  return typeof (value as Op).kind === 'string';
}

// ---------------------------------------------------------------- shared records

export interface DeliveryResult {
  copied: boolean;
  pasted: boolean;
  followUp: boolean;
  reason?: 'empty' | 'inject-unavailable' | 'follow-up-blocked';
}

export interface WriteResult {
  settings: Settings;
  hotkeyRegistered: boolean;
  rejected: string[];
  /** Why a refused key was refused, where the write path can say (the word list's bounds). */
  reasons?: Record<string, string>;
  /** Why start with Windows is not as asked: the system refused the change. */
  openAtLoginError?: string;
}

export interface Capabilities {
  canInject: boolean;
  platform: string;
  version: string;
  updateReadyVersion: string | null;
  /** Whether the GPU composites the windows; null when the platform cannot tell. */
  gpuCompositing: boolean | null;
}

export interface PublicUser {
  email?: string;
  name?: string;
  [key: string]: unknown;
}

export interface SignInState {
  signedIn: boolean;
  user: PublicUser | null;
}

export interface Appearance {
  pref: 'system' | 'light' | 'dark';
  resolved: 'dark' | 'light';
}

export interface Transcript {
  text: string;
  language: string;
}

export interface HistoryEntry {
  id: string;
  text: string;
  mode: string;
  durationMs: number;
  words: number;
  language: string;
  createdAt: number;
  updatedAt: number;
}

export interface NewTake {
  text?: string;
  mode?: string;
  durationMs?: number;
  language?: string;
  /** The page's id of the take whose transcript this is: the main process holds each answer until it is stored. */
  take?: string;
}

/** A take whose transcription failed, kept on disk for a retry. Its audio never travels to a page. */
export interface PendingTake {
  id: string;
  mime: string;
  durationMs: number;
  mode: string;
  language: string;
  createdAt: number;
  /** The sentence of the last failure. */
  error: string;
  /** Told once with the take that made room: older kept takes were deleted for it. */
  note?: string;
  /** Its files cannot be read: it can only be deleted. */
  damaged?: boolean;
}

/** What the page tells about a take along with its audio, so that a failed one can be kept. */
export interface TakeDetails {
  id?: string;
  durationMs?: number;
  mode?: string;
}

export interface ModeRecord {
  id: string;
  label: string;
  color: string;
  colorLight: string;
  desc: string;
}

export interface ModeSummary {
  id: string;
  label: string;
  desc: string;
  hue: string;
}

export type Phase = 'recording' | 'paused' | 'working' | 'summary' | 'idle';

export interface PhaseRecord {
  phase: Phase;
  label: string;
  hue: string;
  startedAt: number;
  pausedTotal: number;
  pausedAt: number;
  language?: string;
  words?: number;
  durationMs?: number;
}

export interface UpdateState {
  state: 'available' | 'current' | 'no-feed' | 'error' | 'downloaded' | 'dev' | 'unconfigured';
  version?: string;
  message?: string;
  manual: boolean;
}

export type MouseDetection = (MouseBinding & { label: string }) | null;

/** A live control's box relative to its window's top-left corner, in DIPs. */
export interface Region {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

// ---------------------------------------------------------------- nemba: the main window page

export const nemba = {
  deliver: request<[text: unknown], DeliveryResult>('nemba:deliver'),
  getSettings: request<[], Settings>('nemba:get-settings'),
  setSettings: request<[patch: unknown], WriteResult>('nemba:set-settings'),
  capabilities: request<[], Capabilities>('nemba:capabilities'),
  openSettings: request<[], true>('nemba:open-settings'),
  testDeliver: request<[text?: unknown], DeliveryResult>('nemba:test-deliver'),
  detectHid: request<[], boolean>('nemba:detect-hid'),
  clearHid: request<[], true>('nemba:clear-hid'),
  detectMouse: request<[], MouseDetection>('nemba:detect-mouse'),
  clearMouse: request<[], true>('nemba:clear-mouse'),
  auth: {
    status: request<[], SignInState>('nemba:auth:status'),
    login: request<[provider: unknown], true>('nemba:auth:login'),
    logout: request<[], true>('nemba:auth:logout'),
    onChanged: event<[state: SignInState]>('nemba:auth:changed', 'all'),
    onError: event<[message: string]>('nemba:auth:error', 'all'),
  },
  transcribe: request<[bytes: Uint8Array, mime: string, language: string, take?: TakeDetails], Transcript>('nemba:transcribe'),
  polish: request<[text: string, mode: string], string>('nemba:polish'),
  theme: {
    get: request<[], Appearance>('nemba:theme:get'),
    set: request<[pref: unknown], Appearance>('nemba:theme:set'),
    onChanged: event<[appearance: Appearance]>('nemba:theme:changed', 'all'),
  },
  history: {
    list: request<[], HistoryEntry[]>('nemba:history:list'),
    add: request<[entry?: NewTake], HistoryEntry>('nemba:history:add'),
    remove: request<[id: unknown], true>('nemba:history:remove'),
    clear: request<[], true>('nemba:history:clear'),
  },
  pending: {
    list: request<[], PendingTake[]>('nemba:pending:list'),
    retry: request<[id: unknown], HistoryEntry>('nemba:pending:retry'),
    remove: request<[id: unknown], true>('nemba:pending:remove'),
  },
  copy: request<[text?: unknown], true>('nemba:copy'),
  showWindow: request<[], true>('nemba:show-window'),
  modes: request<[], ModeRecord[]>('nemba:modes'),
  openSoundSettings: request<[], true>('nemba:open-sound-settings'),
  checkForUpdates: request<[], true>('nemba:check-for-updates'),
  applyUpdate: request<[], true>('nemba:apply-update'),

  reportRecording: report<[on: unknown]>('nemba:report-recording'),
  setWebMouseBinding: report<[binding: unknown]>('nemba:set-web-mouse-binding'),
  pill: {
    phase: report<[state: PhaseRecord]>('nemba:pill:phase'),
    level: report<[value: number]>('nemba:pill:level'),
    preview: report<[on: boolean]>('nemba:pill:preview'),
  },

  onToggleRecord: event<[]>('nemba:toggle-record', 'main', true),
  onTogglePause: event<[]>('nemba:toggle-pause', 'main'),
  onCancelRecord: event<[]>('nemba:cancel-record', 'main'),
  /** A held trigger was let go: end the take it started as a stop does, or drop it as too short a hold. */
  onTriggerRelease: event<[kind: ReleaseKind]>('nemba:trigger-release', 'main'),
  onHotkeyConflict: event<[accelerator: string]>('nemba:hotkey-conflict', 'main'),
  onHidDetected: event<[binding: HidBinding | null]>('nemba:hid-detected', 'all'),
  onMouseDetected: event<[binding: MouseDetection]>('nemba:mouse-detected', 'all'),
  onShowSettings: event<[]>('nemba:show-settings', 'main'),
  onShowAbout: event<[]>('nemba:show-about', 'main'),
  onUpdateState: event<[state: UpdateState]>('nemba:update-state', 'all'),
  onSettingsChanged: event<[patch: Partial<Settings>]>('nemba:settings-changed', 'all'),
  onVisible: event<[visible: boolean]>('nemba:visible', 'main'),

  isDesktop: { kind: 'value', value: true } as ValueOp<true>,
  toggleHandlerCount: { kind: 'counter' } as CounterOp,
} as const satisfies Decl;

// ---------------------------------------------------------------- nembaPill: the floating recorder

export const nembaPill = {
  onState: event<[state: Record<string, unknown>]>('pill:state', 'self'),
  onLevel: event<[level: number]>('pill:level', 'self'),
  onVisible: event<[visible: boolean]>('pill:visible', 'self'),
  onHold: event<[ms: number]>('pill:hold', 'self'),
  onPress: event<[control: string | null]>('pill:press', 'self'),
  ready: report<[]>('pill:ready'),
  toggle: report<[]>('pill:toggle'),
  togglePause: report<[]>('pill:toggle-pause'),
  cancel: report<[]>('pill:cancel'),
  dragStart: report<[]>('pill:drag-start'),
  dragEnd: report<[]>('pill:drag-end'),
  openPicker: report<[]>('pill:open-picker'),
  toggleSize: report<[]>('pill:toggle-size'),
  regions: report<[list: Region[]]>('pill:regions'),
} as const satisfies Decl;

/** A row of the recorder menu; separators are `{ type: 'separator' }`. */
export interface MenuRow {
  id: string;
  label: string;
  value?: string;
  sub?: boolean;
  checked?: boolean;
  hue?: string;
  danger?: boolean;
}
export type MenuItem = MenuRow | { type: 'separator' };

/** A chip of the radial mode selector, its centre in window coordinates. */
export interface OrbChip {
  id: string;
  label: string;
  hue: string;
  current: boolean;
  x: number;
  y: number;
}

// ---------------------------------------------------------------- nembaPicker: the mode picker

export const nembaPicker = {
  onState: event<[state: { modes: ModeSummary[]; active: string }]>('picker:state', 'self'),
  onMove: event<[delta: number]>('picker:move', 'self'),
  ready: report<[]>('picker:ready'),
  choose: report<[id: string]>('picker:choose'),
  highlight: report<[index: number]>('picker:highlight'),
  regions: report<[list: Region[]]>('picker:regions'),
} as const satisfies Decl;

// ---------------------------------------------------------------- nembaPopup: the recorder menu and the radial selector

export const nembaPopup = {
  onState: event<[state: Record<string, unknown>]>('popup:state', 'self'),
  onMove: event<[delta: number]>('popup:move', 'self'),
  ready: report<[]>('popup:ready'),
  choose: report<[id: string]>('popup:choose'),
  highlight: report<[index: number]>('popup:highlight'),
  regions: report<[list: Region[]]>('popup:regions'),
} as const satisfies Decl;

// ---------------------------------------------------------------- nembaHid: the hidden controller reader

export const nembaHid = {
  onWatch: event<[binding: HidBinding]>('hid:watch', 'self'),
  onDetect: event<[]>('hid:detect', 'self'),
  onStop: event<[]>('hid:stop', 'self'),
  ready: report<[]>('hid:ready'),
  edge: report<[down: boolean]>('hid:edge'),
  detected: report<[desc: HidBinding | null]>('hid:detected'),
  invalid: report<[]>('hid:invalid'),
  log: report<[msg: string]>('hid:log'),
  /** How many devices with declared buttons the reader can use: at ready, and on every connect or disconnect. */
  devices: report<[count: number]>('hid:devices'),
} as const satisfies Decl;

export const BRIDGES = { nemba, nembaPill, nembaPicker, nembaPopup, nembaHid } as const;
export type BridgeDecls = typeof BRIDGES;

// ---------------------------------------------------------------- what a page sees

type OpApi<O> = O extends RequestOp<infer A, infer R>
  ? (...args: A) => Promise<Awaited<R>>
  : O extends ReportOp<infer A>
    ? (...args: A) => void
    : O extends EventOp<infer P>
      ? (listener: (...payload: P) => void) => () => void
      : O extends ValueOp<infer V>
        ? V
        : O extends CounterOp
          ? () => number
          : O extends Decl
            ? PageApi<O>
            : never;

export type PageApi<D> = { readonly [K in keyof D]: OpApi<D[K]> };

export type NembaApi = PageApi<typeof nemba>;
export type NembaPillApi = PageApi<typeof nembaPill>;
export type NembaPickerApi = PageApi<typeof nembaPicker>;
export type NembaPopupApi = PageApi<typeof nembaPopup>;
export type NembaHidApi = PageApi<typeof nembaHid>;

/** Every operation of a declaration with its dotted path, in declaration order. */
export function listOps(decl: Decl, prefix = ''): Array<{ path: string; op: Op }> {
  const out: Array<{ path: string; op: Op }> = [];
  for (const [name, value] of Object.entries(decl)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (isOp(value)) out.push({ path, op: value });
    else out.push(...listOps(value, path));
  }
  return out;
}
