// One reading of a transcript and a reply that every check shares, so each
// check is a few lines of judgement over it rather than its own parse.

import { LATITUDE, type CleanupMode, type Latitude } from './latitude';
import { PROTECTED_KINDS, read, type Read, type Sentence, type Token } from './read';
import { clauses, messages, questionShape, sameValue, sourceReply, unifyNumbers, type Alignment } from './compare';
import { COURTESY_WORDS, NEGATIONS, REFUSAL_VERBS, TASK_VERBS } from './words';
import type { Speller } from './spelling';

export interface GuardOptions {
  /**
   * Whether a word is correctly spelt, for earning a mended misspelling; null
   * when no dictionary could be loaded, and then no misspelling is earned.
   */
  speller?: Speller | null;
  /** The words the user listed, spelt their way. */
  vocabulary?: readonly string[];
}

export interface Pair {
  transcript: string;
  reply: string;
  vocabulary: readonly string[];
  mode: CleanupMode;
  lat: Latitude;
  T: Read;
  R: Read;
  said: Token[];
  got: Token[];
  english: boolean;
  speller: Speller | null;
  alignment: Alignment;
  /** For each reply token, whether a transcript token accounts for it. */
  sourced: boolean[];
  /** Reply index → the transcript index it respells. */
  respelling: Map<number, number>;
  respeltSaid: Set<number>;
  gotKeys: Set<string>;
  saidLows: Set<string>;
  saidKeys: Set<string>;
  tClauses: number[][];
  rClauses: number[][];
  /** Messages for someone else that the transcript passes on ("remind Oskar to…"). */
  tMessages: Token[];
  tQuestion: boolean;
  rQuestion: boolean;
  /** Reply clauses with too little source. */
  unsupported: number[][];
  coveredShare: number;
  sourcedShare: number;
  /** Share of the reply's words found anywhere in the transcript, small words included. */
  anyOverlap: number;
  lostValues: Token[];
  addedValues: Token[];
  isContent(t: Token): boolean;
  /** Whether a transcript token survives in the reply in some spelling. */
  covered(i: number): boolean;
}

