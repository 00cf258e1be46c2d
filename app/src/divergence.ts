// The divergence guard: is a chat model's reply still what the user dictated?
// A refusal only ever keeps the dictated words, so when in doubt about meaning
// the guard refuses, and when in doubt about wording it accepts.
//
// Both texts are read into tokens (./guard/read) and lined up word by word
// (./guard/compare); a reply word that differs from the dictated one counts as
// the same word only when the change is earned (./guard/respell). Each class of
// refusal is one check in its own file under ./guard, run here in order; the
// first finding names its class and the tokens involved, never the texts.
// The only I/O is loading the spelling dictionary once per run (./guard/spelling).

import { answerAdded, questionLost } from './guard/answer';
import { changedValue } from './guard/changed-value';
import { readPair, type GuardOptions, type Pair } from './guard/context';
import { droppedContent, droppedSmallWords, droppedValue } from './guard/dropped';
import { inventedClause, inventedContent, inventedSentence } from './guard/invented';
import { language } from './guard/language';
import { LATITUDE, LENGTH_SLACK, type CleanupMode } from './guard/latitude';
import { modal } from './guard/modal';
import { negation } from './guard/negation';
import { instructionCarriedOut, messageCarriedOut } from './guard/obey';
import { opposite } from './guard/opposite';
import { read } from './guard/read';
import { prepositionSwap, roles, wordOrder } from './guard/roles';
import { defaultSpeller } from './guard/spelling';
import { listedWordKept } from './guard/vocabulary';
import { edgeWrapper, markedWrapper } from './guard/wrapper';

export { LATITUDE, LENGTH_SLACK, type CleanupMode, type Latitude } from './guard/latitude';
export type { GuardOptions } from './guard/context';

/** The checks in the order their findings are named. */
const CHECKS: ReadonlyArray<(p: Pair) => string | null> = [
  language,
  listedWordKept,
  questionLost,
  messageCarriedOut,
  markedWrapper,
  answerAdded,
  instructionCarriedOut,
  edgeWrapper,
  inventedSentence,
  changedValue,
  droppedValue,
  negation,
  opposite,
  roles,
  prepositionSwap,
  inventedClause,
  modal,
  droppedContent,
  inventedContent,
  droppedSmallWords,
  wordOrder,
];

/**
 * Why the reply is not a faithful cleanup of the transcript in this mode, or
 * null when it is one. The reason names its class and the tokens involved,
 * never the texts.
 */
export function divergence(transcript: string, reply: unknown, mode: CleanupMode, options: GuardOptions = {}): string | null {
  if (typeof reply !== 'string') return 'not text: the reply is not text';
  if (reply.trim() === '') return 'empty: the reply is empty';
  const said = typeof transcript === 'string' ? transcript : '';
  const pair = readPair(said, reply, LATITUDE[mode] ? mode : 'flow', {
    ...options,
    speller: options.speller === undefined ? defaultSpeller() : options.speller,
  });
  if (pair.R.words > 2 * pair.T.words + LENGTH_SLACK) return `too long: the reply is ${pair.R.words} words for ${pair.T.words} dictated`;
  for (const check of CHECKS) {
    const reason = check(pair);
    if (reason) return reason;
  }
  return null;
}

/** The normalised words of a text, in order, as the guard compares them. */
export function normalisedWords(text: string): string[] {
  return read(text).tokens.filter((t) => !t.optional).map((t) => (t.kind === 'num' ? t.key.slice(1) : t.key));
}
