// Failed takes kept by the main process, as the main window page shows them:
// the result card with the reason and Retry, the rows above the history, the
// boot notice, and a retry that waits for the take in flight.
import * as path from 'node:path';
import * as fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PendingTake } from '../../app/src/bridge/contract';
import { launchChromium, makeSpeechWav } from './harness';
import { openMainWindow, serveMainWindow, type MainWindow, type OpenMainWindowOptions, type ServedApp } from './main-window';

const SIGNED_IN = { signedIn: true, user: { email: 'ada@example.com' } };
/**
 * Has the shape in which Electron passes on an error from the main process: a wrapper naming the
 * method, then the message. The page has to strip the wrapper and split off the closing sentence,
 * which leaves REASON.
 */
const FAILED =
  "Error invoking remote method 'nemba:transcribe': Error: Could not reach the transcription service — check your connection. Your recording is kept: press Retry.";
const REASON = 'Could not reach the transcription service — check your connection.';
/**
 * What a successful retry returns. Its 4200 ms appear as 0:04 and its four words as 4, both on the
 * card and in the history row.
 */
const ENTRY = { id: 'entry-3', text: 'Send the report today.', mode: 'clarity', durationMs: 4200, words: 4, language: 'english', createdAt: 5, updatedAt: 5 };

let app: ServedApp;
let browser: Browser;
let wavDir: string;

// The WAV must exist before the browser starts, because the fake microphone's file is given at
// launch. Its folder is remembered only so that it can be removed afterwards.
beforeAll(async () => {
  app = await serveMainWindow();
  const wav = await makeSpeechWav('Send the report today.', { leadSilenceS: 0.2, tailSilenceS: 0.5 });
  wavDir = path.dirname(wav);
  browser = await launchChromium({ fakeAudioFile: wav });
});

// Runs even when the setup failed halfway, hence the optional calls on browser and app. The audio
// folder goes last, once the browser that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  fs.rmSync(wavDir, { recursive: true, force: true });
});

async function ready(options: OpenMainWindowOptions = {}): Promise<MainWindow> {
  const w = await openMainWindow(browser, app, { ...options, answers: { 'auth.status': SIGNED_IN, ...options.answers } });
  await w.booted();
  // Boot alone is not enough here: tests in this file record, so they wait until the page names
  // the input it is going to use.
  await w.page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Using the Windows default input');
  return w;
}

const status = (w: MainWindow) => w.page.evaluate(() => document.getElementById('status')!.textContent);
/**
 * The spread comes last, so a test can replace any default, such as the mode or the error, while
 * the id always has to be given.
 */
const kept = (id: string, extra: Partial<PendingTake> = {}): PendingTake => ({
  id,
  mime: 'audio/webm;codecs=opus',
  durationMs: 4200,
  mode: 'clarity',
  language: 'auto',
  createdAt: Date.UTC(2026, 11, 23, 9, 30),
  error: REASON,
  ...extra,
});

/**
 * Starts a take and leaves it running; the caller presses the button again to end it. The wait is
 * real time, which is why the first test can expect a duration above 600 ms.
 */
async function record(w: MainWindow): Promise<void> {
  await w.page.click('#recordBtn');
  await w.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Listening…');
  await w.page.waitForTimeout(700);
}