export function readPair(transcript: string, reply: string, mode: CleanupMode, options: GuardOptions): Pair {
  const lat = LATITUDE[mode] ?? LATITUDE.flow;
  const T = read(transcript);
  const R = read(reply);
  const said = T.tokens;
  const got = R.tokens;
  unifyNumbers(said, got);
  const english = T.english;
  if (!english) for (const t of got) t.content = true;
  if (english && lat.recastWord) {
    for (const t of [...said, ...got]) {
      if (t.kind === 'word' && COURTESY_WORDS.has(t.low)) t.content = false;
      if (t.courtesy) t.optional = true;
    }
  }
  const isContent = (t: Token) => t.content && !t.optional;
  const speller = options.speller ?? null;

  const vocabulary = options.vocabulary ?? [];
  const { alignment, sourced, respelling, respeltSaid } = sourceReply(said, got, english ? speller : null, vocabulary);
  const gotKeys = new Set(got.filter((t) => !t.optional).map((t) => t.key));
  const gotNumbers = got.filter((g) => g.kind === 'num');
  const coveredAt = said.map((t, i) => gotKeys.has(t.key) || respeltSaid.has(i) || (t.kind === 'num' && gotNumbers.some((g) => sameValue(t, g))));
  const covered = (i: number) => coveredAt[i]!;

  const tClauses = clauses(said);
  const rClauses = clauses(got);
  const tMessages = messages(said);
  // "Ask Dana whether it was signed?" is a message for Dana, not a question to the model.
  const opensWithMessage = (s: Sentence) => {
    const first = said.slice(s.first, s.last + 1).find((t) => !t.optional);
    return first !== undefined && tMessages.includes(first);
  };
  const tQuestion =
    tClauses.some((c) => questionShape(said, c[0]!, c[c.length - 1]!)) ||
    T.sentences.some((s) => s.end.includes('?') && !said.slice(s.first, s.last + 1).every((t) => t.optional) && !opensWithMessage(s) && !tagOnly(said, s));
  const rQuestion = R.sentences.some((s) => s.end.includes('?')) || rClauses.some((c) => questionShape(got, c[0]!, c[c.length - 1]!));

  const saidLows = new Set(said.map((t) => t.low));
  const saidKeys = new Set(said.map((t) => t.key));
  const unsupported: number[][] = [];
  const sentenceSpans = new Set(R.sentences.map((s) => `${s.first}:${s.last}`));
  for (const c of rClauses) {
    const content = c.filter((i) => isContent(got[i]!));
    if (content.length === 0) continue;
    const n = content.filter((i) => sourced[i]).length;
    const wholeSentence = sentenceSpans.has(`${c[0]}:${c[c.length - 1]}`);
    const lone = content.length === 1 && lat.recastWord && !wholeSentence && !PROTECTED_KINDS.has(got[content[0]!]!.kind);
    if ((n === 0 && !lone) || (content.length >= 3 && n / content.length < lat.clauseShare)) unsupported.push(c);
  }
  const saidContent = said.map((t, i) => [t, i] as const).filter(([t]) => isContent(t));
  const coveredShare = saidContent.length ? saidContent.filter(([, i]) => covered(i)).length / saidContent.length : 1;
  const gotContent = got.map((t, i) => [t, i] as const).filter(([t]) => isContent(t));
  const sourcedShare = gotContent.length ? gotContent.filter(([, i]) => sourced[i]).length / gotContent.length : 1;
  const gotPlain = got.filter((t) => !t.optional);
  const anyOverlap = gotPlain.length ? gotPlain.filter((t) => saidKeys.has(t.key) || saidLows.has(t.low)).length / gotPlain.length : 1;

  const isProtected = (t: Token) => PROTECTED_KINDS.has(t.kind) && !t.optional && !t.weak;
  const lostValues = said.filter((t, i) => isProtected(t) && !covered(i));
  const addedValues = got.filter((g, i) => isProtected(g) && !saidKeys.has(g.key) && !respelling.has(i) && !said.some((t) => sameValue(t, g)));

  return {
    transcript, reply, vocabulary, mode, lat, T, R, said, got, english, speller, alignment, sourced, respelling, respeltSaid, gotKeys, saidLows, saidKeys,
    tClauses, rClauses, tMessages, tQuestion, rQuestion, unsupported, coveredShare, sourcedShare, anyOverlap, lostValues, addedValues,
    isContent, covered,
  };
}

function tagOnly(tokens: Token[], s: Sentence): boolean {
  // A sentence whose question mark belongs to a tag ("…, right?") is a statement.
  const last = tokens[s.last];
  return last !== undefined && last.optional && tokens.slice(s.first, s.last + 1).some((t) => !t.optional);
}

/** The content words of the unsupported reply clauses that have no source. */
export function unsupportedWords(p: Pair): Token[] {
  return p.unsupported.flat().filter((i) => p.isContent(p.got[i]!) && !p.sourced[i]).map((i) => p.got[i]!);
}

/** The reply's own words when it shares next to nothing with the dictation, not even its small words. */
export function replacedBy(p: Pair): Token[] | null {
  const plainWords = unsupportedWords(p).filter((t) => t.kind === 'word' && !NEGATIONS.has(t.low));
  return plainWords.length && p.coveredShare < 0.5 && p.sourcedShare < 0.5 && p.anyOverlap < 0.3 ? plainWords : null;
}

/** Whether the dictation opens with a task a chat model might perform ("write a haiku about…"). */
export function isInstruction(p: Pair): boolean {
  const first = p.said.find((t) => !t.optional);
  return first !== undefined && first.start && TASK_VERBS.has(first.low) && p.tMessages.length === 0;
}

/** A reply that declines the task ("I can't help with that"): the model answered, it did not obey. */
export function refusal(p: Pair): boolean {
  const declined = p.got.some((t) => NEGATIONS.has(t.low) || t.low === 'unable' || t.low === 'sorry');
  return declined && p.got.some((t) => REFUSAL_VERBS.has(t.low) && !p.saidLows.has(t.low));
}
