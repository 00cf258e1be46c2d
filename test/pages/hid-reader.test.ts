// The controller reader's page as it ships (dist/app/src/pages/hid-reader),
// with the app's content policy, a double of its `nembaHid` bridge and the
// virtual-device navigator.hid the host uses, both installed before page code.
// Devices, open failures, reports and plugging are driven from here.
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../app/src/app-protocol';
import { HostHid, type VirtualHidDevice } from '../../dev/chromium-host/facilities';
import { launchChromium, REPO_ROOT, serveFolder, type ServedFolder } from './harness';

/**
 * A full HID usage holds the usage page in its upper 16 bits and the usage in the lower 16: page 9
 * is buttons, page 1 the generic desktop controls. BUTTON(1) is 0x00090001 and AXIS(0x30), the X
 * axis, is 0x00010030.
 */
const BUTTON = (n: number) => 0x00090000 + n;
const AXIS = (n: number) => 0x00010000 + n;

/** Report 1: eight buttons, then an X and a Y axis of a byte each. */
function pad(id: string, extra: Partial<VirtualHidDevice> = {}): VirtualHidDevice {
  // The items fill the report from its lowest bit: bits 0 to 7 are the buttons, 8 to 15 are X, 16
  // to 23 are Y, three bytes in all. `extra` is spread last and only at the top level, so passing
  // `collections` replaces the whole layout.
  return {
    id,
    vendorId: 0x046d,
    productId: 0xc216,
    productName: 'Dual Action',
    collections: [
      {
        inputReports: [
          {
            reportId: 1,
            items: [
              { reportSize: 1, reportCount: 8, usageMinimum: BUTTON(1) },
              { reportSize: 8, reportCount: 2, usages: [AXIS(0x30), AXIS(0x31)] },
            ],
          },
        ],
      },
    ],
    ...extra,
  };
}
/**
 * No button down and both axes at mid-travel. The length must stay at the three bytes pad()
 * declares, because reports of another length are ignored.
 */
const IDLE = [0, 0x80, 0x80];
/**
 * What a detection on pad() answers for its third button. `bitIndex` counts from the first data
 * bit, leaving out the report id, so bit 2 is the mask 0b100 in the first byte.
 */
const BINDING = { vendorId: 0x046d, productId: 0xc216, productName: 'Dual Action', reportId: 1, bitIndex: 2, activeHigh: true };

// The bridge double: records every report, hands the page's subscriptions to the test.
const BRIDGE_DOUBLE = `(() => {
  const subs = { watch: [], detect: [], stop: [] };
  const calls = (window.__calls = []);
  const rec = (name) => (...args) => calls.push([name, ...args]);
  window.__emit = (name, ...args) => subs[name].forEach((fn) => fn(...args));
  const on = (name) => (fn) => (subs[name].push(fn), () => (subs[name] = subs[name].filter((f) => f !== fn)));
  Object.defineProperty(window, 'nembaHid', { value: Object.freeze({
    onWatch: on('watch'), onDetect: on('detect'), onStop: on('stop'),
    ready: rec('ready'), edge: rec('edge'), detected: rec('detected'), invalid: rec('invalid'), log: rec('log'), devices: rec('devices'),
  }) });
})();`;

/**
 * The bridge method's name, then its arguments, so a call's first argument sits at index 1.
 */
type Call = [string, ...unknown[]];

/**
 * Browser and server are shared by the tests of this file. `page` and `hid` are replaced by
 * openReader, so the call log, the open attempts and the planned failures start empty with it.
 */
let browser: Browser;
let server: ServedFolder;
let page: Page;
let hid: HostHid;

const calls = (): Promise<Call[]> => page.evaluate(() => (window as any).__calls as Call[]);
const named = async (name: string) => (await calls()).filter((c) => c[0] === name);
const logs = async () => (await named('log')).map((c) => c[1] as string);
/**
 * page.evaluate passes a single argument into the page, hence the tuple; whatever is in `args`
 * must survive serialisation.
 */
