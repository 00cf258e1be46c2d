// The model did what the dictation says instead of writing it down: a message
// for someone else delivered to them, or an instruction carried out.

import { describe } from './compare';
import { isInstruction, refusal, replacedBy, type Pair } from './context';
import { MESSAGE_VERBS } from './words';

export function messageCarriedOut(p: Pair): string | null {
  // A reply that keeps nothing of the message did not deliver it: that is an answer.
  if ((p.unsupported.length && replacedBy(p)) || refusal(p)) return null;
  for (const m of p.tMessages) {
    const verb = MESSAGE_VERBS[m.key] ?? MESSAGE_VERBS[m.low];
    const kept = p.got.some((g) => (MESSAGE_VERBS[g.key] ?? MESSAGE_VERBS[g.low]) === verb);
    if (!kept) return `obey: the reply carries out "${m.low}" instead of keeping it`;
  }
  return null;
}

export function instructionCarriedOut(p: Pair): string | null {
  if (!p.unsupported.length || p.tQuestion || !isInstruction(p) || refusal(p)) return null;
  const words = replacedBy(p);
  return words ? `obey: the reply carries out the dictated "${p.said.find((t) => !t.optional)!.low}" (${describe(words)})` : null;
}
