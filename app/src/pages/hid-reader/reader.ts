// The controller reader: watches the bound button's bit and reports its edges,
// or finds the one declared button that changes. Runs in a hidden page because
// the page engine's HID access keeps receiving reports while another
// application (typically a game) holds the controller.
//
// Kept apart from the bare protocol: it reports how many devices with declared
// buttons it may use (`devices`, before `ready` and on every plug) so the main
// side can refuse a detection that cannot succeed; it re-arms the watched
// binding when its controller is plugged in again; a watch of the binding a
// detection just made waits for the button to be seen up (it is still held
// from the press that bound it), while any other watch counts the button as
// up, since many controllers report only on a change.
import type { HidBinding } from '../../defaults';
import { buttonBitSet, buttonCount, bytesOf, firstChangedButton, hasButton, isDown, readBit, type HidDeviceLike } from './descriptor';

export const OPEN_ATTEMPTS = 3;
export const OPEN_RETRY_MS = 120;
export const DETECT_MS = 10_000;
export const NO_NAME = 'HID device';

export interface ReaderDevice extends HidDeviceLike, EventTarget {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly opened: boolean;
  open(): Promise<void>;
}

export interface ReaderHid extends EventTarget {
  getDevices(): Promise<ReaderDevice[]>;
}

/** What the reader needs of its page bridge (`nembaHid`). */
export interface ReaderBridge {
  onWatch(listener: (binding: HidBinding) => void): () => void;
  onDetect(listener: () => void): () => void;
  onStop(listener: () => void): () => void;
  ready(): void;
  edge(down: boolean): void;
  detected(desc: HidBinding | null): void;
  invalid(): void;
  log(msg: string): void;
  devices(count: number): void;
}

interface ReportEvent extends Event {
  readonly device?: ReaderDevice;
  readonly reportId?: number;
  readonly data?: DataView;
}

