/*
 * Drives the recorder pill against a fake platform: presses go in through hookMouse or the
 * injected hook, page messages through the fake IPC, and results are read back as callback counts,
 * log lines, window boxes and messages sent to the pages. The interaction tests bring the pill
 * into a form with arrange and place the cursor separately, because the hook calls carry no
 * position. Time is a fake clock, so duplicate windows, idle limits and hold ticks are reached by
 * advancing it exactly. Settings and the mode list are shared variables that tests change between
 * steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePicker, closeRadial, openPicker } from './popups';
import { createFakePlatform, type FakePlatform, type StateWindow } from '../../../dev/chromium-host/fake-platform';
import type { ModeSummary } from '../bridge/contract';
import { defaultSettings, type Settings } from '../defaults';
import { modeSummary } from '../flow';
import { initInputHook, stopInputHook } from '../input-hook';
import { MODE_IDS } from '../mode-colors';
import { usePlatform } from '../platform';
import type { AppWindow } from '../platform/types';
import {
  DRAG_FAILSAFE_MS,
  MENU_IDLE_MS,
  PICKER_IDLE_MS,
  applyIndicatorSetting,
  cleanRegions,
  hookMouse,
  initPill,
  menuAction,
  menuInfo,
  menuKey,
  menuModel,
  menuWindow,
  pickerKey,
  pickerState,
  pickerWindow,
  pillPhaseDirect,
  pillState,
  pillWindow,
  popupDebug,
  setSettingsPreview,
  radialInfo,
  radialWindow,
  regionAt,
  resetPillState,
  type MenuItem,
  type PillCallbacks,
} from '.';

/**
 * Rebuilt in beforeEach. The helpers and callbacks read these variables when called, so a test can
 * replace modeList or change a settings field halfway and the next call sees it.
 */
let fake: FakePlatform;
let settings: Settings;
let logLines: string[];
let callbacks: PillCallbacks & Record<string, ReturnType<typeof vi.fn>>;
let modeList: ModeSummary[];

/**
 * The pill sits at the top centre of a 1920-wide display: 794 + 332 / 2 = 960 and 943 + 34 / 2 =
 * 960, so the full pill and the orb share a centre line and a top edge.
 */
const FULL_BOX = { x: 794, y: 16, width: 332, height: 54 };
const ORB_BOX = { x: 943, y: 16, width: 34, height: 34 };
// The full pill's controls in window coordinates, as its page reports them.
const PILL_REGIONS = [
  { id: 'orb', x: 8, y: 8, w: 38, h: 38 },
  { id: 'mode', x: 60, y: 14, w: 60, h: 26 },
  { id: 'pause', x: 240, y: 14, w: 26, h: 26 },
  { id: 'cancel', x: 280, y: 14, w: 26, h: 26 },
];
/** The screen point at the centre of a pill control. */
function pillPoint(id: string): { x: number; y: number } {
  // "pause" gives 794 + 240 + 13 = 1047 and 16 + 14 + 13 = 43, the cursor spot the log test
  // expects. An id outside PILL_REGIONS makes the next line throw.
  const r = PILL_REGIONS.find((x) => x.id === id)!;
  return { x: FULL_BOX.x + r.x + r.w / 2, y: FULL_BOX.y + r.y + r.h / 2 };
}
/**
 * Offset 180 lies between the mode badge, which ends at 60 + 60 = 120, and the pause button, which
 * starts at 240. A press here hits the pill but no control, even with some slack around each.
 */
const BODY = { x: FULL_BOX.x + 180, y: FULL_BOX.y + 27 };
const ORB_CENTRE = { x: ORB_BOX.x + 17, y: ORB_BOX.y + 17 };

function pill(): StateWindow {
  return pillWindow() as StateWindow;
}

/**
 * Speaks as the main frame of the given window, with its current URL. Passing another window than
 * the pill's tests the sender check. The cast hides a null, which would throw at webContents.
 */
function page(win: AppWindow | null, channel: string, ...args: unknown[]): void {
  const w = win as StateWindow;
  fake.ipc.send({ window: w, url: w.webContents.getURL(), mainFrame: true }, channel, ...args);
}

function at(p: { x: number; y: number }): void {
  fake.screen.setCursor(p);
}

/**
 * The hook calls carry just button and click count, so the position is set before each. A
 * different release point makes a slide off the control. No fake time passes in between, so no
 * timed drag step runs.
 */
function click(p: { x: number; y: number }, release = p, clicks = 1): void {
  at(p);
  hookMouse('down', { button: 1, clicks });
  at(release);
  hookMouse('up', { button: 1, clicks });
}

function rightClick(p: { x: number; y: number }): void {
  at(p);
  hookMouse('down', { button: 2, clicks: 1 });
  hookMouse('up', { button: 2, clicks: 1 });
}

/** The pill page's messages of one kind since the start. */
function pillSent(channel: string): unknown[] {
  // Keeps the first argument of each message, in the order sent, so a test can check a whole
  // course, such as 1500 then 0 for a hold that began and ended.
  return pill()
    .webContents.sent.filter((m) => m.channel === channel)
    .map((m) => m.args[0]);
}

/**
 * Regions are reported after the phase change, since hits on the full pill's controls are matched
 * against what its page sent. In orb form none are sent, and a click on the orb still acts.
 */
function arrange(form: 'orb' | 'recording'): void {
  applyIndicatorSetting();
  page(pill(), 'pill:ready');
  if (form === 'recording') {
    pillPhaseDirect({ phase: 'recording', startedAt: 1000 });
    page(pill(), 'pill:regions', PILL_REGIONS);
  }
}

/** A popup whose page said it is ready and reported its rows as a column of 32-high boxes. */
function popupReady(win: AppWindow | null, prefix: 'picker' | 'popup', ids: string[]): void {
  page(win, `${prefix}:ready`);
  // The ids are rows without separators, so this column is simpler than a real menu; clicks go by
  // the boxes reported here. Row 1 spans 36 to 68, and rowPoint(win, 1) aims at 4 + 32 + 16 = 52.
  page(win, `${prefix}:regions`, ids.map((id, i) => ({ id, x: 4, y: 4 + 32 * i, w: 180, h: 32 })));
}

function rowPoint(win: AppWindow | null, index: number): { x: number; y: number } {
  const b = win!.getBounds();
  return { x: b.x + 90, y: b.y + 4 + 32 * index + 16 };
}

