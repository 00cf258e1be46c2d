// A reply in another script or language is a translation, not a cleanup.

import type { Pair } from './context';

export function language({ T, R }: Pair): string | null {
  if (T.script && R.script && T.script !== R.script) return `language: the reply is in ${R.script} script, the dictation in ${T.script}`;
  if (T.language && R.language && T.language !== R.language) {
    if ((R.scores[T.language] ?? 0) * 2 < (R.scores[R.language] ?? 0)) return `language: the reply reads as ${R.language}, the dictation as ${T.language}`;
  }
  return null;
}
