/*
 * Drives the recorder pill's controller on a fake platform with fake timers and compares what it
 * keeps in `pillState()`, the bounds and visibility of its window, and the messages its page was
 * sent. The controller is a set of module functions with shared state, so `beforeEach` resets it
 * and hands it callbacks that read this file's `settings` and `foreground`. A test usually calls
 * `arrange` to reach a starting form, changes a setting or sends a report, moves the clock and
 * then reads `form()` and `told()`. Reading `told()` empties the message list, so the order of
 * those reads matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type StateWindow } from '../../../dev/chromium-host/fake-platform';
import { defaultSettings, type Settings } from '../defaults';
import { FLAG_SVGS } from '../flag-svgs';
import { modeSummary } from '../flow';
import { MODE_IDS } from '../mode-colors';
import { usePlatform } from '../platform';
import {
  HIDE_DELAY_MS,
  PREVIEW_MS,
  SHRINK_MS,
  SUMMARY_MS,
  applyIndicatorSetting,
  destroyPill,
  hiddenForNow,
  hideRecorderForNow,
  initPill,
  levelRate,
  pillPhaseDirect,
  pillReports,
  pillState,
  pillWindow,
  previewPill,
  refreshIdleSetting,
  refreshVisibility,
  repaintCount,
  resetPillState,
  setCursorProvider,
  setInteractions,
  setPillMode,
  setSettingsPreview,
  type PillCallbacks,
} from '.';

/**
 * The callbacks read `settings` and `foreground` at the moment they are called, so a test can
 * change either one midway. The controller is not told of such a change: it shows at the next
 * report, timer or refresh call.
 */
let fake: FakePlatform;
let settings: Settings;
let foreground: boolean;
let logLines: string[];
let callbacks: PillCallbacks;

const PILL = { width: 332, height: 54 };
const ORB = { width: 34, height: 34 };
// Top-center of a 1920 × 1040 work area.
const FULL_BOX = { x: 794, y: 16, ...PILL };
/**
 * Centred in 1920: (1920 - 34) / 2 = 943. The pill's box has the same centre, 794 + 332 / 2 = 960,
 * and the same top, so shrinking keeps the top-centre point where it was.
 */
const ORB_BOX = { x: 943, y: 16, ...ORB };

function win(): StateWindow {
  return pillWindow() as StateWindow;
}

function pageReady(): void {
  // Plays the page's part in the handshake: the message comes from the pill's own window, with
  // that window's URL and from its main frame.
  fake.ipc.send({ window: win(), url: win().webContents.getURL(), mainFrame: true }, 'pill:ready');
}

/** What the page was told since the last call, as short words. */
function told(): string[] {
  // Without a window there is nothing to read, so a destroyed pill gives an empty list and not an
  // error.
  const w = pillWindow() as StateWindow | null;
  if (!w) return [];
  const out = w.webContents.sent.map(({ channel, args }) => {
    const [arg] = args as [Record<string, unknown>];
    // Only flags that are set are added, so a state with `shrink` reads "state:standby:shrink" and
    // a plain one "state:recording". A stray flag would change the text and fail an exact
    // comparison.
    if (channel === 'pill:state') return ['state', arg.phase, arg.expand && 'expand', arg.shrink && 'shrink', arg.orb && 'orb'].filter(Boolean).join(':');
    if (channel === 'pill:visible') return `visible:${arg}`;
    return `${channel.slice(5)}:${arg}`;
  });
  // Empties the fake's own array in place, so each call returns just what came after the previous
  // one. A test that needs a full payload has to read `sent` before calling this.
  w.webContents.sent.length = 0;
  return out;
}

/**
 * Judges by the window itself and not by the controller's record, so the two can be checked
 * against each other. Any visible size other than 34 × 34 counts as 'pill', which is why the
 * geometry tests compare exact bounds instead.
 */
function form(): 'none' | 'hidden' | 'orb' | 'pill' {
  const w = pillWindow();
  if (!w) return 'none';
  if (!w.isVisible()) return 'hidden';
  const b = w.getBounds();
  return b.width === 34 && b.height === 34 ? 'orb' : 'pill';
}

/**
 * Brings the controller to a starting form by the ordinary calls. A summary is reached through a
 * recording, as after a real take, and the messages sent on the way are thrown away so that a test
 * sees only its own.
 */
