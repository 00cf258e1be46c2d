/*
 * Plays the reader page against the main side of the controller trigger: messages go in through a
 * fake platform's IPC, and the tests check what was sent back to the reader window and which
 * handlers ran. The binder keeps its state at module level, so before each test a fresh copy is
 * imported, after the fake platform is in place, and `initHid` creates the reader window. `calls`
 * is shared by the tests and emptied in that same setup. A report counts only when its sender
 * matches the reader's window, page and main frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type StateWindow } from '../../dev/chromium-host/fake-platform';

type Binder = typeof import('./hid-binder');

const PAD = { vendorId: 0x54c, productId: 0x9cc, productName: 'Pad', reportId: 1, bitIndex: 2, activeHigh: true };
const OTHER = { ...PAD, bitIndex: 5 };

let fake: FakePlatform;
let binder: Binder;
let reader: StateWindow;
const calls = { toggle: 0, detected: [] as unknown[], invalid: 0 };

/**
 * The defaults describe the one sender that is heard; a test changes a single part to show that
 * this part alone gets a message refused.
 */
const from = (win: StateWindow | null, url = 'nemba-app://app/src/pages/hid-reader/index.html') => ({ window: win, url, mainFrame: true });
const report = (channel: string, ...args: unknown[]) => fake.ipc.send(from(reader), channel, ...args);
const sentToReader = () => reader.webContents.sent.map((s) => [s.channel, ...s.args]);

beforeEach(async () => {
  // Without the reset, the binder would keep the previous test's window, ready flag and watched
  // binding. The platform module is imported after it too, so that the binder finds the fake in
  // the same module instance.
  vi.resetModules();
  fake = createFakePlatform();
  (await import('./platform')).usePlatform(fake);
  binder = await import('./hid-binder');
  calls.toggle = 0;
  calls.detected = [];
  calls.invalid = 0;
  binder.initHid({ onToggle: () => (calls.toggle += 1), onDetected: (b) => calls.detected.push(b), onInvalid: () => (calls.invalid += 1) });
  reader = binder.readerState().window as StateWindow;
});
afterEach(() => vi.useRealTimers());

describe('the reader window', () => {
  it('is never shown, has only its bridge, its own profile, and HID granted there alone', async () => {
    expect(reader.options).toMatchObject({ show: false, webPreferences: { bridge: 'nembaHid', partition: binder.HID_PARTITION, sandbox: true, contextIsolation: true } });
    const own = fake.sessionFromPartition(binder.HID_PARTITION);
    expect([own.check(reader, 'hid', 'nemba-app://app'), own.check(reader, 'media', 'nemba-app://app')]).toEqual([true, false]);
    // Requests are answered no whatever they ask for; HID passes through the permission check and
    // the device handler instead.
    expect(await own.request(reader, 'media')).toBe(false);
    expect(own.deviceHandler?.({ deviceType: 'hid', origin: 'nemba-app://app', device: { deviceId: 'a', vendorId: 1, productId: 2, name: 'x' } })).toBe(true);
    expect(await own.selectHid([{ deviceId: 'first', vendorId: 1, productId: 2, name: 'x' }, { deviceId: 'second', vendorId: 1, productId: 3, name: 'y' }])).toBe('first');
    expect(own.protocolHandlers.has('nemba-app')).toBe(true);
    // The shared profile was not touched.
    expect(fake.session.checkHandler).toBeNull();
  });

  it('holds watches until ready (the last one wins) and hears only its own page', () => {
    binder.watchBinding(PAD);
    binder.watchBinding(OTHER);
    expect(sentToReader()).toEqual([]);
    fake.ipc.send(from(null), 'hid:ready');
    fake.ipc.send(from(reader, 'https://example.com/'), 'hid:ready');
    fake.ipc.send({ ...from(reader), mainFrame: false }, 'hid:ready');
    expect(sentToReader()).toEqual([]);
    report('hid:ready');
    expect(sentToReader()).toEqual([['hid:watch', OTHER]]);
    // Once the reader is ready nothing is held back, so null goes out as a stop at once.
    binder.watchBinding(null);
    expect(sentToReader().at(-1)).toEqual(['hid:stop']);
  });

  it('prints the reader\'s log lines in a development run, one line each whatever the page hands over', () => {
    report('hid:log', 'open failed');
    // An object whose `toString` is null makes plain string conversion throw, so this shows that
    // logging survives it. The line break in the next message must become a space, or one message
    // could pass for two lines.
    report('hid:log', { toString: null });
    report('hid:log', 'a\nforged');
    expect(fake.consoleLines.slice(-3)).toEqual(['[hid] open failed', '[hid] [object Object]', '[hid] a forged']);
  });

  it('toggles on a down edge only, and a refused binding is not sent again when the page loads anew', () => {
    report('hid:ready');
    binder.watchBinding(PAD);
    // Only a strict true toggles: false goes to `onRelease`, which this setup leaves out, and
    // 'yes' matches neither, so the count ends at 1.
    report('hid:edge', true);
    report('hid:edge', false);
    report('hid:edge', 'yes');
    expect(calls.toggle).toBe(1);
    report('hid:invalid');
    expect(calls.invalid).toBe(1);
    // The earlier watch stays in the sent list, so the count before the second ready is compared
    // instead of expecting an empty list.
    const before = sentToReader().length;
    report('hid:ready');
    expect(sentToReader().length).toBe(before);
  });
});

