// No take is lost: on the Chromium host against the local worker's faults, a
// take the worker cannot transcribe is kept in pending/, told as a sentence,
// retried from the result card or the history drawer (also after a restart),
// and a stalled worker ends the take within its limit.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { makeSpeechWav } from '../pages/harness';
import { signedInFiles } from './profile';

/**
 * Runs three takes in order against one worker and one data folder, both made in beforeAll, while
 * boot() puts a new host in place after a quit. A fault set on the worker makes a take fail,
 * dictate() records it through the shortcut, and the tests then read the status line, the files in
 * pending/, history.json and the clipboard. The order counts: the first test leaves one history
 * entry, the second expects its retry to make two, and both must leave pending/ empty so that the
 * third finds its own record there.
 */
const HOTKEY = 'CommandOrControl+Alt+Space';
const SENTENCE = 'please send the weekly report to the team';
const CLEANED = 'Please send the weekly report to the team.';
/**
 * Comes to 6100 ms; the 500 and the 3000 match the silences makeSpeechWav is asked to put before
 * and after the sentence. dictate() adds 1200 by default and so holds the take for 7300 ms, which
 * is why a kept duration above 6100 shows that the take was not cut short.
 */
const LOOP_MS = 500 + 2600 + 3000;
const UNREACHABLE = 'Could not reach the transcription service — check your connection.';
const KEPT = 'Your recording is kept: press Retry.';

