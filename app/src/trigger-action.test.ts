/*
 * Pins how a trigger's press and release turn into an outcome, from the stored setting through the
 * hold thresholds to the stateful edge tracking. Times are plain millisecond numbers passed in, so
 * no fake clock is needed. Each TriggerEdges case builds its own instance, because a press stays
 * recorded until it is released, forgotten or replaced by a newer one.
 */
import { describe, expect, it } from 'vitest';
import { TriggerEdges, releaseOutcome, resolveTriggerAction } from './trigger-action';

describe('resolveTriggerAction', () => {
  // Matching is exact and case-sensitive, so 'Hold' falls back to toggle just as undefined does.
  it.each<[unknown, string]>([
    ['toggle', 'toggle'],
    ['hold', 'hold'],
    ['both', 'both'],
    ['Hold', 'toggle'],
    ['', 'toggle'],
    [undefined, 'toggle'],
    [1, 'toggle'],
  ])('%j resolves to %s', (value, action) => {
    expect(resolveTriggerAction(value)).toBe(action);
  });
});

describe('releaseOutcome', () => {
  // The limits are inclusive on opposite sides: hold tests < 300, so 300 already stops, while both
  // tests <= 400, so 400 is still a tap.
  it.each<[string, number, string | null]>([
    ['toggle', 50, null],
    ['toggle', 5000, null],
    ['hold', 0, 'short'],
    ['hold', 299, 'short'],
    ['hold', 300, 'stop'],
    ['hold', 60_000, 'stop'],
    ['both', 100, null],
    ['both', 400, null],
    ['both', 401, 'stop'],
  ])('%s held %d ms: %j', (action, held, outcome) => {
    expect(releaseOutcome(action as never, held)).toBe(outcome);
  });
});

describe('TriggerEdges', () => {
  it('acts on a press once until its release; repeats while held do nothing', () => {
    const edges = new TriggerEdges();
    expect(edges.press('keyboard', 0)).toBe(true);
    // The gap runs from the previous repeat, not the first press: 1800 - 900 = 900 is under 1000,
    // so even the last one is a repeat.
    expect([30, 60, 90, 900, 1800].map((t) => edges.press('keyboard', t))).toEqual([false, false, false, false, false]);
    expect(edges.release('keyboard', 2000, 'hold')).toBe('stop');
    expect(edges.press('keyboard', 2010)).toBe(true);
  });

  it('measures the hold from the first press, not the last repeat', () => {
    const edges = new TriggerEdges();
    edges.press('keyboard', 0);
    edges.press('keyboard', 250);
    expect(edges.release('keyboard', 280, 'hold')).toBe('short');
    edges.press('keyboard', 1000);
    edges.press('keyboard', 1300);
    expect(edges.release('keyboard', 1350, 'both')).toBe(null);
  });

  it('takes every button press for a new one: a button does not repeat, and its release may be lost', () => {
    const edges = new TriggerEdges();
    expect([0, 100, 200].map((t) => edges.press('mouse', t))).toEqual([true, true, true]);
    expect(edges.release('mouse', 250, 'hold')).toBe('short');
    expect(edges.press('controller', 0)).toBe(true);
    expect(edges.press('controller', 10)).toBe(true);
  });

  it('ignores a release without a press, and a second release', () => {
    const edges = new TriggerEdges();
    expect(edges.release('keyboard', 10, 'hold')).toBe(null);
    edges.press('controller', 0);
    // Each source has its own entry, so this leaves the controller's press in place for the next
    // line.
    expect(edges.release('keyboard', 500, 'hold')).toBe(null);
    expect(edges.release('controller', 500, 'hold')).toBe('stop');
    expect(edges.release('controller', 600, 'hold')).toBe(null);
  });

  it('takes a press long after the last repeat for a new press whose release was missed', () => {
    const edges = new TriggerEdges();
    edges.press('keyboard', 0);
    expect(edges.press('keyboard', 999)).toBe(false);
    // 1999 - 999 = 1000 is no longer below the gap, so the hold restarts at 1999 and the release
    // at 2100 measures 101 ms.
    expect(edges.press('keyboard', 1999)).toBe(true);
    expect(edges.release('keyboard', 2100, 'hold')).toBe('short');
  });

  it('forgets a press', () => {
    const edges = new TriggerEdges();
    edges.press('keyboard', 0);
    edges.forget('keyboard');
    expect(edges.release('keyboard', 1000, 'hold')).toBe(null);
    expect(edges.press('keyboard', 1001)).toBe(true);
  });
});
