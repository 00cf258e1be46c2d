/*
 * Plays the cue sounds in a real page and checks how players are made, reused and restarted, and
 * that audio failures stay silent. `spyOnAudio` wraps the page's `Audio` constructor and `play`,
 * leaving its records on `window`, where the code inside `evaluate` reads them. Both tests share
 * one page, so the first, which counts exactly two players, has to run before the second swaps in
 * failing audio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type PageSession } from './harness';

// Counts players and records each play with the position it starts from.
function spyOnAudio(): void {
  const w = window as unknown as Spied;
  w.created = [];
  w.plays = [];
  const RealAudio = window.Audio;
  // Has to be a plain function, since an arrow function cannot be called with `new`. The object it
  // returns replaces `this`, so the page gets a real audio element.
  window.Audio = function (src?: string) {
    const audio = new RealAudio(src);
    w.created.push(audio);
    return audio;
  } as unknown as typeof Audio;
  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Noted before the real `play` runs, so `from` is the position the clip starts at.
    w.plays.push({ src: this.src, from: this.currentTime });
    return realPlay.call(this);
  };
}

interface Spied {
  created: HTMLAudioElement[];
  plays: { src: string; from: number }[];
}

let session: PageSession;

beforeAll(async () => {
  session = await openPage({
    entry: 'test/pages/sound.page.ts',
    pagePath: 'src/renderer/index.html',
    mounts: { '/assets/': 'app/assets' },
    init: spyOnAudio,
  });
});

afterAll(async () => {
  // If `openPage` failed, `session` is still undefined, and the `?.` keeps that first error from
  // being joined by a second.
  await session?.close();
});

describe('cue sounds', () => {
  it('primes one loaded player per clip and restarts a clip that is replayed', async () => {
    const result = await session.page.evaluate(async () => {
      const w = window as unknown as Spied;
      window.soundTest.primeSounds();
      const players = w.created.map((a) => ({ src: new URL(a.src).pathname, volume: a.volume, preload: a.preload }));
      await Promise.all(
        w.created.map(
          (a) =>
            new Promise<void>((resolve, reject) => {
              // A clip that has already loaded may have fired `canplaythrough` before this
              // listener exists; without the check the promise would never settle.
              if (a.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA) return resolve();
              a.addEventListener('canplaythrough', () => resolve(), { once: true });
              a.addEventListener('error', () => reject(new Error(`clip failed to load: ${a.src}`)), { once: true });
            }),
        ),
      );
      const durations = w.created.map((a) => a.duration);

      window.soundTest.playRecordStart();
      await new Promise((r) => setTimeout(r, 80));
      const start = w.created[0]!;
      const midway = start.currentTime;
      window.soundTest.playRecordStart();
      // Read in the same task as the replay, so it shows the rewind itself, before playback moves
      // on.
      const afterReplay = start.currentTime;
      window.soundTest.playRecordStop();
      return {
        players,
        durations,
        midway,
        afterReplay,
        created: w.created.length,
        plays: w.plays.map((p) => ({ src: new URL(p.src).pathname, from: p.from })),
      };
    });
    expect(result.players).toEqual([
      { src: '/assets/sounds/begin_record.wav', volume: 0.6, preload: 'auto' },
      { src: '/assets/sounds/end_record.wav', volume: 0.6, preload: 'auto' },
    ]);
    // Each clip must last over 0.1 s, longer than the 80 ms pause, so the replay is meant to land
    // mid-clip.
    for (const d of result.durations) expect(d).toBeGreaterThan(0.1);
    expect(result.midway).toBeGreaterThan(0);
    expect(result.afterReplay).toBe(0);
    expect(result.created).toBe(2);
    expect(result.plays).toEqual([
      { src: '/assets/sounds/begin_record.wav', from: 0 },
      { src: '/assets/sounds/begin_record.wav', from: 0 },
      { src: '/assets/sounds/end_record.wav', from: 0 },
    ]);
  });

  it('swallows a player that cannot be made or refuses to play', async () => {
    const outcome = await session.page.evaluate(async () => {
      const RealAudio = window.Audio;
      const realPlay = HTMLMediaElement.prototype.play;
      try {
        window.soundTest.setSoundBase(null);
        window.Audio = function () {
          throw new Error('no audio output');
        } as unknown as typeof Audio;
        window.soundTest.primeSounds();
        window.soundTest.playRecordStart();
        // The constructor works again from here, so the stop cue meets a rejected `play` instead
        // of a failing constructor.
        window.Audio = RealAudio;
        HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
        window.soundTest.playRecordStop();
        // An unhandled rejection is reported only after the current task, so give it time to
        // surface before the errors are checked.
        await new Promise((r) => setTimeout(r, 50));
        return 'no throw';
      } catch (error) {
        return String(error);
      } finally {
        window.Audio = RealAudio;
        HTMLMediaElement.prototype.play = realPlay;
      }
    });
    expect(outcome).toBe('no throw');
    expect(session.errors).toEqual([]);
  });
});
