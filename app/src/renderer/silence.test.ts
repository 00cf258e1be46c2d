/*
 * Feeds the silence watch hand-picked levels and times, so a minute of silence passes without
 * waiting or fake timers. Each case builds its own watch, since the clock and the speech flag live
 * inside it and would carry over.
 */
import { describe, expect, it } from 'vitest';
import { createSilenceWatch, SILENCE_STOP_MS, SPEECH_LEVEL } from './silence';

describe('silence watch', () => {
  it('times out a take that stays below the speech level, counting from its start', () => {
    const watch = createSilenceWatch();
    watch.start(1_000);
    expect(watch.feed(0.02, 1_000)).toBe('silent');
    // Just under both limits: 0.0349 against 0.035, and 59 999 ms of silence against 60 000.
    expect(watch.feed(0.0349, 1_000 + SILENCE_STOP_MS - 1)).toBe('silent');
    expect(watch.feed(0, 1_000 + SILENCE_STOP_MS)).toBe('timeout');
    // A timeout does not restart the clock, so later quiet readings repeat it.
    expect(watch.feed(0, 1_000 + SILENCE_STOP_MS + 5_000)).toBe('timeout');
    expect(watch.heardSpeech).toBe(false);
  });

  it('counts exactly the speech level as speech and restarts the clock there', () => {
    const watch = createSilenceWatch();
    watch.start(0);
    expect(watch.feed(SPEECH_LEVEL, 30_000)).toBe('speech');
    expect(watch.heardSpeech).toBe(true);
    // Silence now counts from 30 000, which moves the timeout from 60 000 to 90 000.
    expect(watch.feed(0.01, 30_000 + SILENCE_STOP_MS - 1)).toBe('silent');
    expect(watch.feed(0.01, 30_000 + SILENCE_STOP_MS)).toBe('timeout');
  });

  it('reset restarts the clock without marking speech, and start forgets earlier speech', () => {
    const watch = createSilenceWatch();
    watch.start(0);
    watch.reset(100_000);
    expect(watch.heardSpeech).toBe(false);
    expect(watch.feed(0, 100_000 + SILENCE_STOP_MS - 1)).toBe('silent');
    expect(watch.feed(0, 100_000 + SILENCE_STOP_MS)).toBe('timeout');

    // Sets the flag first, so that start has something to clear.
    watch.feed(0.5, 200_000);
    watch.start(300_000);
    expect(watch.heardSpeech).toBe(false);
    expect(watch.silentMs(300_250)).toBe(250);
  });

  it('silentMs never goes below 0 and is 0 before the watch starts', () => {
    const watch = createSilenceWatch();
    expect(watch.silentMs(5_000)).toBe(0);
    // Without a start there is no time to subtract from, however late the reading.
    expect(watch.feed(0, 10_000_000)).toBe('silent');
    watch.start(0);
    watch.feed(0.2, 10_000);
    // 9 000 lies before the speech at 10 000; the difference of -1 000 is clamped.
    expect(watch.silentMs(9_000)).toBe(0);
    expect(watch.silentMs(12_500)).toBe(2_500);
  });

  it('honours custom timeout and threshold', () => {
    const watch = createSilenceWatch({ timeoutMs: 1_000, speechLevel: 0.2 });
    watch.start(0);
    expect(watch.feed(0.1, 500)).toBe('silent');
    expect(watch.heardSpeech).toBe(false);
    expect(watch.feed(0.1, 1_000)).toBe('timeout');
    // Speech is tested before elapsed time, so it wins even 1 100 ms in.
    expect(watch.feed(0.2, 1_100)).toBe('speech');
  });
});
