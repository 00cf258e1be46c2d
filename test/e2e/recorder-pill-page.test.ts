// The pill page itself on the Chromium host: a real take spoken in English as
// the pill draws it, a click on its record button, the Settings preview, and
// the looks the host gives the page (pixel ratio, colour scheme, motion).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_SVGS } from '../../app/src/flag-svgs';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { makeSpeechWav } from '../pages/harness';
import { signedInFiles, warmMicrophone } from './profile';

/**
 * Reads the pill from two sides, the window the host reports and the look its page draws, while
 * takes are started by shortcut, stopped by shortcut or click, and previewed from Settings.
 * PAGE_LOOK is run in the page through inPill and comes back as a Look; window widths tell the
 * shapes apart: 34 for the orb, 332 for the standard pill, 150 for the compact one. The four tests
 * share one host and run in order, and the first three wait for the orb so that the next press
 * starts a new take.
 */
const HOTKEY = 'CommandOrControl+Alt+Space';
const SENTENCE = 'please send the weekly report to the team';
const PRIMARY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

type Info = Awaited<ReturnType<HostHandle['control']['window']>>;

/**
 * The id is looked up on each call because the window comes and goes: with "Sound only" chosen,
 * windowId is null. Throwing then names the cause instead of passing null on to a window call.
 */
async function pillId(host: HostHandle): Promise<number> {
  const { windowId } = await host.control.recorder();
  if (windowId === null) throw new Error('no recorder window');
  return windowId;
}

async function pillWindow(host: HostHandle): Promise<Info> {
  return host.control.window(await pillId(host));
}

/** Evaluates in the pill's page. */
async function inPill<T>(host: HostHandle, expression: string): Promise<T> {
  // The cast is not checked: T is the caller's word for what the expression yields, so a Look
  // stays right only while its fields match PAGE_LOOK.
  return (await host.control.evaluate(await pillId(host), expression)) as T;
}

/**
 * Sent to the page as text, so it cannot use variables of the test. Bars hidden by an inline
 * display of none are skipped, and the 0 in Math.max keeps tallest at 0 instead of minus infinity
 * when none are left. Colours are reduced to distinct values: bars all of one colour give a list
 * of one. orb is a data attribute, hence the string 'true' and not a boolean.
 */
const PAGE_LOOK = `(() => {
  const pill = document.getElementById('pill');
  const bars = [...document.querySelectorAll('#bars > i')].filter((b) => b.style.display !== 'none');
  const flag = document.getElementById('flag');
  return {
    phase: pill.dataset.phase,
    orb: pill.dataset.orb,
    tallest: Math.max(0, ...bars.map((b) => b.getBoundingClientRect().height)),
    colours: [...new Set(bars.map((b) => b.style.backgroundColor))],
    flag: flag.hidden ? null : flag.getAttribute('src'),
    words: document.getElementById('words').textContent,
    duration: document.getElementById('duration').textContent,
  };
})()`;

type Look = { phase: string; orb: string; tallest: number; colours: string[]; flag: string | null; words: string; duration: string };

