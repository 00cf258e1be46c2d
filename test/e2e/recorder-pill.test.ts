// The floating recorder on the Chromium host: a signed-in profile against the
// local worker, the floating indicator chosen, another application in front.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { signedInFiles, warmMicrophone } from './profile';

/**
 * The first suite presses this shortcut without writing it to its settings, so it has to equal the
 * one the booted profile ends up with; the quitting test writes it out as recordHotkey.
 */
const HOTKEY = 'CommandOrControl+Alt+Space';
/**
 * The work area is 40 shorter than the bounds, at the bottom only, so a box placed from the top
 * lands the same by either measure.
 */
const PRIMARY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * Starts flush with the right edge of PRIMARY, so a window whose x is above 1920 is on this
 * display.
 */
const SECOND = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1.5 };
// Top-center of each work area, and the orb inside that box.
const FULL_1 = { x: 794, y: 16, width: 332, height: 54 };
/**
 * Both boxes share one centre line: (1920 - 34) / 2 = 943 for the orb and (1920 - 332) / 2 = 794
 * for the pill, each 16 below the top.
 */
const ORB_1 = { x: 943, y: 16, width: 34, height: 34 };
/**
 * (1280 - 332) / 2 = 474, added to the display's left edge. The size stays 332 by 54 although
 * SECOND has scale 1.5, so bounds here are not multiplied by the scale.
 */
const FULL_2 = { x: 1920 + 474, y: 16, width: 332, height: 54 };

type Info = Awaited<ReturnType<HostHandle['control']['window']>>;

/**
 * Asks for the window id on each call, because the window can be destroyed while the app runs;
 * null means there is none at the moment.
 */
async function recorderWindow(host: HostHandle): Promise<Info | null> {
  const { windowId } = await host.control.recorder();
  return windowId === null ? null : host.control.window(windowId);
}

/**
 * Takes the payload of the newest pill:state event sent to the window. The result is undefined
 * both when there is no window and when nothing has been pushed yet, so callers that poll use a ?.
 * on it.
 */
async function lastState(host: HostHandle): Promise<Record<string, unknown> | undefined> {
  const { windowId } = await host.control.recorder();
  if (windowId === null) return undefined;
  const sent = await host.control.sentEvents(windowId);
  return sent.filter((e) => e.channel === 'pill:state').at(-1)?.args[0] as Record<string, unknown> | undefined;
}

/**
 * Resolves with the very snapshot that passed the test, so the assertions that follow look at one
 * consistent moment and not at a later read.
 */
const waitForm = (host: HostHandle, what: string, test: (w: Info) => boolean) =>
  host.waitFor(async () => {
    const w = await recorderWindow(host);
    return w && test(w) ? w : null;
  }, 15_000, what);

