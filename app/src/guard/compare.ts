// Lining the reply up with the transcript: which reply words have a source,
// and the small readings (clauses, questions, messages, roles) the checks share.

import { diffArrays } from 'diff';
import { AUXILIARIES, COORDINATORS, DETERMINERS, LEADING_FILLERS, MESSAGE_VERBS, NEGATIONS, PERSON_GROUPS, SUBJECTS, WH_WORDS } from './words';
import { ANYMORE, type Token } from './read';
import { respelt, respeltRun } from './respell';
import { listedRespellings } from './vocabulary';
import type { Speller } from './spelling';

// ---------------------------------------------------------------- comparing

export function sameValue(a: Token, b: Token): boolean {
  return a.values !== undefined && b.values !== undefined && a.values.some((v) => b.values!.includes(v));
}

/** Give a reply number the key of the dictated number it spells, and a name the key of the same name. */
export function unifyNumbers(said: Token[], got: Token[]): void {
  const saidNumbers = said.filter((t) => t.kind === 'num');
  const byLow = new Map<string, Token[]>();
  for (const t of said) {
    const list = byLow.get(t.low);
    if (list) list.push(t);
    else byLow.set(t.low, [t]);
  }
  for (const g of got) {
    if (g.kind === 'num') {
      const s = saidNumbers.find((t) => sameValue(t, g));
      if (s) g.key = s.key;
      continue;
    }
    const same = byLow.get(g.low);
    if (!same) continue;
    // A name in either text is a name in both, wherever it stands.
    const named = same.find((t) => t.kind === 'name' || g.kind === 'name');
    if (named && (named.kind === 'name' || named.kind === 'word') && (g.kind === 'name' || g.kind === 'word')) {
      for (const t of same) if (t.kind === 'word' || t.kind === 'name') (t.kind = 'name'), (t.content = true);
      g.kind = 'name';
      g.content = true;
      g.key = named.key;
      continue;
    }
    // A reply that capitalises a dictated word ("maria" → "Maria") names no one new.
    const other = same.find((t) => t.kind !== g.kind);
    if (other && (g.kind === 'word' || other.kind === 'word')) g.key = other.key;
  }
}

export function describe(tokens: Token[], limit = 4): string {
  const seen: string[] = [];
  for (const t of tokens) if (!seen.includes(t.low)) seen.push(t.low);
  const shown = seen.slice(0, limit).map((w) => `"${w}"`);
  return seen.length > limit ? `${shown.join(', ')} and ${seen.length - limit} more` : shown.join(', ');
}

export interface Alignment {
  /** For each reply token, the transcript token it was matched to in order, or -1. */
  gotToSaid: number[];
  saidToGot: number[];
  /** Runs of replaced tokens: transcript indexes and reply indexes. */
  hunks: Array<{ said: number[]; got: number[] }>;
}

export function align(said: Token[], got: Token[], pick: (t: Token) => boolean): Alignment {
  const a = said.map((t, i) => [t, i] as const).filter(([t]) => pick(t));
  const b = got.map((t, i) => [t, i] as const).filter(([t]) => pick(t));
  const gotToSaid = got.map(() => -1);
  const saidToGot = said.map(() => -1);
  const hunks: Alignment['hunks'] = [];
  const changes = diffArrays(
    a.map(([t]) => t.key),
    b.map(([t]) => t.key),
  );
  let ia = 0;
  let ib = 0;
  let hunk: { said: number[]; got: number[] } | null = null;
  for (const c of changes) {
    if (!c.added && !c.removed) {
      for (let k = 0; k < c.count; k += 1) {
        gotToSaid[b[ib + k]![1]] = a[ia + k]![1];
        saidToGot[a[ia + k]![1]] = b[ib + k]![1];
      }
      ia += c.count;
      ib += c.count;
      hunk = null;
      continue;
    }
    if (!hunk) {
      hunk = { said: [], got: [] };
      hunks.push(hunk);
    }
    if (c.removed) {
      for (let k = 0; k < c.count; k += 1) hunk.said.push(a[ia + k]![1]);
      ia += c.count;
    } else {
      for (let k = 0; k < c.count; k += 1) hunk.got.push(b[ib + k]![1]);
      ib += c.count;
    }
  }
  return { gotToSaid, saidToGot, hunks };
}

