// A short soak: 30 takes in a row on the host against the local worker, each
// fault once, and every take ends in the history, once, with the session kept.
import { describe, expect, it } from 'vitest';
import { FAULTS, runSoak } from './soak-driver';

describe('thirty takes with every fault once', () => {
  it('lands every take in the history exactly once and never signs the user out', async () => {
    // Takes 4, 8, … 24 meet the faults in turn; the rest are ordinary.
    const result = await runSoak({ takes: 30, faultAt: (take) => (take % 4 === 0 && take / 4 <= FAULTS.length ? FAULTS[take / 4 - 1]! : null) });
    expect(result.faults).toEqual({ 'worker down': 1, 'upload cut': 1, 'slow answer': 1, '500': 1, 'HTML answer': 1, 'quit and restart': 1 });
    expect({ landed: result.landed, kept: result.kept, lost: result.lost, duplicates: result.duplicates }).toEqual({ landed: 30, kept: 0, lost: 0, duplicates: [] });
    expect(result.signOuts).toBe(0);
    expect(result.sessionLines).toEqual([]);
  }, 600_000);
});