function arrange(start: 'hidden' | 'orb' | 'recording' | 'summary'): void {
  // Has to be set before the indicator is applied, or the window would come up as the orb first.
  if (start === 'hidden') settings.floatingIdle = 'hidden';
  applyIndicatorSetting();
  pageReady();
  if (start === 'recording' || start === 'summary') pillPhaseDirect({ phase: 'recording', label: 'FLOW', hue: '#0A84FF', startedAt: 1000 });
  if (start === 'summary') pillPhaseDirect({ phase: 'summary', language: 'sv', words: 3, durationMs: 4200 });
  told();
}

beforeEach(() => {
  // The clock is replaced before the controller is set up, so its timers run on fake time and
  // `afterEach` can drop them with a reset before real time returns.
  vi.useFakeTimers({ now: 1_000_000 });
  fake = createFakePlatform();
  usePlatform(fake);
  resetPillState();
  settings = { ...defaultSettings(), recordingIndicator: 'floating' };
  foreground = false;
  logLines = [];
  callbacks = {
    getSettings: () => settings,
    // Stands in for the sender check: a report counts as coming from the main window when its
    // `window` is the text 'main', which is what the tests pass to `pillReports`.
    isMainSender: (sender) => (sender as { window?: unknown }).window === 'main',
    isMainForeground: () => foreground,
    listModes: () => MODE_IDS.map((id) => modeSummary(id, 'dark')!),
    setMode: vi.fn(),
    toggleRecord: vi.fn(),
    togglePause: vi.fn(),
    cancelRecord: vi.fn(),
    setSize: vi.fn(),
    onDragged: vi.fn(),
    log: (line) => logLines.push(line),
    isDemo: () => false,
  };
  initPill(callbacks);
});
afterEach(() => {
  resetPillState();
  vi.useRealTimers();
});