beforeEach(() => {
  // The clock starts well above zero because the hold stores Date.now() as its start and uses 0
  // for no hold. It is faked first, so that whatever the setup schedules runs on it.
  vi.useFakeTimers({ now: 1_000_000 });
  fake = createFakePlatform();
  usePlatform(fake);
  // Pill state lives in module variables that outlive a test, such as the hold's start, so it is
  // cleared before the new callbacks arrive. The fake platform is already in place for whatever
  // the reset touches.
  resetPillState();
  // A fresh object for each test, since tests write straight into it. getSettings hands out this
  // same object, so a write is what the pill reads next.
  settings = { ...defaultSettings(), recordingIndicator: 'floating' };
  logLines = [];
  modeList = MODE_IDS.map((id) => modeSummary(id, 'dark')!);
  // The queries read the shared variables; the actions are mocks that record calls and leave the
  // settings as they are. setMode answers with the mode from modeList, or null for an unknown id.
  callbacks = {
    getSettings: () => settings,
    isMainSender: () => false,
    isMainForeground: () => false,
    listModes: () => modeList,
    setMode: vi.fn((id: string) => modeList.find((m) => m.id === id) ?? null),
    toggleRecord: vi.fn(),
    togglePause: vi.fn(),
    cancelRecord: vi.fn(),
    setSize: vi.fn(),
    setPosition: vi.fn(),
    onDragged: vi.fn(),
    openNemba: vi.fn(),
    openSettings: vi.fn(),
    openAbout: vi.fn(),
    checkUpdates: vi.fn(),
    quit: vi.fn(),
    version: () => '1.2.3',
    log: (line: string) => logLines.push(line),
  } as unknown as PillCallbacks & Record<string, ReturnType<typeof vi.fn>>;
  initPill(callbacks);
});
afterEach(() => {
  // Reset runs while the fake clock still stands, so any timer it clears is one made on that
  // clock. The hook is stopped after each test, though just some of them start it.
  resetPillState();
  stopInputHook();
  vi.useRealTimers();
});

describe('regions', () => {
  // On screen "a" covers 110 to 130 and "b" 125 to 145. With 2 DIPs of slack that becomes 108 to
  // 132 and 123 to 147, so x 128 lies in both.
  const list = cleanRegions([
    { id: 'a', x: 10, y: 10, w: 20, h: 20 },
    { id: 'b', x: 25, y: 10, w: 20, h: 20 },
  ]);
  const box = { x: 100, y: 100, width: 200, height: 50 };
  // The widened box is half-open: 108 is in, 131.9 is in, 132 is out. Treating the right or bottom
  // edge as inclusive would break the cases at 132 and 147.
  it.each([
    ['inside', 115, 115, 'a'],
    ['2 DIPs left of the left edge', 108, 115, 'a'],
    ['3 DIPs left of the left edge', 107, 115, null],
    ['2 DIPs above the top edge', 115, 108, 'a'],
    ['just short of 2 DIPs past the bottom edge', 115, 131.9, 'a'],
    ['2 DIPs past the bottom edge', 115, 132, null],
    ['an overlap: the first in the list wins', 128, 115, 'a'],
    ['past the first, inside the second', 140, 115, 'b'],
    ['2 DIPs past the second\'s right edge is out', 147, 115, null],
  ])('%s', (_name, x, y, id) => {
    expect(regionAt(list, box, { x, y })).toBe(id);
  });

  it('cleans a report: lists only, text ids, finite boxes, 16 at most, ids cut to 40', () => {
    expect(cleanRegions('nope')).toEqual([]);
    expect(cleanRegions({ id: 'a', x: 0, y: 0, w: 1, h: 1 })).toEqual([]);
    // Each entry breaks one rule: not an object, an array, a numeric id, a NaN, an infinite width,
    // a missing x. They stand first in the report, which also proves that dropped entries use up
    // none of the 16 places.
    const bad = [null, 7, [1], { id: 3, x: 0, y: 0, w: 1, h: 1 }, { id: 'nan', x: NaN, y: 0, w: 1, h: 1 }, { id: 'inf', x: 0, y: 0, w: Infinity, h: 1 }, { id: 'nox', y: 0, w: 1, h: 1 }];
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, x: i, y: 0, w: 1, h: 1 }));
    const cleaned = cleanRegions([...bad, { id: 'x'.repeat(50), x: 0, y: 0, w: 5, h: 6 }, ...many]);
    expect(cleaned).toHaveLength(16);
    expect(cleaned[0]).toEqual({ id: 'x'.repeat(40), x: 0, y: 0, w: 5, h: 6 });
    // The long id takes the first place and r0 to r14 the other 15; r15 to r19 are cut off.
    expect(cleaned.at(-1)!.id).toBe('r14');
  });
});