function sameBinding(a: HidBinding, b: HidBinding): boolean {
  return (
    a.vendorId === b.vendorId && a.productId === b.productId && (a.reportId ?? 0) === (b.reportId ?? 0) && a.bitIndex === b.bitIndex && a.activeHigh === b.activeHigh
  );
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.name && err.name !== 'Error' ? `${err.name}: ${err.message}` : err.message;
  return String(err);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function startReader(bridge: ReaderBridge, hid: ReaderHid): void {
  const log = (msg: string) => bridge.log(msg);

  /** The watched button: kept through an unplug so the device is watched again when it returns. */
  let armed: HidBinding | null = null;
  let watching: { device: ReaderDevice; stop(): void } | null = null;
  let detecting = false;
  /** The binding the last detection ended with: its button is still held when the watch for it arrives. */
  let justDetected: HidBinding | null = null;
  // Each watch, stop and detection supersedes what an earlier one was still waiting for.
  let generation = 0;

  async function openWithRetry(device: ReaderDevice): Promise<boolean> {
    let last: unknown = null;
    for (let attempt = 1; attempt <= OPEN_ATTEMPTS; attempt += 1) {
      try {
        if (!device.opened) await device.open();
        return true;
      } catch (err) {
        last = err;
        if (attempt < OPEN_ATTEMPTS) await sleep(OPEN_RETRY_MS);
      }
    }
    log(`open failed: ${errorText(last)}`);
    return false;
  }

  function stopWatch(): void {
    watching?.stop();
    watching = null;
  }

  async function watch(binding: HidBinding | null): Promise<void> {
    stopWatch();
    const mine = ++generation;
    armed = binding;
    const afterDetection = !!binding && !!justDetected && sameBinding(binding, justDetected);
    justDetected = null;
    if (!binding) return;
    let devices: ReaderDevice[];
    try {
      devices = await hid.getDevices();
    } catch (err) {
      log(`device list failed: ${errorText(err)}`);
      return;
    }
    if (mine !== generation) return;
    const device = devices.find((d) => d.vendorId === binding.vendorId && d.productId === binding.productId);
    if (!device) {
      log('bound device not present');
      return;
    }
    if (!(await openWithRetry(device)) || mine !== generation) return;
    const reportId = binding.reportId ?? 0;
    const set = buttonBitSet(device, log);
    if (set.size > 0 && !hasButton(set, reportId, binding.bitIndex)) {
      log('bound bit is not a declared button — refusing');
      armed = null;
      bridge.invalid();
      return;
    }
    // After a detection the button is still held from the press that bound it, so the
    // watch arms once it has been seen up. After a plain watch (start-up, replug, a
    // reload) the button counts as up: many controllers report only on a change, so
    // a first report that reads down is the press.
    let down = afterDetection;
    let seenUp = !afterDetection;
    const onReport = (event: Event) => {
      try {
        const e = event as ReportEvent;
        if ((e.reportId ?? 0) !== reportId) return;
        if (!e.data) return;
        const bit = readBit(e.data, binding.bitIndex);
        if (bit === null) return;
        const now = isDown(bit, binding.activeHigh);
        if (now === down) return;
        down = now;
        if (!seenUp) {
          // The release of the press that bound it is nobody's edge.
          seenUp = true;
          return;
        }
        bridge.edge(now);
      } catch (err) {
        log(`report not read: ${errorText(err)}`);
      }
    };
    device.addEventListener('inputreport', onReport);
    watching = { device, stop: () => device.removeEventListener('inputreport', onReport) };
    log(`watching ${device.productName || NO_NAME} bit ${binding.bitIndex}`);
  }

  async function detect(): Promise<void> {
    if (detecting) return;
    stopWatch();
    armed = null;
    generation += 1;
    detecting = true;
    const removers: Array<() => void> = [];
    let ended = false;
    const end = (desc: HidBinding | null) => {
      if (ended) return;
      ended = true;
      detecting = false;
      justDetected = desc;
      clearTimeout(timer);
      for (const remove of removers) remove();
      bridge.detected(desc);
    };
    const timer = setTimeout(() => end(null), DETECT_MS);

    let devices: ReaderDevice[];
    try {
      devices = await hid.getDevices();
    } catch (err) {
      log(`device list failed: ${errorText(err)}`);
      devices = [];
    }
    if (devices.length === 0) {
      log('no HID devices granted');
      end(null);
      return;
    }
    // One baseline per vendor, product and report id; never refreshed.
    const baselines = new Map<string, Uint8Array>();
    for (const device of devices) {
      if (ended) return;
      if (!(await openWithRetry(device)) || ended) continue;
      const set = buttonBitSet(device, log);
      if (set.size === 0) continue;
      const onReport = (event: Event) => {
        try {
          if (ended) return;
          const e = event as ReportEvent;
          const reportId = e.reportId ?? 0;
          if (!e.data) return;
          const key = `${device.vendorId}:${device.productId}:${reportId}`;
          const baseline = baselines.get(key);
          if (!baseline) {
            // A copy: the engine may reuse the report's buffer.
            baselines.set(key, bytesOf(e.data));
            return;
          }
          const change = firstChangedButton(baseline, e.data, set.get(reportId) ?? []);
          if (!change) return;
          end({
            vendorId: device.vendorId,
            productId: device.productId,
            productName: device.productName || NO_NAME,
            reportId,
            bitIndex: change.bitIndex,
            activeHigh: change.activeHigh,
          });
        } catch (err) {
          log(`report not read: ${errorText(err)}`);
        }
      };
      device.addEventListener('inputreport', onReport);
      removers.push(() => device.removeEventListener('inputreport', onReport));
    }
    if (removers.length === 0) end(null);
  }

  async function countUsable(): Promise<number> {
    try {
      const devices = await hid.getDevices();
      return devices.filter((d) => buttonCount(buttonBitSet(d)) > 0).length;
    } catch (err) {
      log(`devices not listed: ${errorText(err)}`);
      return 0;
    }
  }

  const reportCount = () => void countUsable().then((n) => bridge.devices(n));

  hid.addEventListener('connect', (event) => {
    reportCount();
    const device = (event as ReportEvent).device;
    // A controller plugged in again is watched again: the binding is still the user's.
    if (armed && !watching && !detecting && device && device.vendorId === armed.vendorId && device.productId === armed.productId) {
      void watch(armed);
    }
  });
  hid.addEventListener('disconnect', (event) => {
    reportCount();
    // No edge is made up for a button that was down: the take runs on.
    if (watching && (event as ReportEvent).device === watching.device) stopWatch();
  });

  bridge.onWatch((binding) => void watch(binding));
  bridge.onDetect(() => void detect());
  bridge.onStop(() => {
    generation += 1;
    armed = null;
    stopWatch();
  });
  void countUsable().then((n) => {
    bridge.devices(n);
    bridge.ready();
  });
}