describe('the phase table', () => {
  // One row holds the settings patch, the starting form, the report, and then the phase, form and
  // exact message order expected right after it. No time passes in between.
  type Row = [name: string, patch: Partial<Settings> & { foreground?: boolean }, start: Parameters<typeof arrange>[0], report: Record<string, unknown>, phase: string, form: string, messages: string[]];
  const rows: Row[] = [
    ['idle on the orb: stays the orb, says nothing', {}, 'orb', { phase: 'idle' }, 'standby', 'orb', []],
    ['recording on the orb: expands in place', {}, 'orb', { phase: 'recording' }, 'recording', 'pill', ['state:recording:expand']],
    ['recording from hidden: shows, then pushes', {}, 'hidden', { phase: 'recording' }, 'recording', 'pill', ['visible:true', 'state:recording']],
    ['summary after a take', {}, 'recording', { phase: 'summary', words: 4 }, 'summary', 'pill', ['state:summary']],
    ['summary with the summary off, idle form orb: shrinks at once', { showSummary: false }, 'recording', { phase: 'summary' }, 'standby', 'pill', ['state:idle', 'state:standby:shrink']],
    ['summary with the summary off on the orb: grows, then shrinks back as after a take', { showSummary: false }, 'orb', { phase: 'summary' }, 'standby', 'pill', ['state:idle:expand', 'state:standby:shrink']],
    ['an unknown phase ends the take like idle', {}, 'recording', { phase: 'exploded' }, 'standby', 'pill', ['state:idle', 'state:standby:shrink']],
    ['paused shows the pill', {}, 'recording', { phase: 'paused', pausedAt: 5 }, 'paused', 'pill', ['state:paused']],
    ['suppressed: a take hides', { foreground: true }, 'recording', { phase: 'working' }, 'working', 'hidden', ['visible:false']],
    ['suppressed: a summary becomes idle, not stuck', { foreground: true }, 'recording', { phase: 'summary' }, 'idle', 'hidden', ['visible:false']],
    ['"always" is never suppressed', { foreground: true, floatingVisibility: 'always' }, 'orb', { phase: 'recording' }, 'recording', 'pill', ['state:recording:expand']],
    ['sound indicator: the record changes, nothing shows', { recordingIndicator: 'sound' }, 'orb', { phase: 'recording' }, 'recording', 'hidden', ['visible:false']],
  ];

  // The patch is applied after `arrange`, so every row reaches its start under the default
  // settings, and the report is the first call to meet the changed ones.
  it.each(rows)('%s', (_name, patch, start, report, phase, expectedForm, messages) => {
    const { foreground: inFront, ...rest } = patch;
    arrange(start);
    Object.assign(settings, rest);
    foreground = !!inFront;
    pillPhaseDirect(report);
    expect(pillState().phase).toBe(phase);
    // Rows that end in a shrink expect 'pill' here although the phase is already 'standby': the
    // page is told to animate first, and the window takes the orb's size only after SHRINK_MS.
    expect(form()).toBe(expectedForm);
    expect(told()).toEqual(messages);
  });

  it('the shrink ends as the orb inside the pill, pushed with the orb flag', () => {
    arrange('recording');
    pillPhaseDirect({ phase: 'idle' });
    // The end of a take is two pushes: 'idle' first, then 'standby' with the shrink flag. The
    // third, with the orb flag, comes when the window has its new size.
    expect(told()).toEqual(['state:idle', 'state:standby:shrink']);
    vi.advanceTimersByTime(SHRINK_MS);
    expect(form()).toBe('orb');
    expect(win().getBounds()).toEqual(ORB_BOX);
    expect(told()).toEqual(['state:standby:orb']);
  });

  it('the summary holds for 3 s, then the pill shrinks into the orb', () => {
    arrange('summary');
    // Stopping one millisecond short and then adding it pins the exact moment, so a timer that is
    // early or late by a single step fails.
    vi.advanceTimersByTime(SUMMARY_MS - 1);
    expect(pillState().phase).toBe('summary');
    vi.advanceTimersByTime(1);
    expect(told()).toEqual(['state:idle', 'state:standby:shrink']);
    vi.advanceTimersByTime(SHRINK_MS);
    expect(form()).toBe('orb');
  });

  it('a recording 1 s into the summary replaces it, and the summary timer never fires', () => {
    arrange('summary');
    vi.advanceTimersByTime(1000);
    pillPhaseDirect({ phase: 'recording', startedAt: 7 });
    // Twice the summary's length is far past the point where the old timer would have fired. Had
    // it survived, it would have ended the new take and added 'state:idle' to the messages.
    vi.advanceTimersByTime(SUMMARY_MS * 2);
    expect(pillState()).toMatchObject({ phase: 'recording', startedAt: 7 });
    expect(form()).toBe('pill');
    expect(told()).toEqual(['state:recording']);
  });

  it('a summary with the summary off and idle form hidden hides 400 ms later', () => {
    // Both settings are in place before the take, so when the summary is skipped there is no orb
    // to shrink into and the pill is hidden after HIDE_DELAY_MS.
    settings.floatingIdle = 'hidden';
    settings.showSummary = false;
    arrange('recording');
    pillPhaseDirect({ phase: 'summary' });
    vi.advanceTimersByTime(HIDE_DELAY_MS - 1);
    expect(form()).toBe('pill');
    vi.advanceTimersByTime(1);
    expect(form()).toBe('hidden');
  });

  it('carries the summary built from the report, and drops the take fields otherwise', () => {
    arrange('recording');
    pillPhaseDirect({ phase: 'summary', language: 'sv', words: 1, durationMs: 65_000, extra: 'x' });
    const state = win().webContents.sent.at(-1)!.args[0] as Record<string, unknown>;
    // The raw figures are turned into display text before they reach the page: 65,000 ms becomes
    // 1:05, one word takes the singular, and 'sv' picks the flag stored under `se`, so no language
    // code is needed beside it.
    expect(state.summary).toEqual({ flagSvg: FLAG_SVGS.se, code: null, words: '1 word', wordsShort: '1 w', duration: '1:05' });
    expect(state).not.toHaveProperty('extra');
    expect(state).not.toHaveProperty('words');
    // A later report does not inherit from the one before: a recording with no summary data must
    // remove the old summary from the record.
    pillPhaseDirect({ phase: 'recording' });
    expect(pillState()).not.toHaveProperty('summary');
  });
});