describe('clicks through the hook and the page', () => {
  it('a control acts on a release over itself; released over another, nothing, and the pressed look clears', () => {
    arrange('recording');
    // Pressed on pause, released on cancel: the press lights pause at once and the null clears it.
    // Acting on the press, or on whatever lies under the release, would fire one of the two
    // callbacks.
    click(pillPoint('pause'), pillPoint('cancel'));
    expect(callbacks.togglePause).not.toHaveBeenCalled();
    expect(callbacks.cancelRecord).not.toHaveBeenCalled();
    expect(pillSent('pill:press')).toEqual(['pause', null]);
    click(pillPoint('pause'));
    expect(callbacks.togglePause).toHaveBeenCalledTimes(1);
    expect(logLines.at(-1)).toMatch(/^\[pill\] hook click: pause \(cursor 1047,43 window 794,16 332x54 orb=false\)$/);
  });

  it('the page\'s click 100 ms after the hook\'s is dropped; 600 ms after, it acts', () => {
    arrange('recording');
    click(pillPoint('orb'));
    expect(callbacks.toggleRecord).toHaveBeenCalledTimes(1);
    // One physical click can arrive twice, through the hook and through the page. Counting the
    // page's copy as well would start a take and stop it at once.
    vi.advanceTimersByTime(100);
    page(pill(), 'pill:toggle');
    expect(callbacks.toggleRecord).toHaveBeenCalledTimes(1);
    // The follow-up log line is written 400 ms after the click, and the two advances, 100 + 300,
    // add up to just that.
    vi.advanceTimersByTime(300);
    expect(logLines.at(-1)).toBe('[pill]   400 ms after the orb click (cursor 821,43 window 794,16 332x54 orb=false)');
    click(pillPoint('orb'));
    vi.advanceTimersByTime(600);
    page(pill(), 'pill:toggle');
    // Two hook clicks and one late page click make 3. The single page line in the log shows that
    // the dropped click was not recorded as a page click either.
    expect(callbacks.toggleRecord).toHaveBeenCalledTimes(3);
    expect(logLines.filter((l) => l.includes('page click'))).toEqual(['[pill] page click: stop/orb']);
  });

  it('"body" keeps dropping the page\'s drag starts for its whole 500 ms', () => {
    arrange('recording');
    at(BODY);
    hookMouse('down', { button: 1, clicks: 1 });
    at({ x: BODY.x + 30, y: BODY.y });
    // One drag step is due after 16 ms. It carries the pill 30 DIPs, so the drag has moved before
    // the page's messages arrive.
    vi.advanceTimersByTime(16);
    vi.advanceTimersByTime(100);
    page(pill(), 'pill:drag-start');
    // 16 + 100 + 380 = 496 ms after the press, still inside the window. The first dropped message
    // must not use up the mark, or this second one would restart the drag and the release would
    // save nothing.
    vi.advanceTimersByTime(380);
    page(pill(), 'pill:drag-start');
    hookMouse('up', { button: 1, clicks: 1 });
    // Not restarted: the release ends the drag that moved, and it is saved.
    expect(callbacks.onDragged).toHaveBeenCalledTimes(1);
    expect(pill().getBounds()).toEqual({ ...FULL_BOX, x: FULL_BOX.x + 30 });

    // The pill now starts at 824, so this point is 150 DIPs into it and still between the badge
    // and the pause button.
    at(BODY);
    hookMouse('down', { button: 1, clicks: 1 });
    at({ x: BODY.x - 30, y: BODY.y });
    vi.advanceTimersByTime(600);
    page(pill(), 'pill:drag-start');
    hookMouse('up', { button: 1, clicks: 1 });
    // Restarted 600 ms in: the new drag never moved, so nothing more is saved.
    expect(callbacks.onDragged).toHaveBeenCalledTimes(1);
  });

  it('a double press on the body switches the size once, the page\'s double-click too', () => {
    arrange('recording');
    click(BODY);
    // The count of 2 marks the second press of a double. The page reports the same double-click by
    // its own route, and taking both would ask for a second switch.
    click(BODY, BODY, 2);
    page(pill(), 'pill:toggle-size');
    expect(callbacks.setSize).toHaveBeenCalledTimes(1);
    expect(callbacks.setSize).toHaveBeenCalledWith('compact');
    expect(logLines).toContain('[pill] hook double press: size');
    // A body click without movement saves nothing.
    expect(callbacks.onDragged).not.toHaveBeenCalled();
  });

  it('reaches the controller from the platform\'s hook, with the click count it carries', () => {
    initInputHook();
    arrange('recording');
    // Events now pass through the hook that initInputHook started, so the wiring up to the
    // controller is tested too. No position is injected; the cursor set by at() decides what is
    // hit.
    const hook = fake.mouseHook as unknown as { inject(type: string, button: number, at?: unknown, clicks?: number): boolean };
    at(pillPoint('pause'));
    hook.inject('mousedown', 1);
    hook.inject('mouseup', 1);
    expect(callbacks.togglePause).toHaveBeenCalledTimes(1);
    at(BODY);
    hook.inject('mousedown', 1, undefined, 2);
    hook.inject('mouseup', 1);
    expect(callbacks.setSize).toHaveBeenCalledTimes(1);
  });

  it('messages from another window than the page\'s own are not heard', () => {
    arrange('recording');
    // The message is well formed and comes from a main frame. Just the window differs, so the
    // sender is what gets it ignored.
    const other = fake.windows.create({ width: 10, height: 10 });
    page(other, 'pill:toggle');
    expect(callbacks.toggleRecord).not.toHaveBeenCalled();
  });
});

