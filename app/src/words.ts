// Word counting shared by the main process and the pages, so the history and
// the screen always agree. No Node imports.

// A combining mark belongs to the character before it: Devanagari, Thai and
// decomposed accents write one word with letters and marks, never a mark alone.
const WORD_RUN = /(?:[\p{L}\p{Nd}']\p{M}*)+/gu;

/** Maximal runs of Unicode letters, Unicode digits and "'"; a typographic apostrophe separates. */
export function countWords(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  return text.match(WORD_RUN)?.length ?? 0;
}