describe('detection', () => {
  beforeEach(() => report('hid:ready'));

  it('does not start without a usable controller, and joins one already running', () => {
    expect(binder.detectBinding()).toBe(false);
    report('hid:devices', 1);
    expect(binder.detectBinding()).toBe(true);
    expect(binder.detectBinding()).toBe(true);
    expect(sentToReader().filter(([c]) => c === 'hid:detect')).toHaveLength(1);
    report('hid:detected', PAD);
    // The first result ended the detection, so this one finds none running and is dropped.
    report('hid:detected', OTHER);
    expect(calls.detected).toEqual([PAD]);
  });

  // A bad name is repaired, while a bad number or flag voids the whole binding. In the second row
  // the control and format characters and the line break become spaces, runs of spaces shrink to
  // one, and the markup stays as text.
  it.each([
    [{ ...PAD, productName: '' }, { ...PAD, productName: 'HID device' }],
    [{ ...PAD, productName: 'Pad\u0000\u202e <b>\n</b>' }, { ...PAD, productName: 'Pad <b> </b>' }],
    [{ ...PAD, productName: 'x'.repeat(500) }, { ...PAD, productName: 'x'.repeat(100) }],
    [{ ...PAD, bitIndex: -1 }, null],
    [{ ...PAD, vendorId: 1.5 }, null],
    [{ ...PAD, activeHigh: 1 }, null],
    [{ ...PAD, reportId: '1' }, null],
    ['PAD', null],
  ])('checks a reported binding before it is used: %j', (desc, binding) => {
    report('hid:devices', 1);
    binder.detectBinding();
    report('hid:detected', desc);
    // A rejected report still ends the detection, so the handler hears null and is not left
    // waiting.
    expect(calls.detected).toEqual([binding]);
  });

  it('ends with nothing when the reader stays silent, and counts the reader not ready until it loads again', () => {
    // The fake clock has to be in place before the detection starts, or its guard would run on a
    // real timer.
    vi.useFakeTimers();
    report('hid:devices', 2);
    expect(binder.detectBinding()).toBe(true);
    vi.advanceTimersByTime(binder.DETECT_GUARD_MS);
    expect(calls.detected).toEqual([null]);
    // The guard reloads the page, which clears both the ready flag and the device count.
    expect(binder.readerState().ready).toBe(false);
    expect(binder.detectBinding()).toBe(false);
  });

  it('passes on the reader\'s answer of nothing once, when its counted controller went before the detection listed it', () => {
    vi.useFakeTimers();
    report('hid:devices', 1);
    expect(binder.detectBinding()).toBe(true);
    report('hid:detected', null);
    // Running past the guard time shows that the answer cancelled it: no second null arrives and
    // the reader is not reloaded.
    vi.advanceTimersByTime(binder.DETECT_GUARD_MS);
    expect(calls.detected).toEqual([null]);
    expect(binder.readerState().ready).toBe(true);
  });

  it('ends with nothing when the reader window goes away', () => {
    report('hid:devices', 1);
    binder.detectBinding();
    reader.destroy();
    expect(calls.detected).toEqual([null]);
    expect(binder.detectBinding()).toBe(false);
  });
});
