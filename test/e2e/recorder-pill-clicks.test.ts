// The pill's own controls with presses let through to its page: both the
// global hook and the page report every click, and each click must act once.
// What the controller did is counted where it lands, in the messages it sends
// the main window; that the page's duplicate arrived is read from the reports
// the pill page sent, so a dropped duplicate cannot pass for a missing one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { bootWithOrb, recorderWindow, waitPill as waitRecorder, type WindowInfo as Info } from './pill-host';

const ORB_CENTRE = { x: 943 + 17, y: 16 + 17 };

type Region = { id: string; x: number; y: number; w: number; h: number };
type Point = { x: number; y: number };

describe('the pill\'s controls with presses let through', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  const recorder = () => recorderWindow(host);
  const phase = async () => (await host.control.recorder()).state.phase;
  const waitPill = (what: string, test: (w: Info) => boolean) => waitRecorder(host, what, test);
  /** What the controller asked of the main window so far, by channel. */
  const toMain = async (channel: string, test: (args: unknown[]) => boolean = () => true) =>
    (await host.control.sentEvents('main')).filter((e) => e.channel === channel && test(e.args)).length;
  const sizeChanges = () => toMain('nemba:settings-changed', (args) => 'recordingSize' in ((args[0] ?? {}) as object));
  const lines = (text: string) => host.logLines().filter((l) => l.includes(text)).length;

  /** Whether the pill page's own hit test at a window point finds the element (or, for none, the body). */
  const pageHits = async (at: Point, selector: string | null) =>
    host.evaluateIn((await recorder()).id, (x: number, y: number, sel: string | null) => {
      const el = document.elementFromPoint(x, y);
      if (sel) return !!el?.closest(sel);
      return !!el?.closest('#pill') && !el.closest('#record, #pause, #cancel, #mode');
    }, at.x, at.y, selector);

  /**
   * A control's centre on the screen, once the controller's region and the
   * page's own layout agree on it: until the pill has settled the page may
   * still have the control elsewhere, and its own click would miss it.
   */
  async function control(id: string, selector: string): Promise<Point> {
    const pill = await recorder();
    const r = await host.waitFor(async () => {
      const found = (await host.control.popups()).pillRegions.find((x) => x.id === id);
      if (!found || found.x < 0 || found.x + found.w > pill.bounds.width || found.y < 0 || found.y + found.h > pill.bounds.height) return null;
      return (await pageHits({ x: found.x + found.w / 2, y: found.y + found.h / 2 }, selector)) ? found : null;
    }, 5000, `the ${id} control inside the pill`);
    return { x: pill.bounds.x + r.x + r.w / 2, y: pill.bounds.y + r.y + r.h / 2 };
  }

  /** A point of the pill's body, well clear of every control, where the page sees its body too. */
  async function body(): Promise<Point> {
    const pill = await recorder();
    await control('pause', '#pause');
    const regions = (await host.control.popups()).pillRegions as Region[];
    const y = pill.bounds.height / 2;
    for (let x = 12; x < pill.bounds.width - 12; x += 2) {
      if (!regions.every((r) => x < r.x - 8 || x > r.x + r.w + 8 || y < r.y - 8 || y > r.y + r.h + 8)) continue;
      if (await pageHits({ x, y }, null)) return { x: pill.bounds.x + x, y: pill.bounds.y + y };
    }
    throw new Error('the pill has no body clear of its controls');
  }

  /**
   * Clicks, then waits until both routes have reported: the hook's log line and
   * the page's own report.
   */
  async function clickBoth(at: Point, hookLine: string, report: string, double = false): Promise<void> {
    const pill = await recorder();
    const hookLines = lines(hookLine);
    let since = 0;
    // Under load the host may give the second press too late for the desktop to count it a double.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      since = await host.control.now();
      if (!double || (await host.control.pointerDoubleClick(at)) === 2) break;
      await new Promise((r) => setTimeout(r, 600));
    }
    if (!double) await host.control.pointerClick(at);
    await host.waitFor(() => lines(hookLine) > hookLines, 5000, `the hook's ${hookLine}`);
    await host.waitFor(async () => (await host.control.pageReports(pill.id, since)).some((r) => r.channel === report), 5000, `the page's ${report}`);
  }

  beforeAll(async () => {
    worker = await startWorker();
    worker.control.setInstantText('the clicks take');
    host = await bootWithOrb(worker, { recordingSize: 'standard' });
    await host.control.letPressesThrough(true);
  }, 60_000);
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('the orb starts a real take, pause pauses and resumes it, cancel ends it: each once', async () => {
    const pressesBefore = (await host.control.pointerCounts()).pagePresses;

    await clickBoth(ORB_CENTRE, 'hook click: orb', 'pill:toggle');
    await host.waitFor(async () => (await phase()) === 'recording', 10_000, 'recording');
    await waitPill('the pill', (w) => w.bounds.width === 332);
    expect(await toMain('nemba:toggle-record')).toBe(1);

    await clickBoth(await control('pause', '#pause'), 'hook click: pause', 'pill:toggle-pause');
    await host.waitFor(async () => (await phase()) === 'paused', 5000, 'paused');
    await clickBoth(await control('pause', '#pause'), 'hook click: pause', 'pill:toggle-pause');
    await host.waitFor(async () => (await phase()) === 'recording', 5000, 'recording again');
    expect(await toMain('nemba:toggle-pause')).toBe(2);

    await clickBoth(await control('cancel', '#cancel'), 'hook click: cancel', 'pill:cancel');
    await host.waitFor(async () => !['recording', 'paused', 'working'].includes(await phase()), 10_000, 'the take cancelled');
    expect(await toMain('nemba:cancel-record')).toBe(1);

    // Both routes saw every click; the page's route did nothing.
    expect((await host.control.pointerCounts()).pagePresses - pressesBefore).toBe(4);
    for (const line of ['page click: stop/orb', 'page click: pause', 'page click: cancel']) expect(lines(line)).toBe(0);
    expect(await toMain('nemba:toggle-record')).toBe(1);
    expect(await toMain('nemba:toggle-pause')).toBe(2);
  });

  it('a double press on the body switches the size once', async () => {
    await host.control.pressShortcut('CommandOrControl+Alt+Space');
    await host.waitFor(async () => (await phase()) === 'recording', 10_000, 'a new take');
    await waitPill('the standard pill', (w) => w.bounds.width === 332);
    const before = await sizeChanges();
    const at = await body();
    await clickBoth(at, 'hook double press: size', 'pill:toggle-size', true);
    expect(lines('hook double press: size')).toBe(1);
    await host.waitFor(() => JSON.parse(host.readFile('settings.json') ?? '{}').recordingSize === 'compact', 5000, 'compact saved');
    expect(await sizeChanges()).toBe(before + 1);
    await waitPill('the compact pill', (w) => w.bounds.width !== 332 && w.bounds.width !== 34);
  });

  it('the badge opens the picker once, and a row clicked saves its mode once', async () => {
    const modeChanges = () => toMain('nemba:settings-changed', (args) => 'aiMode' in ((args[0] ?? {}) as object));
    // Toggled twice, the picker would open and close again.
    await clickBoth(await control('mode', '#mode'), 'hook click: mode', 'pill:open-picker');
    const p = await host.waitFor(async () => {
      const x = await host.control.popups();
      return x.pickerId !== null && x.picker && x.pickerRegions.length === x.picker.modes.length ? x : null;
    }, 5000, 'the picker and its rows');
    const picker = await host.waitFor(async () => {
      const w = await host.control.window(p.pickerId!);
      return w.visible ? w : null;
    }, 5000, 'the picker shown');
    expect((await host.control.popups()).pickerId).toBe(p.pickerId);
    expect(lines('page click: mode')).toBe(0);

    const before = await modeChanges();
    const selectorBefore = await host.evaluate(() => document.querySelector('#modeLabel')?.textContent ?? '');
    const row = p.pickerRegions.find((r) => r.id !== p.picker!.active)!;
    const presses = (await host.control.pointerCounts()).pagePresses;
    await host.control.pointerClick({ x: picker.bounds.x + row.x + row.w / 2, y: picker.bounds.y + row.y + row.h / 2 });
    await host.waitFor(() => JSON.parse(host.readFile('settings.json') ?? '{}').aiMode === row.id, 5000, 'the picked mode saved');
    await host.waitFor(async () => (await host.control.popups()).pickerId === null, 5000, 'the picker closed');
    expect(lines(`hook click: pick ${row.id}`)).toBe(1);
    expect(await modeChanges()).toBe(before + 1);
    // The badge and the main window's mode selector show the picked mode.
    const selector = await host.waitFor(async () => {
      const text = await host.evaluate(() => document.querySelector('#modeLabel')?.textContent ?? '');
      return text && text !== selectorBefore ? text : null;
    }, 5000, 'the main window\'s mode selector');
    await host.waitFor(async () => {
      const sent = await host.control.sentEvents((await recorder()).id);
      const last = sent.filter((e) => e.channel === 'pill:state').at(-1)?.args[0] as { label?: string } | undefined;
      return last?.label === selector ? last : null;
    }, 5000, 'the badge showing the picked mode');
    // The picker page got the press too; the hook's choice closes it before the page's click can follow.
    expect((await host.control.pointerCounts()).pagePresses).toBe(presses + 1);

    await host.control.pressShortcut('CommandOrControl+Alt+Space');
    await host.waitFor(async () => !['recording', 'paused', 'working'].includes(await phase()), 15_000, 'the take over');
    // Every press went to windows that never take the focus.
    expect(await host.control.activationsAsked()).toBe(0);
    expect((await host.control.window('main')).focused).toBe(false);
  });
});
