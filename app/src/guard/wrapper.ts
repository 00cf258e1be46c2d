// An opening or closing the speaker never said around the cleaned text: a
// label ended by a colon or a dash, outer quotation marks, or a first or last
// sentence with no source in the transcript.

import { describe } from './compare';
import { unsupportedWords, type Pair } from './context';
import type { Sentence } from './read';
import { PERSON_GROUPS } from './words';

/** Wrappers marked by their punctuation. */
export function markedWrapper(p: Pair): string | null {
  const { R, T, got } = p;
  if (R.quoted && !T.quoted) return 'wrapper: the reply is put in quotation marks';
  const head = R.sentences[0];
  if (head && R.sentences.length > 1 && /^[:\-–—]$/.test(head.end) && !/[:–—]/.test(p.transcript)) {
    const part = got.slice(head.first, head.last + 1).filter((t) => !t.optional);
    const known = part.filter((t) => p.saidLows.has(t.low) || p.saidKeys.has(t.key)).length;
    if (part.length > 0 && known / part.length < 0.5) return `wrapper: an opening the speaker never said (${describe(part)})`;
  }
  return null;
}

/** Unsupported sentences that open or close the reply. */
export function edgeWrapper(p: Pair): string | null {
  if (!p.unsupported.length) return null;
  const { R, got, sourced } = p;
  const words = unsupportedWords(p);
  const bareSentence = (s: Sentence) => got.slice(s.first, s.last + 1).every((t, k) => !p.isContent(t) || !sourced[s.first + k]);
  const inUnsupported = new Set(p.unsupported.map((c) => got[c[0]!]!.sentence));
  const opening: Sentence[] = [];
  for (const s of R.sentences) {
    if (!bareSentence(s)) break;
    opening.push(s);
  }
  const closing: Sentence[] = [];
  for (const s of [...R.sentences].reverse()) {
    if (!bareSentence(s)) break;
    closing.unshift(s);
  }
  const covers = (run: Sentence[]) => [...inUnsupported].every((id) => run.some((s) => got[s.first]!.sentence === id));
  if (R.sentences.length > opening.length && opening.length && covers(opening)) {
    return `wrapper: an opening the speaker never said (${describe(words)})`;
  }
  if (R.sentences.length > closing.length && closing.length && covers(closing)) {
    const addressed =
      closing.some((s) => got.slice(s.first, s.last + 1).some((t) => PERSON_GROUPS[t.low] === '2')) && !p.said.some((t) => PERSON_GROUPS[t.low] === '2');
    if (closing[0]!.afterBreak || closing.some((s) => /[!?:]/.test(s.end)) || addressed) {
      return `wrapper: a closing the speaker never said (${describe(words)})`;
    }
  }
  return null;
}