describe('the floating recorder on the host', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  // The worker has to be up first, since its address goes into the host's environment and
  // signedInFiles needs the running worker.
  beforeAll(async () => {
    worker = await startWorker();
    // Five words, which the take's summary further down has to count as "5 words".
    worker.control.setInstantText('the pill shows this take');
    host = await bootHost({
      env: { NEMBA_WORKER_URL: worker.url },
      files: signedInFiles(worker, { recordingIndicator: 'floating', autoStopOnSilence: false }),
    });
    await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
    await warmMicrophone(host);
    // The recorder page has said it is ready.
    await host.waitFor(async () => (await lastState(host)) !== undefined, 15_000, 'the first state push');
  });
  // If beforeAll fails halfway, host or worker is still undefined; the ?. keeps that first error
  // from being buried under a second one here.
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('stays away while the main window is in front, and stands as the orb once another application is', async () => {
    // The window exists already and is merely hidden, hence the non-null assertion.
    expect((await recorderWindow(host))!.visible).toBe(false);
    await host.control.blurAll();
    const orb = await waitForm(host, 'the orb', (w) => w.visible);
    expect(orb.bounds).toEqual(ORB_1);
    expect(orb).toMatchObject({ title: 'Nemba Recorder', focused: false, shownInactive: true, alwaysOnTopLevel: 'screen-saver', focusable: false });
    expect(orb.options).toMatchObject({ frame: false, transparent: true, skipTaskbar: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false });
  });

  it('a real take grows the pill at top-center without activation; the main window in front hides it, leaving brings it back', async () => {
    // Read before the pill first shows, so that the comparison after it has been hidden and
    // brought back covers the whole stretch.
    const raisesBefore = (await recorderWindow(host))!.raises;
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    // Width tells the two forms apart: 332 is the full pill, 34 the orb.
    const pill = await waitForm(host, 'the pill', (w) => w.visible && w.bounds.width === 332);
    expect(pill.bounds).toEqual(FULL_1);
    await host.waitFor(async () => (await lastState(host))?.phase === 'recording', 5000, 'the recording state');
    // Kept to prove later that hiding and showing the window did not restart the take: the same
    // startedAt must come back.
    const startedAt = (await lastState(host))!.startedAt as number;
    expect(startedAt).toBeGreaterThan(0);

    await host.control.windowAction('main', 'focus');
    await waitForm(host, 'the pill hidden', (w) => !w.visible);
    // Asked of the app's own state, because only the window goes away; the take must carry on
    // behind it.
    expect((await host.control.recorder()).state.phase).toBe('recording');
    await host.control.windowAction('main', 'blur');
    const back = await waitForm(host, 'the pill back', (w) => w.visible);
    expect(back).toMatchObject({ bounds: FULL_1, focused: false, shownInactive: true, alwaysOnTopLevel: 'screen-saver' });
    expect(back.raises).toBeGreaterThan(raisesBefore);
    expect((await lastState(host))!).toMatchObject({ phase: 'recording', startedAt });

    // Levels reach the page while it shows: at most one per 40 ms.
    await new Promise((r) => setTimeout(r, 600));
    // The wait above lets levels accumulate. Sent counts those passed on to the page, so it may
    // trail received but not exceed it.
    const { levelRate } = await host.control.recorder();
    expect(levelRate.sent).toBeGreaterThan(0);
    expect(levelRate.sent).toBeLessThanOrEqual(levelRate.received);

    // The same shortcut ends the take. The state then passes through summary before the window
    // shrinks to the orb, and the order of the waits below follows that.
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => (await lastState(host))?.phase === 'summary', 15_000, 'the summary');
    expect((await lastState(host))!.summary).toMatchObject({ words: '5 words' });
    const orb = await waitForm(host, 'the orb after the summary', (w) => w.visible && w.bounds.width === 34);
    expect(orb.bounds).toEqual(ORB_1);
    expect((await lastState(host))!).toMatchObject({ phase: 'standby', orb: true });
    // Counts since the host booted, so it covers the previous test as well.
    expect(await host.control.activationsAsked()).toBe(0);
  });

  it('a second display at scale 1.5: the pill comes up at its top-center; a scale change re-places it; removing the display moves it', async () => {
    await host.control.setDisplays([PRIMARY, SECOND]);
    // x 2500 falls between 1920 and 3200, inside SECOND.
    await host.control.setCursor({ x: 2500, y: 500 });
    // Hidden and shown again, the orb goes to the cursor's display.
    await host.control.windowAction('main', 'focus');
    await waitForm(host, 'hidden', (w) => !w.visible);
    await host.control.blurAll();
    await waitForm(host, 'the orb on the second display', (w) => w.visible && w.bounds.x > 1920);
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    const pill = await waitForm(host, 'the pill on the second display', (w) => w.visible && w.bounds.width === 332);
    expect(pill.bounds).toEqual(FULL_2);

    // The bounds come out the same after the scale change, so the position alone could not show
    // that the window was placed again; the count of bounds calls can.
    const setsBefore = pill.boundsSetCount;
    await host.control.setDisplays([PRIMARY, { ...SECOND, scaleFactor: 1.25 }]);
    expect((await host.control.displayEvents()).at(-1)).toEqual({ event: 'display-metrics-changed', id: 2, changed: ['scaleFactor'] });
    const rescaled = (await recorderWindow(host))!;
    expect(rescaled.bounds).toEqual(FULL_2);
    // Placed again as one whole box, never by position alone.
    expect(rescaled.boundsSetCount).toBe(setsBefore + 1);
    expect(rescaled.lastBoundsSets.at(-1)).toEqual(FULL_2);

    // The pill is still up for a running take, and the cursor's last position now lies outside the
    // remaining display, so the pill has to fall back to PRIMARY.
    await host.control.setDisplays([PRIMARY]);
    expect((await host.control.displayEvents()).at(-1)).toEqual({ event: 'display-removed', id: 2 });
    expect((await recorderWindow(host))!.bounds).toEqual(FULL_1);

    // Ends the take begun on the second display, leaving only the orb for the next test.
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await waitForm(host, 'the orb', (w) => w.visible && w.bounds.width === 34);
    expect(await host.control.activationsAsked()).toBe(0);
  });

  it('"sound" destroys the window', async () => {
    await host.evaluate(() => (window as any).nemba.setSettings({ recordingIndicator: 'sound' }));
    // No polling: once setSettings has resolved in the page, the window must already be gone.
    expect((await host.control.recorder()).windowId).toBeNull();
    expect((await host.control.windows()).map((w) => w.title)).not.toContain('Nemba Recorder');
  });
});

describe('quitting with the recorder up', () => {
  it('with minimiseToTray off, closing the main window still quits: the recorder does not count as open', async () => {
    const host = await bootHost({ files: { 'settings.json': JSON.stringify({ recordHotkey: HOTKEY, recordingIndicator: 'floating', minimiseToTray: false }) } });
    try {
      // The recorder must exist before the main window closes, otherwise the test would not show
      // that it is left out of the count.
      await host.waitFor(async () => (await host.control.recorder()).windowId !== null, 15_000, 'the recorder window');
      // The app may be gone before the action is answered, so a rejection here is expected; the
      // exit code is the real check.
      await host.control.windowAction('main', 'close').catch(() => undefined);
      expect(await host.exited).toBe(0);
      // Cuts the fixed 22-character prefix off each log line, leaving the bare event text to
      // compare.
      const lines = host.logLines().map((l) => l.slice(22));
      // The order matters as much as the names: the windows run out first, and the quit events
      // follow from that.
      expect(lines.slice(-4)).toEqual(['window-all-closed', 'before-quit', 'will-quit', 'quit code=0']);
    } finally {
      await host.close();
    }
  });
});
