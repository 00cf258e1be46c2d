// Test page for the audio engine: the real engine on Chromium's fake microphone,
// with spies on getUserMedia, setTimeout and the recorder's stop so the tests can
// see what happened and in which order.
import { AudioEngine, levelOf, type AudioStateChange } from '../../app/src/renderer/audio';

const probe = {
  getUserMediaCalls: 0,
  /** When set, the next getUserMedia rejects with a DOMException of this name. */
  failNextWith: '' as string,
  /** Ordered marks: 'setTimeout <ms>', 'recorder.stop', and whatever the test marks. */
  log: [] as string[],
  /** Every audio context the page made, in order. */
  contexts: [] as AudioContext[],
};

const RealAudioContext = window.AudioContext;
window.AudioContext = class extends RealAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    probe.contexts.push(this);
  }
};

const devices = navigator.mediaDevices;
const realGetUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
  probe.getUserMediaCalls++;
  if (probe.failNextWith) {
    const name = probe.failNextWith;
    probe.failNextWith = '';
    return Promise.reject(new DOMException('refused by the test', name));
  }
  return realGetUserMedia(constraints);
};

const realSetTimeout = window.setTimeout.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  probe.log.push(`setTimeout ${ms ?? 0}`);
  return realSetTimeout(handler, ms, ...rest);
}) as typeof window.setTimeout;

const realRecorderStop = MediaRecorder.prototype.stop;
MediaRecorder.prototype.stop = function (this: MediaRecorder) {
  probe.log.push('recorder.stop');
  return realRecorderStop.call(this);
};

export interface EngineProbe {
  engine: AudioEngine;
  states: AudioStateChange[];
  levels: number[];
  /** When each level arrived (performance.now()). */
  levelTimes: number[];
  errors: string[];
  /** Resolves at the next `warm` report (true or false). */
  nextWarm(): Promise<AudioStateChange>;
}

function newEngine(): EngineProbe {
  const states: AudioStateChange[] = [];
  const levels: number[] = [];
  const levelTimes: number[] = [];
  const errors: string[] = [];
  let waiters: ((change: AudioStateChange) => void)[] = [];
  const engine = new AudioEngine({
    onLevel: (level) => {
      levels.push(level);
      levelTimes.push(performance.now());
    },
    onState: (change) => {
      states.push(change);
      if ('warm' in change) {
        const ready = waiters;
        waiters = [];
        for (const w of ready) w(change);
      }
    },
    onError: (error) => errors.push((error as Error).name),
  });
  return {
    engine,
    states,
    levels,
    levelTimes,
    errors,
    nextWarm: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

export const audioTest = { probe, newEngine, levelOf, sleep, mark: (text: string) => probe.log.push(text) };
export type AudioTestApi = typeof audioTest;

declare global {
  interface Window {
    audioTest: AudioTestApi;
  }
}
window.audioTest = audioTest;
