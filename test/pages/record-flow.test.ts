/*
 * Drives the main window's page in Chromium and checks takes end to end, from the press to the
 * stored history entry. Two browsers are shared by the tests, one hearing a looped sentence and
 * the other silence, and every test opens a window of its own and closes it in a finally block.
 * Input goes in as clicks or as emitted bridge events; results are read back from the page and
 * from the bridge calls the window's double recorded. Most tests begin with ready(), because a
 * press made before sign-in and the microphone are settled takes another path, which the two
 * sign-in tests cover by opening the window directly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../app/src/defaults';
import { launchChromium, makeSpeechWav, pcmWav } from './harness';
import { openMainWindow, serveMainWindow, type MainWindow, type OpenMainWindowOptions, type ServedApp } from './main-window';

/**
 * The answer given for the session check. ready() puts it under 'auth.status', and the
 * held-session test also hands it over late, as the value that releases the waiting check.
 */
const SIGNED_IN = { signedIn: true, user: { email: 'ada@example.com' } };

/** Two seconds of digital silence as 16-bit mono PCM: the fake microphone loops it. */
function writeSilentWav(file: string): void {
  // 48,000 samples a second at 2 bytes each for 2 seconds come to 192,000 bytes. Buffer.alloc
  // fills them with zeros, and a zero sample is silence in signed 16-bit PCM.
  fs.writeFileSync(file, pcmWav(Buffer.alloc(48_000 * 2 * 2)));
}

let app: ServedApp;
let speechBrowser: Browser;
let silentBrowser: Browser;
/**
 * Directories, not files. Each is pushed as soon as its path is known, so the cleanup still finds
 * it when a later step of the setup throws.
 */
const temp: string[] = [];

