// The host's microphone when it plays its recording per take: silent until a
// recorder starts, the recording from its start each time one does, and
// silent again once it has played, never looping into the next take.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { makeSpeechWav } from '../pages/harness';

const QUIET = 0.005;
const LOUD = 0.02;

describe('the host microphone, played per take', () => {
  let host: HostHandle;
  let wav: string;

  beforeAll(async () => {
    wav = await makeSpeechWav('please send the weekly report', { leadSilenceS: 0.1, tailSilenceS: 0.2 });
    host = await bootHost({ fakeMicWav: wav, env: { NEMBA_FAKE_MIC_PER_TAKE: '1' } });
    await host.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      ctx.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      const level = () => {
        analyser.getFloatTimeDomainData(samples);
        return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
      };
      const w = window as any;
      w.__micTest = {
        /** The loudest level heard over the next `ms`. */
        peak: async (ms: number) => {
          let most = 0;
          const end = performance.now() + ms;
          while (performance.now() < end) {
            most = Math.max(most, level());
            await new Promise((r) => setTimeout(r, 20));
          }
          return most;
        },
        take: () => {
          const recorder = new MediaRecorder(stream);
          recorder.start();
          setTimeout(() => recorder.stop(), 300);
        },
      };
    });
  });
  afterAll(async () => {
    await host?.close();
    if (wav) fs.rmSync(path.dirname(wav), { recursive: true, force: true });
  });

  const peak = (ms: number) => host.evaluate((m: number) => (window as any).__micTest.peak(m), ms);
  const take = () => host.evaluate(() => (window as any).__micTest.take());
  const silentAgain = () => host.waitFor(async () => (await peak(400)) < QUIET, 10_000, 'the recording to end');

  it('is silent before a take, speaks from the start of each take, and does not loop', async () => {
    expect(await peak(800)).toBeLessThan(QUIET);

    await take();
    expect(await peak(1000)).toBeGreaterThan(LOUD);
    await silentAgain();
    // Looping would bring the sentence back here.
    expect(await peak(1500)).toBeLessThan(QUIET);

    await take();
    expect(await peak(1000)).toBeGreaterThan(LOUD);
  });
});
