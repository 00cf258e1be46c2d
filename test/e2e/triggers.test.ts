// The global triggers on the Chromium host: a mouse side button and a
// controller button, bound through the main window's bridge, start a take while
// another application is in front and do nothing while the main window has the
// focus. The controller is a virtual pad the host plugs in; only the hidden
// reader's window sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import type { VirtualHidDevice } from '../../dev/chromium-host/facilities';
import { signedInFiles, warmMicrophone } from './profile';

// Report 1: sixteen buttons, an X and a Y axis of a byte each, a four-bit hat and four bits of constant filler.
const PAD: VirtualHidDevice = {
  id: 'pad-1',
  vendorId: 0x054c,
  productId: 0x09cc,
  productName: 'Virtual Pad',
  collections: [
    {
      usagePage: 1,
      usage: 5,
      inputReports: [
        {
          reportId: 1,
          items: [
            { reportSize: 1, reportCount: 16, usageMinimum: 0x00090001, usageMaximum: 0x00090010 },
            { reportSize: 8, reportCount: 2, usages: [0x00010030, 0x00010031] },
            { reportSize: 4, reportCount: 1, usages: [0x00010039] },
            { reportSize: 4, reportCount: 1, isConstant: true },
          ],
        },
      ],
    },
  ],
};
const IDLE = [0, 0, 0x80, 0x80, 0x0f];
const STICK = [0, 0, 0xff, 0x80, 0x0f];
const BUTTON_3 = [0b100, 0, 0x80, 0x80, 0x0f];

const RECORDING = 'Nemba — ● Recording';

const sent = async (host: HostHandle, channel: string) => (await host.control.sentEvents('main')).filter((e) => e.channel === channel);
const tooltip = async (host: HostHandle) => (await host.control.tray()).tooltip;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const watchLines = async (host: HostHandle) => (await host.control.processConsole()).filter((l) => l === '[hid] watching Virtual Pad bit 2').length;

/** Presses until the page's pending call settles: the call reaches the main process a moment after the page makes it. */
async function pressUntilSettled(host: HostHandle, press: () => Promise<unknown>, settled: () => Promise<boolean>): Promise<void> {
  await host.waitFor(async () => {
    if (await settled()) return true;
    await press();
    return settled();
  }, 10_000, 'the detection to end');
}