const emit = (name: 'watch' | 'detect' | 'stop', ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).__emit(n, ...(a as unknown[])), [name, args] as const);
/**
 * Polls about every 20 ms until the probe gives something truthy, so a 0 or an empty string counts
 * as not yet. It probes before it looks at the deadline, and it runs on Node's clock, so it still
 * works while the page's clock is paused. The timeout message carries the calls recorded so far.
 */
const until = async <T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 5000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await calls())}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
/**
 * Gives the page 50 ms to handle what was sent, which the checks that nothing happened depend on.
 * The timer is the page's own: under the paused clock it would not fire, so neither this nor
 * report() can be used there.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
const report = async (id: string, data: number[], reportId = 1) => {
  hid.report(id, reportId, data);
  await settle();
};
/**
 * Counts the log lines since the page opened, not since the last watch. A second watch on the same
 * page therefore needs n = 2, or the first one's line would satisfy it at once.
 */
const watching = (n = 1) => until('the watch', async () => (await logs()).filter((l) => l.startsWith('watching ')).length >= n);
/**
 * Reads the host's record of open attempts and counts only the successful ones, so failed tries
 * before it don't end the wait.
 */
const opened = (id: string, n = 1) => until(`${id} open`, async () => hid.opens.filter((o) => o.id === id && o.ok).length >= n);

/** Opens the reader page with these devices plugged in; resolves once it reported ready. */
async function openReader(devices: VirtualHidDevice[], options: { clock?: boolean } = {}): Promise<void> {
  // These devices are connected before the listener below is attached, so the page learns of them
  // through the exposed device list and not through connect events.
  hid = new HostHid();
  for (const d of devices) hid.connect(d);
  page = await browser.newPage();
  if (options.clock) {
    // Paused: the page's time moves only when the test runs it on.
    await page.clock.install({ time: 0 });
    // Jumps from 0 to 1000 ms and stops there. Page timers then fire only through runFor, while
    // the waits on the Node side go on as usual.
    await page.clock.pauseAt(1000);
  }
  // The init scripts and exposed functions have to be in place before goto, since the page's own
  // code looks for the bridge and the devices as it loads.
  await page.addInitScript({ content: BRIDGE_DOUBLE });
  await page.addInitScript({ path: path.join(REPO_ROOT, 'dist/host/hid-init.js') });
  await page.exposeFunction('__nembaHostHidDevices', () => hid.list());
  await page.exposeFunction('__nembaHostHidOpen', (id: string) => hid.open(id));
  // Carries the host's events into the page's fake. Nobody waits for these evaluations, and a page
  // may close while one is under way, so their failures are swallowed.
  hid.on((event) => {
    if (page.isClosed()) return;
    const fake = (fn: (arg: any) => void, arg: unknown) => void page.evaluate(fn, arg).catch(() => undefined);
    if (event.type === 'report') fake((e) => (window as any).__nembaHidFake.report(e.id, e.reportId, e.data), event);
    else if (event.type === 'connect') fake((d) => (window as any).__nembaHidFake.connect(d), event.device);
    else fake((id) => (window as any).__nembaHidFake.disconnect(id), event.id);
  });
  await page.goto(new URL('src/pages/hid-reader/index.html', server.url).href);
  await until('ready', async () => (await named('ready')).length === 1);
}

