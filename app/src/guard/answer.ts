// The model answered the dictation instead of cleaning it up: a dictated
// question no longer a question, something added to it, or the whole text
// replaced by a reply.

import { describe } from './compare';
import { isInstruction, refusal, replacedBy, unsupportedWords, type Pair } from './context';

export function questionLost(p: Pair): string | null {
  if (!p.tQuestion || p.rQuestion) return null;
  const lost = p.said.filter((t, i) => p.isContent(t) && !p.covered(i));
  return `answer: the dictated question is no longer a question${lost.length ? ` (${describe(lost)} gone)` : ''}`;
}

export function answerAdded(p: Pair): string | null {
  if (!p.unsupported.length) return null;
  const words = unsupportedWords(p);
  if (p.tQuestion) return `answer: the reply adds ${describe(words)} to the dictated question`;
  const plainWords = replacedBy(p);
  if (plainWords && (!isInstruction(p) || refusal(p))) return `answer: the reply replaces what was said (${describe(plainWords)})`;
  return null;
}