describe('the standby orb', () => {
  it('pressed and released starts a take', () => {
    arrange('orb');
    expect(pill().getBounds()).toEqual(ORB_BOX);
    // The orb is also a drag handle, so a release without movement has to count as a click and
    // must save no position.
    click(ORB_CENTRE);
    expect(callbacks.toggleRecord).toHaveBeenCalledTimes(1);
    expect(callbacks.onDragged).not.toHaveBeenCalled();
  });

  it('dragged 30 DIPs: the spot is saved and nothing starts, even with the page\'s click 200 ms later', () => {
    arrange('orb');
    at(ORB_CENTRE);
    hookMouse('down', { button: 1, clicks: 1 });
    at({ x: ORB_CENTRE.x, y: ORB_CENTRE.y + 30 });
    vi.advanceTimersByTime(32);
    hookMouse('up', { button: 1, clicks: 1 });
    expect(pill().getBounds()).toEqual({ ...ORB_BOX, y: 46 });
    // Dropped in the top third and the middle: the full pill that grows out of it, top-centre anchored.
    expect(callbacks.onDragged).toHaveBeenCalledWith('1', { dx: 794, dy: 46, ah: 'center', av: 'top' });
    // The page may see the end of the drag as a click. At 200 ms it is dropped; at 200 + 300 = 500
    // ms the window is over and a page click starts a take.
    vi.advanceTimersByTime(200);
    page(pill(), 'pill:toggle');
    expect(callbacks.toggleRecord).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    page(pill(), 'pill:toggle');
    expect(callbacks.toggleRecord).toHaveBeenCalledTimes(1);
  });

  it('dropped on another display: saved under the display holding its centre, with the anchor of the drop', () => {
    // The second display starts at x 1920, and the saved offset is taken from there: 2702 − 1920 =
    // 782. The key '2' is that display's id as text.
    fake.screen.setDisplays([
      fake.screen.displays[0]!,
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1.5 },
    ]);
    arrange('orb');
    at(ORB_CENTRE);
    hookMouse('down', { button: 1, clicks: 1 });
    // 2200 − 17 … the orb lands at 3000,900 on the second display: its right third, bottom third.
    at({ x: ORB_CENTRE.x + (3000 - ORB_BOX.x), y: ORB_CENTRE.y + (900 - ORB_BOX.y) });
    vi.advanceTimersByTime(16);
    hookMouse('up', { button: 1, clicks: 1 });
    expect(pill().getBounds()).toEqual({ x: 3000, y: 900, width: 34, height: 34 });
    // The full pill grows left and up from the orb: 3000 + 34 − 332, 900 + 34 − 54.
    expect(callbacks.onDragged).toHaveBeenCalledWith('2', { dx: 2702 - 1920, dy: 880, ah: 'right', av: 'bottom' });
  });

  it('a drag past the edge stays on the work area at every step; a lost release ends it at 20 s and saves', () => {
    arrange('recording');
    at(BODY);
    hookMouse('down', { button: 1, clicks: 1 });
    // Counting starts after the press, so placements made before the drag stay out of the edge
    // checks.
    const sets = pill().boundsSets.length;
    // With the cursor 5000 to the right, x is pinned to 1920 − 332 = 1588 at each step. The
    // heights overshoot the top twice and then the bottom, so y ends at 1040 − 54 = 986, and these
    // are the values saved.
    for (const dy of [-100, -300, 2000]) {
      at({ x: BODY.x + 5000, y: BODY.y + dy });
      vi.advanceTimersByTime(16);
    }
    expect(pill().boundsSets.length).toBeGreaterThan(sets);
    for (const b of pill().boundsSets.slice(sets)) {
      expect(b.x).toBe(1920 - 332);
      expect(b.y! >= 0 && b.y! <= 1040 - 54).toBe(true);
    }
    // No release is sent. The drag is still on after three steps, and the time limit alone has to
    // end it and save the last place.
    expect(pillState().dragging).toBe(true);
    vi.advanceTimersByTime(DRAG_FAILSAFE_MS);
    expect(pillState().dragging).toBe(false);
    expect(callbacks.onDragged).toHaveBeenCalledWith('1', { dx: 1588, dy: 986, ah: 'right', av: 'bottom' });
  });

  it('dropped where the pill growing out of it would leave a narrow display: the saved spot is clamped onto its work area', () => {
    // A third of the 420-wide area is 140, so the middle one runs from 2060 to 2200 and a centre
    // at 2061 falls just inside it. The 332-wide pill fits the area, but not when centred there.
    fake.screen.setDisplays([
      fake.screen.displays[0]!,
      { id: 2, bounds: { x: 1920, y: 0, width: 420, height: 1000 }, workArea: { x: 1920, y: 0, width: 420, height: 1000 }, scaleFactor: 1 },
    ]);
    arrange('orb');
    at(ORB_CENTRE);
    hookMouse('down', { button: 1, clicks: 1 });
    // The orb's centre at 2061,500: the middle third both ways, so the pill grows from it centred.
    at({ x: 2061, y: 500 });
    vi.advanceTimersByTime(16);
    hookMouse('up', { button: 1, clicks: 1 });
    // The orb stays where it was dropped, at 2061 − 17 and 500 − 17. The clamp affects the spot
    // saved for the full pill: x moves from 1895 to 1920, offset 0, while y, 500 − 27 = 473,
    // already fits.
    expect(pill().getBounds()).toEqual({ x: 2044, y: 483, width: 34, height: 34 });
    // Centred on the orb the pill would start at 2061 − 166 = 1895, 25 DIPs off the area.
    expect(callbacks.onDragged).toHaveBeenCalledWith('2', { dx: 0, dy: 473, ah: 'center', av: 'middle' });
  });

  it.each(['hook', 'page'] as const)('dragged for longer than the 20 s failsafe: the %s release saves the spot once and starts nothing', (first) => {
    arrange('orb');
    at(ORB_CENTRE);
    hookMouse('down', { button: 1, clicks: 1 });
    at({ x: ORB_CENTRE.x, y: ORB_CENTRE.y + 30 });
    // The button is still held when the time limit ends the drag and saves. The later release
    // finds no drag running, and unless the pill remembers that there was one, it would pass for a
    // click on the orb.
    vi.advanceTimersByTime(20_000);
    expect(pillState().dragging).toBe(false);
    expect(callbacks.onDragged).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5_000);
    // The release comes through both routes, then the page's own click.
    if (first === 'page') page(pill(), 'pill:dragEnd');
    // Either route may report the release first, so both orders are run. The second report must
    // not save again.
    hookMouse('up', { button: 1, clicks: 1 });
    if (first === 'hook') page(pill(), 'pill:dragEnd');
    // This click belongs to the drag that ended 5 s before the release. A window of 500 ms counted
    // from the end of the drag would be long over, so the release itself has to start it.
    vi.advanceTimersByTime(50);
    page(pill(), 'pill:toggle');
    expect(callbacks.toggleRecord).not.toHaveBeenCalled();
    expect(callbacks.onDragged).toHaveBeenCalledTimes(1);
    // The orb, where it was dropped, is clickable again.
    vi.advanceTimersByTime(500);
    click({ x: ORB_CENTRE.x, y: ORB_CENTRE.y + 30 });
    expect(callbacks.toggleRecord).toHaveBeenCalledTimes(1);
  });

  it.each(['picker', 'menu', 'drag'] as const)('the idle timer retries every 1.5 s while the %s runs', (what) => {
    // With 2 seconds set, the first try comes at 2000 ms and is put off to 3500. The popup or drag
    // ends at 3000, yet the pill turns back into the orb at 3500, on the retry and not at the
    // release.
    settings.idleOrbSeconds = 2;
    arrange('orb');
    setSettingsPreview(true);
    // The preview shows the full pill, and its page has to report the controls before a click on
    // the badge can land.
    page(pill(), 'pill:regions', PILL_REGIONS);
    expect(pill().getBounds()).toEqual(FULL_BOX);
    if (what === 'picker') click(pillPoint('mode'));
    if (what === 'menu') rightClick(BODY);
    if (what === 'drag') {
      at(BODY);
      hookMouse('down', { button: 1, clicks: 1 });
    }
    vi.advanceTimersByTime(2000 + 1000);
    expect(pillState().phase).toBe('preview');
    if (what === 'picker') pickerKey('Escape');
    if (what === 'menu') menuKey('Escape');
    if (what === 'drag') hookMouse('up', { button: 1, clicks: 1 });
    vi.advanceTimersByTime(499);
    expect(pillState().phase).toBe('preview');
    vi.advanceTimersByTime(1);
    expect(pillState().phase).toBe('standby');
  });
});

/**
 * Separators have no id and appear as '-', so one list checks order and grouping together.
 */
function rowIds(model: MenuItem[]): string[] {
  return model.map((item) => ('id' in item ? item.id : '-'));
}

