// Which words are opposites: the poles of the closed pairs, and a word with a
// negating prefix put on or taken off ("legal" / "illegal").

import { stemmer } from 'stemmer';
import { stem, type Token } from './read';
import { NEGATING_PREFIXES, POLES } from './words';

export const POLE_OF = new Map<string, { pair: number; side: 0 | 1; weak: boolean }>();
for (const [pair, [a, b, weak]] of POLES.entries()) {
  for (const w of a.split(' ')) POLE_OF.set(w, { pair, side: 0, weak }).set(stem(w), { pair, side: 0, weak });
  for (const w of b.split(' ')) POLE_OF.set(w, { pair, side: 1, weak }).set(stem(w), { pair, side: 1, weak });
}

export function poleCounts(tokens: Token[]): Map<string, { n: number; words: Token[] }> {
  const out = new Map<string, { n: number; words: Token[] }>();
  for (const [i, t] of tokens.entries()) {
    if (t.optional || t.kind !== 'word') continue;
    // "no longer", "no time": a negation, which the negation check counts; only an answering "no" is a pole.
    if (t.low === 'no' && tokens[i + 1] !== undefined && tokens[i + 1]!.clause === t.clause) continue;
    const pole = POLE_OF.get(t.low) ?? POLE_OF.get(t.key);
    if (!pole) continue;
    const id = `${pole.pair}:${pole.side}`;
    const entry = out.get(id) ?? { n: 0, words: [] };
    entry.n += 1;
    entry.words.push(t);
    out.set(id, entry);
  }
  return out;
}

/** Whether `longer` is `word` with a negating prefix in front ("connected" → "disconnected"), in any inflection. */
export function negatedForm(word: string, longer: string): boolean {
  if (word.length < 3) return false;
  for (const prefix of NEGATING_PREFIXES) {
    if (longer.length !== word.length + prefix.length || !longer.startsWith(prefix)) continue;
    if (longer.slice(prefix.length) === word) return true;
  }
  const base = stemmer(word);
  for (const prefix of NEGATING_PREFIXES) {
    if (longer.startsWith(prefix) && longer.length > prefix.length + 2 && stemmer(longer.slice(prefix.length)) === base) return true;
  }
  return false;
}

/** Whether two words are opposites of each other. */
export function opposed(a: string, b: string): boolean {
  if (a === b) return false;
  const pa = POLE_OF.get(a) ?? POLE_OF.get(stem(a));
  const pb = POLE_OF.get(b) ?? POLE_OF.get(stem(b));
  if (pa && pb && pa.pair === pb.pair && pa.side !== pb.side) return true;
  return negatedForm(a, b) || negatedForm(b, a);
}
