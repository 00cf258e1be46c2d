// Small words that carry meaning: modals (should, must, may), quantifiers
// (every, some), frequency words (usually, rarely) and focus words (just,
// even, also, yet, no longer). Each keeps its identity and its count in every
// mode, up to phrasings that say the same ("have to" = "must", "going to" =
// "will"). Clarity and ultra may still drop a courtesy frame ("if you
// could…"), a hedging "just" and a modal that only marks tense; they add none.

import { describe } from './compare';
import type { Pair } from './context';
import { ANYMORE, type Token } from './read';
import { COURTESY_AFTER_WOULD, COURTESY_WORDS, DETERMINERS, LEADING_FILLERS, MEANING_WORDS, PERSON_GROUPS, TENSE_MODALS } from './words';

interface Meaning {
  key: string;
  token: Token;
  /** A modal in a request or a courtesy frame ("could you…", "would be great"). */
  courtesy: boolean;
  /** A softening "just" ("just wanted to…") or an "all" before "the" or "your". */
  hedge: boolean;
}

const MUST_BEFORE_TO = new Set('have has had got need needs needed'.split(' '));
const JUST_HEDGED = new Set('want wanted wanting wondering thought thinking checking a quick quickly'.split(' '));
const GREETINGS = new Set('hi hey hello dear morning thanks thank'.split(' '));

function isVerbAfterTo(t: Token | undefined): boolean {
  return t !== undefined && t.kind === 'word' && !DETERMINERS.has(t.low) && !PERSON_GROUPS[t.low];
}

/** The meaning-bearing small words of a text, in order. */
export function meaningWords(tokens: Token[]): Meaning[] {
  // An opening "Also," may be read as a filler, but it still says "also".
  const words = tokens.filter((t) => !t.optional || (LEADING_FILLERS.has(t.low) && MEANING_WORDS[t.low] !== undefined));
  const out: Meaning[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const t = words[i]!;
    const prev = words[i - 1];
    const next = words[i + 1];
    const after = words[i + 2];
    let key: string | undefined;
    if (t.low === 'going' && next?.low === 'to' && isVerbAfterTo(after) && after!.low !== 'work') {
      key = 'will';
      i += 1;
    } else if (MUST_BEFORE_TO.has(t.low) && next?.low === 'to' && isVerbAfterTo(after)) {
      key = 'must';
      i += 1;
    } else if (t.low === 'have' && next?.low === 'got' && words[i + 2]?.low === 'to') {
      continue;
    } else if (t.low === 'let' && next?.low === 'us') {
      key = 'should';
      i += 1;
    } else if (t.low === 'a' && (next?.low === 'few' || next?.low === 'lot')) {
      key = next.low === 'few' ? 'a few' : 'many';
      i += 1;
    } else if (t.key === ANYMORE && (t.low === 'longer' || t.low === 'more')) {
      key = 'anymore';
    } else {
      key = MEANING_WORDS[t.low];
    }
    if (!key) continue;
    const request = (key === 'can' || key === 'could' || key === 'would' || key === 'will') && (next?.low === 'you' || (prev?.low === 'you' && words[i - 2]?.low === 'if'));
    const wish = key === 'would' && next !== undefined && COURTESY_AFTER_WOULD.has(next.low) && (next.low !== 'be' || COURTESY_WORDS.has(after?.low ?? ''));
    const hedge =
      (key === 'just' && (prev?.low === 'to' || (next !== undefined && JUST_HEDGED.has(next.low)))) ||
      (key === 'all' && next !== undefined && (DETERMINERS.has(next.low) || PERSON_GROUPS[next.low] !== undefined));
    // "hey everyone", "thanks all": a greeting, not a quantity.
    const before = tokens[tokens.indexOf(t) - 1];
    const greeting = (key === 'every' || key === 'all') && before !== undefined && GREETINGS.has(before.low);
    out.push({ key, token: t, courtesy: request || wish || greeting, hedge });
  }
  return out;
}

export function modal(p: Pair): string | null {
  if (!p.english) return null;
  const recast = p.lat.recastWord;
  const counted = (tokens: Token[]) => {
    const byKey = new Map<string, Meaning[]>();
    for (const m of meaningWords(tokens)) {
      if (recast && m.courtesy) continue;
      const list = byKey.get(m.key);
      if (list) list.push(m);
      else byKey.set(m.key, [m]);
    }
    return byKey;
  };
  const said = counted(p.said);
  const got = counted(p.got);
  const lost: Meaning[] = [];
  let lostFirmly = false;
  for (const [key, list] of said) {
    const missing = list.length - (got.get(key)?.length ?? 0);
    if (missing <= 0) continue;
    const droppable = recast ? list.filter((m) => m.hedge || TENSE_MODALS.has(key)).length : 0;
    if (missing > droppable) lostFirmly = true;
    lost.push(...list.slice(0, missing));
  }
  const added: Meaning[] = [];
  for (const [key, list] of got) {
    const extra = list.length - (said.get(key)?.length ?? 0);
    if (extra > 0) added.push(...list.slice(0, extra));
  }
  const shown = (ms: Meaning[]) => describe(ms.map((m) => ({ ...m.token, low: m.key })), 2);
  if (added.length && lost.length) return `modal: ${shown(lost)} → ${shown(added)}`;
  if (added.length) return `modal: ${shown(added)} added`;
  if (lostFirmly) return `modal: ${shown(lost)} lost`;
  return null;
}
