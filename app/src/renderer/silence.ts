// Decides when a take has gone too long without speech. Pure: the caller passes
// the time and the level; nothing here reads a clock or holds a timer.

export const SILENCE_STOP_MS = 60_000;
export const SPEECH_LEVEL = 0.035;

export type SilenceAnswer = 'speech' | 'silent' | 'timeout';

export interface SilenceWatchOptions {
  timeoutMs?: number;
  speechLevel?: number;
}

export interface SilenceWatch {
  /** A take began at `now`; a take that opens in silence counts from its start. */
  start(now: number): void;
  /** Restarts the clock without claiming speech was heard (a paused take resumed). */
  reset(now: number): void;
  feed(level: number, now: number): SilenceAnswer;
  readonly heardSpeech: boolean;
  silentMs(now: number): number;
}

export function createSilenceWatch({
  timeoutMs = SILENCE_STOP_MS,
  speechLevel = SPEECH_LEVEL,
}: SilenceWatchOptions = {}): SilenceWatch {
  // null until started: an unstarted watch has no clock to run out.
  let lastSpeechAt: number | null = null;
  let heard = false;

  return {
    start(now) {
      lastSpeechAt = now;
      heard = false;
    },
    reset(now) {
      lastSpeechAt = now;
    },
    feed(level, now) {
      // A single reading counts, so a cough restarts the clock: better than cutting someone off.
      if (level >= speechLevel) {
        lastSpeechAt = now;
        heard = true;
        return 'speech';
      }
      if (lastSpeechAt !== null && now - lastSpeechAt >= timeoutMs) return 'timeout';
      return 'silent';
    },
    get heardSpeech() {
      return heard;
    },
    silentMs(now) {
      return lastSpeechAt === null ? 0 : Math.max(0, now - lastSpeechAt);
    },
  };
}