export function questionShape(tokens: Token[], from: number, to: number): boolean {
  let i = from;
  while (i <= to && (LEADING_FILLERS.has(tokens[i]!.low) || tokens[i]!.optional)) i += 1;
  const first = tokens[i]?.low ?? '';
  const second = tokens[i + 1]?.low ?? '';
  const third = tokens[i + 2]?.low ?? '';
  if (i > to) return false;
  if (WH_WORDS.has(first)) return AUXILIARIES.has(second) || (first === 'how' && /^(?:much|many|long|often|far)$/.test(second));
  if (first === 'i' && second === 'was' && third === 'wondering') return true;
  if (!AUXILIARIES.has(first)) return false;
  if (SUBJECTS.has(second) || (second === 'not' && SUBJECTS.has(third))) return true;
  return /^(?:is|are|was|were|does|did|can|could|will|would|should)$/.test(first) && (DETERMINERS.has(second) || tokens[i + 1]?.kind === 'name');
}

/** The clauses of a text: token indexes grouped by clause, coordinators opening a new one. */
export function clauses(tokens: Token[]): number[][] {
  const out: number[][] = [];
  let current: number[] = [];
  let id = -1;
  for (const [i, t] of tokens.entries()) {
    const opens = t.clause !== id || (COORDINATORS.has(t.low) && t.kind === 'word' && current.length > 0);
    if (opens && current.length) {
      out.push(current);
      current = [];
    }
    id = t.clause;
    current.push(i);
  }
  if (current.length) out.push(current);
  return out;
}

/** Whose is the message: a message verb and its addressee, when that is not the reader or the speaker. */
export function messages(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const [i, t] of tokens.entries()) {
    if (t.optional) continue;
    const verb = MESSAGE_VERBS[t.key] ?? MESSAGE_VERBS[t.low];
    if (!verb) continue;
    if (t.low === 'text' || t.low === 'message') {
      // "text" and "message" are messages only as verbs with a person after them.
      const next = tokens[i + 1];
      if (!next || !(next.kind === 'name' || /^(?:him|her|them)$/.test(next.low))) continue;
    }
    let k = i + 1;
    while (k < tokens.length && DETERMINERS.has(tokens[k]!.low)) k += 1;
    const addressee = tokens[k];
    // Someone else: a name, a third person, or a noun ("the team", "my manager"); not "you", "me" or "for".
    if (!addressee || !(addressee.kind === 'name' || /^(?:him|her|them|everyone|everybody)$/.test(addressee.low) || (k > i + 1 && addressee.content))) continue;
    out.push(t);
  }
  return out;
}

export function personGroups(tokens: Token[]): Set<string> {
  const out = new Set<string>();
  for (const t of tokens) if (!t.optional && PERSON_GROUPS[t.low]) out.add(PERSON_GROUPS[t.low]!);
  return out;
}

export function negationCount(tokens: Token[]): number {
  return tokens.filter((t) => !t.optional && NEGATIONS.has(t.low)).length;
}

/** What each negation bears on: the next content word of its clause. */
export function negationScopes(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const [i, t] of tokens.entries()) {
    if (t.optional || !NEGATIONS.has(t.low)) continue;
    for (let k = i + 1; k < tokens.length && tokens[k]!.clause === t.clause; k += 1) {
      const s = tokens[k]!;
      if (s.content && !NEGATIONS.has(s.low) && s.key !== ANYMORE) {
        out.push(s);
        break;
      }
    }
  }
  return out;
}

export function entityId(t: Token): string | null {
  if (t.optional) return null;
  if (t.kind === 'name' || t.kind === 'day' || t.kind === 'month' || t.kind === 'num') return t.key;
  return PERSON_GROUPS[t.low] ? `p:${PERSON_GROUPS[t.low]}` : null;
}

/**
 * The role of each person, name, day or number: the content word that follows
 * it in its clause ("Tom owes"), and the word before it ("from Tuesday", "to Sara").
 */
