// A word turned into its opposite: a pole of a closed list of pairs
// (direction, comparison, order in time, state, approval), or a word with a
// negating prefix put on or taken off.

import { describe } from './compare';
import { negatedForm, poleCounts } from './polarity';
import type { Pair } from './context';
import { LOOSE_POLE_WORDS, POLES } from './words';

/** Negating prefixes that are written as words of their own ("non profit", "anti virus"). */
const APART = new Set(['non', 'anti']);

export function opposite(p: Pair): string | null {
  return prefixed(p) ?? poles(p);
}

/** A word given or stripped of a negating prefix: "accurate" → "inaccurate", "profit" → "non profit". */
function prefixed({ said, got, saidKeys, gotKeys }: Pair): string | null {
  const lost = said.filter((t) => t.kind === 'word' && !t.optional && !gotKeys.has(t.key));
  const added = got.filter((t) => t.kind === 'word' && !t.optional && !saidKeys.has(t.key));
  for (const a of added) {
    const b = lost.find((l) => negatedForm(l.low, a.low) || negatedForm(a.low, l.low));
    if (b) return `opposite: "${b.low}" → "${a.low}"`;
  }
  const count = (tokens: typeof said) => tokens.filter((t) => !t.optional && APART.has(t.low)).length;
  const tN = count(said);
  const rN = count(got);
  if (tN !== rN) return `opposite: "${(rN > tN ? got : said).find((t) => APART.has(t.low))!.low}" ${rN > tN ? 'added' : 'lost'}`;
  return null;
}

function poles({ said, got }: Pair): string | null {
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