describe('kept takes on the page', () => {
  it('a failed take shows its reason and Retry; a retry asked during a take runs after it and shows the normal card', async () => {
    const w = await ready({ failures: { transcribe: FAILED } });
    try {
      // The main process keeps the take under the id the page sent with the audio.
      await w.onRequest(async (p) => {
        // Rebuilds the list at the moment the page asks for it, since the id is made by the page
        // and can't be known beforehand.
        if (p !== 'pending.list') return;
        const sent = (await w.calls('transcribe')).map((c) => c.args[3] as { id: string });
        // Only the first take failed, so later ones are cut off. Before anything was sent the
        // slice is empty and so is the list.
        await w.answer('pending.list', sent.slice(0, 1).map((t) => kept(t.id)));
      });
      await record(w);
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.querySelector('#resultActs .act-retry') !== null);

      const [call] = await w.calls('transcribe');
      const details = call!.args[3] as { id: string; durationMs: number; mode: string };
      // The shape of a random UUID: the third group begins with 4 for the version and the fourth
      // with 8, 9, a or b for the variant.
      expect(details.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(details.mode).toBe('flow');
      expect(details.durationMs).toBeGreaterThan(600);
      expect(await status(w)).toBe(`Transcription failed: ${REASON} Your recording is kept: press Retry.`);
      // The status puts reason and advice on one line after a prefix, while the card sets the
      // advice on a line of its own.
      expect(await w.page.textContent('#transcript')).toBe(`${REASON}\nYour recording is kept: press Retry.`);
      expect(await w.page.locator('#resultActs button').allTextContents()).toEqual(['Retry', 'Delete']);
      // CLARITY and 0:04 come from the kept take in the list, not from the recording, which was
      // sent as flow and lasted under a second or so. The card therefore has to read the stored
      // details.
      expect(await w.page.locator('#resultMeta .pill').allTextContents()).toEqual(['Not transcribed', 'CLARITY', '0:04']);

      // A retry pressed while the next take records waits for that take to finish.
      await w.answer('transcribe', { text: 'another take', language: 'english' });
      await w.answer('pending.retry', ENTRY);
      await record(w);
      await w.page.click('#resultActs .act-retry');
      // Gives a retry that wrongly started at once the time to show up, so that the empty list
      // below means something.
      await w.page.waitForTimeout(300);
      expect(await w.calls('pending.retry')).toEqual([]);
      await w.page.click('#recordBtn');
      await w.waitForCalls('pending.retry');
      expect((await w.calls('pending.retry'))[0]!.args).toEqual([details.id]);
      // Narrows the log to the three calls whose order matters. The failed take adds nothing to
      // the history, so there is one history.add, and the retry may come only after it.
      const order = (await w.calls()).filter((c) => ['transcribe', 'history.add', 'pending.retry'].includes(c.path)).map((c) => c.path);
      expect(order).toEqual(['transcribe', 'transcribe', 'history.add', 'pending.retry']);

      await w.page.waitForFunction(() => document.getElementById('transcript')!.textContent === 'Send the report today.');
      expect(await w.page.locator('#resultActs button').allTextContents()).toEqual(['Copy', 'Paste again', 'Delete']);
      expect(await w.page.locator('#resultMeta .pill').allTextContents()).toEqual(['CLARITY', '0:04', '4']);
      // The last phase reported must describe the retried take, with the values of ENTRY, and not
      // the one recorded in between.
      const summary = (await w.calls('pill.phase')).at(-1)!.args[0] as Record<string, unknown>;
      expect(summary).toMatchObject({ phase: 'summary', language: 'english', words: 4, durationMs: 4200 });
    } finally {
      await w.close();
    }
  });

  it('shows a kept take that cannot be read as a row with Delete alone, and does not count it as waiting', async () => {
    const CANNOT = 'This kept take cannot be read; it can only be deleted.';
    // The second take is marked damaged and has no duration. Its error text is shown as it stands,
    // in the place where the reason would be.
    const waiting = [kept('8f0c5b8e-6a3d-4c1e-9a7b-2d4e6f8a0b1c'), kept('1b2c3d4e-5f60-4718-8a9b-0c1d2e3f4a5b', { durationMs: 0, mode: 'raw', error: CANNOT, damaged: true })];
    const w = await ready({ answers: { 'pending.list': waiting } });
    try {
      // Two rows are listed but only one can be retried, so the notice counts one and uses the
      // singular.
      expect(await status(w)).toBe('1 take is waiting — open History to retry it.');
      await w.page.click('#historyBtn');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row.kept').length === 2);
      const actions = await w.page.locator('.history-row.kept').evaluateAll((els) => els.map((el) => [...el.querySelectorAll('.actions button')].map((b) => b.textContent)));
      expect(actions).toEqual([['Retry', 'Delete'], ['Delete']]);
      expect(await w.page.locator('.history-row.kept .history-text').allTextContents()).toEqual([REASON, CANNOT]);
      // Set before the click so that the reload after the removal finds only the readable take.
      await w.answer('pending.list', waiting.slice(0, 1));
      await w.page.locator('.history-row.kept').nth(1).locator('.act-delete').click();
      await w.waitForCalls('pending.remove', 1);
      expect((await w.calls('pending.remove'))[0]!.args).toEqual(['1b2c3d4e-5f60-4718-8a9b-0c1d2e3f4a5b']);
    } finally {
      await w.close();
    }
  });

  it('lists kept takes above the stored ones with Retry and Delete, and says once at boot that they wait', async () => {
    const waiting = [kept('8f0c5b8e-6a3d-4c1e-9a7b-2d4e6f8a0b1c'), kept('1b2c3d4e-5f60-4718-8a9b-0c1d2e3f4a5b', { mode: 'raw', error: 'The transcription service did not answer in time.' })];
    // Holding pending.retry keeps the request open until it is released, which gives the test a
    // stretch of time in which the retry is running.
    const w = await ready({ answers: { 'pending.list': waiting, 'history.list': [ENTRY] }, held: ['pending.retry'] });
    try {
      expect(await status(w)).toBe('2 takes are waiting — open History to retry them.');
      await w.page.click('#historyBtn');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 3);
      const rows = await w.page.locator('.history-row').evaluateAll((els) =>
        els.map((el) => ({
          kept: el.classList.contains('kept'),
          pills: [...el.querySelectorAll('.pill')].map((p) => p.textContent),
          text: el.querySelector('.history-text')!.textContent,
          actions: [...el.querySelectorAll('.actions button')].map((b) => b.textContent),
        })),
      );
      // The date pill is only checked for its separator, because its wording depends on the
      // locale. Kept rows have no word count, as there is no text to count yet.
      expect(rows).toEqual([
        { kept: true, pills: ['Not transcribed', 'CLARITY', '0:04', expect.stringContaining(' · ')], text: REASON, actions: ['Retry', 'Delete'] },
        { kept: true, pills: ['Not transcribed', 'RAW', '0:04', expect.stringContaining(' · ')], text: 'The transcription service did not answer in time.', actions: ['Retry', 'Delete'] },
        { kept: false, pills: ['CLARITY', '0:04', '4', expect.stringContaining(' · ')], text: 'Send the report today.', actions: ['Copy', 'Paste again', 'Delete'] },
      ]);
      // Three rows are visible, but only the stored transcript counts; the kept takes are left
      // out.
      expect(await w.page.textContent('#historyCount')).toBe('1 transcript');

      await w.answer('pending.list', waiting.slice(0, 1));
      await w.page.locator('.history-row.kept').nth(1).locator('.act-delete').click();
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row.kept').length === 1);
      expect((await w.calls('pending.remove'))[0]!.args).toEqual([waiting[1]!.id]);
      // Both kinds of row have a Delete button, so this makes sure that the one on a kept row
      // doesn't reach into the stored history.
      expect(await w.calls('history.remove')).toEqual([]);

      // Pressed twice while it runs, a retry is asked once; one that fails again keeps the take, with the new reason.
      await w.answer('pending.list', [{ ...waiting[0]!, error: 'Transcription failed (503).' }]);
      await w.page.locator('.history-row.kept .act-retry').click();
      await w.waitForCalls('pending.retry');
      expect(await status(w)).toBe('Transcribing…');
      // Pressed while the first request is still held. The short wait that follows would let a
      // second request appear.
      await w.page.locator('.history-row.kept .act-retry').click();
      await w.page.waitForTimeout(200);
      expect((await w.calls('pending.retry')).map((c) => c.args)).toEqual([[waiting[0]!.id]]);
      // Ends the held request with an error instead of a value, wrapped as the main process would
      // send it.
      await w.release('pending.retry', null, "Error invoking remote method 'nemba:pending:retry': Error: Transcription failed (503). Your recording is kept: press Retry.");
      await w.page.waitForFunction(() => document.getElementById('transcript')!.textContent!.startsWith('Transcription failed (503).\n'));
      await w.page.waitForTimeout(200);
      // Checked again after the failure: the second press was dropped, not queued to run once the
      // first had ended.
      expect(await w.calls('pending.retry')).toHaveLength(1);
      // The words double up because the fixed prefix is followed by a reason that starts the same
      // way.
      expect(await status(w)).toBe('Transcription failed: Transcription failed (503). Your recording is kept: press Retry.');
      expect(await w.page.locator('.history-row.kept .history-text').allTextContents()).toEqual(['Transcription failed (503).']);
    } finally {
      await w.close();
    }
  });
});
