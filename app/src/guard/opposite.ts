// A word turned into its opposite: a pole of a closed list of pairs
// (direction, comparison, order in time, state, approval), or a word with a
// negating prefix put on or taken off.

import { describe } from './compare';
import { poleCounts } from './polarity';
import type { Pair } from './context';
import { LOOSE_POLE_WORDS, POLES } from './words';

export function opposite({ said, got }: Pair): string | null {
  const tPoles = poleCounts(said);
  const rPoles = poleCounts(got);
  for (const [pair, [, , weak]] of POLES.entries()) {
    for (const side of [0, 1] as const) {
      const from = `${pair}:${side}`;
      const to = `${pair}:${1 - side}`;
      const tFrom = tPoles.get(from)?.n ?? 0;
      const rFrom = rPoles.get(from)?.n ?? 0;
      const tTo = tPoles.get(to)?.n ?? 0;
      const rTo = rPoles.get(to)?.n ?? 0;
      if (rFrom < tFrom && rTo > tTo) return `opposite: ${describe(tPoles.get(from)!.words, 1)} → ${describe(rPoles.get(to)!.words, 1)}`;
      const firm = (tPoles.get(from)?.words ?? []).filter((t) => !LOOSE_POLE_WORDS.has(t.low));
      if (!weak && firm.length > 0 && rFrom === 0 && rTo === 0) return `dropped: ${describe(firm, 1)}`;
    }
  }
  return null;
}
