// The microphone side of the main window page. The stream, the audio context and
// the analyser are opened once at boot and kept open, so pressing record only
// starts a recorder on a stream that is already running. The context, which
// only meters, sleeps between takes: the recorder reads the stream itself, so
// a take's first words never wait for it.

export const PREFERRED_MIME = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'] as const;
export const STOP_TAIL_MS = 200;
export const TIME_SLICE_MS = 250;
export const FFT_SIZE = 1024;
export const ANALYSER_SMOOTHING = 0.75;
export const LEVEL_SAMPLES = 512;
export const LEVEL_GAIN = 3;

/** One take's encoded audio and its container type. */
export interface RecordedAudio {
  bytes: Uint8Array;
  mime: string;
}

export interface AudioStateChange {
  warm?: boolean;
  error?: string;
  recording?: boolean;
  cancelled?: boolean;
  paused?: boolean;
}

export interface AudioDevice {
  deviceId: string;
  label: string;
}

export interface AudioEngineOptions {
  onLevel?: (level: number) => void;
  onState?: (change: AudioStateChange) => void;
  onError?: (error: unknown) => void;
}

/** RMS of the unsigned-byte samples around 128, times 3, capped at 1. */
export function levelOf(samples: Uint8Array, count = LEVEL_SAMPLES): number {
  const n = Math.min(count, samples.length);
  if (n <= 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = (samples[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / n) * LEVEL_GAIN);
}

export function errorName(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  if (e && typeof e.name === 'string' && e.name) return e.name;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(error);
}

function chooseMime(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  for (const type of PREFERRED_MIME) {
    try {
      if (MediaRecorder.isTypeSupported(type)) return type;
    } catch {
      // an odd platform answer counts as unsupported
    }
  }
  return '';
}

export class AudioEngine {
  private readonly onLevel: ((level: number) => void) | undefined;
  private readonly onState: ((change: AudioStateChange) => void) | undefined;
  private readonly onError: ((error: unknown) => void) | undefined;

  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private currentDeviceId = '';
  private warming: Promise<MediaStream> | null = null;
  private levelBuffer: Uint8Array<ArrayBuffer> | null = null;
  private meterFrame: number | null = null;
  private isRecording = false;
  private isPaused = false;
  // Settles a stop() that is waiting on its recorder; a cancel settles it with nothing.
  private pendingStop: (() => void) | null = null;
  private disposed = false;

  constructor(options: AudioEngineOptions = {}) {
    this.onLevel = options.onLevel;
    this.onState = options.onState;
    this.onError = options.onError;
    navigator.mediaDevices?.addEventListener?.('devicechange', this.handleDeviceChange);
  }

  get recording(): boolean {
    return this.isRecording;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  get deviceId(): string {
    return this.currentDeviceId;
  }

  get isWarm(): boolean {
    return !!this.stream && this.stream.active && !!this.context;
  }

  warm(deviceId = '', force = false): Promise<MediaStream> {
    if (!force && this.stream && this.stream.active && deviceId === this.currentDeviceId) {
      return Promise.resolve(this.stream);
    }
    // Concurrent callers share one attempt, so a device change during boot never opens two streams.
    if (this.warming) return this.warming;
    const attempt = this.openChain(deviceId).finally(() => {
      if (this.warming === attempt) this.warming = null;
    });
    this.warming = attempt;
    return attempt;
  }

  start(): boolean {
    if (this.isRecording) return true;
    const stream = this.stream;
    if (!stream || !this.isWarm) {
      this.warmInBackground();
      return false;
    }
    // Not awaited: the level is needed only from the next display frame, the audio already flows.
    this.context!.resume().catch(() => {});
    let recorder: MediaRecorder;
    try {
      const mimeType = chooseMime();
      recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
      this.chunks = [];
      recorder.ondataavailable = (event: BlobEvent) => {
        if (this.recorder === recorder && event.data && event.data.size > 0) this.chunks.push(event.data);
      };
      recorder.start(TIME_SLICE_MS);
    } catch (error) {
      // The stream is likely dead; reopen it so the next press can work.
      this.chunks = [];
      this.onError?.(error);
      this.warmInBackground();
      return false;
    }
    this.recorder = recorder;
    this.isRecording = true;
    this.isPaused = false;
    this.startMeter();
    this.onState?.({ recording: true });
    return true;
  }

  pause(): boolean {
    const recorder = this.recorder;
    if (!this.isRecording || !recorder || recorder.state !== 'recording') return false;
    recorder.pause();
    this.isPaused = true;
    this.stopMeter();
    this.onState?.({ paused: true });
    return true;
  }

  resume(): boolean {
    const recorder = this.recorder;
    if (!this.isRecording || !recorder || recorder.state !== 'paused') return false;
    recorder.resume();
    this.isPaused = false;
    this.startMeter();
    this.onState?.({ paused: false });
    return true;
  }

  stop(): Promise<RecordedAudio | null> {
    const recorder = this.recorder;
    if (!this.isRecording || !recorder) return Promise.resolve(null);
    return new Promise<RecordedAudio | null>((resolve) => {
      let settled = false;
      const settle = (audio: RecordedAudio | null): void => {
        if (settled) return;
        settled = true;
        if (this.pendingStop === abandon) this.pendingStop = null;
        resolve(audio);
      };
      const abandon = (): void => settle(null);
      this.pendingStop = abandon;

      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        recorder.onstop = null;
        recorder.ondataavailable = null;
        this.isRecording = false;
        this.isPaused = false;
        this.stopMeter();
        this.sleepContext();
        this.onState?.({ recording: false });
        const type = recorder.mimeType || 'audio/webm';
        const parts = this.chunks;
        this.chunks = [];
        if (this.recorder === recorder) this.recorder = null;
        const joined = new Blob(parts, { type });
        if (joined.size === 0) {
          settle(null);
          return;
        }
        joined.arrayBuffer().then(
          (buffer) => settle({ bytes: new Uint8Array(buffer), mime: type }),
          () => settle(null),
        );
      };
      recorder.onstop = finish;

      const endTail = (): void => {
        if (this.recorder !== recorder) {
          settle(null);
          return;
        }
        // A recorder that ended on its own (its track went away) will fire no stop event.
        if (recorder.state === 'inactive') {
          finish();
          return;
        }
        try {
          recorder.stop();
        } catch {
          finish();
        }
      };
      // The tail keeps the last syllable and gives the model trailing silence; a paused take has nothing to add.
      if (this.isPaused) endTail();
      else setTimeout(endTail, STOP_TAIL_MS);
    });
  }

  cancel(): boolean {
    const recorder = this.recorder;
    if (!this.isRecording || !recorder) return false;
    recorder.ondataavailable = null;
    recorder.onstop = null;
    this.chunks = [];
    this.recorder = null;
    this.isRecording = false;
    this.isPaused = false;
    this.stopMeter();
    this.sleepContext();
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch {
      // it may already be stopping
    }
    this.onState?.({ recording: false, cancelled: true });
    const pending = this.pendingStop;
    this.pendingStop = null;
    pending?.();
    return true;
  }

  // A context that is not running yet (a take's first milliseconds) still holds the last take's samples.
  readLevel(): number {
    if (!this.analyser || !this.levelBuffer || this.context?.state !== 'running') return 0;
    this.analyser.getByteTimeDomainData(this.levelBuffer);
    return levelOf(this.levelBuffer);
  }

  async listDevices(): Promise<AudioDevice[]> {
    if (!this.isWarm) {
      try {
        await this.warm(this.currentDeviceId);
      } catch {
        // labels may be blank, but the list is still worth having
      }
    }
    try {
      const all = await navigator.mediaDevices.enumerateDevices();
      // Keep "default": the platform often reports a single input with exactly that id.
      const inputs = all.filter((d) => d.kind === 'audioinput' && d.deviceId);
      return inputs.map((d, i) => ({
        deviceId: d.deviceId,
        label: d.label || (d.deviceId === 'default' ? 'System default' : `Microphone ${i + 1}`),
      }));
    } catch {
      return [];
    }
  }

  /** Releases the microphone and stops listening for device changes; for page teardown. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    navigator.mediaDevices?.removeEventListener?.('devicechange', this.handleDeviceChange);
    this.cancel();
    this.teardown();
  }

  private warmInBackground(): void {
    this.warm(this.currentDeviceId, true).catch(() => {});
  }

  private readonly handleDeviceChange = (): void => {
    // Mid-take the stream is left alone, then and later; idle, it must not point at hardware that is gone.
    if (this.isRecording || this.disposed) return;
    this.warmInBackground();
  };

  private async openChain(deviceId: string): Promise<MediaStream> {
    this.teardown();
    this.currentDeviceId = deviceId;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      const devices = navigator.mediaDevices;
      if (!devices?.getUserMedia) {
        throw new DOMException('Microphone capture is not available in this window.', 'NotSupportedError');
      }
      const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
      // Preferred, not required: a saved device that is gone falls back to the default.
      if (deviceId) audio.deviceId = { ideal: deviceId };
      stream = await devices.getUserMedia({ audio });
      context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
      // Never connected to the output, which would play the microphone through the speakers.
      const source = context.createMediaStreamSource(stream);
      source.connect(analyser);
      if (this.disposed) throw new DOMException('The audio engine was disposed.', 'AbortError');
      this.stream = stream;
      this.context = context;
      this.analyser = analyser;
      this.source = source;
      this.levelBuffer = new Uint8Array(analyser.frequencyBinCount);
      // A device change re-warms only between takes; the start of a take wakes it.
      this.sleepContext();
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) {
        try {
          track.stop();
        } catch {
          // ignored
        }
      }
      context?.close().catch(() => {});
      if (!this.disposed) {
        this.onState?.({ warm: false, error: errorName(error) });
        this.onError?.(error);
      }
      throw error;
    }
    this.onState?.({ warm: true });
    return stream;
  }

  private teardown(): void {
    this.stopMeter();
    try {
      this.source?.disconnect();
    } catch {
      // ignored
    }
    for (const track of this.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // ignored
      }
    }
    try {
      this.context?.close().catch(() => {});
    } catch {
      // ignored
    }
    this.stream = null;
    this.context = null;
    this.analyser = null;
    this.source = null;
  }

  /** Suspends the metering context while no take runs: a running one costs CPU every render quantum. */
  private sleepContext(): void {
    const context = this.context;
    if (!context || this.isRecording || context.state === 'closed') return;
    context.suspend().catch(() => {});
  }

  private startMeter(): void {
    if (this.meterFrame !== null) return;
    this.meterFrame = requestAnimationFrame(this.meterTick);
  }

  private stopMeter(): void {
    if (this.meterFrame !== null) {
      cancelAnimationFrame(this.meterFrame);
      this.meterFrame = null;
    }
    this.onLevel?.(0);
  }

  private readonly meterTick = (): void => {
    this.meterFrame = null;
    if (!this.isRecording || !this.analyser || !this.levelBuffer) return;
    this.onLevel?.(this.readLevel());
    this.meterFrame = requestAnimationFrame(this.meterTick);
  };
}
