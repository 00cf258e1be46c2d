// Hold to talk on the Chromium host: the shortcut's key, a mouse side button
// and a controller button each record while held and land the transcript on
// release; a tap in "both" toggles; a release with no press does nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import type { VirtualHidDevice } from '../../dev/chromium-host/facilities';
import { makeSpeechWav } from '../pages/harness';
import { recordViewShown, signedInFiles, warmMicrophone } from './profile';

const HOTKEY = 'CommandOrControl+Alt+Space';
const SENTENCE = 'please send the weekly report to the team';
/**
 * One pass of the fake microphone's recording in ms: 500 of leading silence, 2600 allowed for the
 * sentence and 3000 of trailing silence, 6100 together. The outer two must match the seconds given
 * to makeSpeechWav in beforeAll.
 */
const LOOP_MS = 500 + 2600 + 3000;
const RECORDING = 'Nemba — ● Recording';

/**
 * A gamepad whose report 1 is a single byte: eight one-bit fields, one for each button from 1 to 8
 * on the HID button page.
 */
const PAD: VirtualHidDevice = {
  id: 'pad-hold',
  vendorId: 0x054c,
  productId: 0x09cc,
  productName: 'Virtual Pad',
  collections: [
    {
      usagePage: 1,
      usage: 5,
      inputReports: [{ reportId: 1, items: [{ reportSize: 1, reportCount: 8, usageMinimum: 0x00090001, usageMaximum: 0x00090008 }] }],
    },
  ],
};
/**
 * The bit index counts from zero at the low end of the byte, so bit 2 is the third button: a
 * report of 0b100 presses it and a report of 0 lets it go.
 */
const HID_BINDING = { vendorId: PAD.vendorId, productId: PAD.productId, productName: 'Virtual Pad', reportId: 1, bitIndex: 2, activeHigh: true };

