// Word counting shared by the main process and the pages, so the history and
// the screen always agree. No Node imports.

const WORD_RUN = /[\p{L}\p{Nd}']+/gu;

/** Maximal runs of Unicode letters, Unicode digits and "'"; a typographic apostrophe separates. */
export function countWords(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  return text.match(WORD_RUN)?.length ?? 0;
}
