// The recorder's popups and its pointer routing on the Chromium host, driven
// by a physical pointer: presses on the recorder's windows are thrown away
// as on Windows, so every click goes through the global hook, and the
// foreground application keeps the focus throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { bootWithOrb, recorderWindow, waitPill as waitRecorder, type WindowInfo as Info } from './pill-host';

const HOTKEY = 'CommandOrControl+Alt+Space';
const ORB_1 = { x: 943, y: 16, width: 34, height: 34 };
/**
 * Half of 34 is 17, which gives the point (960, 33).
 */
const ORB_CENTRE = { x: ORB_1.x + 17, y: ORB_1.y + 17 };

type Popups = Awaited<ReturnType<HostHandle['control']['popups']>>;
type Box = { x: number; y: number; width: number; height: number };

// The tests share one host and run in order. A take started in one may still be recording in the
// next, and a position or size set in one stays until another changes it, so none of them can be
// moved or run alone without arranging that state.
describe('the recorder popups with a physical pointer', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  // Reads the file anew on each call, and a missing file counts as empty settings. Saving is
  // asynchronous to the clicks, which is why callers poll this until the value appears.
  const settings = () => JSON.parse(host.readFile('settings.json') ?? '{}') as Record<string, unknown>;
  const recorder = () => recorderWindow(host);
  const waitPill = (what: string, test: (w: Info) => boolean) => waitRecorder(host, what, test);
  // Resolves with the popup state that satisfied the test, so ids and regions used afterwards
  // belong to the same read.
  const waitPopups = (what: string, test: (p: Popups) => boolean) =>
    host.waitFor(async () => {
      const p = await host.control.popups();
      return test(p) ? p : null;
    }, 10_000, what);
  // Regions are relative to their window, so the window's corner is added: a region at x 10, 20
  // wide, in a window at x 794 has its centre at 794 + 10 + 10 = 814.
  const centreOf = (b: Box, r: { x: number; y: number; w: number; h: number }) => ({ x: b.x + r.x + r.w / 2, y: b.y + r.y + r.h / 2 });

  /** A menu row's centre on the screen, once the menu page has shown and reported it. */
  async function menuRow(id: string): Promise<{ x: number; y: number }> {
    // An id alone is not enough, since the menu window can exist before its page has reported any
    // rows. The same wait serves a submenu, whose rows turn up only after its parent row is
    // clicked.
    const p = await waitPopups(`the menu row ${id}`, (x) => x.menuId !== null && x.debug.menuRegions.some((r) => (r as { id: string }).id === id));
    const win = await host.control.window(p.menuId!);
    expect(win.visible).toBe(true);
    return centreOf(win.bounds, p.debug.menuRegions.find((r) => (r as { id: string }).id === id) as { x: number; y: number; w: number; h: number });
  }

  // Reads the bounds afresh, so it still hits the middle after the pill has changed size or
  // position. For the full pill at the top that is 794 + 166 = 960 and 16 + 27 = 43.
  async function openMenuOnPill(): Promise<void> {
    const pill = await recorder();
    await host.control.pointerClick({ x: pill.bounds.x + pill.bounds.width / 2, y: pill.bounds.y + pill.bounds.height / 2 }, 2);
    await waitPopups('the menu', (p) => p.menuId !== null);
  }

  /** The badge's box in the pill: the pill page's own report, once it lies inside the window. */
  async function badge(): Promise<{ x: number; y: number }> {
    const pill = await recorder();
    // Checks the horizontal extent only: a report made for another width of the window would put
    // the badge beyond the pill's edge.
    const within = (r: { x: number; w: number }) => r.x >= 0 && r.x + r.w <= pill.bounds.width;
    // The page reports its controls after each push: wait for the take's, which hold the pause button.
    const p = await waitPopups(
      'the badge region of the take',
      (x) => x.pillRegions.some((r) => r.id === 'mode' && within(r)) && x.pillRegions.some((r) => r.id === 'pause'),
    );
    return centreOf(pill.bounds, p.pillRegions.find((r) => r.id === 'mode')!);
  }

  /** Clicks the badge until the picker opens: under load the pill page's report of its controls can lag its layout. */
  async function pickerFromBadge(): Promise<Popups> {
    // Each of the three tries reads the badge again and gives the picker 3 seconds. Only the wait
    // for the picker is inside the try, so a badge that never gets reported fails at once with its
    // own message.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await host.control.pointerClick(await badge());
      try {
        return await host.waitFor(async () => {
          const p = await host.control.popups();
          return p.pickerId !== null ? p : null;
        }, 3000, 'the picker');
      } catch {
        /* clicked beside the badge: read its box again */
      }
    }
    throw new Error('the badge never opened the picker');
  }

  beforeAll(async () => {
    worker = await startWorker();
    worker.control.setInstantText('the popups take');
    // Flow is the starting mode, and the first test relies on it: the current chip must be flow,
    // and the main window's label starts as FLOW.
    host = await bootWithOrb(worker, { aiMode: 'flow' });
  }, 60_000);
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('resting on the orb opens the chips on an arc; a chip clicked changes the mode, and the main window follows', async () => {
    await host.control.pointerMove(ORB_CENTRE);
    const p = await waitPopups('the chips', (x) => x.radialId !== null);
    const win = await host.waitFor(async () => {
      // The id is known before the window is on screen, so visibility is polled separately.
      const w = await host.control.window(p.radialId!);
      return w.visible ? w : null;
    }, 5000, 'the chips shown');
    expect(win).toMatchObject({ title: 'Nemba Orb Modes', focused: false, focusable: false, shownInactive: true, alwaysOnTopLevel: 'screen-saver' });
    // Hold on the orb, then the arc below it toward the middle of the screen.
    const chips = p.radial!.chips;
    expect(chips.filter((c) => c.current).map((c) => c.id)).toEqual(['flow']);
    // The orb sits 16 from the top, so there is room only below it. Chip positions are relative to
    // the popup, hence the added window y.
    for (const c of chips) expect(win.bounds.y + c.y).toBeGreaterThan(ORB_CENTRE.y);
    const target = chips.find((c) => !c.current)!;
    // Holds the click back until there is one reported box for each chip.
    await waitPopups('the chip boxes', (x) => x.debug.radialRegions.length === chips.length);
    // Moving onto a chip keeps the selector open.
    await host.control.pointerPath(ORB_CENTRE, { x: win.bounds.x + target.x, y: win.bounds.y + target.y }, 300);
    const clicks = await host.control.pointerClick({ x: win.bounds.x + target.x, y: win.bounds.y + target.y });
    expect(clicks).toBe(1);
    await host.waitFor(() => settings().aiMode === target.id, 5000, 'the mode saved');
    // Checked without waiting: by the time the mode is in the file, the chips must already have
    // closed.
    expect((await host.control.popups()).radialId).toBeNull();
    const label = await host.waitFor(async () => {
      const text = await host.evaluate(() => document.querySelector('#modeLabel')?.textContent);
      // FLOW is the old label, so null keeps the poll going until the main window has followed the
      // change. This works because the target is a chip other than the current one.
      return text && text !== 'FLOW' ? text : null;
    }, 5000, 'the main window\'s mode selector');
    // Shows which route the click took: it was handled by the hook, and the zero page presses
    // below confirm that no window received it directly.
    expect(host.logLines().some((l) => l.includes(`hook click: orb mode mode:${target.id}`))).toBe(true);
    const modes = (await host.evaluate(() => (window as any).nemba.modes())) as Array<{ id: string; label: string }>;
    expect(label).toBe(modes.find((m) => m.id === target.id)!.label);
    expect((await host.control.pointerCounts()).pagePresses).toBe(0);
  });

  it('an orb in a corner opens its chips all on screen', async () => {
    // Takes the pointer off the spot used by the previous test, so that resting on the moved orb
    // is a new arrival.
    await host.control.pointerMove({ x: 600, y: 600 });
    await host.evaluate(() => (window as any).nemba.setSettings({ recordingPosition: 'bottom-right' }));
    // Waits for the orb to have really moved before its bounds are used as the next pointer
    // target.
    const orb = await waitPill('the orb bottom right', (w) => w.bounds.width === 34 && w.bounds.x > 1800 && w.bounds.y > 950);
    await host.control.pointerMove({ x: orb.bounds.x + 17, y: orb.bounds.y + 17 });
    const p = await waitPopups('the chips in the corner', (x) => x.radialId !== null);
    const b = p.radial!.bounds;
    expect(b.x + b.width).toBeLessThanOrEqual(1920);
    expect(b.y + b.height).toBeLessThanOrEqual(1040);
    for (const c of p.radial!.chips) {
      // Chip coordinates are centres relative to the popup, so 15 to either side checks the chip's
      // own extent, not just its middle point.
      expect(b.x + c.x - 15).toBeGreaterThanOrEqual(0);
      expect(b.x + c.x + 15).toBeLessThanOrEqual(1920);
      expect(b.y + c.y + 15).toBeLessThanOrEqual(1040);
    }
    // Away for three ticks: the chips close.
    await host.control.pointerMove({ x: 200, y: 200 });
    await waitPopups('the chips closed', (x) => x.radialId === null);
    // The next test clicks ORB_CENTRE, which is right only with the orb back at top-center.
    await host.evaluate(() => (window as any).nemba.setSettings({ recordingPosition: 'top-center' }));
    await waitPill('the orb back at the top', (w) => w.bounds.width === 34 && w.bounds.y === 16);
  });

  it('the orb clicked starts a real take; the badge opens the picker below the pill, and a picked mode is saved', async () => {
    await host.control.pointerClick(ORB_CENTRE);
    const pill = await waitPill('the pill', (w) => w.bounds.width === 332);
    await host.waitFor(async () => (await host.control.recorder()).state.phase === 'recording', 5000, 'recording');
    await host.control.pointerMove({ x: 200, y: 600 });
    const p = await pickerFromBadge();
    const picker = await host.waitFor(async () => {
      const w = await host.control.window(p.pickerId!);
      return w.visible ? w : null;
    }, 5000, 'the picker shown');
    expect(picker).toMatchObject({ title: 'Nemba Mode Picker', focused: false, focusable: false, alwaysOnTopLevel: 'screen-saver' });
    // The gap is 6: with the pill at y 16 and 54 high, the picker starts at 76.
    expect(picker.bounds.y).toBe(pill.bounds.y + pill.bounds.height + 6);
    const ids = p.picker!.modes;
    // A key moves the highlight; Enter chooses it.
    const before = p.picker!.index;
    // The picker is not focusable, so its keys arrive as global shortcuts. A true result means
    // that Down was registered while the picker was open.
    expect(await host.control.pressShortcut('Down')).toBe(true);
    // Wraps round at the end of the list: with five modes and the highlight on index 4, the next
    // is 5 % 5 = 0.
    const next = ids[(before + 1) % ids.length]!;
    expect(await host.control.pressShortcut('Enter')).toBe(true);
    await host.waitFor(() => settings().aiMode === next, 5000, 'the picked mode saved');
    expect((await host.control.popups()).pickerId).toBeNull();
    // Enter has to be given back when the picker closes, or other applications would lose the key.
    expect(await host.control.shortcuts()).not.toContain('Enter');
    // The badge follows the picked mode: its label, in one of its two colours.
    const picked = (await host.evaluate(() => (window as any).nemba.modes()) as Array<{ id: string; label: string; color: string; colorLight: string }>).find(
      (m) => m.id === next,
    )!;
    // Waits for a push carrying the new label, because pushes made before the choice are in the
    // same list.
    const state = await host.waitFor(async () => {
      const sent = await host.control.sentEvents(pill.id);
      const last = sent.filter((e) => e.channel === 'pill:state').at(-1)?.args[0] as { label?: string; hue?: string } | undefined;
      return last?.label === picked.label ? last : null;
    }, 5000, 'the badge showing the picked mode');
    // Compared in lower case on both sides, as hex colours may differ only in case.
    expect([picked.color, picked.colorLight].map((c) => c.toLowerCase())).toContain(state.hue!.toLowerCase());
  });

  // The take of the previous test is still running, which is why a full pill is expected here
  // without starting one.
  it('at the bottom of the screen the picker opens above the pill', async () => {
    await host.evaluate(() => (window as any).nemba.setSettings({ recordingPosition: 'bottom-center' }));
    const pill = await waitPill('the pill at the bottom', (w) => w.bounds.width === 332 && w.bounds.y > 900);
    const p = await pickerFromBadge();
    const picker = await host.control.window(p.pickerId!);
    // Mirror image of the case at the top: the picker's lower edge is 6 above the pill's upper
    // edge.
    expect(picker.bounds.y + picker.bounds.height).toBe(pill.bounds.y - 6);
    // A press elsewhere closes it.
    await host.control.pointerClick({ x: 1500, y: 300 });
    await waitPopups('the picker closed', (x) => x.pickerId === null);
  });

  it('presses eaten: the pill\'s pause button pauses and resumes the real take, its cancel button ends it', async () => {
    // Uses the take still recording and the pill still at bottom-center. The bounds are read once
    // and hold for the whole test.
    const pill = await recorder();
    // Polls every 50 ms for up to 5 seconds and accepts a control only when its box lies wholly
    // inside the pill on both axes, so a report that does not fit the window is never clicked.
    const control = async (id: string) => {
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        const r = (await host.control.popups()).pillRegions.find((x) => x.id === id);
        if (r && r.x >= 0 && r.x + r.w <= pill.bounds.width && r.y >= 0 && r.y + r.h <= pill.bounds.height) return centreOf(pill.bounds, r);
        await new Promise((res) => setTimeout(res, 50));
      }
      throw new Error(`the pill page reported no ${id} control inside its window`);
    };
    const phase = async () => (await host.control.recorder()).state.phase;
    await host.control.pointerClick(await control('pause'));
    await host.waitFor(async () => (await phase()) === 'paused', 5000, 'paused');
    // Looked up again rather than reused, because the page reports its controls anew after a state
    // push.
    await host.control.pointerClick(await control('pause'));
    await host.waitFor(async () => (await phase()) === 'recording', 5000, 'recording again');
    // Two clicks, two lines: each press acted exactly once. The log runs from boot, so a pause
    // click added to an earlier test would upset this count.
    expect(host.logLines().filter((l) => l.includes('hook click: pause'))).toHaveLength(2);
    expect((await host.control.pointerCounts()).pagePresses).toBe(0);
    // The cancel button ends the take.
    await host.control.pointerClick(await control('cancel'));
    // Working is in the list as well, so a take that has merely stopped recording and is still
    // being processed does not pass for ended.
    await host.waitFor(async () => !['recording', 'paused', 'working'].includes(await phase()), 10_000, 'the take cancelled');
    expect(host.logLines().filter((l) => l.includes('hook click: cancel'))).toHaveLength(1);
  });

  it('with presses let through, each menu click acts once; Cancel recording ends the take', async () => {
    await host.control.pressShortcut(HOTKEY);
    await host.waitFor(async () => (await host.control.recorder()).state.phase === 'recording', 10_000, 'a new take');
    await waitPill('the pill', (w) => w.bounds.width === 332);
    // Now a press reaches both the page and the hook, so one click could be handled twice; the
    // single "menu: cancel" line below shows that it is not.
    await host.control.letPressesThrough(true);
    await openMenuOnPill();
    await host.control.pointerClick(await menuRow('cancel'));
    await host.waitFor(async () => (await host.control.recorder()).state.phase !== 'recording', 10_000, 'the take cancelled');
    // Later tests expect presses to be swallowed again.
    await host.control.letPressesThrough(false);
    expect(host.logLines().filter((l) => l.includes('menu: cancel'))).toHaveLength(1);
    // Confirms that presses did reach a page; without this the count of one would prove nothing
    // about double handling.
    expect((await host.control.pointerCounts()).pagePresses).toBeGreaterThan(0);
  });

  it('the menu: Size, Position and Hide recorder', async () => {
    // Undoes the bottom-center position left by the earlier tests; the wait for y 16 depends on
    // it.
    await host.evaluate(() => (window as any).nemba.setSettings({ recordingPosition: 'top-center' }));
    await host.control.pressShortcut(HOTKEY);
    await waitPill('the pill', (w) => w.bounds.width === 332 && w.bounds.y === 16);
    await openMenuOnPill();
    await host.control.pointerClick(await menuRow('sub:size'));
    await host.control.pointerClick(await menuRow('size:compact'));
    await host.waitFor(() => settings().recordingSize === 'compact', 5000, 'compact saved');
    // The compact width is neither the full pill's 332 nor the orb's 34, so ruling out both
    // recognises it without fixing a number.
    await waitPill('the compact pill', (w) => w.bounds.width !== 332 && w.bounds.width !== 34);

    await openMenuOnPill();
    await host.control.pointerClick(await menuRow('sub:pos'));
    await host.control.pointerClick(await menuRow('pos:bottom-right'));
    await host.waitFor(() => settings().recordingPosition === 'bottom-right', 5000, 'the position saved');
    await waitPill('the pill at the bottom right', (w) => w.bounds.x > 1500 && w.bounds.y > 900);

    await openMenuOnPill();
    await host.control.pointerClick(await menuRow('hide'));
    // Hidden is not destroyed: the window can still be looked up, it only stops being visible.
    await host.waitFor(async () => !(await recorder()).visible, 5000, 'the recorder hidden');
    expect((await host.control.recorder()).hiddenForNow).toBe(true);
    // Both checks look back over the suite's popups and clicks, since the count starts at boot.
    expect(await host.control.activationsAsked()).toBe(0);
    // The main window never came to the front.
    expect((await host.control.window('main')).focused).toBe(false);
  });

  it('Quit from the menu ends the app', async () => {
    // The take of the previous step ends first, off screen.
    const phase = async () => (await host.control.recorder()).state.phase;
    // Hiding the recorder does not end its take, so a shortcut press does that here; pressed when
    // idle it would start a new one, hence the condition.
    if ((await phase()) === 'recording') await host.control.pressShortcut(HOTKEY);
    await host.waitFor(async () => !['recording', 'paused', 'working'].includes(await phase()), 15_000, 'the take over');
    // The end of a take does not bring a hidden recorder back. The next take does, as the wait
    // after the shortcut shows.
    expect((await recorder()).visible).toBe(false);
    await host.control.pressShortcut(HOTKEY);
    await host.waitFor(async () => (await host.control.recorder()).state.phase === 'recording', 10_000, 'the next take');
    // Any width above 34 will do, because the compact size chosen earlier is still in force.
    await waitPill('the pill back', (w) => w.bounds.width > 34);
    expect(await host.control.activationsAsked()).toBe(0);
    await openMenuOnPill();
    const quit = await menuRow('quit');
    // Not awaited, since the app may quit before it answers; the catch keeps that from becoming an
    // unhandled rejection.
    void host.control.pointerClick(quit).catch(() => undefined);
    expect(await host.exited).toBe(0);
  });
});
