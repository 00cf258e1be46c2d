// Who does what to whom: a person changed, two people's, days' or numbers'
// places swapped, or (in guard) the words reordered.

import { GROUP_WORDS, entityId, entityIds, personGroups, roleKind, roles as rolesOf } from './compare';
import type { Pair } from './context';
import type { Token } from './read';
import { DETERMINERS } from './words';

export function roles({ said, got }: Pair): string | null {
  const tGroups = personGroups(said);
  const rGroups = personGroups(got);
  const lostGroup = [...tGroups].find((g) => !rGroups.has(g));
  const newGroup = [...rGroups].find((g) => !tGroups.has(g));
  if (lostGroup && newGroup) return `roles: "${GROUP_WORDS[lostGroup]}" → "${GROUP_WORDS[newGroup]}"`;
  const gotEntities = entityIds(got);
  const shared = new Set([...entityIds(said)].filter((e) => gotEntities.has(e)));
  const tRoles = rolesOf(said, shared);
  const rRoles = rolesOf(got, shared);
  const ids = [...shared];
  const shownAs = new Map<string, string>();
  for (const t of said) {
    const id = entityId(t);
    if (id && !shownAs.has(id)) shownAs.set(id, id.startsWith('p:') ? GROUP_WORDS[id.slice(2)]! : t.low);
  }
  // One's role handed to the other: "Anna presents, Ben does the Q&A" → "Ben presents, Anna…".
  const swapped = (t: Map<string, string>, r: Map<string, string>, a: string, b: string) => {
    const ta = t.get(a);
    return ta !== undefined && t.get(b) !== ta && r.get(b) === ta && r.get(a) !== ta && (r.get(a) === t.get(b) || t.get(b) === undefined || r.get(a) === undefined);
  };
  for (const a of ids) {
    for (const b of ids) {
      if (a === b || roleKind(a) !== roleKind(b)) continue;
      if (swapped(tRoles.next, rRoles.next, a, b) || swapped(tRoles.prev, rRoles.prev, a, b)) {
        return `roles: the roles of "${shownAs.get(a)}" and "${shownAs.get(b)}" are swapped`;
      }
    }
  }
  return null;
}

const ROLE_PREPOSITIONS = new Set(['from', 'to', 'by', 'for', 'with']);

/** Each noun, name or value that follows a role preposition once ("from marketing"), with that preposition. */
function prepositionRoles(tokens: Token[]): Map<string, string> {
  const seen = new Map<string, string | null>();
  for (const [i, t] of tokens.entries()) {
    if (t.optional || !ROLE_PREPOSITIONS.has(t.low)) continue;
    let k = i + 1;
    while (k < tokens.length && (tokens[k]!.optional || DETERMINERS.has(tokens[k]!.low))) k += 1;
    const noun = tokens[k];
    if (!noun || !noun.content || noun.clause !== t.clause) continue;
    seen.set(noun.key, seen.has(noun.key) ? null : t.low);
  }
  const out = new Map<string, string>();
  for (const [key, prep] of seen) if (prep) out.set(key, prep);
  return out;
}

/** Two things that traded prepositions: "from marketing to sales" → "from sales to marketing". */
export function prepositionSwap({ said, got }: Pair): string | null {
  const t = prepositionRoles(said);
  const r = prepositionRoles(got);
  const keys = [...t.keys()].filter((k) => r.has(k));
  for (const a of keys) {
    for (const b of keys) {
      if (a < b && t.get(a) !== t.get(b) && r.get(a) === t.get(b) && r.get(b) === t.get(a)) {
        const word = (k: string) => said.find((x) => x.key === k)!.low;
        return `roles: "${word(a)}" and "${word(b)}" swapped "${t.get(a)}" and "${t.get(b)}"`;
      }
    }
  }
  return null;
}

/** Guard keeps the dictated order: more than one word moved is a reordering. */
export function wordOrder({ lat, got, sourced, respelling, alignment }: Pair): string | null {
  if (!lat.allWords) return null;
  const inOrder = alignment.gotToSaid.filter((x) => x !== -1).length;
  const anywhere = got.filter((t, i) => !t.optional && sourced[i] && !respelling.has(i)).length;
  return anywhere - inOrder > 1 ? `roles: the word order changed (${anywhere - inOrder} words moved)` : null;
}
