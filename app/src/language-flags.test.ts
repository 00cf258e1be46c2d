/*
 * Checks the language tables against the flag artwork, then the badge lookup, the count and length
 * labels, and last the summary that joins them. Most cases are rows of input and expected result,
 * run against the statically imported module and the real artwork. Only the closing test replaces
 * the artwork, so it has to import the module again.
 */
import { describe, expect, it } from 'vitest';
import { FLAG_SVGS } from './flag-svgs';
import {
  buildSummary,
  CODE_TO_COUNTRY,
  compactNumber,
  durationLabel,
  FLAG_COUNTRIES,
  languageBadge,
  NAME_TO_CODE,
  wordsLabel,
  wordsShortLabel,
} from './language-flags';

describe('language tables', () => {
  // The totals are exact, so adding or removing a language means changing them here too. Countries
  // are fewer than codes because codes share one: hi, ta and te all give in.
  it('hold 101 names, 90 codes with a home country and 75 distinct countries in order', () => {
    expect(Object.keys(NAME_TO_CODE)).toHaveLength(101);
    expect(Object.keys(CODE_TO_COUNTRY)).toHaveLength(90);
    expect(FLAG_COUNTRIES).toHaveLength(75);
    // Both sides are copies because sort works in place and would throw on the frozen array.
    expect([...FLAG_COUNTRIES]).toEqual([...FLAG_COUNTRIES].sort());
    expect(NAME_TO_CODE['haitian creole']).toBe('ht');
    expect(NAME_TO_CODE.myanmar).toBe(NAME_TO_CODE.burmese);
  });

  it('has well-formed artwork for every flag country, with nothing active and nothing outside', () => {
    // Equality works both ways: a country without a drawing fails, and so does a drawing no
    // country uses.
    expect(Object.keys(FLAG_SVGS).sort()).toEqual([...FLAG_COUNTRIES]);
    for (const country of FLAG_COUNTRIES) {
      const svg = FLAG_SVGS[country];
      expect(svg, country).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
      expect(svg, country).not.toMatch(/<script|<foreignObject|<image|\son[a-z]+=/i);
      // Whichever group matched, its first character must be #, so a reference can only point
      // inside the same drawing. An empty href fails as well.
      for (const m of svg.matchAll(/href="([^"]*)"|url\(([^)]*)\)/g)) expect((m[1] ?? m[2])[0], country).toBe('#');
      // Tags balance: every opened element is closed or self-closing.
      const opened = (svg.match(/<[a-zA-Z][^>]*[^/]>|<[a-zA-Z]>/g) ?? []).length;
      const closed = (svg.match(/<\/[a-zA-Z]/g) ?? []).length;
      expect(opened, country).toBe(closed);
    }
  });
});

describe('languageBadge', () => {
  // The whole value is looked up as a name first; only then is the part before the first hyphen
  // taken as a code. So en-US becomes en and gb, while catalan becomes ca, which has no country
  // and shows as CA.
  it.each([
    ['english', { type: 'flag', country: 'gb', code: 'en' }],
    ['en-US', { type: 'flag', country: 'gb', code: 'en' }],
    ['en', { type: 'flag', country: 'gb', code: 'en' }],
    ['  Swedish ', { type: 'flag', country: 'se', code: 'sv' }],
    ['pt_BR', { type: 'flag', country: 'pt', code: 'pt' }],
    ['haitian creole', { type: 'flag', country: 'ht', code: 'ht' }],
    ['cantonese', { type: 'flag', country: 'hk', code: 'yue' }],
    ['ga', { type: 'flag', country: 'ie', code: 'ga' }],
    ['catalan', { type: 'code', code: 'CA' }],
    ['hawaiian', { type: 'code', code: 'HAW' }],
    ['javanese', { type: 'code', code: 'JW' }],
    ['qq', { type: 'code', code: 'QQ' }],
    ['xyz-Latn', { type: 'code', code: 'XYZ' }],
  ])('%j gives %j', (value, badge) => {
    expect(languageBadge(value)).toEqual(badge);
  });

  // The head must be two or three letters: klingonese is too long, e1 has a digit, and -en has an
  // empty head.
  it.each([['auto'], ['und'], ['unknown'], [''], ['   '], ['klingonese'], ['e1'], ['-en'], ['constructor'], [null], [42], [{}]])(
    '%j gives nothing',
    (value) => {
      expect(languageBadge(value)).toBeNull();
    },
  );
});

describe('counts and lengths', () => {
  // 9950 is below ten thousand, so it is rounded in tenths: 99.5 becomes 100, hence 10k without a
  // decimal. From 999,500 the unit changes, which avoids 1000k.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1150, '1.2k'],
    [1248, '1.2k'],
    [9950, '10k'],
    [12000, '12k'],
    [999_499, '999k'],
    [999_500, '1M'],
    [1_500_000, '1.5M'],
    [12.5, '13'],
    [-4, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    ['1200', '0'],
  ])('compactNumber(%j) is %j', (n, text) => {
    expect(compactNumber(n)).toBe(text);
  });

  it.each([
    [1, '1 word', '1 w'],
    [0, '0 words', '0 w'],
    [342, '342 words', '342 w'],
    [1248, '1.2k words', '1.2k w'],
    [-3, '0 words', '0 w'],
    [undefined, '0 words', '0 w'],
  ])('words %j read %j and %j', (n, long, short) => {
    expect(wordsLabel(n)).toBe(long);
    expect(wordsShortLabel(n)).toBe(short);
  });

  // 3,733,000 ms is 3733 s: one hour leaves 133 s, or 2:13.
  it.each([
    // Cut off as the timer counts: 12.9 s read 0:12 on both.
    [0, '0:00'],
    [400, '0:00'],
    [12_900, '0:12'],
    [59_600, '0:59'],
    [60_000, '1:00'],
    [65_000, '1:05'],
    [3_599_999, '59:59'],
    [3_733_000, '1:02:13'],
    [36_000_000, '10:00:00'],
    [-5000, '0:00'],
    ['9000', '0:00'],
  ])('durationLabel(%j) is %j', (ms, text) => {
    expect(durationLabel(ms)).toBe(text);
  });
});

describe('buildSummary', () => {
  it('gives the flag artwork, both word labels and the length', () => {
    expect(buildSummary({ language: 'english', words: 1248, durationMs: 3_733_000 })).toEqual({
      flagSvg: FLAG_SVGS.gb,
      code: null,
      words: '1.2k words',
      wordsShort: '1.2k w',
      duration: '1:02:13',
    });
  });

  it('gives the upper-case code where there is no flag, and nothing where there is no language', () => {
    expect(buildSummary({ language: 'hawaiian', words: 3, durationMs: 900 })).toMatchObject({ flagSvg: null, code: 'HAW' });
    expect(buildSummary({ language: 'auto', words: 'many', durationMs: null })).toEqual({
      flagSvg: null,
      code: null,
      words: '0 words',
      wordsShort: '0 w',
      duration: '0:00',
    });
  });

  it('shows the code when a flag country has no artwork', async () => {
    const { vi } = await import('vitest');
    // The order matters: the module cache is emptied and the mock registered before the import, or
    // language-flags would keep the real artwork it already loaded.
    vi.resetModules();
    vi.doMock('./flag-svgs', () => ({ FLAG_SVGS: Object.freeze({}) }));
    const fresh = await import('./language-flags');
    expect(fresh.buildSummary({ language: 'sv-SE', words: 1, durationMs: 1000 })).toMatchObject({ flagSvg: null, code: 'SV' });
    vi.doUnmock('./flag-svgs');
  });
});