export function roles(tokens: Token[], entities: Set<string>): { next: Map<string, string>; prev: Map<string, string> } {
  const next = new Map<string, string>();
  const prev = new Map<string, string>();
  for (const [i, t] of tokens.entries()) {
    const id = entityId(t);
    if (!id || !entities.has(id) || next.has(id) || prev.has(id)) continue;
    for (let k = i + 1; k < Math.min(tokens.length, i + 5) && tokens[k]!.clause === t.clause; k += 1) {
      const s = tokens[k]!;
      if (s.content && !s.optional && entityId(s) === null) {
        next.set(id, s.key);
        break;
      }
    }
    for (let k = i - 1; k >= 0 && tokens[k]!.clause === t.clause; k -= 1) {
      const s = tokens[k]!;
      if (s.optional || DETERMINERS.has(s.low)) continue;
      if (entityId(s) === null && !COORDINATORS.has(s.low)) prev.set(id, s.key);
      break;
    }
  }
  return { next, prev };
}

/** People swap with people, days with days, numbers with numbers. */
export function roleKind(id: string): string {
  return id.startsWith('#') ? 'num' : id.startsWith('day:') ? 'day' : id.startsWith('month:') ? 'month' : 'who';
}

export function entityIds(tokens: Token[]): Set<string> {
  const out = new Set<string>();
  for (const t of tokens) {
    const id = entityId(t);
    if (id) out.add(id);
  }
  return out;
}

export const GROUP_WORDS: Record<string, string> = { '1sg': 'I', '1pl': 'we', '2': 'you', '3pl': 'they', '3m': 'he', '3f': 'she' };

/**
 * Which reply words have a source: each transcript word sources one reply
 * word, in order first, then anywhere; a respelling is sourced by the word it
 * respells (reply index → transcript index; the respelt transcript words).
 */
export function sourceReply(said: Token[], got: Token[], speller: Speller | null, vocabulary: readonly string[] = []): { alignment: Alignment; sourced: boolean[]; respelling: Map<number, number>; respeltSaid: Set<number> } {
  const alignment = align(said, got, (t) => !t.optional);
  const available = new Map<string, number>();
  for (const [i, t] of said.entries()) {
    if (alignment.saidToGot[i] === -1) available.set(t.key, (available.get(t.key) ?? 0) + 1);
  }
  const sourced = got.map((_, i) => alignment.gotToSaid[i] !== -1);
  for (const [i, g] of got.entries()) {
    if (sourced[i] || g.optional) continue;
    const left = available.get(g.key) ?? 0;
    if (left > 0) {
      available.set(g.key, left - 1);
      sourced[i] = true;
    }
  }
  // Respellings in a replaced run are sourced by the word they respell.
  const respelling = new Map<number, number>();
  const respeltSaid = new Set<number>();
  for (const h of alignment.hunks) {
    for (const gi of h.got) {
      if (sourced[gi]) continue;
      const si = h.said.find((s) => !respeltSaid.has(s) && respelt(said[s]!, got[gi]!, speller));
      if (si !== undefined) {
        respelling.set(gi, si);
        respeltSaid.add(si);
        sourced[gi] = true;
      }
    }
  }
  // A near miss turned into a word the user listed ("Namba", "nem ba" → "Nemba").
  for (const r of listedRespellings(said, got, alignment.hunks, vocabulary, (gi) => !sourced[gi], (si) => respeltSaid.has(si))) {
    for (const gi of r.got) {
      respelling.set(gi, r.said[0]!);
      sourced[gi] = true;
    }
    for (const si of r.said) respeltSaid.add(si);
  }
  // A run respelt as a whole ("your" → "you're", "alot" → "a lot").
  for (const h of alignment.hunks) {
    const open = h.got.filter((gi) => !sourced[gi]);
    if (open.length === 0 || h.said.length === 0) continue;
    if (respeltRun(h.said.map((i) => said[i]!), h.got.map((i) => got[i]!))) {
      for (const gi of open) {
        respelling.set(gi, h.said[0]!);
        sourced[gi] = true;
      }
      for (const si of h.said) respeltSaid.add(si);
    }
  }
  return { alignment, sourced, respelling, respeltSaid };
}

/** A negation, polarity word, person or role turned round, or a firm polarity word lost: the reason, or null. */
