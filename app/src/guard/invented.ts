// Words the speaker never said: a clause or value with no source, or more
// content words replaced or added than the mode allows.

import { describe } from './compare';
import { unsupportedWords, type Pair } from './context';
import { contentEdits, smallWordEdits } from './dropped';

/** A reply clause with no source, or a protected value no one said. */
export function inventedClause(p: Pair): string | null {
  if (p.unsupported.length) return `invented: the reply adds ${describe(unsupportedWords(p))}`;
  if (p.addedValues.length) return `invented: ${describe(p.addedValues)}`;
  return null;
}

/** Replacements and additions beyond the mode's share; in guard, any small word added. */
export function inventedContent(p: Pair): string | null {
  const { lat, got, said, sourced, isContent } = p;
  const { replaced, total } = contentEdits(p);
  const addedWords = got.filter((t, i) => isContent(t) && !sourced[i]);
  if (replaced.length > lat.replaceSlack + lat.replaceShare * total) {
    return `invented: ${describe(addedWords)} in place of ${describe(replaced.map((i) => said[i]!))}`;
  }
  if (addedWords.length > lat.addSlack + lat.addShare * total) return `invented: the reply adds ${describe(addedWords)}`;
  const small = smallWordEdits(p);
  if (small.added.length && small.lost.length + small.added.length > Math.floor(0.05 * said.length)) {
    return `invented: ${describe(small.added)}${small.lost.length ? ` in place of ${describe(small.lost)}` : ''}`;
  }
  return null;
}

export function inventedSentence(_p: Pair): string | null {
  return null;
}
