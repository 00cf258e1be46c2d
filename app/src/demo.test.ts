/*
 * Plays demo takes on a fake clock and checks the phase records and levels that come out. Before
 * each test initDemo gets callbacks that push into two arrays and read a replaceable mode; it also
 * resets the round, so a test's first take ends with the first sample. Time passes only through
 * advanceTimersByTime, which moves Date.now() and the timers together, so durations and tick
 * counts are exact. The second group checks the level curve by its numbers and bounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_WORKING_MS, demoLevel, demoToggle, demoTogglePause, initDemo, stopDemo } from './demo';

let reports: Record<string, unknown>[];
let levels: number[];
let mode: { label: string; hue: string };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  reports = [];
  levels = [];
  mode = { label: 'Flow', hue: '#0A84FF' };
  initDemo({ report: (r) => reports.push(r), level: (l) => levels.push(l), mode: () => mode });
});

afterEach(() => {
  // Clears the take's timer while the fake clock that made it is still installed.
  stopDemo();
  vi.useRealTimers();
});

/** One whole demo take of `ms` and its summary report. */
function takeOf(ms: number): Record<string, unknown> {
  demoToggle();
  vi.advanceTimersByTime(ms);
  demoToggle();
  // The summary comes from a timer the second press starts; without this wait the last report
  // would be the working one and the next take's first press would be ignored.
  vi.advanceTimersByTime(DEMO_WORKING_MS);
  return reports[reports.length - 1];
}

describe('demo takes', () => {
  it('end with the samples in turn: its own length, a fixed long one, and round again at the fifth', () => {
    expect(takeOf(4000)).toMatchObject({ phase: 'summary', language: 'swedish', words: 87, durationMs: 4000 });
    expect(takeOf(2000)).toMatchObject({ language: 'english', words: 1248, durationMs: 3_733_000 });
    expect(takeOf(1000)).toMatchObject({ language: 'catalan', words: 342, durationMs: 1000 });
    expect(takeOf(500)).toMatchObject({ language: 'japanese', words: 12, durationMs: 500 });
    // Four takes have ended, and 4 % 4 is 0, so the first sample returns.
    expect(takeOf(700)).toMatchObject({ language: 'swedish', durationMs: 700 });
  });

  it('reports recording, working after the stop and the summary 1600 ms later, ignoring presses while working', () => {
    demoToggle();
    vi.advanceTimersByTime(1000);
    demoToggle();
    expect(reports.map((r) => r.phase)).toEqual(['recording', 'working']);
    expect(reports[1]).toMatchObject({ startedAt: 1_700_000_000_000, pausedTotal: 0, pausedAt: 0 });
    // This press must neither start a take nor restart the wait, or the summary would miss its
    // 1600 ms mark.
    demoToggle();
    vi.advanceTimersByTime(1600 - 1);
    expect(reports).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(reports.map((r) => r.phase)).toEqual(['recording', 'working', 'summary']);
  });

  it('does not count paused time, also when stopped while paused, and skips paused level ticks', () => {
    demoToggle();
    vi.advanceTimersByTime(3000);
    demoTogglePause();
    expect(reports[1]).toMatchObject({ phase: 'paused', pausedAt: Date.now() });
    const ticks = levels.length;
    vi.advanceTimersByTime(3000);
    expect(levels).toHaveLength(ticks);
    demoTogglePause();
    expect(reports[2]).toMatchObject({ phase: 'recording', pausedTotal: 3000, pausedAt: 0 });
    vi.advanceTimersByTime(4000);
    // The interval keeps firing through the pause but sends nothing; 4000 ms at 50 ms a tick adds
    // 80.
    expect(levels.length).toBe(ticks + 80);
    demoToggle();
    vi.advanceTimersByTime(DEMO_WORKING_MS);
    // 10 000 ms since the start, less the 3000 ms pause.
    expect(reports[reports.length - 1].durationMs).toBe(7000);

    // Stopped 5 s into a pause after 2 s of recording; the second sample has a fixed length, the third shows its own.
    const stoppedWhilePaused = () => {
      demoToggle();
      vi.advanceTimersByTime(2000);
      demoTogglePause();
      vi.advanceTimersByTime(5000);
      demoToggle();
      vi.advanceTimersByTime(DEMO_WORKING_MS);
      return reports[reports.length - 1];
    };
    expect(stoppedWhilePaused()).toMatchObject({ language: 'english', durationMs: 3_733_000 });
    // 7000 ms have passed and pausedTotal is still 0, since the pause was never closed; its 5000
    // ms come off through pausedAt, leaving 2000.
    expect(stoppedWhilePaused()).toMatchObject({ language: 'catalan', durationMs: 2000 });
  });

  it('pauses nothing without a recording take', () => {
    demoTogglePause();
    expect(reports).toEqual([]);
    demoToggle();
    vi.advanceTimersByTime(100);
    demoToggle();
    demoTogglePause();
    expect(reports.map((r) => r.phase)).toEqual(['recording', 'working']);
  });

  it('reads the mode anew for every report', () => {
    demoToggle();
    mode = { label: 'Clarity', hue: '#32D74B' };
    demoTogglePause();
    expect(reports[0]).toMatchObject({ label: 'Flow', hue: '#0A84FF' });
    expect(reports[1]).toMatchObject({ label: 'Clarity', hue: '#32D74B' });
  });

  it('stops its timers at quit without another report', () => {
    demoToggle();
    vi.advanceTimersByTime(200);
    demoToggle();
    stopDemo();
    const seen = reports.length;
    vi.advanceTimersByTime(10_000);
    expect(reports).toHaveLength(seen);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('demoLevel', () => {
  // 0.012 + 0.42 × max(0, sin(n ÷ 2.4))² × (0.45 + 0.55 × sin²(n ÷ 11)), worked out by hand.
  it.each([
    [1, 0.043269],
    [4, 0.228223],
    [8, 0.012],
    [19, 0.424764],
    [22, 0.036759],
    [34, 0.201428],
    [48, 0.339574],
  ])('at tick %d is %s', (n, level) => {
    // At tick 8 the sine of 3.33 is negative, so the burst is 0 and the floor of 0.012 is left.
    expect(demoLevel(n)).toBeCloseTo(level, 6);
  });

  it('sends the levels of ticks 1, 2, 3… every 50 ms of a take', () => {
    demoToggle();
    vi.advanceTimersByTime(150);
    expect(levels).toHaveLength(3);
    [0.043269, 0.119684, 0.197302].forEach((level, i) => expect(levels[i]).toBeCloseTo(level, 6));
  });

  it('stays between 0.012 and 0.432, with quiet gaps and loud bursts', () => {
    const values = Array.from({ length: 2000 }, (_, n) => demoLevel(n + 1));
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0.012);
    expect(Math.max(...values)).toBeLessThanOrEqual(0.432);
    expect(Math.max(...values)).toBeGreaterThan(0.4);
    // Exact equality holds because a negative sine is clamped to 0, which adds nothing to 0.012.
    expect(values.filter((v) => v === 0.012).length).toBeGreaterThan(500);
  });
});
