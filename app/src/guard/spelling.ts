// The English spelling dictionary the guard earns a mended misspelling with.
// Loaded once per run, on first use; a dictionary that cannot be loaded is
// reported once and leaves the guard without it, so it earns no misspelling
// rather than passing every change.

import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import nspell from 'nspell';
import { diag } from '../diag';

export interface Speller {
  /** Whether the word, as written (case matters for names), is correctly spelt. */
  correct(word: string): boolean;
}

export interface SpellerLoad {
  speller: Speller | null;
  ms: number;
  /** Why it could not be loaded. */
  error: string | null;
}

let loaded: SpellerLoad | null = null;

/** Where the dictionary's affix and word files are. */
function dictionaryDir(): string {
  // The package itself is an ES module that reads its files at import; only its location is wanted.
  const req = typeof require === 'function' && typeof require.resolve === 'function' ? require : createRequire(path.join(process.cwd(), 'package.json'));
  return path.dirname(req.resolve('dictionary-en'));
}

/** A speller from the files in `dir`; throws when they are missing or unreadable. */
export function spellerFrom(dir: string): Speller {
  const aff = fs.readFileSync(path.join(dir, 'index.aff'));
  const dic = fs.readFileSync(path.join(dir, 'index.dic'));
  if (aff.length === 0 || dic.length === 0) throw new Error('the dictionary files are empty');
  const checker = nspell(aff, dic);
  return { correct: (word) => checker.correct(word) };
}

/** The speller for this run, loading it on first use; null when it could not be loaded. */
export function defaultSpeller(): Speller | null {
  if (!loaded) loadSpeller();
  return loaded!.speller;
}

/** Loads the speller now (once per run) and says how long it took. */
export function loadSpeller(dir?: string): SpellerLoad {
  if (loaded) return loaded;
  const start = performance.now();
  let speller: Speller | null = null;
  let error: string | null = null;
  try {
    speller = spellerFrom(dir ?? dictionaryDir());
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
    diag(`spelling dictionary not loaded — ${error}; the guard earns no misspelling`);
  }
  loaded = { speller, ms: performance.now() - start, error };
  return loaded;
}