describe('the pill page on the host', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  beforeAll(async () => {
    worker = await startWorker();
    worker.control.setSentences([SENTENCE]);
    const wav = await makeSpeechWav(SENTENCE, { leadSilenceS: 0.3, tailSilenceS: 0.5 });
    // autoStopOnSilence is off, so the silence around the sentence does not end a take; the tests
    // end theirs themselves.
    host = await bootHost({
      env: { NEMBA_WORKER_URL: worker.url },
      fakeMicWav: wav,
      files: signedInFiles(worker, { recordingIndicator: 'floating', autoStopOnSilence: false, aiMode: 'raw' }),
    });
    await host.waitFor(() => host.evaluate(() => !(document.querySelector('#view-record') as HTMLElement | null)?.hidden), 15_000, 'the record view');
    await warmMicrophone(host);
    await host.waitFor(async () => (await host.control.recorder()).windowId !== null, 15_000, 'the recorder window');
  });
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('a take spoken in English: live bars, the decode, the United Kingdom flag with the words and the length, then the orb', async () => {
    await host.control.blurAll();
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => {
      const w = await pillWindow(host);
      return w.visible && w.bounds.width === 332;
    }, 15_000, 'the pill');
    // Headless, Chromium draws only its front tab; a shown window draws on a desktop.
    await host.control.pageToFront(await pillId(host));
    // A bar above 8 px has to appear together with the recording phase, so a page that has only
    // changed its phase does not pass.
    const live = await host.waitFor(async () => {
      const look = await inPill<Look>(host, PAGE_LOOK);
      return look.phase === 'recording' && look.tallest > 8 ? look : null;
    }, 10_000, 'live bars');
    expect(live.colours).toEqual(['rgb(255, 69, 58)']);
    await new Promise((r) => setTimeout(r, 3500));

    // The worker takes its time, so the decode can be seen.
    worker.control.fault('transcribe', { delayMs: 1500 });
    // The delay has to be set before this press, because the press ends the recording and so leads
    // to the transcribe call.
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    const decode = await host.waitFor(async () => {
      const look = await inPill<Look>(host, PAGE_LOOK);
      return look.phase === 'working' && look.colours.length === 1 && look.colours[0] === 'rgb(50, 212, 245)' ? look : null;
    }, 10_000, 'the decode in the accent colour');
    expect(decode.tallest).toBeGreaterThan(0);

    const summary = await host.waitFor(async () => {
      const look = await inPill<Look>(host, PAGE_LOOK);
      return look.phase === 'summary' ? look : null;
    }, 30_000, 'the summary');
    // For English speech the expected flag is the gb one, compared as the whole data URI, so its
    // encoding counts too.
    expect(summary.flag).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(FLAG_SVGS.gb!)}`);
    // SENTENCE has eight words. The length pattern below accepts 3 to 9 seconds; the 3500 ms held
    // after the live bars already reach its lower end.
    expect(summary.words).toBe('8 words');
    expect(summary.duration).toMatch(/^0:0[3-9]$/);

    await host.waitFor(async () => {
      const w = await pillWindow(host);
      return w.visible && w.bounds.width === 34 && (await inPill<Look>(host, PAGE_LOOK)).orb === 'true';
    }, 15_000, 'the orb');
    expect(await host.control.activationsAsked()).toBe(0);
  });

  it('a click on the pill’s record button through the page stops the take', async () => {
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => (await host.control.recorder()).state.phase === 'recording' && (await pillWindow(host)).bounds.width === 332, 15_000, 'recording');
    // The host's phase and the page's are read separately; the click lands on the page, so the
    // page must have caught up first.
    await host.waitFor(async () => (await inPill<Look>(host, PAGE_LOOK)).phase === 'recording', 5000, 'the page in recording');
    await new Promise((r) => setTimeout(r, 800));
    await host.control.click(await pillId(host), '#record');
    await host.waitFor(async () => (await host.control.recorder()).state.phase !== 'recording', 10_000, 'the take stopped');
    // The test before this one used the shortcut alone, so this log line can only come from this
    // click and shows that the page's own route took it.
    expect(host.logLines().some((l) => l.includes('page click: stop/orb'))).toBe(true);
    await host.waitFor(async () => (await pillWindow(host)).bounds.width === 34, 20_000, 'the orb again');
  });

  it('the page hears the display’s scale, kept through bounds changes, the appearance and reduced motion', async () => {
    await host.control.setDisplays([{ ...PRIMARY, scaleFactor: 1.5 }]);
    await host.waitFor(async () => (await inPill<number>(host, 'devicePixelRatio')) === 1.5, 5000, 'ratio 1.5');
    // Out of the orb into the pill and back: the ratio stays.
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => (await pillWindow(host)).bounds.width === 332, 15_000, 'the pill');
    // innerWidth counts CSS pixels, so it is 332 even at ratio 1.5, which makes 498 device pixels.
    // Waiting for it ensures that the ratio below is read after the page has been resized, not
    // before.
    await host.waitFor(async () => (await inPill<number>(host, 'innerWidth')) === 332, 5000, 'the page at the pill size');
    expect(await inPill<number>(host, 'devicePixelRatio')).toBe(1.5);
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => (await pillWindow(host)).bounds.width === 34, 20_000, 'the orb');

    await host.control.setSystemAppearance(false);
    await host.waitFor(() => inPill<boolean>(host, `matchMedia('(prefers-color-scheme: light)').matches`), 5000, 'the light scheme');
    await host.control.setReducedMotion(true);
    expect(await inPill<boolean>(host, `matchMedia('(prefers-reduced-motion: reduce)').matches`)).toBe(true);
    const counts = await host.control.pageCounts(await pillId(host));
    expect(counts.frames).toBeGreaterThan(0);
    await host.control.setReducedMotion(false);
    await host.control.setSystemAppearance(true);
    await host.control.setDisplays([PRIMARY]);
  });

  it('choosing "Floating recorder" in Settings previews the pill while Settings shows', async () => {
    await host.control.trayClickMenu('Settings…');
    await host.control.waitForSelector('main', '#view-settings');
    await host.control.click('main', '#recordingIndicator .dd-trigger');
    // The profile starts with the floating recorder already chosen. Switching to "Sound only"
    // first removes its window, so the choice below is a real change and the preview seen belongs
    // to it.
    await host.control.click('main', '#recordingIndicator .dd-row-text:text-is("Sound only")');
    await host.waitFor(async () => (await host.control.recorder()).windowId === null, 5000, 'no recorder');
    await host.control.click('main', '#recordingIndicator .dd-trigger');
    await host.control.click('main', '#recordingIndicator .dd-row-text:text-is("Floating recorder")');
    const preview = await host.waitFor(async () => {
      const { windowId, state } = await host.control.recorder();
      if (windowId === null || state.phase !== 'preview') return null;
      const w = await host.control.window(windowId);
      return w.visible && w.bounds.width === 332 ? w : null;
    }, 10_000, 'the preview');
    expect(preview.focused).toBe(false);
    await host.waitFor(async () => (await inPill<Look>(host, PAGE_LOOK)).phase === 'preview', 5000, 'the page in preview');
    // Position and size follow the rows while Settings shows.
    await host.control.click('main', '#recordingSize .dd-trigger');
    await host.control.click('main', '#recordingSize .dd-row-text:text-is("Compact")');
    await host.waitFor(async () => (await pillWindow(host)).bounds.width === 150, 5000, 'the compact preview');
    await host.control.click('main', '#recordingSize .dd-trigger');
    await host.control.click('main', '#recordingSize .dd-row-text:text-is("Standard")');
    await host.waitFor(async () => (await pillWindow(host)).bounds.width === 332, 5000, 'the standard preview');
  });
});