beforeAll(async () => {
  app = await serveMainWindow();
  // The recording is looped, so the quiet at its two ends adds up: 0.5 s of tail and 0.2 s of lead
  // leave about 0.7 s between one sentence and the next.
  const speech = await makeSpeechWav('Send the report today.', { leadSilenceS: 0.2, tailSilenceS: 0.5 });
  // The cleanup deletes this whole directory recursively, so the helper has to write the recording
  // into a directory of its own.
  temp.push(path.dirname(speech));
  const silentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-silence-'));
  temp.push(silentDir);
  const silent = path.join(silentDir, 'silence.wav');
  writeSilentWav(silent);
  // The sound is fixed when a browser is launched, which is why two browsers are needed rather
  // than two pages. Both files must exist by now.
  [speechBrowser, silentBrowser] = await Promise.all([
    launchChromium({ fakeAudioFile: speech }),
    launchChromium({ fakeAudioFile: silent }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed part way: what was never assigned is skipped,
  // and the rest is still closed. The directories go last, after the browsers that play files from
  // them.
  await speechBrowser?.close();
  await silentBrowser?.close();
  await app?.close();
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true });
});

/** Signed in, booted, and the microphone open (its settings row says so). */
async function ready(browser: Browser, options: OpenMainWindowOptions = {}): Promise<MainWindow> {
  // The order of the spreads counts. The new answers object replaces the one in options, so the
  // test's own answers are spread back into it; they come after the sign-in and would win over it.
  // Without that inner spread a test's getSettings answer would be lost.
  const w = await openMainWindow(browser, app, { ...options, answers: { 'auth.status': SIGNED_IN, ...options.answers } });
  await w.booted();
  // The label is polled because the microphone opens after the boot. The optional access lets the
  // poll go on if the element is not there yet.
  await w.page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Using the Windows default input');
  return w;
}

const status = (w: MainWindow) => w.page.evaluate(() => document.getElementById('status')!.textContent);
/**
 * The phases in the order they were reported, repeats included, so a test can compare the whole
 * course of a take, such as recording, paused, recording, working, summary.
 */
const phases = async (w: MainWindow) => (await w.calls('pill.phase')).map((c) => (c.args[0] as { phase: string }).phase);

/**
 * Copies four plain numbers out of the DOMRect, so that two measurements can be compared with
 * toEqual once they have left the page.
 */
async function box(w: MainWindow, selector: string) {
  return w.page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Every item of the record column, so a state that resizes any of them shows. */
const COLUMN = ['#cancelBtn', '#recordBtn', '#pauseBtn', '#wave', '#status', '#timer', '#modeSelect', '#result', '#resultMeta', '#transcript', '#resultActs'];
/**
 * Keyed by selector, so a failed comparison names the element that moved. The boxes are read in
 * separate round trips, so call it when the column is at rest.
 */
async function layout(w: MainWindow) {
  const out: Record<string, unknown> = {};
  for (const selector of COLUMN) out[selector] = await box(w, selector);
  return out;
}

describe('a take', () => {
  it('stops once on a double press and goes stop cue, working, transcription, cleanup, delivery, history, card, summary', async () => {
    const w = await ready(speechBrowser);
    try {
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      expect(await w.page.getAttribute('#recordBtn', 'aria-label')).toBe('Stop recording');
      await w.page.waitForTimeout(1200);
      // a bouncing trigger: two presses before the first stop has finished
      await w.page.evaluate(() => {
        // Both clicks run in one synchronous evaluate, so nothing the first press awaits can
        // finish before the second arrives. Two separate page.click calls would leave time between
        // them.
        document.getElementById('recordBtn')!.click();
        document.getElementById('recordBtn')!.click();
      });
      // A third press, this time by the shortcut's route. It must neither stop the take again nor
      // start a new one while the first is being finished.
      await w.emit('onToggleRecord');
      // The three reports are recording, working and summary, so the third marks the end of the
      // take. The card's buttons are awaited separately, since they belong to the page and not to
      // the bridge.
      await w.waitForCalls('pill.phase', 3);
      await w.page.waitForFunction(() => !document.getElementById('resultActs')!.classList.contains('invisible'));

      expect(await w.plays()).toEqual(['begin_record.wav', 'end_record.wav']);
      const transcribes = await w.calls('transcribe');
      expect(transcribes).toHaveLength(1);
      // The double records the audio as a small description, its length and whether it was a
      // Uint8Array, in place of the data itself.
      const [bytes, mime, language] = transcribes[0]!.args as [{ bytes: number; isUint8Array: boolean }, string, string];
      expect(bytes.isUint8Array).toBe(true);
      expect(bytes.bytes).toBeGreaterThan(1000);
      expect(mime).toMatch(/^audio\/webm/);
      expect(language).toBe('auto');

      // Calls of all paths come back in one list, in the order they were made. Keeping only the
      // steps of a take and writing the phase into its entry turns the order across different
      // bridge methods into one array to compare.
      const order = (await w.calls())
        .filter((c) => ['pill.phase', 'transcribe', 'polish', 'deliver', 'history.add'].includes(c.path))
        .map((c) => (c.path === 'pill.phase' ? `phase:${(c.args[0] as { phase: string }).phase}` : c.path));
      expect(order).toEqual(['phase:recording', 'phase:working', 'transcribe', 'polish', 'deliver', 'history.add', 'phase:summary']);
      // The cleanup receives the raw words in lower case, and the delivery the finished sentence.
      // A take that skipped the cleanup's result would therefore show in the next check.
      expect((await w.calls('polish'))[0]!.args).toEqual(['send the report today', 'flow']);
      expect((await w.calls('deliver'))[0]!.args).toEqual(['Send the report today.']);
      const added = (await w.calls('history.add'))[0]!.args[0] as { text: string; mode: string; durationMs: number; language: string };
      expect(added).toMatchObject({ text: 'Send the report today.', mode: 'flow', language: 'en' });
      // The take ran for at least the 1200 ms wait above; the floor sits 100 ms lower to allow for
      // the moment at which the recording clock starts.
      expect(added.durationMs).toBeGreaterThanOrEqual(1100);
      const summary = (await w.calls('pill.phase')).at(-1)!.args[0] as Record<string, unknown>;
      expect(summary).toMatchObject({ phase: 'summary', label: 'FLOW', hue: '#0A84FF', language: 'en', words: 4, durationMs: added.durationMs });
      // Exactly one start and one end, although three presses asked for the stop.
      expect((await w.calls('reportRecording')).map((c) => c.args[0])).toEqual([true, false]);

      expect(await w.page.textContent('#transcript')).toBe('Send the report today.');
      expect(await status(w)).toBe('');
      expect(await w.page.locator('#resultActs button').allTextContents()).toEqual(['Copy', 'Paste again', 'Delete']);
      // The pills are the mode, the length and the word count. A take of 1.2 s and a little more
      // reads as 0:01 or so, hence any single digit of seconds is accepted.
      expect(await w.page.locator('#resultMeta .pill').allTextContents()).toEqual(['FLOW', expect.stringMatching(/^0:0\d$/), '4']);
      expect(w.console.some((line) => /^\[nemba\] press→visible \d+\.\dms$/.test(line))).toBe(true);
    } finally {
      await w.close();
    }
  });

  it('a release ends the take its press began, in a pause too; a short one drops it with the hint; it never ends a take a click began', async () => {
    const w = await ready(speechBrowser);
    const listening = () => w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
    // The class on the root element is the page's own sign that a take is running, paused or not,
    // so it tells a dropped take from one still open.
    const recording = () => w.page.evaluate(() => document.documentElement.classList.contains('recording'));
    try {
      // Held and let go during a pause: the take is transcribed as a stop in a pause would.
      await w.emit('onToggleRecord');
      await listening();
      await w.page.waitForTimeout(600);
      await w.emit('onTogglePause');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Paused');
      await w.emit('onTriggerRelease', 'stop');
      // Waiting for the stored entry makes sure the first take is completely over before the next
      // press; a press during its transcription would not begin a take.
      await w.waitForCalls('history.add', 1);
      expect(await w.calls('transcribe')).toHaveLength(1);

      // Too short a hold: nothing is sent and the status line says to hold.
      await w.emit('onToggleRecord');
      await listening();
      await w.emit('onTriggerRelease', 'short');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Hold the shortcut while you speak.');
      expect(await recording()).toBe(false);

      // A take the record button began, and a second release of one already ended, are not a release's to end.
      await w.page.click('#recordBtn');
      await listening();
      await w.emit('onTriggerRelease', 'stop');
      await w.emit('onTriggerRelease', 'short');
      // The second of waiting does two jobs. It gives a wrongly obeyed release time to show, and
      // it makes the length of the take tell who ended it: near zero for a release, at least 1000
      // ms for the click.
      await w.page.waitForTimeout(1000);
      expect(await recording()).toBe(true);
      await w.page.click('#recordBtn');
      // The second stored entry belongs to the clicked take, because the short hold in between
      // stored nothing. For the same reason two transcriptions are expected below after three
      // takes.
      const [, second] = await w.waitForCalls('history.add', 2);
      // The click ended it, a second after the releases.
      expect((second!.args[0] as { durationMs: number }).durationMs).toBeGreaterThanOrEqual(1000);
      expect(await w.calls('transcribe')).toHaveLength(2);
    } finally {
      await w.close();
    }
  });

  it('leaves paused time out of the duration, and nothing in the column moves or resizes between states', async () => {
    const w = await ready(speechBrowser);
    try {
      // Taken before the first press and used as the reference for the recording, paused and
      // finished states. The comparisons are exact, so even a part of a pixel counts as movement.
      const idle = await layout(w);
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.documentElement.classList.contains('recording'));
      const recording = await layout(w);
      await w.page.waitForTimeout(800);

      await w.page.click('#pauseBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Paused');
      expect(await w.page.getAttribute('#pauseBtn', 'title')).toBe('Resume');
      expect(await w.page.getAttribute('#pauseBtn', 'aria-label')).toBe('Resume recording');
      const paused = await layout(w);
      const frozen = await w.page.textContent('#timer');
      await w.page.waitForTimeout(1500);
      expect(await w.page.textContent('#timer')).toBe(frozen);

      // The pause was made with the button and is lifted by the bridge event, so both routes have
      // to act on the same state.
      await w.emit('onTogglePause');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      expect(await w.page.getAttribute('#pauseBtn', 'title')).toBe('Pause');
      await w.page.waitForTimeout(500);
      await w.page.click('#recordBtn');
      await w.waitForCalls('history.add');
      await w.page.waitForFunction(() => !document.getElementById('resultMeta')!.classList.contains('invisible'));
      const shown = await layout(w);

      const { durationMs } = (await w.calls('history.add'))[0]!.args[0] as { durationMs: number };
      // about 1.3 s recorded around a 1.5 s pause
      expect(durationMs).toBeGreaterThanOrEqual(1250);
      // The two recorded stretches are 800 ms and 500 ms. With the 1500 ms pause counted in, the
      // length would be at least 2800 ms, so this ceiling catches it while leaving a slow machine
      // about a second.
      expect(durationMs).toBeLessThan(2300);
      expect(await phases(w)).toEqual(['recording', 'paused', 'recording', 'working', 'summary']);
      // The working report stands at the take's length wherever it is read: the pill's frozen timer.
      const working = (await w.calls('pill.phase')).find((c) => (c.args[0] as { phase: string }).phase === 'working')!.args[0] as Record<string, number>;
      // In a working report pausedAt holds the moment of the stop. Started at 0, stopped at 2850
      // with 1500 paused, the pill would read 1350 ms, and the history must hold exactly the same
      // number.
      expect(working.pausedAt! - working.startedAt! - working.pausedTotal!).toBe(durationMs);
      expect(recording).toEqual(idle);
      expect(paused).toEqual(idle);
      expect(shown).toEqual(idle);
    } finally {
      await w.close();
    }
  });

  it('the card copies and pastes again, and its Delete only empties it when the history write failed', async () => {
    // With the write rejected the page gets no entry id back, so the card has text to show but
    // nothing stored that its Delete could remove.
    const w = await ready(speechBrowser, { failures: { 'history.add': "Error invoking remote method 'nemba:history:add': Error: disk full" } });
    // Runs one take and returns when the card's buttons are visible. They have to be hidden
    // beforehand for that wait to mean anything: the first Delete has hidden them before the
    // second call.
    const takeOnce = async () => {
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      await w.page.waitForTimeout(700);
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => !document.getElementById('resultActs')!.classList.contains('invisible'));
    };
    try {
      await takeOnce();
      await w.page.click('#resultActs .act-copy');
      await w.page.waitForFunction(() => document.querySelector('#resultActs .act-copy')!.textContent === 'Copied');
      expect((await w.calls('copy'))[0]!.args).toEqual(['Send the report today.']);
      // The null fills the place of the page function's argument, so that the timeout is read as
      // an option. The label must fall back to Copy within 3 s.
      await w.page.waitForFunction(() => document.querySelector('#resultActs .act-copy')!.textContent === 'Copy', null, { timeout: 3000 });

      await w.page.click('#resultActs .act-paste');
      await w.waitForCalls('deliver', 2);
      // The first delivery was the take's own, so the pasted text is the second entry.
      expect((await w.calls('deliver'))[1]!.args).toEqual(['Send the report today.']);

      await w.page.click('#resultActs .act-delete');
      await w.page.waitForFunction(() => document.getElementById('transcript')!.textContent === '');
      expect(await w.calls('history.remove')).toEqual([]);
      expect(await w.page.locator('#resultActs').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
      expect(await w.page.locator('#resultMeta').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
      // The placeholder is drawn by a pseudo-element and is not part of the text content, which is
      // empty here. The computed value carries its own quotation marks.
      expect(
        await w.page.locator('#transcript').evaluate((el) => getComputedStyle(el, '::before').content),
      ).toBe('"Your transcript will appear here."');

      // stored this time: Delete removes that very entry
      await w.answer('history.add', { id: 'entry-7', text: 'Send the report today.', mode: 'flow', durationMs: 700, words: 4, language: 'en', createdAt: 1, updatedAt: 1 });
      // The answer set just above takes the place of the failure given at the opening, so this
      // take comes back with an id the card can delete by.
      await takeOnce();
      await w.page.click('#resultActs .act-delete');
      await w.waitForCalls('history.remove');
      expect((await w.calls('history.remove'))[0]!.args).toEqual(['entry-7']);
    } finally {
      await w.close();
    }
  });

  // Each row carries the step that breaks the delivery and the reason expected in brackets. A
  // rejection has a message, of which only the part after the remote-call prefix is shown; a
  // resolved answer with copied false has none, so its suffix is empty.
  it.each([
    ['the delivery request rejects', (w: MainWindow) => w.fail('deliver', "Error invoking remote method 'nemba:deliver': Error: the keyboard went away"), ' (the keyboard went away)'],
    ['the clipboard refuses the text', (w: MainWindow) => w.answer('deliver', { copied: false, pasted: false, followUp: false }), ''],
  ] as const)('when %s, the transcript still reaches the history and the card says what failed', async (_what, breakDelivery, reason) => {
    const w = await ready(speechBrowser);
    try {
      await w.answer('history.add', { id: 'entry-1', text: 'Send the report today.', mode: 'flow', durationMs: 700, words: 4, language: 'en', createdAt: 1, updatedAt: 1 });
      await breakDelivery(w);
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      await w.page.waitForTimeout(700);
      await w.page.click('#recordBtn');
      await w.waitForCalls('history.add', 1);
      await w.page.waitForFunction(() => !document.getElementById('resultActs')!.classList.contains('invisible'));
      const added = (await w.calls('history.add'))[0]!.args[0] as { text: string; take: string };
      expect(added.text).toBe('Send the report today.');
      // The take's id ties the stored entry to the answer the main process holds for it.
      expect(added.take).toBe(((await w.calls('transcribe'))[0]!.args[3] as { id: string }).id);
      expect(await status(w)).toBe(`The text could not be put on the clipboard or pasted${reason} — it is in History; copy it from here.`);
      expect(await w.page.textContent('#transcript')).toBe('Send the report today.');
      expect(await w.page.locator('#resultMeta .pill-problem').textContent()).toBe('Not delivered');
      expect(await w.page.locator('#resultActs button').allTextContents()).toEqual(['Copy', 'Paste again', 'Delete']);
      // A failed delivery does not cut the take short: the pill still ends on the summary.
      expect((await phases(w)).at(-1)).toBe('summary');
    } finally {
      await w.close();
    }
  });

  it('a take finished while the history is docked and open shows at the top of the list at once', async () => {
    const entry = { id: 'entry-9', text: 'Send the report today.', mode: 'flow', durationMs: 700, words: 4, language: 'en', createdAt: 2, updatedAt: 2 };
    const older = { ...entry, id: 'entry-8', text: 'An older take.', createdAt: 1 };
    const w = await ready(speechBrowser, {
      viewport: { width: 900, height: 700 },
      answers: { getSettings: { ...DEFAULT_SETTINGS, historyDock: 'left' }, 'history.list': [older], 'history.add': entry },
    });
    try {
      await w.page.click('#historyBtn');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 1);
      // A relative position means the panel takes up room in the layout, which is what docked
      // comes down to here.
      expect(await w.page.locator('#history').evaluate((el) => getComputedStyle(el).position)).toBe('relative');
      // Set before the take, so the double tells one story whichever answer the page reads:
      // history.add returns this entry and the next history.list has it on top.
      await w.answer('history.list', [entry, older]);
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      await w.page.waitForTimeout(700);
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 2);
      expect(await w.page.locator('.history-text').allTextContents()).toEqual(['Send the report today.', 'An older take.']);
      expect(await w.page.textContent('#historyCount')).toBe('2 transcripts');
    } finally {
      await w.close();
    }
  });

  it('shows the sign-in gate and raises the window for a signed-out press, with no cue and no take', async () => {
    // Opened without a session answer, so the window comes up signed out. ready() cannot be used,
    // since it signs in and waits for the microphone.
    const w = await openMainWindow(speechBrowser, app);
    try {
      await w.booted();
      await w.emit('onToggleRecord');
      expect(await w.calls('showWindow')).toHaveLength(1);
      expect(await w.page.isVisible('#view-login')).toBe(true);
      expect(await w.plays()).toEqual([]);
      expect(await w.calls('pill.phase')).toEqual([]);
    } finally {
      await w.close();
    }
  });
  it('holds a press made before the session check answers, and starts the take once it says signed in', async () => {
    // A held path records the call but leaves it unanswered until release(), which keeps the
    // window in the state where it does not yet know whether anyone is signed in.
    const w = await openMainWindow(speechBrowser, app, { answers: { 'auth.status': SIGNED_IN }, held: ['auth.status'] });
    try {
      await w.waitForCalls('auth.status');
      // Two presses while waiting must still give one take. Treated as a toggle, the second would
      // cancel the first and the wait for Listening would time out; the single cue below shows
      // that no second take began either.
      await w.emit('onToggleRecord');
      await w.emit('onToggleRecord');
      expect(await w.calls('showWindow')).toEqual([]);
      expect(await w.page.isVisible('#view-record')).toBe(false);
      await w.release('auth.status', SIGNED_IN);
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      expect(await w.calls('showWindow')).toEqual([]);
      expect(await w.page.isVisible('#view-login')).toBe(false);
      expect(await w.plays()).toHaveLength(1);
    } finally {
      await w.close();
    }
  });
});