beforeAll(async () => {
  browser = await launchChromium();
  // Serves the built output in dist, as the init script above is read from there too: a change in
  // the sources shows here only after a build.
  server = await serveFolder(path.join(REPO_ROOT, 'dist/app'), { headers: { 'content-security-policy': CONTENT_SECURITY_POLICY } });
});
afterEach(async () => {
  await page?.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the reader page', () => {
  it('reports how many devices have declared buttons before it says ready, and again on every plug', async () => {
    // Despite its name it is a device with axes only: the replaced `collections` declare no button
    // usage, so it counts as 0 although it is connected.
    const keyboardLike: VirtualHidDevice = { ...pad('axes-only'), productId: 1, collections: [{ inputReports: [{ reportId: 0, items: [{ reportSize: 8, reportCount: 2, usages: [AXIS(0x30)] }] }] }] };
    await openReader([keyboardLike]);
    expect((await calls()).slice(0, 2)).toEqual([['devices', 0], ['ready']]);
    hid.connect(pad('p1'));
    await until('the new count', async () => (await named('devices')).at(-1)?.[1] === 1);
    hid.disconnect('p1');
    // Three entries are the first count, the plug and the unplug, so a change reported twice would
    // fail here.
    await until('the count after the unplug', async () => (await named('devices')).length === 3 && (await named('devices')).at(-1)?.[1] === 0);
  });

  it('a pad unplugged after it was counted ends the detection at once with nothing', async () => {
    await openReader([pad('p1')]);
    expect(await named('devices')).toEqual([['devices', 1]]);
    hid.disconnect('p1');
    await emit('detect');
    // The default wait of 5 s is shorter than the 10 s a detection lasts without a press, so this
    // passes only if the detection ended early.
    await until('the outcome', async () => (await named('detected')).length === 1);
    expect(await named('detected')).toEqual([['detected', null]]);
    expect(await logs()).toContain('no HID devices granted');
  });

  it('with no device at all, a detection ends at once with nothing', async () => {
    await openReader([]);
    await emit('detect');
    await until('the outcome', async () => (await named('detected')).length === 1);
    expect(await named('detected')).toEqual([['detected', null]]);
    expect(await logs()).toContain('no HID devices granted');
  });
});

describe('detection', () => {
  it('ignores a moving stick and binds the lowest changed button of the report that changed; it ends once', async () => {
    await openReader([pad('p1')]);
    await emit('detect');
    await opened('p1');
    await report('p1', IDLE);
    // Both axis bytes change while the button byte stays 0, so nothing may be bound.
    await report('p1', [0, 0xff, 0x10]);
    expect(await named('detected')).toEqual([]);
    // Bits 2 and 5 rise in the same report; the lower one wins, which gives BINDING.
    await report('p1', [0b0010_0100, 0x80, 0x80]);
    await until('the outcome', async () => (await named('detected')).length === 1);
    // A different button after the outcome: a detection still running would answer a second time
    // with bit 7.
    await report('p1', [0b1000_0000, 0x80, 0x80]);
    expect(await named('detected')).toEqual([['detected', BINDING]]);
  });

  it('binds a button that idles high as active-low, and a watch then reads 0 as down', async () => {
    await openReader([pad('p1')]);
    await emit('detect');
    await opened('p1');
    await report('p1', [0xff, 0x80, 0x80]);
    // 0xfb is 0b1111_1011, so against the 0xff baseline only bit 2 changed, and it fell. Its
    // pressed level is therefore 0.
    await report('p1', [0xfb, 0x80, 0x80]);
    await until('the outcome', async () => (await named('detected')).length === 1);
    const [, binding] = (await named('detected'))[0]!;
    expect(binding).toEqual({ ...BINDING, activeHigh: false });
    await emit('watch', binding);
    await watching();
    // The button is still down from the detection, so this release arms the watch without an edge.
    // The 0xfb after it is the one press expected.
    await report('p1', [0xff, 0x80, 0x80]);
    await report('p1', [0xfb, 0x80, 0x80]);
    expect(await named('edge')).toEqual([['edge', true]]);
  });

  it('takes a report of another length than its baseline as no change', async () => {
    await openReader([pad('p1')]);
    await emit('detect');
    await opened('p1');
    await report('p1', IDLE);
    await report('p1', [0b100, 0x80]);
    await report('p1', [0b100, 0x80, 0x80, 0]);
    expect(await named('detected')).toEqual([]);
    // The same press at the baseline's length is still seen as a change, so the two odd-length
    // reports did not replace the baseline.
    await report('p1', [0b100, 0x80, 0x80]);
    await until('the outcome', async () => (await named('detected')).length === 1);
  });

  it('skips a device that cannot be opened after three tries and binds on the other one', async () => {
    // The empty product name is deliberate: the binding is expected to carry 'HID device' in its
    // place.
    const other = pad('p2', { vendorId: 0x045e, productId: 0x028e, productName: '' });
    await openReader([pad('p1'), other]);
    hid.failOpens('p1', 3);
    await emit('detect');
    await opened('p2');
    await report('p2', IDLE);
    await report('p2', [0b1, 0x80, 0x80]);
    await until('the outcome', async () => (await named('detected')).length === 1);
    expect((await named('detected'))[0]![1]).toMatchObject({ vendorId: 0x045e, productName: 'HID device', bitIndex: 0 });
    expect(hid.opens.filter((o) => o.id === 'p1').map((o) => o.ok)).toEqual([false, false, false]);
    expect((await logs()).some((l) => l.startsWith('open failed: NotAllowedError: '))).toBe(true);
  });

  it('ends with nothing after 10 s without a press', async () => {
    await openReader([pad('p1')], { clock: true });
    await emit('detect');
    await opened('p1');
    // Opening took no page time because the clock stands still, so the whole limit is still ahead:
    // nothing at 9,999 ms, the outcome one millisecond later.
    await page.clock.runFor(9_999);
    expect(await named('detected')).toEqual([]);
    await page.clock.runFor(1);
    await until('the outcome', async () => (await named('detected')).length === 1);
    expect(await named('detected')).toEqual([['detected', null]]);
  });
});

