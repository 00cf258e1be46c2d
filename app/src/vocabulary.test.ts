/*
 * Checks how typed text or a stored list becomes clean entries, and how entries become a prompt of
 * bounded length; unusable entries are dropped without an error.
 */
import { describe, expect, it } from 'vitest';
import { splitEntries, usableVocabulary, vocabularyPrompt } from './vocabulary';

describe('vocabularyPrompt', () => {
  it('joins the entries and stops before the entry that would pass 800 characters', () => {
    const words = Array.from({ length: 100 }, (_, i) => `word${String(i).padStart(3, '0')}`);
    const prompt = vocabularyPrompt(words);
    // Each entry is 7 characters and a separator 2: 89 entries make 799 characters, the 90th would make 808.
    expect(prompt.length).toBe(799);
    // Numbering starts at 0, so the 89th entry is word088.
    expect(prompt.endsWith('word088')).toBe(true);
    expect(vocabularyPrompt(['x'.repeat(60)])).toBe('x'.repeat(60));
    expect(vocabularyPrompt([])).toBe('');
  });
});

describe('splitEntries', () => {
  // A run of commas and line breaks splits once; the blank between two commas survives the split
  // and goes after trimming.
  it.each<[string, string[]]>([
    ['Nemba', ['Nemba']],
    ['Nemba, Kubernetes,ACME Corp', ['Nemba', 'Kubernetes', 'ACME Corp']],
    ['Nemba\r\nKubernetes\n\n, ,Ana', ['Nemba', 'Kubernetes', 'Ana']],
    ['  ,\n ', []],
  ])('%j holds %j', (text, entries) => {
    expect(splitEntries(text)).toEqual(entries);
  });
});

describe('usableVocabulary', () => {
  it('keeps what a damaged file holds that can be used, up to 200 entries', () => {
    expect(usableVocabulary('Nemba')).toEqual([]);
    // 'NEMBA' folds to the same key as the trimmed first entry, whose spelling stays.
    expect(usableVocabulary([' Nemba ', 3, null, 'NEMBA', '', '?!', 'Kubernetes'])).toEqual(['Nemba', 'Kubernetes']);
    expect(usableVocabulary(Array.from({ length: 250 }, (_, i) => `w${i}`))).toHaveLength(200);
  });
});