describe('sanitised reports', () => {
  // Labels are cut at 12 characters. A hue must be '#' and six hex digits, with its letter case
  // kept, so '#12345' with five falls back to grey. Times must be finite numbers: the text '1000'
  // is not converted but becomes 0.
  it.each([
    [{ phase: 'dancing' }, { phase: 'idle' }],
    [{ label: 'ABCDEFGHIJKLMNOPQRST' }, { label: 'ABCDEFGHIJKL' }],
    [{ label: 42 }, { label: '' }],
    [{ hue: 'red' }, { hue: '#98989D' }],
    [{ hue: '#12345' }, { hue: '#98989D' }],
    [{ hue: '#a1B2c3' }, { hue: '#a1B2c3' }],
    [{ startedAt: '1000' }, { startedAt: 0 }],
    [{ pausedTotal: NaN, pausedAt: Infinity }, { pausedTotal: 0, pausedAt: 0 }],
  ])('%o becomes %o', (report, expected) => {
    // The row is spread last so that it can replace the phase as well, as the 'dancing' row does.
    pillPhaseDirect({ phase: 'recording', ...report });
    expect(pillState()).toMatchObject(expected);
  });

  it('ignores what is not an object, and reports from any page but the main window', () => {
    arrange('orb');
    // An array is an object to `typeof`, so it needs its own rejection, and so does null.
    for (const bad of [null, 'recording', 7, ['recording']]) pillPhaseDirect(bad);
    pillReports.phase({ window: 'settings', url: '' } as never, { phase: 'recording' });
    pillReports.level({ window: 'settings', url: '' } as never, 0.5);
    expect(pillState().phase).toBe('standby');
    // The same report from the main window is accepted, which shows that the earlier one failed on
    // its sender and not on its content.
    pillReports.phase({ window: 'main', url: '' } as never, { phase: 'recording' });
    expect(pillState().phase).toBe('recording');
    expect(logLines).toEqual([]);
  });

  it('fills the label from the chosen mode, and follows a mode change', () => {
    settings.aiMode = 'clarity';
    arrange('orb');
    expect(win().webContents.sent).toEqual([]);
    // The report has no label, so the one pushed to the page must come from the chosen mode.
    pillPhaseDirect({ phase: 'recording' });
    expect(win().webContents.sent.at(-1)!.args[0]).toMatchObject({ label: 'CLARITY', size: 'standard', demo: false, orbSize: 34, anchor: { h: 'center', v: 'top' } });
    // A mode change pushes a new state by itself in the middle of a take, without waiting for the
    // next report.
    setPillMode(modeSummary('ultra', 'dark'));
    expect(win().webContents.sent.at(-1)!.args[0]).toMatchObject({ label: 'ULTRA', hue: '#BF5AF2' });
  });
});

describe('hidden until recording', () => {
  it('keeps everything off screen until a take starts; opening Settings shows it too', () => {
    arrange('orb');
    hideRecorderForNow();
    expect(form()).toBe('hidden');
    // None of the ordinary ways back may lift the hiding: a visibility refresh, a position
    // preview, an idle report, or a minute of timers. A recording does, and clears the flag with
    // it.
    refreshVisibility();
    previewPill();
    pillPhaseDirect({ phase: 'idle' });
    vi.advanceTimersByTime(60_000);
    expect(form()).toBe('hidden');
    expect(hiddenForNow()).toBe(true);
    pillPhaseDirect({ phase: 'recording' });
    expect(form()).toBe('pill');
    expect(hiddenForNow()).toBe(false);

    // This time the pill is hidden during a take, which then ends. The hiding has to outlast that
    // end until Settings opens.
    hideRecorderForNow();
    pillPhaseDirect({ phase: 'idle' });
    setSettingsPreview(true);
    expect(form()).toBe('pill');
    expect(pillState().phase).toBe('preview');
  });
});

describe('the idle delay', () => {
  it('0 seconds: the pill becomes the orb without the shrink animation', () => {
    settings.idleOrbSeconds = 0;
    arrange('orb');
    setSettingsPreview(true);
    expect(form()).toBe('pill');
    told();
    // Moving the clock by 0 runs timers that are due now. The pill is still full size before this,
    // so even a delay of 0 goes through a timer and not through the opening call itself.
    vi.advanceTimersByTime(0);
    expect(form()).toBe('orb');
    expect(told().some((m) => m.includes('shrink'))).toBe(false);
  });

  it('a delay that is not a number is 15 s', () => {
    settings.idleOrbSeconds = 'soon' as never;
    arrange('orb');
    setSettingsPreview(true);
    // A text in place of the number must not become NaN or 0 as a delay, since the pill would then
    // collapse at once. The default of 15 s is checked to the millisecond.
    vi.advanceTimersByTime(15_000 - 1);
    expect(form()).toBe('pill');
    vi.advanceTimersByTime(1);
    expect(told().at(-1)).toBe('state:standby:shrink');
  });

  it('retries every 1.5 s while a drag, the picker or the menu is busy, and shrinks after', () => {
    let dragging = true;
    setInteractions({ dragging: () => dragging });
    settings.idleOrbSeconds = 10;
    arrange('orb');
    setSettingsPreview(true);
    told();
    // The delay ends at 10 s while the drag goes on, and the retries at 11.5, 13 and 14.5 s find
    // it still going. The next one, at 16 s, is the first that may shrink.
    vi.advanceTimersByTime(10_000 + 1500 * 3);
    expect(told()).toEqual([]);
    dragging = false;
    vi.advanceTimersByTime(1500);
    expect(told()).toEqual(['state:standby:shrink']);
  });
});

