// The user's listed words: a listed word the transcript holds must come back
// spelt as listed (or as dictated), and a near miss of one turned into the
// listed word is a respelling the guard earns, whatever the mode.

import type { Pair } from './context';
import type { Token } from './read';
import { withinEdits } from './respell';

/** Letters and digits only, lower case: how a listed word and a run of dictated words are lined up. */
function letters(text: string): string {
  return text.toLocaleLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

function escaped(text: string): string {
  // Only the syntax characters: a unicode-mode pattern refuses any other escape.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Every place a listed word stands on its own in the text, in any letter case, as written there. */
function occurrences(text: string, entry: string): string[] {
  const body = entry.split(/\s+/).map(escaped).join('\\s+');
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${body}(?![\\p{L}\\p{N}])`, 'giu');
  return text.match(pattern) ?? [];
}

/** How far a near miss may be from the listed word: a letter for a short word, two for a longer one. */
function slack(key: string): number {
  const n = Array.from(key).length;
  return n < 4 ? 0 : n < 7 ? 1 : 2;
}

const MAX_RUN = 3;

/**
 * Runs of reply tokens that spell a listed word, each with the run of dictated
 * tokens of the same hunk it respells; the caller marks them sourced.
 */
export function listedRespellings(
  said: Token[],
  got: Token[],
  hunks: ReadonlyArray<{ said: number[]; got: number[] }>,
  vocabulary: readonly string[],
  open: (gi: number) => boolean,
  used: (si: number) => boolean,
): Array<{ got: number[]; said: number[] }> {
  const keys = [...new Set(vocabulary.map(letters).filter((k) => k !== ''))];
  if (keys.length === 0) return [];
  const found: Array<{ got: number[]; said: number[] }> = [];
  const taken = new Set<number>();
  for (const h of hunks) {
    for (let g = 0; g < h.got.length; g += 1) {
      for (let gn = Math.min(MAX_RUN, h.got.length - g); gn >= 1; gn -= 1) {
        const gRun = h.got.slice(g, g + gn);
        if (!gRun.every(open)) continue;
        const key = letters(gRun.map((i) => got[i]!.low).join(''));
        if (!keys.includes(key)) continue;
        const sRun = nearMiss(said, h.said, key, (si) => used(si) || taken.has(si));
        if (!sRun) continue;
        for (const si of sRun) taken.add(si);
        found.push({ got: gRun, said: sRun });
        g += gn - 1;
        break;
      }
    }
  }
  return found;
}

function nearMiss(said: Token[], run: number[], key: string, used: (si: number) => boolean): number[] | null {
  for (let s = 0; s < run.length; s += 1) {
    for (let sn = 1; sn <= Math.min(MAX_RUN, run.length - s); sn += 1) {
      const sRun = run.slice(s, s + sn);
      if (sRun.some(used) || sRun.some((i) => said[i]!.kind === 'num')) continue;
      if (withinEdits(letters(sRun.map((i) => said[i]!.low).join('')), key, slack(key))) return sRun;
    }
  }
  return null;
}

/** A listed word the transcript holds that the reply changed, dropped or spelt another way: the reason, or null. */
export function listedWordKept(p: Pair): string | null {
  for (const entry of p.vocabulary) {
    const dictated = occurrences(p.transcript, entry);
    if (dictated.length === 0) continue;
    const forms = new Set([entry, ...dictated]);
    const kept = occurrences(p.reply, entry).filter((form) => forms.has(form)).length;
    if (kept < dictated.length) return `vocabulary: the listed word "${entry}" was changed or dropped`;
  }
  return null;
}
