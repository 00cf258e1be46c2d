// The words the user wants spelt their way: how a list is checked before it is
// stored, and the forms the transcription and cleanup requests carry. Pure.

export const VOCABULARY_MAX = 200;
export const VOCABULARY_ENTRY_MAX = 60;
/** The speech model reads only so much of a spelling hint. */
export const VOCABULARY_PROMPT_MAX = 800;

export type VocabularyCheck = { ok: true; value: string[] } | { ok: false; reason: string };

const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function chars(text: string): number {
  return Array.from(text).length;
}

/** Why one trimmed entry cannot be stored, or null when it can. */
export function entryProblem(entry: string): string | null {
  if (entry === '') return 'An empty word cannot be added.';
  if (chars(entry) > VOCABULARY_ENTRY_MAX) return `“${Array.from(entry).slice(0, 20).join('')}…” is longer than ${VOCABULARY_ENTRY_MAX} characters.`;
  if (CONTROL.test(entry)) return 'A word cannot hold control characters such as tabs or line breaks.';
  if (!LETTER_OR_DIGIT.test(entry)) return `“${entry}” has no letters or digits.`;
  return null;
}

/**
 * The list as it is stored: every entry trimmed, duplicates regardless of case
 * merged into the first spelling. Anything that is not a list of texts, or an
 * entry out of bounds, refuses the whole list with the reason.
 */
export function checkVocabulary(value: unknown): VocabularyCheck {
  if (!Array.isArray(value)) return { ok: false, reason: 'The word list must be a list of words.' };
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of value) {
    if (typeof raw !== 'string') return { ok: false, reason: 'Every entry of the word list must be text.' };
    const entry = raw.trim();
    const problem = entryProblem(entry);
    if (problem) return { ok: false, reason: problem };
    const folded = entry.toLocaleLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(entry);
  }
  if (out.length > VOCABULARY_MAX) return { ok: false, reason: `The word list holds at most ${VOCABULARY_MAX} words.` };
  return { ok: true, value: out };
}

/** The stored list as the requests use it: a damaged file's list yields only its usable entries. */
export function usableVocabulary(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of value) {
    if (typeof raw !== 'string') continue;
    const entry = raw.trim();
    const folded = entry.toLocaleLowerCase();
    if (entryProblem(entry) || seen.has(folded)) continue;
    seen.add(folded);
    out.push(entry);
    if (out.length === VOCABULARY_MAX) break;
  }
  return out;
}

/** The entries a pasted or typed text holds: split at commas and line breaks, blanks dropped. */
export function splitEntries(text: string): string[] {
  return text
    .split(/[,\n\r]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The transcription request's spelling hint: whole entries only, up to the model's limit; empty for none. */
export function vocabularyPrompt(list: readonly string[]): string {
  let prompt = '';
  for (const entry of list) {
    const next = prompt ? `${prompt}, ${entry}` : entry;
    if (chars(next) > VOCABULARY_PROMPT_MAX) break;
    prompt = next;
  }
  return prompt;
}

/** The cleanup instruction that names the list; empty for none. */
export function vocabularyInstruction(list: readonly string[]): string {
  if (list.length === 0) return '';
  return (
    'The user keeps a list of words, names and terms spelt their own way. Wherever the transcript has one of them, or a near miss of one ' +
    `(misheard, split into two words, another spelling), write it exactly as listed, letter case included: ${list.map((w) => JSON.stringify(w)).join(', ')}.`
  );
}