describe('the menu', () => {
  it.each([
    ['recording', true],
    ['paused', true],
    ['working', false],
    ['idle', false],
  ])('root while %s: "Cancel recording" %s', (phase, withCancel) => {
    arrange('recording');
    // The pill has been through recording by now, so the Cancel row has to follow the present
    // phase.
    pillPhaseDirect({ phase });
    const model = menuModel('root');
    // Cancel forms a group of its own. When it goes, one separator goes with it, or two would
    // stand together.
    const tail = withCancel ? ['-', 'cancel', '-', 'quit'] : ['-', 'quit'];
    expect(rowIds(model)).toEqual(['open', 'settings', '-', 'sub:mode', 'sub:size', 'sub:pos', 'hide', '-', 'about', 'update', ...tail]);
    expect(model.find((i) => 'id' in i && i.id === 'about')).toMatchObject({ label: 'About Nemba 1.2.3' });
    expect(model.find((i) => 'id' in i && i.id === 'quit')).toMatchObject({ label: 'Quit Nemba', danger: true });
  });

  it('root values, and each submenu with its ticked row', () => {
    arrange('recording');
    settings.aiMode = 'flow';
    settings.recordingSize = 'compact';
    settings.recordingPosition = 'bottom-left';
    const root = menuModel('root');
    expect(root.filter((i) => 'sub' in i).map((i) => [(i as { label: string }).label, (i as { value: string }).value])).toEqual([
      ['Mode', modeList.find((m) => m.id === 'flow')!.label],
      ['Size', 'Compact'],
      ['Position', 'Bottom left'],
    ]);
    const mode = menuModel('mode');
    expect(rowIds(mode)).toEqual(['back', '-', ...modeList.map((m) => `mode:${m.id}`)]);
    expect(mode.filter((i) => 'checked' in i && i.checked).map((i) => (i as { id: string }).id)).toEqual(['mode:flow']);
    expect(menuModel('size')).toEqual([
      { id: 'back', label: 'Size' },
      { type: 'separator' },
      { id: 'size:standard', label: 'Standard', checked: false },
      { id: 'size:compact', label: 'Compact', checked: true },
    ]);
    // The custom row appears once the stored position is custom: it reports a dragged place, and
    // choosing it changes nothing. An unknown stored position gives an empty value instead of an
    // error.
    expect(rowIds(menuModel('pos'))).not.toContain('pos:custom');
    settings.recordingPosition = 'custom';
    expect(menuModel('pos').at(-1)).toEqual({ id: 'pos:custom', label: 'Custom (dragged)', checked: true });
    expect(menuModel('root').find((i) => 'id' in i && i.id === 'sub:pos')).toMatchObject({ value: 'Custom (dragged)' });
    settings.recordingPosition = 'somewhere' as Settings['recordingPosition'];
    expect(menuModel('root').find((i) => 'id' in i && i.id === 'sub:pos')).toMatchObject({ value: '' });
  });

  it('opens on a right press on the pill; a submenu highlights its ticked row, else its first choice; Left returns', () => {
    arrange('recording');
    settings.aiMode = modeList[2]!.id;
    rightClick(BODY);
    expect(menuInfo()).toMatchObject({ level: 'root', index: 0 });
    const m = menuWindow() as StateWindow;
    expect(m.options).toMatchObject({ title: 'Nemba Recorder Menu', focusable: false, movable: false, show: false, skipTaskbar: true });
    expect(m.getBounds()).toMatchObject({ x: BODY.x, y: BODY.y, width: 232 });
    // The window stays hidden until its page is ready, so no empty box is shown. It cannot take
    // focus and asks for no activation, which leaves the application in use undisturbed.
    expect(m.isVisible()).toBe(false);
    page(m, 'popup:ready');
    expect(m.isVisible()).toBe(true);
    expect(m.activationsAsked).toBe(0);
    menuAction('sub:mode');
    // Rows are counted without separators: "back" is 0 and the modes start at 1, so modeList[2] is
    // row 3.
    expect(menuInfo()).toMatchObject({ level: 'mode', index: 3, ticked: [`mode:${modeList[2]!.id}`] });
    // The mode count is the varying part: 51 fixed DIPs plus 32 for each mode, so five modes would
    // make 211.
    expect(m.getBounds().height).toBe(8 + 2 + 32 + 9 + 32 * modeList.length);
    menuKey('Left');
    settings.recordingPosition = 'somewhere' as Settings['recordingPosition'];
    // Back at the root the highlight is on row 0, so four moves pass settings, sub:mode and
    // sub:size and stop on sub:pos. The position is unknown by then, so no row is ticked and the
    // submenu starts on row 1, the first choice after "back".
    menuKey('Down');
    menuKey('Down');
    menuKey('Down');
    menuKey('Down');
    expect(menuInfo()!.rows[menuInfo()!.index]).toBe('sub:pos');
    menuKey('Right');
    expect(menuInfo()).toMatchObject({ level: 'pos', index: 1, ticked: [] });
    const state = m.webContents.sent.filter((s) => s.channel === 'popup:state').at(-1)!.args[0] as { index: number };
    expect(state.index).toBe(1);
  });

  it('wraps: Up on the first row is the last; Down on the last is the first, skipping separators', () => {
    arrange('recording');
    rightClick(BODY);
    menuKey('Up');
    expect(menuInfo()!.rows[menuInfo()!.index]).toBe('quit');
    menuKey('Down');
    expect(menuInfo()!.index).toBe(0);
  });

  it('no modes: the Mode value is empty and its submenu holds only the back row, highlighted', () => {
    arrange('recording');
    modeList = [];
    rightClick(BODY);
    expect(menuModel('root').find((i) => 'id' in i && i.id === 'sub:mode')).toMatchObject({ value: '' });
    // Even an empty submenu keeps its "back" row, so the highlight has a row to stand on and there
    // is a way out.
    menuAction('sub:mode');
    expect(menuInfo()).toMatchObject({ level: 'mode', index: 0, rows: ['back'] });
  });

  it('acts through the hook on the row pressed and released; another row released over does nothing', () => {
    arrange('recording');
    rightClick(BODY);
    const m = menuWindow();
    // Without this report the hook would have no row boxes to match a press against.
    popupReady(m, 'popup', menuInfo()!.rows);
    click(rowPoint(m, 0), rowPoint(m, 1));
    expect(menuWindow()).toBe(m);
    expect(callbacks.openNemba).not.toHaveBeenCalled();
    click(rowPoint(m, 1));
    expect(callbacks.openSettings).toHaveBeenCalledTimes(1);
    expect(menuWindow()).toBeNull();
    expect(m!.isDestroyed()).toBe(true);
    expect(logLines.slice(-2)).toEqual(['[pill] hook click: menu settings', '[pill] menu: settings']);
  });

  it.each([
    ['open', 'openNemba', []],
    ['about', 'openAbout', []],
    ['update', 'checkUpdates', []],
    ['quit', 'quit', []],
    ['cancel', 'cancelRecord', []],
  ])('"%s" closes the menu and calls %s', (id, callback) => {
    arrange('recording');
    rightClick(BODY);
    menuAction(id);
    expect(callbacks[callback]).toHaveBeenCalledTimes(1);
    expect(menuWindow()).toBeNull();
    expect(logLines.at(-1)).toBe(`[pill] menu: ${id}`);
  });

  it('Size, Position, Mode, Hide recorder; "Custom (dragged)" closes and changes nothing; a foreign id only closes', async () => {
    arrange('recording');
    // A choice closes the menu, so each one starts again with a right press and goes through its
    // submenu.
    const choose = (level: string, id: string) => {
      rightClick(BODY);
      menuAction(`sub:${level}`);
      menuAction(id);
    };
    choose('size', 'size:compact');
    expect(callbacks.setSize).toHaveBeenCalledWith('compact');
    choose('pos', 'pos:bottom-right');
    expect(callbacks.setPosition).toHaveBeenCalledWith('bottom-right');
    settings.recordingPosition = 'custom';
    choose('pos', 'pos:custom');
    expect(menuWindow()).toBeNull();
    expect(callbacks.setPosition).toHaveBeenCalledTimes(1);
    rightClick(BODY);
    // Sent by the menu's own window, so it gets past the sender check and is turned down for its
    // id, which fits no mode.
    page(menuWindow(), 'popup:choose', 'mode:nope');
    expect(menuWindow()).toBeNull();
    expect(callbacks.setMode).not.toHaveBeenCalled();
    const target = modeList[1]!;
    choose('mode', `mode:${target.id}`);
    expect(callbacks.setMode).toHaveBeenCalledWith(target.id);
    // The badge changes after the answer of setMode has been awaited, so that continuation must
    // run before the last state is read. The label is cut to 12 characters.
    await Promise.resolve();
    expect(pillSent('pill:state').at(-1)).toMatchObject({ label: target.label.slice(0, 12), hue: target.hue });
    rightClick(BODY);
    menuAction('hide');
    expect(pill().isVisible()).toBe(false);
  });

  it('a right press inside the menu only closes it; on the pill a fresh one opens; elsewhere every popup closes', () => {
    arrange('recording');
    rightClick(BODY);
    const first = menuWindow()!;
    // The menu's corner is at BODY, so this point, 984,53, lies over the pill as well. The menu
    // has to win, or the press would open a fresh menu.
    rightClick({ x: first.getBounds().x + 10, y: first.getBounds().y + 10 });
    expect(menuWindow()).toBeNull();
    rightClick(BODY);
    const second = menuWindow();
    // The orb's centre at 821,43 is left of the menu, which starts at 974, so this press counts
    // for the pill.
    rightClick(pillPoint('orb'));
    expect(menuWindow()).not.toBe(second);
    expect(menuWindow()).not.toBeNull();
    rightClick({ x: 10, y: 900 });
    expect(menuWindow()).toBeNull();
    // A left press outside closes it too.
    rightClick(BODY);
    click({ x: 10, y: 900 });
    expect(menuWindow()).toBeNull();
    expect(callbacks.toggleRecord).not.toHaveBeenCalled();
  });

  it('closes 15 s after it opened, whatever the pointer does; a key move restarts the time', () => {
    arrange('recording');
    rightClick(BODY);
    const m = menuWindow();
    // If highlights from the pointer restarted the time, the menu would outlive its 15 s. The
    // checks fall at 14,999 and 15,000 ms after opening.
    for (let i = 0; i < 14; i += 1) {
      page(m, 'popup:highlight', i % 5);
      vi.advanceTimersByTime(1000);
    }
    page(m, 'popup:highlight', 2);
    vi.advanceTimersByTime(MENU_IDLE_MS - 14_000 - 1);
    expect(menuWindow()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(menuWindow()).toBeNull();
    rightClick(BODY);
    vi.advanceTimersByTime(10_000);
    // A key move at 10 s puts the limit at 25 s after opening.
    menuKey('Down');
    vi.advanceTimersByTime(MENU_IDLE_MS - 1);
    expect(menuWindow()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(menuWindow()).toBeNull();
    rightClick(BODY);
    // A fraction or a number past the last row is ignored, so the index keeps pointing at an
    // existing row.
    page(menuWindow(), 'popup:highlight', 1.5);
    page(menuWindow(), 'popup:highlight', 99);
    expect(menuInfo()!.index).toBe(0);
    vi.advanceTimersByTime(MENU_IDLE_MS);
    expect(menuWindow()).toBeNull();
  });

  it('borrows its keys while open and gives back only those it got', () => {
    arrange('recording');
    // Enter is taken before the menu opens, so registering it fails and the menu has to remember
    // which keys it did get.
    fake.globalShortcut.setOwnedByOther('Enter');
    const unregister = vi.spyOn(fake.globalShortcut, 'unregister');
    rightClick(BODY);
    expect(fake.globalShortcut.list().sort()).toEqual(['Down', 'Escape', 'Left', 'Right', 'Up']);
    expect(fake.globalShortcut.press('Enter')).toBe(false);
    fake.globalShortcut.press('Down');
    expect(menuInfo()!.index).toBe(1);
    fake.globalShortcut.press('Escape');
    expect(menuWindow()).toBeNull();
    expect(fake.globalShortcut.list()).toEqual([]);
    expect(unregister.mock.calls.map(([k]) => k)).not.toContain('Enter');
  });

  it('a display change closes the popups', () => {
    arrange('recording');
    rightClick(BODY);
    // The bounds stay and just the scale changes. That is enough to close the menu, whose place
    // was worked out for the old display layout.
    fake.screen.setDisplays([{ ...fake.screen.displays[0]!, scaleFactor: 1.25 }]);
    expect(menuWindow()).toBeNull();
  });
});

describe('the mode picker', () => {
  it('opens from the badge below the pill on the active mode, and a second click on the badge closes it', () => {
    arrange('recording');
    settings.aiMode = modeList[1]!.id;
    click(pillPoint('mode'));
    const p = pickerWindow() as StateWindow;
    expect(p.options).toMatchObject({ title: 'Nemba Mode Picker', focusable: false, movable: false, alwaysOnTop: true });
    expect(p.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    // The picker lines up with the pill's left edge and leaves a gap of 6: 16 + 54 + 6 = 76.
    expect(p.getBounds()).toMatchObject({ x: FULL_BOX.x, y: FULL_BOX.y + FULL_BOX.height + 6 });
    expect(pickerState()).toEqual({ index: 1, active: modeList[1]!.id, modes: modeList.map((m) => m.id) });
    page(p, 'picker:ready');
    expect(p.isVisible()).toBe(true);
    expect(p.webContents.sent.at(-1)).toEqual({ channel: 'picker:state', args: [{ modes: modeList, active: modeList[1]!.id }] });
    click(pillPoint('mode'));
    expect(pickerWindow()).toBeNull();
    // The page's own click of the same press is dropped.
    page(pill(), 'pill:open-picker');
    expect(pickerWindow()).toBeNull();
  });

  it('through the platform\'s hook: a press on the pill is left to the pill, one anywhere else closes the picker', () => {
    initInputHook();
    arrange('recording');
    const hook = fake.mouseHook as unknown as { inject(type: string, button: number): boolean };
    const hookClick = (p: { x: number; y: number }) => {
      at(p);
      hook.inject('mousedown', 1);
      hook.inject('mouseup', 1);
    };
    hookClick(pillPoint('mode'));
    const p = pickerWindow();
    expect(p).not.toBeNull();
    // This press is outside the picker but on the pill. If it closed the picker, a press on the
    // badge would do so too, and its release would open the picker again.
    hookClick(pillPoint('pause'));
    expect(callbacks.togglePause).toHaveBeenCalledTimes(1);
    expect(pickerWindow()).toBe(p);
    // The badge's second click closes it, once: the press did not close it before the release toggled it.
    hookClick(pillPoint('mode'));
    expect(pickerWindow()).toBeNull();
    hookClick(pillPoint('mode'));
    expect(pickerWindow()).not.toBeNull();
    hookClick({ x: 400, y: 600 });
    expect(pickerWindow()).toBeNull();
  });

  it('wraps Up on the first row to the last, and tells the page the move', () => {
    arrange('recording');
    settings.aiMode = modeList[0]!.id;
    click(pillPoint('mode'));
    page(pickerWindow(), 'picker:ready');
    pickerKey('Up');
    expect(pickerState()!.index).toBe(modeList.length - 1);
    pickerKey('Down');
    expect(pickerState()!.index).toBe(0);
    // The page is told steps, −1 and 1, and not the new row, so it has to wrap in the same way as
    // the index here.
    expect((pickerWindow() as StateWindow).webContents.sent.filter((m) => m.channel === 'picker:move').map((m) => m.args[0])).toEqual([-1, 1]);
  });

  it('a hook click on a row chooses that mode and the badge follows; the page\'s duplicate is dropped', async () => {
    arrange('recording');
    click(pillPoint('mode'));
    const p = pickerWindow();
    popupReady(p, 'picker', modeList.map((m) => m.id));
    const target = modeList[2]!;
    click(rowPoint(p, 2));
    expect(pickerWindow()).toBeNull();
    // The picker is closed by now, and the late message from its page must not choose a second
    // time.
    page(p, 'picker:choose', target.id);
    expect(callbacks.setMode).toHaveBeenCalledTimes(1);
    expect(callbacks.setMode).toHaveBeenCalledWith(target.id);
    expect(logLines).toContain(`[pill] hook click: pick ${target.id}`);
    await Promise.resolve();
    expect(pillSent('pill:state').at(-1)).toMatchObject({ hue: target.hue });
  });

  it('a choice it does not hold only closes it; a mode that did not take leaves the badge', async () => {
    arrange('recording');
    click(pillPoint('mode'));
    page(pickerWindow(), 'picker:choose', 'nope');
    expect(pickerWindow()).toBeNull();
    expect(callbacks.setMode).not.toHaveBeenCalled();
    // Null stands for a mode that did not take. It comes as a promise here, so two turns are
    // awaited; counting the states sooner could pass merely because nothing had run yet.
    (callbacks.setMode as unknown as ReturnType<typeof vi.fn>).mockResolvedValueOnce(null);
    click(pillPoint('mode'));
    const states = pillSent('pill:state').length;
    pickerKey('Enter');
    await Promise.resolve();
    await Promise.resolve();
    expect(callbacks.setMode).toHaveBeenCalledTimes(1);
    expect(pillSent('pill:state').length).toBe(states);
  });

  it('closes 8 s after it opened however the pointer moves; a key move restarts the time', () => {
    arrange('recording');
    click(pillPoint('mode'));
    const p = pickerWindow();
    // The highlights do move the index, which ends at 6 % 3 = 0, but they leave the time alone:
    // the picker closes 8000 ms after opening.
    for (let i = 0; i < 7; i += 1) {
      page(p, 'picker:highlight', i % 3);
      vi.advanceTimersByTime(1000);
    }
    expect(pickerState()!.index).toBe(0);
    page(p, 'picker:highlight', 1);
    vi.advanceTimersByTime(PICKER_IDLE_MS - 7_000 - 1);
    expect(pickerWindow()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(pickerWindow()).toBeNull();
    click(pillPoint('mode'));
    vi.advanceTimersByTime(5_000);
    // Restarted at 5 s, the limit now falls 13 s after opening.
    pickerKey('Down');
    vi.advanceTimersByTime(PICKER_IDLE_MS - 1);
    expect(pickerWindow()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(pickerWindow()).toBeNull();
  });

  it('with "Enter" owned by another application: Enter does nothing, Escape and a click still close it', () => {
    arrange('recording');
    fake.globalShortcut.setOwnedByOther('Enter');
    const unregister = vi.spyOn(fake.globalShortcut, 'unregister');
    click(pillPoint('mode'));
    expect(fake.globalShortcut.press('Enter')).toBe(false);
    expect(pickerWindow()).not.toBeNull();
    expect(callbacks.setMode).not.toHaveBeenCalled();
    fake.globalShortcut.press('Escape');
    expect(pickerWindow()).toBeNull();
    // These are the keys it got. The picker borrows no Left or Right, as it has no submenus to
    // enter or leave.
    expect(unregister.mock.calls.map(([k]) => k).sort()).toEqual(['Down', 'Escape', 'Up']);
    click(pillPoint('mode'));
    expect(pickerWindow()).not.toBeNull();
    initInputHook();
    // The cursor is still on the badge, so this press is left to the pill. The next one, with
    // button 3 and away from both windows, closes the picker.
    (fake.mouseHook as unknown as { inject(t: string, b: number): void }).inject('mousedown', 1);
    at({ x: 10, y: 900 });
    (fake.mouseHook as unknown as { inject(t: string, b: number): void }).inject('mousedown', 3);
    expect(pickerWindow()).toBeNull();
  });

  it('opens above the pill at the bottom of the screen; not at all without modes', () => {
    // Set before arrange, so the pill is at the bottom when the picker looks for room. The
    // picker's lower edge then goes 6 above the pill's top.
    settings.recordingPosition = 'bottom-left';
    arrange('recording');
    const b = pill().getBounds();
    page(pill(), 'pill:open-picker');
    expect(pickerWindow()!.getBounds()).toMatchObject({ x: b.x, y: b.y - 6 - pickerWindow()!.getBounds().height });
    pickerKey('Escape');
    modeList = [];
    page(pill(), 'pill:open-picker');
    expect(pickerWindow()).toBeNull();
  });
});

describe('hover-and-hold and the radial selector', () => {
  // One step of the 10 Hz watch. A hold opens on the 16th tick: the first records the start and
  // sends the rest time, and 15 more make up the 1500 ms. Hence the tick(16) in the tests below.
  function tick(n = 1): void {
    vi.advanceTimersByTime(100 * n);
  }

  it('opens at the first tick after 1.5 s of rest; the chips stay while the pointer moves between orb and chips; 3 ticks away close them', () => {
    arrange('orb');
    at(ORB_CENTRE);
    tick();
    expect(pillSent('pill:hold')).toEqual([1500]);
    expect(popupDebug().holdStart).toBeGreaterThan(0);
    // 14 more ticks make 1400 ms of rest, still short. The next one reaches 1500: tickUi stops the
    // hold first, which sends the 0, and then opens the chips.
    tick(14);
    expect(radialWindow()).toBeNull();
    tick();
    const r = radialWindow() as StateWindow;
    expect(r.options).toMatchObject({ title: 'Nemba Orb Modes', focusable: false });
    expect(pillSent('pill:hold')).toEqual([1500, 0]);
    const info = radialInfo()!;
    expect(info.chips.map((c) => c.id)).toEqual(modeList.map((m) => m.id));
    expect(info.chips.filter((c) => c.current).map((c) => c.id)).toEqual([settings.aiMode]);
    page(r, 'popup:ready');
    expect(r.isVisible()).toBe(true);
    const chip = info.chips[0]!;
    // Chip positions are relative to their window, so its origin is added. Five ticks here, more
    // than the three that close the chips, show that a chip counts as near.
    at({ x: info.bounds.x + chip.x, y: info.bounds.y + chip.y });
    tick(5);
    at({ x: 1500, y: 900 });
    // Two ticks away, one back on the orb, two away again: four in all, but the return starts the
    // count over, so it takes a third in a row to close.
    tick(2);
    expect(radialWindow()).toBe(r);
    at(ORB_CENTRE);
    tick();
    at({ x: 1500, y: 900 });
    tick(2);
    expect(radialWindow()).toBe(r);
    tick();
    expect(radialWindow()).toBeNull();
  });

  it('counts the pointer near within the arc\'s radius plus 34 DIPs of the orb\'s centre, outside both windows', () => {
    arrange('orb');
    at(ORB_CENTRE);
    tick(16);
    const r = radialWindow()!;
    // Five chips: radius 4 × 34 / 0.9π = 48.1, so near reaches 82.1 from 960,33. The chips' box starts at y 16.
    expect(r.getBounds().y).toBe(16);
    // 68 left of and 23 above the orb's centre is about 71.8 away, inside the reach, while y 10 is
    // above both windows. The later point, 100 and 28 off, is about 103.8 away and counts as far.
    at({ x: 892, y: 10 });
    tick(5);
    expect(radialWindow()).toBe(r);
    at({ x: 860, y: 5 });
    tick(3);
    expect(radialWindow()).toBeNull();
  });

  it('a chip clicked through the hook chooses its mode; the page\'s duplicate is dropped; Escape closes', () => {
    arrange('orb');
    at(ORB_CENTRE);
    tick(16);
    const r = radialWindow();
    const info = radialInfo()!;
    const chip = info.chips[1]!;
    page(r, 'popup:ready');
    // Chips are placed by their centres, so 15 is taken off to report the corner of a 30-wide box.
    page(r, 'popup:regions', info.chips.map((c) => ({ id: `mode:${c.id}`, x: c.x - 15, y: c.y - 15, w: 30, h: 30 })));
    click({ x: info.bounds.x + chip.x, y: info.bounds.y + chip.y });
    page(r, 'popup:choose', `mode:${chip.id}`);
    expect(radialWindow()).toBeNull();
    expect(callbacks.setMode).toHaveBeenCalledTimes(1);
    expect(callbacks.setMode).toHaveBeenCalledWith(chip.id);
    expect(logLines).toContain(`[pill] hook click: orb mode mode:${chip.id}`);
    // The click on the chip did not count as an orb click.
    expect(callbacks.toggleRecord).not.toHaveBeenCalled();
    at(ORB_CENTRE);
    tick(16);
    expect(radialWindow()).not.toBeNull();
    fake.globalShortcut.press('Escape');
    expect(radialWindow()).toBeNull();
    expect(fake.globalShortcut.list()).toEqual([]);
  });

  it('no hold while the menu or the picker is open or a press on the orb is held; none without modes', () => {
    arrange('orb');
    rightClick(ORB_CENTRE);
    expect(menuWindow()).not.toBeNull();
    // 2 s of ticks are more than a hold needs and far less than the menu's idle limit, so the open
    // menu is what prevents it. tickUi gives up before it even reads the cursor.
    tick(20);
    expect(pillSent('pill:hold')).toEqual([]);
    expect(radialWindow()).toBeNull();
    menuKey('Escape');
    // The button stays down through the next 2 s. Without the check for a held press, the ring
    // would fill and the chips would open in the middle of a press or drag.
    hookMouse('down', { button: 1, clicks: 1 });
    tick(20);
    expect(pillSent('pill:hold')).toEqual([]);
    hookMouse('up', { button: 1, clicks: 1 });
    openPicker();
    expect(pickerWindow()).not.toBeNull();
    tick(20);
    expect(pillSent('pill:hold')).toEqual([]);
    expect(radialWindow()).toBeNull();
    closePicker();
    tick(16);
    // The picker closed: resting on the orb holds again, and the chips open.
    expect(pillSent('pill:hold')).toEqual([1500, 0]);
    expect(radialWindow()).not.toBeNull();
    closeRadial();
    // tickUi does not look at the mode list: the rest runs its course and openRadial is called, so
    // the refusal to open without modes happens there.
    modeList = [];
    tick(20);
    expect(radialWindow()).toBeNull();
  });

  it('an orb in a corner opens its chips all on screen', () => {
    settings.recordingPosition = 'bottom-right';
    arrange('orb');
    const orb = pill().getBounds();
    at({ x: orb.x + 17, y: orb.y + 17 });
    tick(16);
    const { bounds, chips } = radialInfo()!;
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1920);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(1040);
    // A chip reaches 15 DIPs past its centre. Each one is checked besides the window, because a
    // window inside the work area would not by itself keep a chip near its edge whole.
    for (const c of chips) {
      expect(bounds.x + c.x + 15).toBeLessThanOrEqual(1920);
      expect(bounds.y + c.y + 15).toBeLessThanOrEqual(1040);
    }
  });

  it('the orb expanding for a take closes the chips and stops the hold', () => {
    arrange('orb');
    at(ORB_CENTRE);
    tick(16);
    expect(radialWindow()).not.toBeNull();
    // The hold already ended when the chips opened, so here it is the radial window that the new
    // form has to close.
    pillPhaseDirect({ phase: 'recording' });
    expect(radialWindow()).toBeNull();
  });

  it('the orb expanding mid-hold empties the ring', () => {
    arrange('orb');
    at(ORB_CENTRE);
    tick(5);
    expect(popupDebug().holdStart).toBeGreaterThan(0);
    // No time passes between the phase change and the checks, so the hold must be stopped at once
    // and not at the next tick. The 0 is sent because a hold was running; otherwise the ring would
    // stay partly filled.
    pillPhaseDirect({ phase: 'recording' });
    expect(popupDebug().holdStart).toBe(0);
    expect(pillSent('pill:hold')).toEqual([1500, 0]);
  });
});
