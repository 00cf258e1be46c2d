// The controller-button trigger, main side: a hidden reader window in a web
// profile of its own, where HID is granted and nothing else, and the handling
// of what its page reports. Only the reader's own page is heard.
//
// Device rules beyond the reader's bare protocol, each for a user who would
// otherwise wait on nothing or lose a press:
// - Detection starts only when the reader's last `devices` count was above 0
//   (devices with declared buttons); otherwise `detectBinding` answers false at
//   once and the page says no controller is connected. The reader's own
//   "no HID devices granted" answer (detected with nothing) still comes when
//   the controller goes between that count and the detection's device list.
// - A controller plugged in again is watched again: the reader keeps the armed
//   binding through an unplug and re-arms it on `connect`.
// - The binding to watch is kept after `ready` and sent again whenever the
//   reader's page loads anew, so a reload of the reader keeps the trigger.
// - A watch right after a detection arms once the detected button has been
//   seen up; any other watch takes a first report that reads down as a press.
import { registerAppProtocolOn } from './app-protocol';
import { nembaHid } from './bridge/contract';
import { registerBridge, senderText, sendEvent } from './bridge/main';
import type { HidBinding } from './defaults';
import { diag, logText } from './diag';
import { platform } from './platform';
import type { AppWindow, IpcSender } from './platform/types';
import { appOrigin, auxiliaryWindows, liveWindow, pageOriginsFor, shell } from './shell';
import { keepOnAppPages } from './window-guard';

export const HID_PARTITION = 'nemba-hid-reader';
export const READER_PAGE = 'src/pages/hid-reader/index.html';
/** The reader ends a detection after 10 s; past this the main side stops waiting for it. */
export const DETECT_GUARD_MS = 12_000;
export const NO_PRODUCT_NAME = 'HID device';
const PRODUCT_NAME_MAX = 100;

export interface HidHandlers {
  onToggle?: (() => void) | null;
  onRelease?: (() => void) | null;
  onDetected?: ((binding: HidBinding | null) => void) | null;
  onInvalid?: (() => void) | null;
}

let reader: AppWindow | null = null;
let ready = false;
/** The binding to watch: sent once the reader is ready, and again whenever its page loads anew. */
let wanted: HidBinding | null = null;
let usableDevices = 0;
let detectGuard: ReturnType<typeof setTimeout> | null = null;
let handlers: HidHandlers = {};
let bridgeRegistered = false;