describe('the silence stop', () => {
  it('ends a take nobody speaks into after 60 s, transcribes nothing, and says so for 4 s', async () => {
    const w = await ready(silentBrowser, { clock: true });
    try {
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');

      await w.page.clock.runFor(59_000);
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('recording'))).toBe(true);
      expect(await w.plays()).toEqual(['begin_record.wav']);

      // 59 s and 1.5 s make 60.5 s, which crosses the limit with half a second to spare for the
      // check that notices it.
      await w.page.clock.runFor(1_500);
      expect(await status(w)).toBe('Stopped: no speech heard.');
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('recording'))).toBe(false);
      expect(await w.plays()).toEqual(['begin_record.wav', 'end_record.wav']);
      expect(await w.calls('transcribe')).toEqual([]);
      // The take goes straight from recording to idle. A working phase would mean the silence had
      // been sent on for transcription.
      expect(await phases(w)).toEqual(['recording', 'idle']);

      // the engine's "Cancelled" flash (1.6 s) was replaced, not left to clear this early
      await w.page.clock.runFor(3_000);
      expect(await status(w)).toBe('Stopped: no speech heard.');
      // The message was up to half a second old when first read, so after 3 s more it is at most
      // about 3.5 s old and still there; this step takes it past 4.2 s, beyond its 4 s.
      await w.page.clock.runFor(1_200);
      expect(await status(w)).toBe('');
    } finally {
      await w.close();
    }
  });

  it('holds its clock through a pause longer than 60 s and restarts it at the resume', async () => {
    const w = await ready(silentBrowser, { clock: true });
    const recording = () => w.page.evaluate(() => document.documentElement.classList.contains('recording'));
    try {
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      await w.page.clock.runFor(30_000);
      await w.page.click('#pauseBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Paused');

      // 30 s had gone by before the pause. A clock that went on running would reach 60 s a third
      // of the way through these 90 s and end the take.
      await w.page.clock.runFor(90_000);
      expect(await recording()).toBe(true);
      expect(await status(w)).toBe('Paused');

      await w.page.click('#pauseBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      // 60 s counted from the resume, not from the start or the last tick before the pause
      await w.page.clock.runFor(59_000);
      // By now 89 s have been recorded without speech, 30 before the pause and 59 after it. The
      // take is still open only because the count began again at the resume.
      expect(await recording()).toBe(true);
      expect(await status(w)).toBe('Listening…');
      await w.page.clock.runFor(1_500);
      expect(await status(w)).toBe('Stopped: no speech heard.');
      expect(await recording()).toBe(false);
      expect(await w.calls('transcribe')).toEqual([]);
      expect(await phases(w)).toEqual(['recording', 'paused', 'recording', 'idle']);
    } finally {
      await w.close();
    }
  });

  it('never stops a take by itself with autoStopOnSilence off', async () => {
    const w = await ready(silentBrowser, { clock: true, answers: { getSettings: { ...DEFAULT_SETTINGS, autoStopOnSilence: false } } });
    try {
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
      // Three times the limit, so a stop that was merely late would show as well.
      await w.page.clock.runFor(180_000);
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('recording'))).toBe(true);
      expect(await status(w)).toBe('Listening…');
      expect(await w.plays()).toEqual(['begin_record.wav']);
      expect(await phases(w)).toEqual(['recording']);
    } finally {
      await w.close();
    }
  });
});
