// Something that was said is missing: a protected value, a whole clause, or
// more content words than the mode may delete.

import { describe } from './compare';
import type { Pair } from './context';

/** A protected value lost with nothing in its place. */
export function droppedValue({ lostValues }: Pair): string | null {
  return lostValues.length ? `dropped: ${describe(lostValues)}` : null;
}

/** A transcript clause with no counterpart, or deletions beyond the mode's share. */
export function droppedContent(p: Pair): string | null {
  const { said, lat, covered, isContent } = p;
  for (const c of p.tClauses) {
    const content = c.filter((i) => isContent(said[i]!));
    if (content.length === 0) continue;
    const n = content.filter((i) => covered(i)).length;
    if (n === 0 || (content.length >= 3 && n / content.length < lat.clauseShare)) {
      return `dropped: ${describe(content.filter((i) => !covered(i)).map((i) => said[i]!))}`;
    }
  }
  const { deleted, total } = contentEdits(p);
  // Outside English a filler cannot be told from a word, so any mode that drops fillers may drop one.
  const fillerSlack = !p.english && p.mode !== 'guard' ? 1 : 0;
  if (deleted.length > Math.floor(lat.deleteShare * total) + fillerSlack) return `dropped: ${describe(deleted.map((i) => said[i]!))}`;
  return null;
}

/** Guard drops no small word either. */
export function droppedSmallWords(p: Pair): string | null {
  const { lost, added } = smallWordEdits(p);
  return lost.length && !added.length && lost.length > Math.floor(0.05 * p.said.length) ? `dropped: ${describe(lost)}` : null;
}

/** Transcript content words lost: deleted outright, or inside a run the reply replaced. */
export function contentEdits(p: Pair): { deleted: number[]; replaced: number[]; total: number } {
  const { said, got, sourced, isContent, covered } = p;
  const saidContent = said.map((t, i) => [t, i] as const).filter(([t]) => isContent(t));
  const lost = saidContent.filter(([, i]) => !covered(i)).map(([, i]) => i);
  const inReplacedRun = new Set<number>();
  for (const h of p.alignment.hunks) if (h.got.some((g) => isContent(got[g]!) && !sourced[g])) for (const i of h.said) inReplacedRun.add(i);
  return { deleted: lost.filter((i) => !inReplacedRun.has(i)), replaced: lost.filter((i) => inReplacedRun.has(i)), total: saidContent.length };
}

/** In guard, the small words lost and added. */
export function smallWordEdits(p: Pair) {
  if (!p.lat.allWords) return { lost: [], added: [] };
  const { said, got, alignment, gotKeys, respeltSaid, sourced } = p;
  const lost = said.filter((t, i) => !t.optional && !t.content && alignment.saidToGot[i] === -1 && !gotKeys.has(t.key) && !respeltSaid.has(i));
  const added = got.filter((t, i) => !t.optional && !t.content && !sourced[i]);
  return { lost, added };
}
