// A whole take on the Chromium host: the record shortcut, a spoken sentence
// from Chromium's microphone, transcription by the local worker (ffmpeg +
// pocketsphinx), cleanup in the chosen mode, delivery to the clipboard and the
// caret, the history file and the result card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { makeSpeechWav } from '../pages/harness';
import { signedInFiles, warmMicrophone } from './profile';

/**
 * One take runs from start to end, and the test then checks each place it leaves a trace: tray,
 * clipboard, key presses, worker requests, history file and result card. The same sentence is
 * spoken into the fake microphone and handed to the worker, so the expected text is known in
 * advance. The worker has to be up before the host, whose environment and profile files are built
 * from it.
 */
const HOTKEY = 'CommandOrControl+Alt+Space';
const SENTENCE = 'please send the weekly report to the team';
const CLEANED = 'Please send the weekly report to the team.';
// The microphone loops lead + sentence + tail; a take a little longer than one loop holds the sentence whole.
const LOOP_MS = 500 + 2600 + 3000;

/**
 * Returns the ids of all views on show, checking both the hidden property and the computed
 * display, since a stylesheet can hide a view that lacks the attribute.
 */
const visibleView = (host: HostHandle) =>
  host.evaluate(() => [...document.querySelectorAll<HTMLElement>('[id^="view-"]')].filter((v) => !v.hidden && getComputedStyle(v).display !== 'none').map((v) => v.id));

describe('a take from shortcut to caret', () => {
  let worker: RunningWorker;
  let host: HostHandle;
  let wav: string;

  beforeAll(async () => {
    worker = await startWorker();
    worker.control.setSentences([SENTENCE]);
    wav = await makeSpeechWav(SENTENCE, { leadSilenceS: 0.5, tailSilenceS: 3 });
    host = await bootHost({
      env: { NEMBA_WORKER_URL: worker.url },
      fakeMicWav: wav,
      files: signedInFiles(worker, { aiMode: 'clarity' }),
    });
    await host.waitFor(async () => (await visibleView(host)).includes('view-record'), 15_000, 'the record view');
    await warmMicrophone(host);
  });
  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed before either was assigned.
    await host?.close();
    await worker?.close();
  });

  it('records, transcribes, cleans up, delivers with the trailing space and stores the take', async () => {
    // The list starts with the idle tooltip and the 50 ms poll appends a value only when it
    // differs from the last, so it ends up as the sequence of changes. A failed poll is ignored
    // and not left as an unhandled rejection.
    const tooltips: string[] = [(await host.control.tray()).tooltip];
    const watch = setInterval(() => {
      void host.control.tray().then((t) => tooltips.at(-1) !== t.tooltip && tooltips.push(t.tooltip), () => undefined);
    }, 50);
    try {
      await host.control.blurAll();
      expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
      await host.waitFor(async () => (await host.control.tray()).tooltip === 'Nemba — ● Recording', 5000, 'the recording tooltip');
      // Records for 6100 + 1200 = 7300 ms, which is also why the stored duration is later expected
      // to exceed 6100.
      await new Promise((r) => setTimeout(r, LOOP_MS + 1200));
      expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
      // The trailing space belongs to the delivered text alone; the history entry and the card are
      // compared without it.
      await host.waitFor(async () => (await host.control.clipboardRead()) === `${CLEANED} `, 30_000, 'the transcript on the clipboard');
      await host.waitFor(async () => (await host.control.tray()).tooltip === 'Nemba', 5000, 'the idle tooltip');
    } finally {
      // Stops the poll even when one of the waits throws, so it doesn't go on calling a host that
      // is being closed.
      clearInterval(watch);
    }

    // Exact equality also rules out any further tooltip the poll caught between recording and
    // idle.
    expect(tooltips).toEqual(['Nemba', 'Nemba — ● Recording', 'Nemba']);
    // The clipboard holds the text before the paste is pressed.
    expect(await host.control.keyboardTaps()).toEqual([['LeftControl', 'V']]);

    const [upload] = worker.control.requests('transcribe');
    expect(upload!.body).toMatchObject({ model: 'whisper-large-v3-turbo', response_format: 'verbose_json' });
    const [chat] = worker.control.chatBodies() as Array<{ messages: Array<{ role: string; content: string }> }>;
    // The cleanup request carries the raw transcript, still without capital or full stop, as its
    // last message.
    expect(chat!.messages.at(-1)).toEqual({ role: 'user', content: SENTENCE });

    // Gives null while the file is missing or holds an empty list, which keeps the wait going
    // until the entry is stored.
    const history = await host.waitFor(() => {
      const text = host.readFile('history.json');
      return text && JSON.parse(text).length ? (JSON.parse(text) as Array<Record<string, unknown>>) : null;
    }, 5000, 'history.json');
    // The sentence has eight words, and the one-element list shows the take was stored once.
    expect(history).toEqual([
      expect.objectContaining({ text: `${CLEANED}`, mode: 'clarity', words: 8, language: 'english', durationMs: expect.any(Number) }),
    ]);
    expect(history[0]!.durationMs as number).toBeGreaterThan(LOOP_MS);

    const card = await host.evaluate(() => ({
      transcript: document.querySelector('#transcript')?.textContent ?? '',
      actions: [...document.querySelectorAll('#resultActs button')].map((b) => b.textContent),
    }));
    expect(card.transcript).toBe(CLEANED);
    expect(card.actions).toEqual(['Copy', 'Paste again', 'Delete']);
  });
});