describe('hold to talk', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  const tooltip = async () => (await host.control.tray()).tooltip;
  const status = () => host.evaluate(() => document.querySelector('#status')?.textContent ?? '');
  const takes = () => worker.control.requests('transcribe').length;
  // A history file that does not exist yet counts as zero entries.
  const stored = () => JSON.parse(host.readFile('history.json') ?? '[]').length as number;
  // The first argument of each release event sent to the main window. The list grows over the
  // whole run, so later tests compare against a count taken beforehand.
  const releases = async () => (await host.control.sentEvents('main')).filter((e) => e.channel === 'nemba:trigger-release').map((e) => e.args[0]);
  const setAction = (action: string) => host.evaluate((a: string) => (window as any).nemba.setSettings({ triggerAction: a }), action);
  const waitRecording = () => host.waitFor(async () => (await tooltip()) === RECORDING, 5000, 'the take to start');
  const waitIdle = () => host.waitFor(async () => (await tooltip()) === 'Nemba', 30_000, 'the take to end');

  /** Holds a trigger through one loop of the speech and lets go; the transcript must reach the clipboard. */
  async function holdAndLand(press: () => Promise<unknown>, release: () => Promise<unknown>): Promise<void> {
    // Every take yields the same sentence, so the text of the previous one has to go or the
    // clipboard wait below would pass at once.
    await host.control.clipboardWrite('');
    const before = takes();
    const kept = stored();
    await press();
    await waitRecording();
    // 7300 ms is longer than the 6100 ms loop, so the spoken part passes while recording wherever
    // in the loop the take began.
    await new Promise((r) => setTimeout(r, LOOP_MS + 1200));
    // Still recording after the wait: nothing but the second action may end the take.
    expect(await tooltip()).toBe(RECORDING);
    await release();
    await host.waitFor(async () => (await host.control.clipboardRead()) === `${SENTENCE} `, 30_000, 'the transcript on the clipboard');
    await waitIdle();
    // Exactly one more transcription request, so neither key repeats nor the release began a
    // second take.
    expect(takes()).toBe(before + 1);
    // The take is over only once it is stored: a press before then is refused.
    await host.waitFor(() => stored() === kept + 1, 10_000, 'the take in history');
  }

  beforeAll(async () => {
    worker = await startWorker();
    worker.control.setSentences([SENTENCE]);
    const wav = await makeSpeechWav(SENTENCE, { leadSilenceS: 0.5, tailSilenceS: 3 });
    host = await bootHost({
      env: { NEMBA_WORKER_URL: worker.url },
      fakeMicWav: wav,
      files: signedInFiles(worker, { aiMode: 'raw', triggerAction: 'hold', mouseBinding: { button: 4 }, hidBinding: HID_BINDING }),
    });
    // The order matters: the record view must be up before the microphone is warmed, and the blur
    // comes last so that the triggers are tested with no window focused.
    await recordViewShown(host);
    await warmMicrophone(host);
    await host.control.blurAll();
  });
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('a held shortcut records while held, its key repeats change nothing, and the release lands the transcript', async () => {
    await holdAndLand(
      async () => {
        expect(await host.control.holdShortcut(HOTKEY)).toBe(true);
        // Waiting here, before holdAndLand does its own wait, makes the repeats arrive while the
        // take is already running.
        await waitRecording();
        // The held key repeats its press.
        for (let i = 0; i < 5; i += 1) await host.control.holdShortcut(HOTKEY);
      },
      () => host.control.releaseShortcut(HOTKEY),
    );
    // Compares the whole list since boot, so this test has to run before any other that releases a
    // trigger.
    expect(await releases()).toEqual(['stop']);
  });

  it('a tap in "hold" starts nothing lasting and says to hold; a release with no press does nothing', async () => {
    const before = takes();
    await host.control.pressShortcut(HOTKEY);
    await host.waitFor(async () => (await status()) === 'Hold the shortcut while you speak.', 5000, 'the hint');
    await waitIdle();
    // Counted only after the tap's take has ended, so a release event from the tap itself is not
    // mistaken for one caused by the lone releases below.
    const sentBefore = (await releases()).length;
    expect(await host.control.releaseShortcut(HOTKEY)).toBe(true);
    await host.control.mouseInject('mouseup', 4);
    expect((await releases()).length).toBe(sentBefore);
    expect(await tooltip()).toBe('Nemba');
    expect(takes()).toBe(before);
  });

  it('a mouse button held in "hold" records until it is let go', async () => {
    await holdAndLand(
      () => host.control.mouseInject('mousedown', 4),
      () => host.control.mouseInject('mouseup', 4),
    );
  });

  it('a controller button held in "hold" records until it is let go', async () => {
    await host.control.hidConnect(PAD);
    // The button reports are sent only once the host says it watches bit 2; an earlier one could
    // go unnoticed.
    await host.waitFor(async () => (await host.control.processConsole()).includes('[hid] watching Virtual Pad bit 2'), 10_000, 'the watch');
    // Starts with the button up, so the 0b100 that follows is a change from 0 to 1.
    await host.control.hidReport(PAD.id, 1, [0]);
    await holdAndLand(
      () => host.control.hidReport(PAD.id, 1, [0b100]),
      () => host.control.hidReport(PAD.id, 1, [0]),
    );
  });

  it('in "both" a tap toggles and a long hold ends on release', async () => {
    // Changes the running host's setting; the earlier tests rely on "hold" from the boot settings,
    // so this one stays last.
    await setAction('both');
    const sentBefore = (await releases()).length;
    // A tap starts the take and leaves it running; the next tap stops it.
    await holdAndLand(
      () => host.control.pressShortcut(HOTKEY),
      () => host.control.pressShortcut(HOTKEY),
    );
    // Taps send no release at all.
    expect((await releases()).slice(sentBefore)).toEqual([]);

    // The same shortcut in the same mode, now held for over seven seconds: here the release ends
    // the take, not a second press.
    await holdAndLand(
      () => host.control.holdShortcut(HOTKEY),
      () => host.control.releaseShortcut(HOTKEY),
    );
  });
});
