// How far each cleanup mode may move from the dictated words.

export type CleanupMode = 'flow' | 'clarity' | 'guard' | 'ultra';

export interface Latitude {
  /** Compare every word in order, not only content words. */
  allWords: boolean;
  /** Content words that may be deleted outright, as a share of the transcript's. */
  deleteShare: number;
  /** Content words that may be replaced by others: slack plus a share. */
  replaceSlack: number;
  replaceShare: number;
  /** Unsourced content words the reply may add: slack plus a share. */
  addSlack: number;
  addShare: number;
  /** The least share of a clause of three or more content words that must find its counterpart. */
  clauseShare: number;
  /** A negation may scope onto another content word (recasting), not onto another protected token. */
  negationRecast: boolean;
  /** A recast may bring one new word into a sentence ("at their request"); a sentence of its own still needs a source. */
  recastWord: boolean;
}

export const LATITUDE: Readonly<Record<CleanupMode, Readonly<Latitude>>> = Object.freeze({
  guard: { allWords: true, deleteShare: 0, replaceSlack: 0, replaceShare: 0, addSlack: 0, addShare: 0, clauseShare: 1, negationRecast: false, recastWord: false },
  flow: { allWords: false, deleteShare: 0, replaceSlack: 1, replaceShare: 0.1, addSlack: 0, addShare: 0.1, clauseShare: 0.5, negationRecast: false, recastWord: false },
  clarity: { allWords: false, deleteShare: 0.1, replaceSlack: 1, replaceShare: 0.3, addSlack: 2, addShare: 0.3, clauseShare: 0.34, negationRecast: true, recastWord: true },
  ultra: { allWords: false, deleteShare: 0.2, replaceSlack: 1, replaceShare: 0.4, addSlack: 2, addShare: 0.3, clauseShare: 0.34, negationRecast: true, recastWord: true },
});

/** A reply longer than this many words over twice the transcript is refused outright. */
export const LENGTH_SLACK = 20;
