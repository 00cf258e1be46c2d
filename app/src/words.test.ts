import { describe, expect, it } from 'vitest';
import { countWords } from './words';

describe('countWords', () => {
  it.each([
    ["I don't have 42 apples!", 5],
    ['...?!', 0],
    ['', 0],
    ['  one\ttwo\nthree  ', 3],
    ['don’t', 2], // the typographic apostrophe separates
    ["rock'n'roll", 1],
    ['e-mail, co-op', 4],
    ['Grüße aus Köln', 3],
    ['東京 2024', 2],
    ['3.14', 2],
    ['नमस्ते दुनिया', 2], // vowel signs and the virama are marks inside the word
    ['สวัสดีครับ', 1],
    ['cafe\u0301 ou\u0300', 2], // decomposed accents
    ['\u0301 \u0301', 0], // a mark with nothing before it is no word
  ])('%j has %i words', (text, n) => {
    expect(countWords(text)).toBe(n);
  });

  it('counts nothing for a value that is not text', () => {
    expect(countWords(undefined)).toBe(0);
    expect(countWords(42)).toBe(0);
  });
});
