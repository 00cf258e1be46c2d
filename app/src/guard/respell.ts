// When a reply word that differs from the dictated one is still the same word.
// A respelling is earned, never guessed from how alike two words look: a
// misspelling mended (the dictated form is not a correctly spelt word and the
// reply's is, a letter or two away), a homophone on the closed list, the same
// word in another inflection, or the same letters split or joined. An
// opposite is never a respelling.

import { stemmer } from 'stemmer';
import { opposed } from './polarity';
import { PROTECTED_KINDS, type Token } from './read';
import type { Speller } from './spelling';
import { AGREEMENT, HOMOPHONES } from './words';

function groups(lists: string[][]): (a: string, b: string) => boolean {
  const group = new Map<string, number>();
  for (const [i, list] of lists.entries()) for (const w of list) group.set(w, i);
  return (a, b) => {
    const g = group.get(a);
    return g !== undefined && g === group.get(b);
  };
}

const homophones = groups(HOMOPHONES);
const agreeing = groups(AGREEMENT);

/**
 * Whether a and b are at most k single-character edits apart. Only the band
 * of the edit table within k of its diagonal is filled, and it stops once the
 * whole band is past k, so two long runs of words cost their length, not its square.
 */
export function withinEdits(a: string, b: string, k: number): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > k) return false;
  const far = k + 1;
  let prev: number[] = [];
  let row: number[] = [];
  for (let j = 0; j <= b.length; j += 1) prev[j] = j <= k ? j : far;
  for (let i = 1; i <= a.length; i += 1) {
    const from = Math.max(1, i - k);
    const to = Math.min(b.length, i + k);
    row[from - 1] = from === 1 && i <= k ? i : far;
    let least = row[from - 1]!;
    for (let j = from; j <= to; j += 1) {
      const cell = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1), far);
      row[j] = cell;
      if (cell < least) least = cell;
    }
    if (to < b.length) row[to + 1] = far;
    if (least > k) return false;
    [prev, row] = [row, prev];
  }
  return prev[b.length]! <= k;
}

function unaccented(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '');
}

/** The word as the dictionary wants it: a name keeps its capital. */
function spelt(t: Token): string {
  return t.kind === 'name' || (t.cap && !t.start) ? t.low.charAt(0).toUpperCase() + t.low.slice(1) : t.low;
}

/** A misspelling put right: the dictated form is no word the dictionary knows, the reply's is, and they are close. */
function mended(a: Token, b: Token, speller: Speller | null): boolean {
  // A name spelt another way may be another person: names are kept as dictated.
  if (!speller || a.kind === 'name' || b.kind === 'name' || a.low.length < 3 || !withinEdits(a.low, b.low, 2)) return false;
  return !speller.correct(spelt(a)) && !speller.correct(a.low) && (speller.correct(spelt(b)) || speller.correct(b.low));
}

/** Whether reply token b is dictated token a respelt. */
export function respelt(a: Token, b: Token, speller: Speller | null): boolean {
  if (a.kind !== b.kind && !(a.kind === 'name' || b.kind === 'name')) return false;
  if (a.kind === 'num' || b.kind === 'num' || (PROTECTED_KINDS.has(a.kind) && a.kind !== 'name')) return false;
  if (a.low === b.low) return true;
  if (opposed(a.low, b.low)) return false;
  if (a.surface === b.surface || homophones(a.surface, b.surface) || agreeing(a.low, b.low) || unaccented(a.low) === unaccented(b.low)) return true;
  if (a.kind === 'word' && b.kind === 'word' && a.low.length >= 3 && b.low.length >= 3 && stemmer(a.low) === stemmer(b.low)) return true;
  return mended(a, b, speller);
}

/**
 * Whether a replaced run of words is the same words written another way:
 * "your" → "you're", "alot" → "a lot", "all right" → "alright".
 */
export function respeltRun(said: Token[], got: Token[]): boolean {
  if (said.length === 0 || got.length === 0 || said.some((t) => PROTECTED_KINDS.has(t.kind) && t.kind !== 'name')) return false;
  const surfaces = (tokens: Token[]) => [...new Set(tokens.map((t) => t.surface))];
  const a = surfaces(said);
  const b = surfaces(got);
  if (a.join('') === b.join('')) return true;
  return homophones(a.join(' '), b.join(' '));
}
