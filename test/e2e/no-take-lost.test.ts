// The paths where a take could still go missing, run as a user meets them on
// the Chromium host against the local worker: delivery that fails, a quit while
// the upload is on the wire, and a page that reloads before storing its take.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { makeSpeechWav } from '../pages/harness';
import { signedInFiles, warmMicrophone } from './profile';

/**
 * Each test breaks one step of a take's way from the worker's answer to history.json and then
 * checks that the text or the recording is still there. The tests share one worker, one data
 * folder and the current host, so a delivery fault set in one test is taken back before the next
 * begins. The first expects an empty history; the later two count from the length they find. The
 * profile uses raw mode, and the stored text is compared with the spoken sentence as it stands.
 */
const HOTKEY = 'CommandOrControl+Alt+Space';
const SENTENCE = 'please send the weekly report to the team';
/**
 * Comes to 4900 ms: the 500 ms of leading silence, then 4400 ms for the sentence and a part of the
 * 3 s of silence after it.
 */
const TAKE_MS = 500 + 2600 + 1800;

describe('no take is lost', () => {
  let worker: RunningWorker;
  let wav: string;
  let root: string;
  let dataDir: string;
  let host: HostHandle | null = null;

  const status = () => host!.evaluate(() => document.getElementById('status')!.textContent ?? '');
  const history = () => JSON.parse(host!.readFile('history.json') ?? '[]') as Array<Record<string, unknown>>;
  // Reads the records only and passes over the audio files, so one kept take gives one element.
  // Without a pending/ folder the list is empty.
  const keptRecords = () => {
    const dir = path.join(dataDir, 'pending');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as Record<string, unknown>);
  };

  async function boot(files?: Record<string, string>): Promise<void> {
    // With no files given, the host starts on the session, settings and kept takes already in
    // dataDir, as the restart in the last test needs.
    host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url }, fakeMicWav: wav, dataDir, ...(files ? { files } : {}) });
    await host.waitFor(() => host!.evaluate(() => !document.getElementById('view-record')!.hidden), 15_000, 'the record view');
    await warmMicrophone(host);
  }

  async function dictate(): Promise<void> {
    expect(await host!.control.pressShortcut(HOTKEY)).toBe(true);
    await host!.waitFor(async () => (await status()) === 'Listening…', 10_000, 'the take to start');
    await new Promise((r) => setTimeout(r, TAKE_MS));
    expect(await host!.control.pressShortcut(HOTKEY)).toBe(true);
  }

  beforeAll(async () => {
    worker = await startWorker();
    worker.control.setSentences([SENTENCE]);
    wav = await makeSpeechWav(SENTENCE, { leadSilenceS: 0.5, tailSilenceS: 3 });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-lost-'));
    dataDir = path.join(root, 'Nemba');
    fs.mkdirSync(dataDir, { recursive: true });
    await boot(signedInFiles(worker, { aiMode: 'raw' }));
  });

  afterAll(async () => {
    await host?.close();
    await worker?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('stores the transcript when the clipboard and the delivery request both fail, and the card says so', async () => {
    // Both ways out are closed at once. The request text is the reason that must come back in
    // brackets in the status line.
    await host!.control.deliveryFault({ clipboard: true, request: 'the desktop refused the paste' });
    await dictate();
    // The history is checked before the status: the transcript has to be stored even though it
    // reached neither the clipboard nor another application.
    await host!.waitFor(() => history().length === 1, 30_000, 'the history entry');
    expect(history()[0]).toMatchObject({ text: SENTENCE, mode: 'raw' });
    await host!.waitFor(async () => (await status()).startsWith('The text could not'), 5000, 'the delivery failure');
    expect(await status()).toBe('The text could not be put on the clipboard or pasted (the desktop refused the paste) — it is in History; copy it from here.');
    expect(await host!.evaluate(() => document.querySelector('#resultMeta .pill-problem')?.textContent)).toBe('Not delivered');
    expect(await host!.evaluate(() => document.getElementById('transcript')!.textContent)).toBe(SENTENCE);
    // The next test waits for its text on the clipboard, which would not arrive with this fault
    // still set.
    await host!.control.deliveryFault({ clipboard: false, request: null });
  });

  it('stores the transcript itself when the page reloads between the answer and its history add', async () => {
    const before = history().length;
    // The page is held in its paste long enough to reload it there.
    await host!.control.deliveryFault({ pasteDelayMs: 4000 });
    await host!.control.clipboardWrite('');
    await dictate();
    // The text on the clipboard is the sign that the answer has come, while the 4 s paste delay
    // still holds the page short of its history add. The trim allows for a space after the
    // sentence.
    await host!.waitFor(async () => (await host!.control.clipboardRead()).trim() === SENTENCE, 30_000, 'the clipboard write');
    await host!.evaluate(() => {
      // The mark lives on the old page's window and goes with it, so its absence later shows that
      // the new page is the one answering.
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
      location.reload();
    });
    await host!.waitFor(() => history().length === before + 1, 10_000, 'the entry the main process stored');
    expect(history()[0]).toMatchObject({ text: SENTENCE });
    // The entry alone would not show who stored it; this line tells that it was the main process
    // and not the page.
    expect(host!.logLines().some((l) => l.includes('takes: stored a transcript in the history for the page (the page was reloaded)'))).toBe(true);
    await host!.control.deliveryFault({ pasteDelayMs: 0 });
    // The next press must meet the reloaded page booted: until its session check answers, a press
    // counts as signed out, and the page going away can still answer for a moment.
    await host!.waitFor(
      () =>
        host!.evaluate(
          () =>
            !(window as unknown as { beforeReload?: boolean }).beforeReload &&
            !document.getElementById('view-record')!.hidden &&
            document.querySelector('#micLabel')?.textContent === 'Using the Windows default input',
        ),
      15_000,
      'the reloaded page booted, signed in, with a warm microphone',
    );
  });

  it('keeps a take quit 1.5 s into its transcription, and offers it for Retry at the next start', async () => {
    const before = history().length;
    // Held for 60 s, so no answer can arrive before the quit, which comes 1.5 s after the status
    // turns to transcribing.
    worker.control.fault('transcribe', { delayMs: 60_000 });
    await dictate();
    await host!.waitFor(async () => (await status()) === 'Transcribing…', 10_000, 'the transcription');
    await new Promise((r) => setTimeout(r, 1500));
    await host!.quit();
    // Comparing the whole list asks for exactly one record, so a take left over from the tests
    // before would fail here too.
    expect(keptRecords()).toEqual([expect.objectContaining({ mode: 'raw', error: 'Nemba quit before this take was transcribed.' })]);

    // Cleared before the new host starts, so the retry meets a worker that answers without the
    // delay.
    worker.control.clearFaults();
    await boot();
    await host!.waitFor(async () => (await status()) === '1 take is waiting — open History to retry it.', 10_000, 'the waiting notice');
    await host!.control.click('main', '#historyBtn');
    await host!.control.waitForSelector('main', '.history-row.kept .act-retry');
    await host!.control.click('main', '.history-row.kept .act-retry');
    // The count from before the quit still holds, because the restarted host uses the same
    // history.json.
    await host!.waitFor(() => history().length === before + 1, 30_000, 'the retried take in the history');
    expect(history()[0]).toMatchObject({ text: SENTENCE });
    expect(keptRecords()).toEqual([]);
  }, 120_000);
});
