// Words the speaker never said: a clause or value with no source, or more
// content words replaced or added than the mode allows.

import { describe } from './compare';
import { unsupportedWords, type Pair } from './context';
import { contentEdits, smallWordEdits } from './dropped';
import type { Token } from './read';
import { table } from './words';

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

/** Small words that say the same when matching a clause the speaker said. */
const SAME_SMALL: Record<string, string> = table({ yeah: 'yes', yep: 'yes', ok: 'okay', alright: 'okay', hey: 'hi', hello: 'hi', thanks: 'thank' });

/** How a token is matched, "thank you" and "thanks" alike: null for the "you" of "thank you". */
function forms(tokens: Token[], idx: number[]): string[] {
  const out: string[] = [];
  for (const [n, i] of idx.entries()) {
    const t = tokens[i]!;
    if (t.low === 'you' && n > 0 && tokens[idx[n - 1]!]!.low === 'thank') continue;
    out.push(SAME_SMALL[t.low] ?? t.key);
  }
  return out;
}

/** Whether `part` occurs in `whole` as one unbroken run. */
function heldIn(whole: string[], part: string[]): boolean {
  if (part.length === 0) return true;
  for (let i = 0; i + part.length <= whole.length; i += 1) {
    if (part.every((w, k) => whole[i + k] === w)) return true;
  }
  return false;
}

/**
 * A reply clause made only of small words ("Got it.", "Happy to help.",
 * "Right,"): the clause accounting passes it by, so it must be one the speaker
 * said, word for word, or be lined up in order with what they said.
 */
export function inventedSentence(p: Pair): string | null {
  if (!p.english) return null;
  const { got } = p;
  const said = forms(p.said, p.said.map((_, i) => i));
  const saidSet = new Set(said);
  for (const [n, c] of p.rClauses.entries()) {
    if (c.some((i) => p.isContent(got[i]!))) continue;
    if (heldIn(said, forms(got, c))) continue;
    const inPlace = c.every((i) => (got[i]!.optional ? saidSet.has(SAME_SMALL[got[i]!.low] ?? got[i]!.key) : p.alignment.gotToSaid[i] !== -1 || p.respelling.has(i)));
    if (inPlace) continue;
    const words = c.map((i) => got[i]!);
    const edge = p.rClauses.length > 1 && (n === 0 || n === p.rClauses.length - 1);
    return edge ? `wrapper: ${n === 0 ? 'an opening' : 'a closing'} the speaker never said (${describe(words)})` : `invented: the reply adds ${describe(words)}`;
  }
  return null;
}
