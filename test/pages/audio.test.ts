/*
 * Drives the audio engine inside a real Chromium page and checks what it reports, meters and
 * records. Each test passes a function to `page.evaluate`; it runs in the browser and can't reach
 * this process's variables, so it takes its tools from `window.audioTest` and returns plain data,
 * which is checked out here. The first group shares one page whose microphone loops a spoken
 * sentence; the metering group opens its own, with sound that never pauses. The spies' counter and
 * log live as long as the page, so tests take a baseline or clear the log first. Each test makes
 * its own engine and disposes it before returning.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, openPage, pcmWav, type PageSession } from './harness';

let session: PageSession;
let speech = '';

beforeAll(async () => {
  // The silence around the sentence matters: the metering test needs readings below the speech
  // level as well as above it.
  speech = await makeSpeechWav('Please send the quarterly report to the whole team today.', {
    leadSilenceS: 0.6,
    tailSilenceS: 1.5,
  });
  session = await openPage({ entry: 'test/pages/audio.page.ts', fakeAudioFile: speech });
});

afterAll(async () => {
  await session?.close();
  // `makeSpeechWav` puts the WAV into a fresh folder of its own, so the whole folder can go.
  if (speech) fs.rmSync(path.dirname(speech), { recursive: true, force: true });
});

describe('audio engine in Chromium', () => {
  it('shares one warm-up between concurrent callers and re-warms on a device change only while idle', async () => {
    const result = await session.page.evaluate(async () => {
      const { probe, newEngine, sleep } = window.audioTest;
      const before = probe.getUserMediaCalls;
      const p = newEngine();
      // Both calls are made before either is awaited, so the second one meets a warm-up still
      // under way.
      const [a, b] = await Promise.all([p.engine.warm(), p.engine.warm()]);
      const afterPair = probe.getUserMediaCalls - before;
      await p.engine.warm();
      const afterWarmAgain = probe.getUserMediaCalls - before;

      // Ask for the next report before causing it: `nextWarm` answers only reports that come after
      // the call.
      const rewarmed = p.nextWarm();
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      await rewarmed;
      await sleep(50); // let the warm-up slot clear
      const afterIdleChange = probe.getUserMediaCalls - before;

      p.engine.start();
      // The count stands at 2 here, one for the pair and one for the idle change, and has to stay
      // there.
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      await sleep(300);
      const duringTake = probe.getUserMediaCalls - before;
      await p.engine.stop();
      // Leaves time for a re-warm that was merely put off until the take ended.
      await sleep(100);
      const afterTake = probe.getUserMediaCalls - before;
      p.engine.dispose();
      return {
        same: a === b,
        afterPair,
        afterWarmAgain,
        afterIdleChange,
        duringTake,
        afterTake,
        warmReports: p.states.filter((s) => 'warm' in s),
      };
    });
    expect(result.same).toBe(true);
    expect(result.afterPair).toBe(1);
    expect(result.afterWarmAgain).toBe(1);
    expect(result.afterIdleChange).toBe(2);
    // a change during a take is not acted on, then or later
    expect(result.duringTake).toBe(2);
    expect(result.afterTake).toBe(2);
    // The extra `warm()` on a warm engine reports nothing, and the re-warm reports true with no
    // false before it.
    expect(result.warmReports).toEqual([{ warm: true }, { warm: true }]);
  });

  it('refuses a start while cold, begins the warm-up, and starts once warm', async () => {
    const result = await session.page.evaluate(async () => {
      const { probe, newEngine } = window.audioTest;
      const p = newEngine();
      const before = probe.getUserMediaCalls;
      const warmed = p.nextWarm();
      const first = p.engine.start();
      // Read in the same turn as `start()`, so it shows that the refused start itself asks for the
      // microphone.
      const warmingBegun = probe.getUserMediaCalls - before;
      const recordingAfterFirst = p.engine.recording;
      const warmReport = await warmed;
      const second = p.engine.start();
      // Copied before `cancel()`, which would add a report of its own.
      const states = [...p.states];
      p.engine.cancel();
      p.engine.dispose();
      return { first, warmingBegun, recordingAfterFirst, warmReport, second, states };
    });
    expect(result.first).toBe(false);
    expect(result.warmingBegun).toBe(1);
    expect(result.recordingAfterFirst).toBe(false);
    expect(result.warmReport).toEqual({ warm: true });
    expect(result.second).toBe(true);
    // The refused start leaves no recording report, only the one that succeeded does.
    expect(result.states).toEqual([{ warm: true }, { recording: true }]);
  });

  it('reports a refused microphone by name and stays cold', async () => {
    const result = await session.page.evaluate(async () => {
      const { probe, newEngine } = window.audioTest;
      const p = newEngine();
      // Used up by a single getUserMedia call, so the failure hits this `warm()` and no later one.
      probe.failNextWith = 'NotAllowedError';
      const rejection = await p.engine.warm().then(
        () => 'resolved',
        (e: Error) => e.name,
      );
      // The order of the fields counts: `isWarm` is read before `start()`, because a start on a
      // cold engine begins another warm-up, and that one is no longer made to fail.
      const out = { rejection, isWarm: p.engine.isWarm, start: p.engine.start(), states: [...p.states], errors: [...p.errors] };
      p.engine.dispose();
      return out;
    });
    expect(result.rejection).toBe('NotAllowedError');
    expect(result.isWarm).toBe(false);
    expect(result.start).toBe(false);
    // Only the first entry is checked, as the start above sets off a second warm-up with reports
    // of its own.
    expect(result.states[0]).toEqual({ warm: false, error: 'NotAllowedError' });
    expect(result.errors[0]).toBe('NotAllowedError');
  });

  it('meters the speaking file above the speech level, silence below it, and stops into non-empty WebM/Opus', async () => {
    const result = await session.page.evaluate(async () => {
      const { newEngine, sleep } = window.audioTest;
      const p = newEngine();
      await p.engine.warm();
      p.engine.start();
      const readings: number[] = [];
      // longer than the fixture, which loops, so both speech and silence pass by
      for (let i = 0; i < 90; i++) {
        // 90 readings at least 50 ms apart cover 4.5 seconds or more.
        readings.push(p.engine.readLevel());
        await sleep(50);
      }
      // Taken before `stop()`, which adds a closing level to the list.
      const framesWhileRecording = p.levels.length;
      const maxFrameLevel = Math.max(...p.levels);
      const audio = await p.engine.stop();
      // The bytes become a plain array to cross from the page to the test. Missing audio gives
      // size 0 and an empty head, so the expectations fail instead of the page function throwing.
      // `slice(1)` drops the warm report.
      const out = {
        maxReading: Math.max(...readings),
        minReading: Math.min(...readings),
        framesWhileRecording,
        maxFrameLevel,
        lastLevel: p.levels[p.levels.length - 1],
        mime: audio?.mime,
        size: audio?.bytes.length ?? 0,
        head: audio ? Array.from(audio.bytes.slice(0, 4)) : [],
        recording: p.engine.recording,
        states: p.states.slice(1),
      };
      p.engine.dispose();
      return out;
    });
    expect(result.maxReading).toBeGreaterThan(0.035);
    expect(result.minReading).toBeLessThan(0.035);
    expect(result.framesWhileRecording).toBeGreaterThan(10);
    expect(result.maxFrameLevel).toBeGreaterThan(0.035);
    // The last level after a stop is 0, so a meter fed by `onLevel` doesn't freeze at the final
    // loudness.
    expect(result.lastLevel).toBe(0);
    expect(result.mime).toBe('audio/webm;codecs=opus');
    expect(result.size).toBeGreaterThan(1000);
    expect(result.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // EBML magic
    expect(result.recording).toBe(false);
    expect(result.states).toEqual([{ recording: true }, { recording: false }]);
  });

  it('stops a paused take without the tail, and the next take pauses and gets its tail', async () => {
    const result = await session.page.evaluate(async () => {
      const { probe, newEngine, sleep, mark } = window.audioTest;
      const p = newEngine();
      await p.engine.warm();

      p.engine.start();
      await sleep(400);
      const paused = p.engine.pause();
      // Cleared just before the stop. The tests' own `sleep` uses the unspied timer, so it never
      // appears in this log.
      probe.log.length = 0;
      mark('stop called');
      // Not awaited yet: whatever is logged between the two marks ran inside the call to `stop()`
      // itself.
      const pausedStop = p.engine.stop();
      mark('stop returned');
      const pausedAudio = await pausedStop;
      const pausedLog = [...probe.log];

      p.engine.start();
      await sleep(400);
      const pausedAgain = p.engine.pause();
      // Resumed before the stop, so this take counts as running and must get its tail, even though
      // it was paused earlier.
      const resumed = p.engine.resume();
      probe.log.length = 0;
      mark('stop called');
      const normalStop = p.engine.stop();
      mark('stop returned');
      const normalAudio = await normalStop;
      const normalLog = [...probe.log];

      const out = {
        paused,
        pausedAudio: pausedAudio?.bytes.length ?? 0,
        pausedLog,
        pausedAgain,
        resumed,
        normalAudio: normalAudio?.bytes.length ?? 0,
        normalLog,
        pausedReports: p.states.filter((s) => 'paused' in s),
      };
      p.engine.dispose();
      return out;
    });
    expect(result.paused).toBe(true);
    expect(result.pausedAudio).toBeGreaterThan(0);
    // The recorder stops within the call: a paused take has no sound left to wait for.
    expect(result.pausedLog.slice(0, 3)).toEqual(['stop called', 'recorder.stop', 'stop returned']);
    expect(result.pausedLog).not.toContain('setTimeout 200');

    expect(result.pausedAgain).toBe(true);
    expect(result.resumed).toBe(true);
    expect(result.normalAudio).toBeGreaterThan(0);
    // A running take only sets the 200 ms timer within the call. The recorder stops later, so its
    // mark is looked for anywhere in the log.
    expect(result.normalLog.slice(0, 3)).toEqual(['stop called', 'setTimeout 200', 'stop returned']);
    expect(result.normalLog).toContain('recorder.stop');
    // Two pauses and one resume. Stopping the paused take adds no `paused: false`.
    expect(result.pausedReports).toEqual([{ paused: true }, { paused: true }, { paused: false }]);
  });

  it('cancel during the tail or a paused stop drops the take; cancelled is reported once', async () => {
    const result = await session.page.evaluate(async () => {
      const { newEngine, sleep } = window.audioTest;
      const p = newEngine();
      await p.engine.warm();
      // With no take running all three answer false. They also report nothing, or `tailStates`
      // below would hold more than the take's two entries.
      const idle = { pause: p.engine.pause(), resume: p.engine.resume(), cancel: p.engine.cancel() };

      p.engine.start();
      await sleep(400);
      const notPausedResume = p.engine.resume();
      // Held as a promise so that `cancel()` falls within the 200 ms tail; the stop still settles,
      // with null.
      const inTail = p.engine.stop();
      const cancelled = p.engine.cancel();
      const tailAudio = await inTail;
      await sleep(400); // past where the tail would have ended
      const tailStates = p.states.slice(1);

      // Emptied in place, because the engine's callback keeps pushing to this same array.
      p.states.length = 0;
      p.engine.start();
      await sleep(400);
      p.engine.pause();
      const pausedStop = p.engine.stop();
      p.engine.cancel();
      // If the cancel left the stop unsettled, the race would give 'hung' and fail the null check,
      // rather than stall the whole test.
      const pausedAudio = await Promise.race([pausedStop, sleep(2000).then(() => 'hung')]);
      // Time for a second cancelled report to show up, if the recorder's late stop caused one.
      await sleep(300);
      const out = {
        idle,
        notPausedResume,
        cancelled,
        tailAudio,
        tailStates,
        pausedAudio,
        pausedStates: [...p.states],
        recording: p.engine.recording,
        paused: p.engine.paused,
      };
      p.engine.dispose();
      return out;
    });
    expect(result.idle).toEqual({ pause: false, resume: false, cancel: false });
    expect(result.notPausedResume).toBe(false);
    expect(result.cancelled).toBe(true);
    expect(result.tailAudio).toBeNull();
    expect(result.tailStates).toEqual([{ recording: true }, { recording: false, cancelled: true }]);
    expect(result.pausedAudio).toBeNull();
    expect(result.pausedStates).toEqual([{ recording: true }, { paused: true }, { recording: false, cancelled: true }]);
    expect(result.recording).toBe(false);
    expect(result.paused).toBe(false);
  });

  it('lists inputs with the labelling rules', async () => {
    const result = await session.page.evaluate(async () => {
      const { newEngine } = window.audioTest;
      const p = newEngine();
      await p.engine.warm();
      const real = await p.engine.listDevices();
      const devices = navigator.mediaDevices;
      const realEnumerate = devices.enumerateDevices;
      const fake = (kind: MediaDeviceKind, deviceId: string, label: string) => ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo;
      // Two entries must vanish, the one without an id and the camera. Numbering follows the
      // inputs that remain: 'default' is first, so the unlabelled 'usb-1' becomes "Microphone 2",
      // not 3.
      devices.enumerateDevices = async () => [
        fake('audioinput', 'default', ''),
        fake('audioinput', '', 'Hidden'),
        fake('videoinput', 'cam', 'Camera'),
        fake('audioinput', 'usb-1', ''),
        fake('audioinput', 'usb-2', 'Desk mic'),
      ];
      const labelled = await p.engine.listDevices();
      // A failing enumeration has to give an empty list, not a rejection.
      devices.enumerateDevices = async () => {
        throw new Error('enumeration failed');
      };
      const failed = await p.engine.listDevices();
      // The page is shared, so the real function goes back.
      devices.enumerateDevices = realEnumerate;
      p.engine.dispose();
      return { real, labelled, failed };
    });
    expect(result.real.length).toBeGreaterThan(0);
    for (const device of result.real) {
      expect(device.deviceId).not.toBe('');
      expect(device.label).not.toBe('');
    }
    expect(result.labelled).toEqual([
      { deviceId: 'default', label: 'System default' },
      { deviceId: 'usb-1', label: 'Microphone 2' },
      { deviceId: 'usb-2', label: 'Desk mic' },
    ]);
    expect(result.failed).toEqual([]);
  });
});

/** Tone bursts that change pitch every 100 ms and never pause: sound from the very first sample of any take. */
function burstsWav(seconds: number): string {
  const rate = 48_000;
  const n = rate * seconds;
  // Two bytes per sample: 3 seconds are 144,000 samples and 288,000 bytes.
  const data = Buffer.alloc(n * 2);
  const pitches = [330, 520, 780, 1200, 610, 950];
  for (let i = 0; i < n; i++) {
    // One pitch lasts 4,800 samples. Sample 10,000 falls in burst 2, so it gets 780 Hz; after six
    // bursts, 0.6 s, the row starts over.
    const f = pitches[Math.floor(i / (rate / 10)) % pitches.length]!;
    // The peak is about 13,107, well within 16 bits. A sine of amplitude 0.4 has an RMS near 0.28,
    // far above the 0.05 checked later.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * f * i) / rate) * 0.4 * 32767), i * 2);
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-bursts-')), 'bursts.wav');
  fs.writeFileSync(file, pcmWav(data, rate));
  return file;
}

describe('the metering context between takes', () => {
  let bursts: PageSession;
  let wav = '';
  beforeAll(async () => {
    // A page of its own also means that its list of contexts starts empty, which the final count
    // relies on.
    wav = burstsWav(3);
    bursts = await openPage({ entry: 'test/pages/audio.page.ts', fakeAudioFile: wav });
  });
  afterAll(async () => {
    await bursts?.close();
    if (wav) fs.rmSync(path.dirname(wav), { recursive: true, force: true });
  });

  it('sleeps while no take runs, wakes at start, and the take still holds its first 300 ms whole', async () => {
    const result = await bursts.page.evaluate(async () => {
      const { probe, newEngine, sleep } = window.audioTest;
      const p = newEngine();
      await p.engine.warm();
      // The newest context is the one this engine made while warming up.
      const context = probe.contexts.at(-1)!;
      await sleep(300);
      const idle = context.state;
      // The microphone is sounding all the time, so a 0 here comes from the sleeping meter and not
      // from silence.
      const idleLevel = p.engine.readLevel();

      const takes: { wokeMs: number; firstLevelMs: number; windows: number[]; durationMs: number; after: string }[] = [];
      // The second take checks waking after an earlier take has put the context back to sleep.
      for (let take = 0; take < 2; take++) {
        const levelsBefore = p.levels.length;
        const t0 = performance.now();
        p.engine.start();
        let wokeMs = -1;
        // Looks every 2 ms for up to 2 seconds. If the context never runs, `wokeMs` stays -1 and
        // fails the check below.
        while (wokeMs < 0 && performance.now() - t0 < 2000) {
          if (context.state === 'running') wokeMs = performance.now() - t0;
          else await sleep(2);
        }
        await sleep(1000);
        const audio = (await p.engine.stop())!;
        // Skips levels from before this take. Levels and their times are pushed together, so the
        // index found here fits `levelTimes` too.
        const firstLoud = p.levels.findIndex((l, i) => i >= levelsBefore && l > 0.05);
        // Used just for decoding, so its length of one frame doesn't matter. `slice()` makes a
        // copy whose buffer holds exactly these bytes, and decoding detaches that copy, not the
        // engine's result.
        const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(audio.bytes.slice().buffer);
        const samples = decoded.getChannelData(0);
        // At 48 kHz this is 2,400 samples, or 50 ms; six such windows make the 300 ms.
        const per = decoded.sampleRate / 20;
        const windows: number[] = [];
        for (let w = 0; w < 6; w++) {
          let sum = 0;
          for (let i = w * per; i < (w + 1) * per; i++) sum += samples[i]! * samples[i]!;
          // The RMS of one window. A gap at the start of the recording would pull the first value
          // towards 0.
          windows.push(Math.sqrt(sum / per));
        }
        // Gives the context time to be suspended before its state is read.
        await sleep(100);
        takes.push({
          wokeMs,
          firstLevelMs: firstLoud < 0 ? -1 : p.levelTimes[firstLoud]! - t0,
          windows,
          durationMs: decoded.duration * 1000,
          after: context.state,
        });
      }
      p.engine.dispose();
      return { idle, idleLevel, takes, contexts: probe.contexts.length };
    });
    expect(result.idle).toBe('suspended');
    expect(result.idleLevel).toBe(0);
    for (const take of result.takes) {
      expect(take.wokeMs).toBeGreaterThanOrEqual(0);
      expect(take.firstLevelMs).toBeGreaterThan(0);
      // Every 50 ms of the first 300 holds the bursts, the first one too.
      expect(Math.min(...take.windows)).toBeGreaterThan(0.05);
      // One second and (most of, on a busy machine) the 200 ms tail.
      expect(take.durationMs).toBeGreaterThan(1050);
      expect(take.after).toBe('suspended');
    }
    // Both takes woke the same context. The decoding ones don't count, since the spy replaces
    // AudioContext alone.
    expect(result.contexts).toBe(1);
  });
});