function isId(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/** Printable text of a bounded length, or "HID device". */
export function cleanProductName(value: unknown): string {
  if (typeof value !== 'string') return NO_PRODUCT_NAME;
  const printable = value.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ').replace(/\s+/g, ' ').trim();
  return printable ? [...printable].slice(0, PRODUCT_NAME_MAX).join('') : NO_PRODUCT_NAME;
}

/** A binding the reader reported, checked field by field; null when it is not one. */
export function cleanHidBinding(desc: unknown): HidBinding | null {
  if (!desc || typeof desc !== 'object') return null;
  const d = desc as Record<string, unknown>;
  if (!isId(d.vendorId, 0xffff) || !isId(d.productId, 0xffff) || !isId(d.reportId, 0xff)) return null;
  if (!isId(d.bitIndex, Number.MAX_SAFE_INTEGER) || typeof d.activeHigh !== 'boolean') return null;
  return {
    vendorId: d.vendorId,
    productId: d.productId,
    productName: cleanProductName(d.productName),
    reportId: d.reportId,
    bitIndex: d.bitIndex,
    activeHigh: d.activeHigh,
  };
}

function isReaderSender(sender: IpcSender): boolean {
  const win = liveWindow(reader);
  return !!win && sender.window === win;
}

function endGuard(): void {
  if (detectGuard) clearTimeout(detectGuard);
  detectGuard = null;
}

function finishDetection(binding: HidBinding | null): void {
  if (!detectGuard) return;
  endGuard();
  handlers.onDetected?.(binding);
}

function notReady(): void {
  ready = false;
  usableDevices = 0;
}

function registerReaderBridge(): void {
  if (bridgeRegistered) return;
  bridgeRegistered = true;
  registerBridge(nembaHid, {
    allow: isReaderSender,
    onRefused: (channel, sender) => {
      if (sender.window) diag(`controller reader: refused ${channel} from ${senderText(sender)}`);
    },
    handlers: {
      ready: () => {
        ready = true;
        if (wanted) sendEvent(reader, nembaHid.onWatch, wanted);
      },
      devices: (_s, count) => {
        usableDevices = isId(count, Number.MAX_SAFE_INTEGER) ? count : 0;
      },
      edge: (_s, down) => {
        if (down === true) handlers.onToggle?.();
        else if (down === false) handlers.onRelease?.();
      },
      detected: (_s, desc) => finishDetection(cleanHidBinding(desc)),
      invalid: () => {
        wanted = null;
        handlers.onInvalid?.();
      },
      log: (_s, msg) => {
        if (!shell.flags.installed) platform().console(`[hid] ${logText(msg)}`);
      },
    },
  });
}

/** HID for the reader's own profile only: a "hid" yes on the shared profile would reach every page. */
function grantHid(): void {
  const session = platform().sessionFromPartition(HID_PARTITION);
  registerAppProtocolOn(session);
  session.setPermissionCheckHandler((_win, permission) => permission === 'hid');
  session.setPermissionRequestHandler((_win, _permission, callback) => callback(false));
  session.setDevicePermissionHandler((details) => details.deviceType === 'hid');
  session.onSelectHidDevice((devices, choose) => choose(devices[0]?.deviceId ?? ''));
}

function createReader(): AppWindow {
  const win = platform().windows.create({
    width: 200,
    height: 120,
    show: false,
    skipTaskbar: true,
    focusable: false,
    title: 'Nemba controller reader',
    webPreferences: {
      bridge: 'nembaHid',
      pageOrigins: pageOriginsFor(),
      partition: HID_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  auxiliaryWindows.add(win);
  keepOnAppPages(win);
  win.on('closed', () => {
    auxiliaryWindows.delete(win);
    if (reader !== win) return;
    reader = null;
    notReady();
    finishDetection(null);
  });
  return win;
}

function loadReader(): void {
  const win = liveWindow(reader);
  if (!win) return;
  notReady();
  win.loadURL(`${appOrigin()}/${READER_PAGE}`).catch((err) => diag(`controller reader failed to load: ${err?.message ?? err}`));
}

/** Takes the handlers, listens to the reader and creates its window. */
export function initHid(next: HidHandlers = {}): void {
  handlers = { ...next };
  registerReaderBridge();
  if (liveWindow(reader)) return;
  grantHid();
  reader = createReader();
  loadReader();
}

/** Arms or replaces the watched button; null stops watching. Held until the reader is ready. */
export function watchBinding(binding: HidBinding | null): void {
  if (!liveWindow(reader)) return;
  wanted = binding ?? null;
  if (!ready) return;
  if (wanted) sendEvent(reader, nembaHid.onWatch, wanted);
  else sendEvent(reader, nembaHid.onStop);
}

/**
 * Starts press-to-detect; false when there is no reader, it is not ready, or it
 * has no controller with buttons. A second call while one runs joins it. The
 * outcome arrives through `onDetected`, at the latest shortly after the
 * reader's own limit even when its page went silent.
 */
export function detectBinding(): boolean {
  if (!liveWindow(reader) || !ready || usableDevices === 0) return false;
  if (detectGuard) return true;
  detectGuard = setTimeout(() => {
    detectGuard = null;
    diag('controller reader did not answer the detection - reloading it');
    handlers.onDetected?.(null);
    loadReader();
  }, DETECT_GUARD_MS);
  sendEvent(reader, nembaHid.onDetect);
  return true;
}

/** For tests: whether the reader reported ready and how many usable controllers it has. */
export function readerState(): { ready: boolean; usableDevices: number; window: AppWindow | null } {
  return { ready, usableDevices, window: liveWindow(reader) };
}