describe('the end of a take and the standby step', () => {
  it('with Settings open, a take ends on the preview, not in the orb', () => {
    arrange('orb');
    setSettingsPreview(true);
    pillPhaseDirect({ phase: 'recording', startedAt: 1000 });
    told();
    pillPhaseDirect({ phase: 'idle' });
    expect(pillState().phase).toBe('preview');
    expect(told()).toEqual(['state:preview']);
    // Waits out a shrink's full length to show that none was started silently when the take ended.
    vi.advanceTimersByTime(SHRINK_MS);
    expect(form()).toBe('pill');
  });

  it('does not shrink into the orb while the mode picker is open', () => {
    let picking = true;
    setInteractions({ pickerOpen: () => picking });
    arrange('recording');
    pillPhaseDirect({ phase: 'idle' });
    vi.advanceTimersByTime(SHRINK_MS);
    // The take's end is still reported as 'idle', but the standby step is held back, because
    // shrinking the window would pull it from under the open picker.
    expect(told()).toEqual(['state:idle']);
    expect(form()).toBe('pill');
    picking = false;
    // With the picker closed, a visibility refresh takes the standby step that was held back, and
    // goes straight to the orb.
    refreshVisibility();
    expect(form()).toBe('orb');
  });

  it('a blur of the main window turns an idle pill into the orb at once, without the shrink', () => {
    arrange('orb');
    setSettingsPreview(true);
    // Closing Settings leaves the full pill on screen, waiting for its idle delay. That gives the
    // refresh below an idle pill to collapse early.
    setSettingsPreview(false);
    expect(form()).toBe('pill');
    told();
    refreshVisibility();
    expect(form()).toBe('orb');
    // A single push with the orb flag and no shrink before it: the window is already at its final
    // size when the page hears of it.
    expect(told()).toEqual(['state:standby:orb']);
  });

  it('raises the window to the "screen-saver" level again at every show', () => {
    arrange('recording');
    // Takes the window's level away behind the controller, then hides and shows it by way of
    // `foreground`. Setting the level just once, at creation, would fail here.
    win().setAlwaysOnTop(false);
    foreground = true;
    refreshVisibility();
    foreground = false;
    refreshVisibility();
    expect(form()).toBe('pill');
    expect(win().alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
  });
});

describe('the visibility rule', () => {
  it('"background": the main window in front hides the pill mid-take, and it comes back with the running timer', () => {
    arrange('recording');
    foreground = true;
    refreshVisibility();
    expect(form()).toBe('hidden');
    // The rule changes only what is on screen. The take goes on in the record, so `startedAt` is
    // still 1000 when the pill returns and the page can carry on the timer instead of starting
    // from zero.
    expect(pillState().phase).toBe('recording');
    foreground = false;
    refreshVisibility();
    expect(form()).toBe('pill');
    expect(win().webContents.sent.at(-1)!.args[0]).toMatchObject({ phase: 'recording', startedAt: 1000 });
  });

  it('in Settings the pill stays, in front or not', () => {
    arrange('orb');
    setSettingsPreview(true);
    // The default settings hide the pill when the main window is in front, as the test above
    // shows, but the Settings preview takes precedence over that.
    foreground = true;
    refreshVisibility();
    expect(form()).toBe('pill');
    expect(pillState().phase).toBe('preview');
  });

  it('a preview hidden by the rule comes back as the orb, not as nothing', () => {
    arrange('orb');
    previewPill();
    foreground = true;
    refreshVisibility();
    expect(form()).toBe('hidden');
    // The preview's time runs out while the window is hidden. Coming back must then settle on the
    // idle form and not wait for a preview that is already over.
    vi.advanceTimersByTime(PREVIEW_MS * 2);
    foreground = false;
    refreshVisibility();
    expect(form()).toBe('orb');
  });
});

describe('Settings preview', () => {
  it('only a change of the flag opens or closes', () => {
    arrange('orb');
    // The flag starts out false, so these calls change nothing and must not send messages or move
    // the window. The same goes for the second `true` below.
    setSettingsPreview(false);
    setSettingsPreview(false);
    expect(form()).toBe('orb');
    expect(told()).toEqual([]);
    setSettingsPreview(true);
    const opened = told();
    setSettingsPreview(true);
    expect(told()).toEqual([]);
    expect(opened).toEqual(['state:preview:expand']);
  });

  it('closing Settings after the preview shrank leaves the orb in phase standby', () => {
    settings.idleOrbSeconds = 10;
    arrange('orb');
    setSettingsPreview(true);
    // Runs through the idle delay and the whole shrink with Settings still open, so closing it
    // finds an orb and has nothing left to collapse.
    vi.advanceTimersByTime(10_000 + SHRINK_MS);
    expect(form()).toBe('orb');
    setSettingsPreview(false);
    expect(form()).toBe('orb');
    expect(pillState().phase).toBe('standby');
  });

  it('a position change outside Settings previews for 1.8 s, then shrinks into the orb', () => {
    arrange('orb');
    settings.recordingPosition = 'bottom-right';
    previewPill();
    expect(form()).toBe('pill');
    // The 16 is the gap to the work area's edge, giving x 1572 and y 970. The pill's right and
    // bottom edges are then 1904 and 1024, and the orb's, 1870 + 34 and 990 + 34, are the same.
    expect(win().getBounds()).toEqual({ x: 1920 - 332 - 16, y: 1040 - 54 - 16, ...PILL });
    vi.advanceTimersByTime(PREVIEW_MS + SHRINK_MS);
    expect(form()).toBe('orb');
    // The orb sits in the pill's bottom-right corner, so neither move changes that corner.
    expect(win().getBounds()).toEqual({ x: 1920 - 16 - 34, y: 1040 - 16 - 34, ...ORB });
  });
});

describe('the indicator setting', () => {
  it('"sound" destroys the window; "floating" builds it hidden and shows the orb directly', () => {
    arrange('orb');
    // Kept because `pillWindow()` answers null once the window is destroyed.
    const first = win();
    settings.recordingIndicator = 'sound';
    applyIndicatorSetting();
    expect(first.isDestroyed()).toBe(true);
    expect(pillWindow()).toBeNull();

    settings.recordingIndicator = 'floating';
    // The size is noted at the moment of showing. One entry with the orb's size proves that the
    // window was shrunk before it appeared, so the full pill never flashes up.
    const sizesAtShow: Array<{ width: number; height: number }> = [];
    // Bound before the spy replaces it; otherwise the replacement would end up calling itself.
    const origCreate = fake.windows.create.bind(fake.windows);
    vi.spyOn(fake.windows, 'create').mockImplementation((o) => {
      const w = origCreate(o);
      w.on('show', () => sizesAtShow.push({ width: w.getBounds().width, height: w.getBounds().height }));
      return w;
    });
    applyIndicatorSetting();
    expect(form()).toBe('orb');
    expect(sizesAtShow).toEqual([ORB]);
    expect(win().options).toMatchObject({
      title: 'Nemba Recorder',
      show: false,
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      movable: true,
      webPreferences: { bridge: 'nembaPill', backgroundThrottling: false },
    });
    expect(win().alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    // Showing the pill must not ask for activation, which would take the keyboard focus from the
    // program the user is working in.
    expect(win().activationsAsked).toBe(0);
  });

  it('idle form "hidden" while the orb shows: grows back, then hides 400 ms later', () => {
    arrange('orb');
    settings.floatingIdle = 'hidden';
    refreshIdleSetting();
    expect(form()).toBe('pill');
    // The window grows back to the full pill before it hides, so the next show starts from the
    // full size and not from the orb's.
    expect(told()).toEqual(['state:idle:expand']);
    vi.advanceTimersByTime(HIDE_DELAY_MS);
    expect(form()).toBe('hidden');
  });
});

describe('levels', () => {
  it('clamps, drops what is not a number, and merges bursts to one per 40 ms with the newest last', () => {
    arrange('recording');
    const levels = () => told().filter((m) => m.startsWith('level'));
    // The first reports are 40 ms apart, so each may go out at once, clamped to the range 0 to 1.
    // NaN and the text '0.5' are dropped, not converted.
    pillReports.level({ window: 'main', url: '' } as never, 1.7);
    vi.advanceTimersByTime(40);
    pillReports.level({ window: 'main', url: '' } as never, -0.2);
    vi.advanceTimersByTime(40);
    pillReports.level({ window: 'main', url: '' } as never, Number.NaN);
    pillReports.level({ window: 'main', url: '' } as never, '0.5');
    expect(levels()).toEqual(['level:1', 'level:0']);
    vi.advanceTimersByTime(40);
    for (let i = 1; i <= 10; i += 1) {
      pillReports.level({ window: 'main', url: '' } as never, i / 10);
      vi.advanceTimersByTime(3);
    }
    // The first level of the burst goes out at once. The other nine arrive within the next 27 ms
    // and overwrite each other, so a single later message carries the newest, 1.
    expect(levels()).toEqual(['level:0.1']);
    vi.advanceTimersByTime(40);
    expect(levels()).toEqual(['level:1']);
    // Received counts the two clamped levels and the ten of the burst, leaving out the two dropped
    // values. Sent counts 1, 0, 0.1 and 1.
    expect(levelRate()).toEqual({ received: 12, sent: 4 });
  });

  it('drops levels while hidden, never queues them', () => {
    arrange('hidden');
    pillReports.level({ window: 'main', url: '' } as never, 0.4);
    vi.advanceTimersByTime(100);
    // Levels are dropped before they are counted while the pill is hidden, so even `received`
    // stays 0.
    expect(levelRate()).toEqual({ received: 0, sent: 0 });
  });
});

describe('geometry that does not take', () => {
  it('a size 10 DIPs off: set again, then the size alone, logged, repaired at the next push', () => {
    arrange('recording');
    pillPhaseDirect({ phase: 'idle' });
    vi.advanceTimersByTime(SHRINK_MS - 1);
    // Armed one millisecond before the shrink ends, so the fault hits the resize to the orb and
    // nothing earlier. The next three sets come out 10 too large, 44 instead of 34.
    win().boundsFault = { sets: 3, off: 10, hiddenDropsSize: false };
    const before = win().boundsSets.length;
    vi.advanceTimersByTime(1);
    // The order of the attempts matters: the whole box, the same box again, then the size without
    // a position. All three use up the fault, so the repair at the next push is the first that
    // takes.
    expect(win().boundsSets.slice(before, before + 3)).toEqual([ORB_BOX, ORB_BOX, ORB]);
    expect(logLines).toContain('[pill] window size needed a retry: wanted 34x34, got 44x44');
    expect(logLines).toContain('[pill] geometry repaired: window 44x44, wanted 34x34 (orb=true)');
    expect(win().getBounds()).toEqual(ORB_BOX);
    expect(told().at(-1)).toBe('state:standby:orb');
  });

  it('the orb tick repairs a size that changed behind the controller', () => {
    arrange('orb');
    // Resizes the window directly, as an outside change would. No report follows, so only the
    // controller's own periodic check can notice it.
    win().setBounds({ width: 332, height: 54 });
    vi.advanceTimersByTime(100);
    expect(logLines).toContain('[pill] geometry repaired: window 332x54, wanted 34x34 (orb=true)');
    expect(win().getBounds()).toEqual(ORB_BOX);
    expect(told()).toEqual(['state:standby:orb']);
  });

  it('a hidden window that drops its size: the orb is right once it shows', () => {
    applyIndicatorSetting();
    settings.recordingIndicator = 'sound';
    applyIndicatorSetting();
    // Going through 'sound' destroys the first window, so the next one is built by the replaced
    // `create` and has the fault before the controller first sets its bounds.
    settings.recordingIndicator = 'floating';
    const create = fake.windows.create.bind(fake.windows);
    vi.spyOn(fake.windows, 'create').mockImplementation((o) => {
      const w = create(o);
      w.boundsFault.hiddenDropsSize = true;
      return w;
    });
    applyIndicatorSetting();
    pageReady();
    expect(win().getBounds()).toEqual(ORB_BOX);
  });
});

describe('placement', () => {
  it('the orb ending a shrink stays in the pill\'s box when the cursor went to another display', () => {
    fake.screen.setDisplays([
      fake.screen.displays[0]!,
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1.5 },
    ]);
    arrange('recording');
    pillPhaseDirect({ phase: 'idle' });
    // The cursor moves away after the shrink has begun. Choosing the display again at its end
    // would make the orb jump to the second screen.
    fake.screen.setCursor({ x: 2500, y: 500 });
    vi.advanceTimersByTime(SHRINK_MS);
    expect(win().getBounds()).toEqual(ORB_BOX);
  });

  it('shows on the display under the cursor; a scale change re-places it as one box; a removed display moves it', () => {
    fake.screen.setDisplays([
      fake.screen.displays[0]!,
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1.5 },
    ]);
    setCursorProvider(() => ({ x: 2500, y: 500 }));
    arrange('recording');
    // The second work area starts at 1920 and is 1280 wide, so the centred pill is (1280 - 332) /
    // 2 = 474 into it.
    expect(win().getBounds()).toEqual({ x: 1920 + 474, y: 16, ...PILL });
    const sets = win().boundsSets.length;
    fake.screen.setDisplays([fake.screen.displays[0]!, { ...fake.screen.displays[1]!, scaleFactor: 1 }]);
    // The change of scale leaves the box as it was, but it is set again, once, with position and
    // size together. Two separate sets would show up here as two entries.
    expect(win().boundsSets.slice(sets)).toEqual([{ x: 1920 + 474, y: 16, ...PILL }]);
    setCursorProvider(() => ({ x: 900, y: 500 }));
    fake.screen.setDisplays([fake.screen.displays[0]!]);
    expect(win().getBounds()).toEqual(FULL_BOX);
  });

  it('a saved spot off its work area lands wholly on it; "custom" without a spot is the default preset', () => {
    settings.recordingPosition = 'custom';
    settings.floatPositions = { 1: { dx: 5000, dy: 5000, ah: 'right', av: 'bottom' } };
    arrange('recording');
    // An offset of 5000 is pulled back until the pill's right and bottom edges meet the work
    // area's. The preset's gap of 16 is not added to a saved spot.
    expect(win().getBounds()).toEqual({ x: 1920 - 332, y: 1040 - 54, ...PILL });
    settings.floatPositions = 'broken' as never;
    previewPill();
    pillPhaseDirect({ phase: 'idle' });
    hideRecorderForNow();
    // The position is still 'custom' but the saved spots are now a text, so the pill must come
    // back at the default top-centre box instead of failing.
    pillPhaseDirect({ phase: 'recording' });
    expect(win().getBounds()).toEqual(FULL_BOX);
  });
});