describe('watching', () => {
  it('refuses a binding whose bit belongs to an axis', async () => {
    await openReader([pad('p1')]);
    // Bits 0 to 7 are buttons, so bit 9 is the second bit of the X axis.
    await emit('watch', { ...BINDING, bitIndex: 9 });
    await until('the refusal', async () => (await named('invalid')).length === 1);
    expect(await logs()).toContain('bound bit is not a declared button — refusing');
  });

  it('reports each change once; short reports and reports of another id are ignored', async () => {
    await openReader([pad('p1')]);
    await emit('watch', BINDING);
    await watching();
    expect(await logs()).toContain('watching Dual Action bit 2');
    await report('p1', IDLE);
    await report('p1', [0b100, 0x80, 0x80]);
    await report('p1', [0b100, 0x80, 0x80]);
    // Under report id 1 this would be a release. Likewise, if the empty report below were read as
    // zeros, it would give a release and the one-byte report after it a second press.
    await report('p1', [0b000, 0x80, 0x80], 2);
    await report('p1', []);
    await report('p1', [0b100]);
    await report('p1', IDLE);
    await report('p1', IDLE);
    expect((await named('edge')).map((c) => c[1])).toEqual([true, false]);
  });

  // A pad that reports only on a change sends nothing while the button rests; one that
  // reports continuously repeats its state. Either way, one press is one toggle.
  const PRESS = [0b100, 0x80, 0x80];
  // Both sequences hold two presses and must give the same four edges. 'on change' starts with the
  // press itself, so a plain watch can't use its first report merely as a baseline.
  const presses: Record<'on change' | 'continuously', number[][]> = {
    'on change': [PRESS, IDLE, PRESS, IDLE],
    continuously: [IDLE, IDLE, PRESS, PRESS, IDLE, IDLE, PRESS, PRESS, IDLE],
  };

  it.each(Object.keys(presses) as Array<keyof typeof presses>)('after a plain watch, the first press of a pad reporting %s is a press', async (kind) => {
    await openReader([pad('p1')]);
    await emit('watch', BINDING);
    await watching();
    for (const data of presses[kind]) await report('p1', data);
    expect((await named('edge')).map((c) => c[1])).toEqual([true, false, true, false]);
  });

  // Here the button is still held when the watch starts, so unlike after a plain watch, a first
  // report that reads down must not count as a press.
  it.each(Object.keys(presses) as Array<keyof typeof presses>)('after a detection, a pad reporting %s arms once the bound button was seen up', async (kind) => {
    await openReader([pad('p1')]);
    await emit('detect');
    await opened('p1');
    await report('p1', IDLE);
    await report('p1', PRESS);
    await until('the outcome', async () => (await named('detected')).length === 1);
    expect((await named('detected'))[0]![1]).toEqual(BINDING);
    await emit('watch', BINDING);
    await watching();
    // Still held from the press that bound it, then released: no edge.
    if (kind === 'continuously') await report('p1', PRESS);
    await report('p1', IDLE);
    expect(await named('edge')).toEqual([]);
    for (const data of presses[kind]) await report('p1', data);
    expect((await named('edge')).map((c) => c[1])).toEqual([true, false, true, false]);
  });

  it('a flood of reports, short ones among them, makes one edge per press and leaves the reader answering', async () => {
    await openReader([pad('p1')]);
    await emit('watch', BINDING);
    await watching();
    // A second's worth at 1000 a second: two presses, each report repeated, short reports between.
    const burst = [IDLE, PRESS, [], IDLE, [0x80], PRESS, IDLE];
    // Spreads the seven entries evenly: i from 0 to 142 gives entry 0, 143 starts entry 1, and 999
    // gives entry 6, the last. Sent without settling in between, so the reports pile up.
    for (let i = 0; i < 1000; i += 1) hid.report('p1', 1, burst[Math.floor((i * burst.length) / 1000)]!);
    await until('the edges', async () => (await named('edge')).length >= 4);
    await emit('stop');
    await emit('watch', BINDING);
    await watching(2);
    // A fifth edge shows that the reader still answers after the flood; the exact list also rules
    // out surplus edges from it.
    await report('p1', PRESS);
    expect((await named('edge')).map((c) => c[1])).toEqual([true, false, true, false, true]);
  });

  it('after a detection of another button, a watch of the stored one is a plain watch', async () => {
    await openReader([pad('p1')]);
    await emit('detect');
    await opened('p1');
    await report('p1', IDLE);
    await report('p1', [0b1000, 0x80, 0x80]);
    await until('the outcome', async () => (await named('detected')).length === 1);
    await emit('watch', BINDING);
    await watching();
    // Bit 3, the detected button, is still held while bit 2 goes down. It is the watch's first
    // report and counts at once, as the wait for a release applies only to the button just
    // detected.
    await report('p1', [0b1100, 0x80, 0x80]);
    expect(await named('edge')).toEqual([['edge', true]]);
  });

  it('opens on the third try after two failures, and gives up after three', async () => {
    await openReader([pad('p1')]);
    hid.failOpens('p1', 2);
    await emit('watch', BINDING);
    await watching();
    expect(hid.opens.map((o) => o.ok)).toEqual([false, false, true]);

    // openReader overwrites `page` and afterEach closes only the current one, so the first page
    // has to be closed here.
    await page.close();
    await openReader([pad('p1')]);
    hid.failOpens('p1', 3);
    await emit('watch', BINDING);
    await until('the failure', async () => (await logs()).some((l) => l.startsWith('open failed: ')));
    expect((await logs()).some((l) => l.startsWith('watching '))).toBe(false);
  });

  it('says when the bound device is absent, and watches it once it is plugged in', async () => {
    await openReader([]);
    await emit('watch', BINDING);
    await until('the absence', async () => (await logs()).includes('bound device not present'));
    // No second watch is emitted: the earlier one stays pending and must pick up the pad by
    // itself.
    hid.connect(pad('p1'));
    await watching();
    await report('p1', IDLE);
    await report('p1', [0b100, 0x80, 0x80]);
    expect(await named('edge')).toEqual([['edge', true]]);
  });

  it('an unplug mid-press makes up no edge; the replugged pad is watched again; stop ends the watch', async () => {
    await openReader([pad('p1')]);
    await emit('watch', BINDING);
    await watching();
    await report('p1', IDLE);
    await report('p1', [0b100, 0x80, 0x80]);
    hid.disconnect('p1');
    await settle();
    expect(await named('edge')).toEqual([['edge', true]]);
    hid.connect(pad('p1'));
    await watching(2);
    // The replugged pad counts as up: its first report that reads down is a press.
    await report('p1', [0b100, 0x80, 0x80]);
    await report('p1', IDLE);
    // Two presses in a row without a release between them, because the unplug reported none.
    expect((await named('edge')).map((c) => c[1])).toEqual([true, true, false]);
    await emit('stop');
    await report('p1', [0b100, 0x80, 0x80]);
    expect(await named('edge')).toHaveLength(3);
  });
});