describe('global triggers', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  beforeAll(async () => {
    worker = await startWorker();
    host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url }, files: signedInFiles(worker) });
    await host.waitFor(() => host.evaluate(() => {
      const view = document.querySelector<HTMLElement>('#view-record');
      return !!view && !view.hidden && getComputedStyle(view).display !== 'none';
    }), 15_000, 'the record view');
    await warmMicrophone(host);
  });
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('binds a mouse button by detection: ignores left, stores back, starts a take only while another app is in front', async () => {
    expect(await host.control.mouseHookRunning()).toBe(true);
    await host.evaluate(() => {
      (window as any).__detected = null;
      void (window as any).nemba.detectMouse().then((d: unknown) => ((window as any).__detected = { d }));
    });
    await pressUntilSettled(
      host,
      async () => {
        await host.control.mouseInject('mousedown', 1);
        await host.control.mouseInject('mousedown', 4);
        await host.control.mouseInject('mouseup', 4);
      },
      () => host.evaluate(() => (window as any).__detected !== null),
    );
    expect(await host.evaluate(() => (window as any).__detected.d)).toEqual({ button: 4, label: 'Mouse back button' });
    expect((await sent(host, 'nemba:mouse-detected')).map((e) => e.args[0])).toEqual([{ button: 4, label: 'Mouse back button' }]);
    await expect.poll(() => JSON.parse(host.readFile('settings.json')!).mouseBinding, { timeout: 5000 }).toEqual({ button: 4 });
    // The detecting press toggled nothing.
    expect(await tooltip(host)).toBe('Nemba');

    await host.control.blurAll();
    const before = (await sent(host, 'nemba:toggle-record')).length;
    await host.control.mouseInject('mousedown', 5);
    await host.control.mouseInject('mousedown', 4);
    await host.control.mouseInject('mouseup', 4);
    await host.waitFor(async () => (await tooltip(host)) === RECORDING, 5000, 'the take to start');
    expect((await sent(host, 'nemba:toggle-record')).length).toBe(before + 1);
    await host.control.mouseInject('mousedown', 4);
    await host.waitFor(async () => (await tooltip(host)) === 'Nemba', 30_000, 'the take to end');

    await host.control.windowAction('main', 'focus');
    const focused = (await sent(host, 'nemba:toggle-record')).length;
    await host.control.mouseInject('mousedown', 4);
    await new Promise((r) => setTimeout(r, 300));
    expect((await sent(host, 'nemba:toggle-record')).length).toBe(focused);
    expect(await tooltip(host)).toBe('Nemba');
  });

  it('the reader window is hidden, in its own profile, and does not count as an open window', async () => {
    const reader = (await host.control.windows()).find((w) => w.bridge === 'nembaHid');
    expect(reader).toMatchObject({ visible: false, focusable: false });
    expect(reader!.url).toMatch(/\/src\/pages\/hid-reader\/index\.html$/);
    expect((reader!.options as any).webPreferences.partition).toBeTruthy();
    // The shared profile never grants HID: the main window's page cannot reach a controller.
    expect(await host.control.checkPermission('main', 'hid')).toBe(false);
  });

  it('binds a controller button by detection and starts a take with it while another app is in front', async () => {
    // No controller yet: detection does not start, so the page can say so at once.
    expect(await host.evaluate(() => (window as any).nemba.detectHid())).toBe(false);
    await host.control.hidConnect(PAD);
    // Another reader of the pad wins the first two opens; the third try gets it.
    await host.control.hidFailOpens(PAD.id, 2);
    await host.waitFor(() => host.evaluate(() => (window as any).nemba.detectHid()), 10_000, 'the reader to count the pad');
    await host.waitFor(async () => (await host.control.hidOpens()).some((o) => o.id === PAD.id && o.ok), 5000, 'the pad to open');
    expect((await host.control.hidOpens()).map((o) => o.ok)).toEqual([false, false, true]);
    await pause(200);
    await host.control.hidReport(PAD.id, 1, IDLE);
    await host.control.hidReport(PAD.id, 1, STICK);
    await pause(200);
    expect(await sent(host, 'nemba:hid-detected')).toEqual([]);
    await host.control.hidReport(PAD.id, 1, BUTTON_3);
    const binding = { vendorId: PAD.vendorId, productId: PAD.productId, productName: 'Virtual Pad', reportId: 1, bitIndex: 2, activeHigh: true };
    await host.waitFor(async () => (await sent(host, 'nemba:hid-detected')).length === 1, 5000, 'the detection');
    expect((await sent(host, 'nemba:hid-detected'))[0]!.args).toEqual([binding]);
    await expect.poll(() => JSON.parse(host.readFile('settings.json')!).hidBinding, { timeout: 5000 }).toEqual(binding);

    await host.waitFor(async () => (await watchLines(host)) === 1, 5000, 'the watch');
    await host.control.blurAll();
    // The button is still held from the press that bound it: the watch arms once it has been seen up.
    await host.control.hidReport(PAD.id, 1, BUTTON_3);
    await host.control.hidReport(PAD.id, 1, IDLE);
    await pause(300);
    expect(await tooltip(host)).toBe('Nemba');
    await host.control.hidReport(PAD.id, 1, BUTTON_3);
    await host.waitFor(async () => (await tooltip(host)) === RECORDING, 5000, 'the take to start');
    await host.control.hidReport(PAD.id, 1, IDLE);
    await pause(200);
    expect(await tooltip(host)).toBe(RECORDING);

    // Unplugged mid-take: the take runs on and the binding stays; plugged back in, it is watched again.
    await host.control.hidDisconnect(PAD.id);
    await pause(200);
    expect(await tooltip(host)).toBe(RECORDING);
    await host.control.hidConnect(PAD);
    await host.waitFor(async () => (await watchLines(host)) === 2, 5000, 'the watch after the replug');
    // A pad that reports only on a change: its first report after the replug is the press.
    await host.control.hidReport(PAD.id, 1, BUTTON_3);
    await host.waitFor(async () => (await tooltip(host)) === 'Nemba', 30_000, 'the take to end');
    await expect.poll(() => JSON.parse(host.readFile('settings.json')!).hidBinding, { timeout: 5000 }).toEqual(binding);

    await host.control.windowAction('main', 'focus');
    const focused = (await sent(host, 'nemba:toggle-record')).length;
    await host.control.hidReport(PAD.id, 1, IDLE);
    await host.control.hidReport(PAD.id, 1, BUTTON_3);
    await pause(300);
    expect((await sent(host, 'nemba:toggle-record')).length).toBe(focused);
  });

  it('the Settings view binds through the same detections: middle click, then another pad button; an unplugged pad says so', async () => {
    await host.control.trayClickMenu('Settings…');
    await host.control.waitForSelector('main', '#mouseBtn');
    const text = (selector: string) => host.evaluate((sel: string) => document.querySelector(sel)?.textContent ?? '', selector);

    await host.control.click('main', '#mouseBtn');
    expect(await text('#mouseBtn')).toBe('Press a button…');
    await pressUntilSettled(host, () => host.control.mouseInject('mousedown', 3), async () => (await text('#mouseBtn')) !== 'Press a button…');
    expect(await text('#mouseBtn')).toBe('Middle click');
    await expect.poll(() => JSON.parse(host.readFile('settings.json')!).mouseBinding, { timeout: 5000 }).toEqual({ button: 3 });

    await host.control.click('main', '#hidBtn');
    expect(await text('#hidBtn')).toBe('Press a button…');
    // The pad is open already; the detection listens once it has the device list.
    await pause(300);
    await host.control.hidReport(PAD.id, 1, IDLE);
    await host.control.hidReport(PAD.id, 1, [0b10_0000, 0, 0x80, 0x80, 0x0f]);
    await host.waitFor(async () => (await text('#hidBtn')) === 'Virtual Pad', 5000, 'the bound pad on the button');
    await expect.poll(() => JSON.parse(host.readFile('settings.json')!).hidBinding, { timeout: 5000 }).toMatchObject({ bitIndex: 5, activeHigh: true });

    await host.control.hidDisconnect(PAD.id);
    await pause(300);
    await host.control.click('main', '#hidBtn');
    await host.waitFor(async () => (await text('#shortcutNote')) === 'No controller is connected.', 5000, 'the note');
    expect(await text('#hidBtn')).toBe('Virtual Pad');
  });
});