describe('the window life', () => {
  it('repaints once a second during a take on screen, and not while idle', () => {
    arrange('recording');
    vi.advanceTimersByTime(3000);
    expect(repaintCount()).toBe(3);
    pillPhaseDirect({ phase: 'idle' });
    vi.advanceTimersByTime(3000);
    // The count stays at the 3 from the take: the repaint timer has to end with it, or an idle
    // pill would go on doing work.
    expect(repaintCount()).toBe(3);
  });

  it('destroyPill ends the timers and the window; a window closed from outside is built again by the next show', () => {
    arrange('summary');
    destroyPill();
    expect(pillWindow()).toBeNull();
    vi.advanceTimersByTime(SUMMARY_MS * 2);
    // A one-shot timer would have fired during the advance, so a count of 0 also rules out a
    // repeating timer that outlived the window.
    expect(vi.getTimerCount()).toBe(0);

    applyIndicatorSetting();
    const first = win();
    // Closes the window without going through the controller, which must forget it; otherwise the
    // next take would use a destroyed window.
    first.close();
    expect(pillWindow()).toBeNull();
    pillPhaseDirect({ phase: 'recording' });
    expect(pillWindow()).not.toBe(first);
    expect(win().isVisible()).toBe(true);
  });

  it('checks the required callbacks, prefixes its log lines and survives a failing log', () => {
    expect(() => initPill({ ...callbacks, setSize: undefined as never })).toThrow('setSize');
    initPill({ ...callbacks, log: () => { throw new Error('disk full'); } });
    arrange('orb');
    // The wrong size forces a repair, and a repair writes a log line, so the failing `log` is
    // called in the middle of it. The repair has to finish all the same.
    win().setBounds({ width: 100, height: 100 });
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(win().getBounds()).toEqual(ORB_BOX);
  });
});