describe('a take the worker could not transcribe', () => {
  let worker: RunningWorker;
  let wav: string;
  let root: string;
  let dataDir: string;
  let host: HostHandle | null = null;

  const status = () => host!.evaluate(() => document.getElementById('status')!.textContent ?? '');
  // One kept take is two files, a .json record and its .webm audio, so the tests count 2 for a
  // single take. The entry named damaged is left out of that count, and a folder that does not
  // exist yet counts as empty.
  const keptFiles = () => {
    const dir = path.join(dataDir, 'pending');
    return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n !== 'damaged').sort() : [];
  };
  const history = () => JSON.parse(host!.readFile('history.json') ?? '[]') as Array<Record<string, unknown>>;

  async function boot(files?: Record<string, string>): Promise<HostHandle> {
    // The shared variable is set before the waits, so afterAll can still close a host whose page
    // does not come up in time. Without files the new host starts on what dataDir already holds,
    // which is how the restart finds its session, its settings and the kept take.
    host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url }, fakeMicWav: wav, dataDir, ...(files ? { files } : {}) });
    await host.waitFor(() => host!.evaluate(() => !document.getElementById('view-record')!.hidden), 15_000, 'the record view');
    // A press before the microphone is open is refused, as it would be for a user.
    await host.waitFor(() => host!.evaluate(() => document.getElementById('micLabel')?.textContent === 'Using the Windows default input'), 15_000, 'the microphone');
    return host;
  }

  /** One take through the shortcut, long enough to hold the sentence whole. */
  async function dictate(ms = LOOP_MS + 1200): Promise<number> {
    expect(await host!.control.pressShortcut(HOTKEY)).toBe(true);
    await host!.waitFor(async () => (await status()) === 'Listening…', 5000, 'the take to start');
    await new Promise((r) => setTimeout(r, ms));
    // Read before the second press, so the time the press takes counts as waiting and the measured
    // wait cannot come out too short.
    const stoppedAt = Date.now();
    expect(await host!.control.pressShortcut(HOTKEY)).toBe(true);
    return stoppedAt;
  }

  beforeAll(async () => {
    // The worker has to run first: it issues the session that signedInFiles writes into the
    // profile, and boot() needs its address.
    worker = await startWorker();
    worker.control.setSentences([SENTENCE]);
    wav = await makeSpeechWav(SENTENCE, { leadSilenceS: 0.5, tailSilenceS: 3 });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-kept-'));
    dataDir = path.join(root, 'Nemba');
    fs.mkdirSync(dataDir, { recursive: true });
    await boot(signedInFiles(worker, { aiMode: 'clarity' }));
  });

  afterAll(async () => {
    await host?.close();
    await worker?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('with the worker down shows the reason and Retry; with the worker back, Retry delivers it and the kept file goes', async () => {
    worker.control.fault('transcribe', { drop: true });
    // The usual case: the user is in another application and the window is hidden.
    await host!.control.windowAction('main', 'hide');
    await dictate();
    await host!.waitFor(async () => (await status()).startsWith('Transcription failed'), 30_000, 'the failure');
    expect(await status()).toBe(`Transcription failed: ${UNREACHABLE} ${KEPT}`);

    const files = keptFiles();
    expect(files).toHaveLength(2);
    const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'pending', files.find((f) => f.endsWith('.json'))!), 'utf8'));
    // The record holds the bare reason. The sentence about Retry is not part of it, though the
    // status line and the card show both together.
    expect(record).toMatchObject({ mime: expect.stringMatching(/^audio\/webm/), mode: 'clarity', language: 'auto', error: UNREACHABLE });
    expect(record.durationMs).toBeGreaterThan(LOOP_MS);
    expect(fs.statSync(path.join(dataDir, 'pending', `${record.id}.webm`)).size).toBeGreaterThan(10_000);
    // The whole list is compared, so a second notification for the same take would fail here.
    expect(await host!.control.notifications()).toEqual([
      { title: 'Nemba', body: 'A take could not be transcribed. Your recording is kept — open Nemba and press Retry.', silent: true },
    ]);
    expect((await host!.control.tray()).tooltip).toBe('Nemba — 1 take waiting');
    expect(history()).toEqual([]);

    await host!.control.windowAction('main', 'show');
    const card = await host!.evaluate(() => ({
      transcript: document.getElementById('transcript')!.textContent,
      actions: [...document.querySelectorAll('#resultActs button')].map((b) => b.textContent),
    }));
    expect(card).toEqual({ transcript: `${UNREACHABLE}\n${KEPT}`, actions: ['Retry', 'Delete'] });

    worker.control.clearFaults();
    // Emptied first, so the wait after the click cannot be met by text left from earlier. The
    // delivered text ends in a space that the history entry does not have.
    await host!.control.clipboardWrite('');
    await host!.control.click('main', '#resultActs .act-retry');
    await host!.waitFor(async () => (await host!.control.clipboardRead()) === `${CLEANED} `, 30_000, 'the retried text on the clipboard');
    await host!.waitFor(() => history().length === 1, 5000, 'the history entry');
    expect(history()[0]).toMatchObject({ text: CLEANED, mode: 'clarity', language: 'english', durationMs: record.durationMs });
    // Read without a wait: the kept files must already be gone once the entry is in the history.
    expect(keptFiles()).toEqual([]);
    expect((await host!.control.tray()).tooltip).toBe('Nemba');
    expect(await host!.evaluate(() => document.getElementById('transcript')!.textContent)).toBe(CLEANED);
  });

  it('keeps a take across a quit and a restart; the drawer lists it and its Retry works', async () => {
    worker.control.fault('transcribe', { status: 503, body: { error: 'The speech service is busy.' } });
    await dictate();
    // Waits for both the record and the audio, so the quit that follows meets a take already kept.
    await host!.waitFor(() => keptFiles().length === 2, 30_000, 'the kept take');
    await host!.quit();

    worker.control.clearFaults();
    await boot();
    expect(host!.logLines().some((l) => l.endsWith('pending: 1 kept take waiting for a retry'))).toBe(true);
    expect((await host!.control.tray()).tooltip).toBe('Nemba — 1 take waiting');
    await host!.waitFor(async () => (await status()) === '1 take is waiting — open History to retry it.', 5000, 'the waiting notice');

    await host!.control.click('main', '#historyBtn');
    await host!.control.waitForSelector('main', '.history-row.kept');
    const row = await host!.evaluate(() => {
      const el = document.querySelector('.history-row.kept')!;
      return { text: el.querySelector('.history-text')!.textContent, actions: [...el.querySelectorAll('button')].map((b) => b.textContent) };
    });
    // The text is the worker's own message from the 503 body, read back after the restart.
    expect(row).toEqual({ text: 'The speech service is busy.', actions: ['Retry', 'Delete'] });

    await host!.control.clipboardWrite('');
    await host!.control.click('main', '.history-row.kept .act-retry');
    await host!.waitFor(async () => (await host!.control.clipboardRead()) === `${CLEANED} `, 30_000, 'the retried text on the clipboard');
    // Two, because the entry from the first test is in the same data folder.
    await host!.waitFor(() => history().length === 2, 5000, 'the history entry');
    expect(keptFiles()).toEqual([]);
    await host!.waitFor(() => host!.evaluate(() => document.querySelectorAll('.history-row.kept').length === 0), 5000, 'the kept row gone');
  });

  it('ends a take at its limit when the worker takes the upload and never answers', async () => {
    // The answer is held for 90 s, longer than the 60 s this test waits for the failure, so a late
    // answer cannot be what ends the take.
    worker.control.fault('transcribe', { delayMs: 90_000, times: 1 });
    const stoppedAt = await dictate(1500);
    await host!.waitFor(async () => (await status()).startsWith('Transcription failed'), 60_000, 'the time limit');
    const waited = Date.now() - stoppedAt;
    expect(await status()).toBe(`Transcription failed: The transcription service did not answer in time. ${KEPT}`);
    const [json] = keptFiles().filter((f) => f.endsWith('.json'));
    const { durationMs } = JSON.parse(fs.readFileSync(path.join(dataDir, 'pending', json!), 'utf8'));
    // Within its limit (20 s and half a second per recorded second): no earlier, and not long after.
    const limit = 20_000 + Math.ceil(durationMs / 2);
    // For a recorded 1500 ms the limit is 20000 + 750 = 20750 ms, so the failure must show at
    // 20750 ms or later and before 23750 ms.
    expect(waited).toBeGreaterThanOrEqual(limit);
    expect(waited).toBeLessThan(limit + 3000);
    // Ready for the next take at once.
    expect(await host!.evaluate(() => document.getElementById('recordBtn')!.getAttribute('aria-label'))).toBe('Start recording');
  }, 90_000);
});
