/*
 * Drives the reader through a fake bridge, which records log lines and edges, and a fake HID whose
 * device list can fail. The reader attaches its report listener only after awaiting the list and
 * the open, so the test settles after each watch before it sends reports.
 */
import { describe, expect, it } from 'vitest';
import type { HidBinding } from '../../defaults';
import { startReader, type ReaderBridge, type ReaderDevice, type ReaderHid } from './reader';

const PAD: HidBinding = { vendorId: 1, productId: 2, productName: 'Pad', reportId: 0, bitIndex: 0, activeHigh: true };

function fakeDevice(): ReaderDevice {
  return Object.assign(new EventTarget(), {
    vendorId: 1,
    productId: 2,
    productName: 'Pad',
    opened: true,
    // Not called while `opened` is true, so no retry delay comes into play.
    open: async () => undefined,
    collections: [{ inputReports: [{ reportId: 0, items: [{ reportSize: 1, reportCount: 8, usageMinimum: 0x90001 }] }] }],
  });
}

function harness(getDevices: () => Promise<ReaderDevice[]>) {
  const lines: string[] = [];
  const edges: boolean[] = [];
  let watch: (binding: HidBinding) => void = () => undefined;
  const bridge: ReaderBridge = {
    // Keeps the reader's own listener, so that the test can send it bindings.
    onWatch: (listener) => ((watch = listener), () => undefined),
    onDetect: () => () => undefined,
    onStop: () => () => undefined,
    ready: () => undefined,
    edge: (down) => edges.push(down),
    detected: () => undefined,
    invalid: () => undefined,
    log: (msg) => lines.push(msg),
    devices: () => undefined,
  };
  const hid = Object.assign(new EventTarget(), { getDevices }) as ReaderHid;
  startReader(bridge, hid);
  return { lines, edges, watch: (b: HidBinding) => watch(b) };
}

/**
 * A zero timer runs after the pending promise callbacks, which lets the reader's chain of awaits
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const report = (device: ReaderDevice, byte: number) =>
  device.dispatchEvent(Object.assign(new Event('inputreport'), { reportId: 0, data: new DataView(Uint8Array.of(byte).buffer) }));

describe('watching', () => {
  it('says when the device list fails, and watches once it answers again', async () => {
    const device = fakeDevice();
    let fail = true;
    const r = harness(async () => {
      if (fail) throw new Error('HID gone');
      return [device];
    });
    await settle();
    r.watch(PAD);
    await settle();
    expect(r.lines).toContain('device list failed: HID gone');

    fail = false;
    r.watch(PAD);
    await settle();
    // The first report only sets the state. Then 1 is a press, the repeated 1 is no edge, and 0 is
    // the release.
    report(device, 0);
    report(device, 1);
    report(device, 1);
    report(device, 0);
    expect(r.edges).toEqual([true, false]);
  });
});
