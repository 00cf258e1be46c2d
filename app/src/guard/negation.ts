// A negation added, lost, or moved onto something else.

import { negationCount, negationScopes } from './compare';
import type { Pair } from './context';
import { PROTECTED_KINDS } from './read';

export function negation({ said, got, lat }: Pair): string | null {
  const tNeg = negationCount(said);
  const rNeg = negationCount(got);
  // Unequal counts settle the verdict at once, so the scope comparison below only runs when both
  // texts hold equally many negations.
  if (tNeg !== rNeg) return `negation: ${rNeg > tNeg ? 'a negation added' : 'a negation lost'} (${tNeg} dictated, ${rNeg} in the reply)`;
  const tScopes = negationScopes(said);
  const rScopes = negationScopes(got);
  for (const s of tScopes) {
    if (rScopes.some((r) => r.key === s.key)) continue;
    // A lost scope counts as moved only if the reply has a scope the transcript lacks; otherwise
    // it is passed over.
    const moved = rScopes.find((r) => !tScopes.some((x) => x.key === r.key));
    if (!moved) continue;
    const bothProtected = PROTECTED_KINDS.has(s.kind) && PROTECTED_KINDS.has(moved.kind);
    // Even with negationRecast, a move from one protected token to another, such as one weekday to
    // another, is refused.
    if (bothProtected || !lat.negationRecast) return `negation: the negation moved from "${s.low}" to "${moved.low}"`;
  }
  return null;
}
