// Reading a text into the tokens the guard compares: contractions expanded,
// numbers in words and digits given one value, fillers, tags and
// self-corrections marked as words that may go.

import { AMBIGUOUS_MONTHS, AUXILIARIES, CORRECTION_OPENERS, COURTESY_PHRASES, CURRENCY_SIGNS, FILLER_OPENERS, FUNCTION_WORDS, GUARD_FILLERS, GUARD_FILLER_PAIRS, HESITATIONS, LANGUAGE_MARKERS, LEADING_FILLERS, MONTHS, NEGATIONS, ORDINALS, PERSON_GROUPS, SCALES, SELF_CORRECTIONS, SMALL, SUBJECTS, TAG_WORDS, TENS, TIME_WORDS, UNIT_AFTER_NUMBER, UNIT_WORDS, WEEKDAYS, WH_WORDS, table } from './words';

// ---------------------------------------------------------------- tokens

export type Kind = 'word' | 'num' | 'unit' | 'day' | 'month' | 'time' | 'name';

export interface Token {
  /** What the two texts are compared by. */
  key: string;
  /** The word as written, lower case (for the log and for look-ups). */
  low: string;
  kind: Kind;
  /** Canonical values of a number; any shared value makes two numbers the same. */
  values: string[] | undefined;
  cap: boolean;
  /** First word of its sentence. */
  start: boolean;
  sentence: number;
  clause: number;
  /** Content that must find its counterpart (set once the language is known). */
  content: boolean;
  /** May go in every mode: fillers, tags, the words a self-correction replaces. */
  optional: boolean;
  /** A number too ambiguous to protect ("one", "first"). */
  weak: boolean;
  /** The written word it came from, lower case and without apostrophes ("you're" → "youre"). */
  surface: string;
  /** Part of a courtesy phrase ("no worries if not", "don't hesitate to…") that clarity and ultra may drop. */
  courtesy: boolean;
}

export interface Sentence {
  end: string;
  /** A line break before it. */
  afterBreak: boolean;
  first: number;
  last: number;
}

export interface Read {
  tokens: Token[];
  sentences: Sentence[];
  english: boolean;
  language: string | null;
  scores: Record<string, number>;
  script: string | null;
  quoted: boolean;
  words: number;
}

export const WHOLE_CONTRACTIONS: Record<string, string> = table({
  "won't": 'will not', "can't": 'can not', cannot: 'can not', "shan't": 'shall not', "let's": 'let us', "y'all": 'you all',
  gonna: 'going to', wanna: 'want to', gotta: 'got to', kinda: 'kind of', sorta: 'sort of', "ain't": 'is not',
  dont: 'do not', doesnt: 'does not', didnt: 'did not', cant: 'can not', wont: 'will not', isnt: 'is not',
  arent: 'are not', wasnt: 'was not', werent: 'were not', shouldnt: 'should not', wouldnt: 'would not',
  couldnt: 'could not', havent: 'have not', hasnt: 'has not', hadnt: 'had not', mustnt: 'must not',
  im: 'i am', ive: 'i have', youre: 'you are', youve: 'you have', theyre: 'they are', theyve: 'they have',
  thats: 'that is', whats: 'what is', theres: 'there is', heres: 'here is', lets: 'let us', youll: 'you will',
  theyll: 'they will', itll: 'it will', "o'clock": "o'clock",
  gimme: 'give me', lemme: 'let me', dunno: 'do not know', outta: 'out of', lotta: 'lot of', tryna: 'trying to',
  coulda: 'could have', shoulda: 'should have', woulda: 'would have', hafta: 'have to', cuz: 'because',
});
export const IS_BEFORE_S = new Set('it that what there here he she where who how when why everyone everything nothing something'.split(' '));

export function expand(word: string): string[] {
  const whole = WHOLE_CONTRACTIONS[word];
  if (whole) return whole.split(' ');
  if (!word.includes("'")) return [word];
  const m = /^(.+?)(n't|'re|'ll|'ve|'m|'d|'s|')$/.exec(word);
  if (!m) return [word];
  const base = m[1]!;
  switch (m[2]) {
    case "n't": return [base, 'not'];
    case "'re": return [base, 'are'];
    case "'ll": return [base, 'will'];
    case "'ve": return [base, 'have'];
    case "'m": return [base, 'am'];
    case "'d": return [base, 'would'];
    case "'s": return IS_BEFORE_S.has(base) ? [base, 'is'] : [base];
    default: return [base];
  }
}

export function stem(word: string): string {
  if (!/^[a-z]{4,}$/.test(word)) return word;
  let w = word;
  if (/(?:ss|sh|ch|x|z)es$/.test(w)) w = w.slice(0, -2);
  else if (/ies$/.test(w) && w.length > 4) w = `${w.slice(0, -3)}y`;
  else if (w.endsWith('s') && !w.endsWith('ss') && !w.endsWith('us') && !w.endsWith('is')) w = w.slice(0, -1);
  for (const suffix of ['ing', 'ed', 'ly']) {
    if (w.endsWith(suffix) && w.length - suffix.length >= 3) {
      w = w.slice(0, -suffix.length);
      break;
    }
  }
  if (/([b-df-hj-np-tv-z])\1$/.test(w) && !/(?:ll|ss)$/.test(w)) w = w.slice(0, -1);
  if (w.length > 3 && w.endsWith('e')) w = w.slice(0, -1);
  return w;
}

export function plain(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\u2018\u2019\u02BC\u2032`]/g, "'")
    .replace(/\b([ap])\.\s?m\.(?=\s|$|[,;!?])/gi, '$1m')
    .replace(/\b(mr|mrs|ms|dr|st|vs|approx)\.(?=\s)/gi, '$1')
    // A numbered or bulleted list: the item's number is kept, its dot or bracket and any bullet are layout.
    .replace(/(^|\n)[ \t]*(\d{1,2})[.)][ \t]+/g, `$1$2${MARKER} `)
    .replace(/(^|\n)[ \t]*[-*•·▪◦][ \t]+/g, '$1')
    // "14 h 30", "14 heures 30", "14 Uhr 30": a clock time however it is written.
    .replace(/\b(\d{1,2})\s?(?:h|heures?|uhr)\s?(\d{2})\b/gi, '$1:$2')
    .replace(/\b(e)\.g\.|\b(i)\.e\./gi, (m) => m.replace(/\./g, ''));
}

export const LEXEME =
  /([$€£¥₹])?(\d+(?:[.,:/-]\d+)*)(st|nd|rd|th|%|k)?|([\p{L}\p{M}]+(?:'[\p{L}\p{M}]+)*'?)|(\n)|([.!?…;:]+|[–—]|\s-\s)|(,)/gu;

export interface Lexeme {
  text: string;
  low: string;
  /** Lower case, without apostrophes: how a respelling is compared. */
  surface: string;
  sign: string | undefined;
  suffix: string | undefined;
  num: boolean;
  /** The number of a numbered list item at the start of a line ("2. Call the bank"). */
  marker: boolean;
  cap: boolean;
  start: boolean;
  sentence: number;
  clause: number;
}

/** Stands in for the dot or bracket after a list item's number, so the number does not end a sentence. */
const MARKER = '\uE000';

export const SCRIPTS: Array<[string, RegExp]> = [
  ['cyrillic', /\p{Script=Cyrillic}/u], ['greek', /\p{Script=Greek}/u],
  ['han', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u], ['hangul', /\p{Script=Hangul}/u],
  ['arabic', /\p{Script=Arabic}/u], ['hebrew', /\p{Script=Hebrew}/u], ['devanagari', /\p{Script=Devanagari}/u],
  ['thai', /\p{Script=Thai}/u], ['latin', /\p{Script=Latin}/u],
];

/** The script most of a text's letters are in. */
export function scriptOf(text: string): string | null {
  const counts: Record<string, number> = {};
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c < 0x80) {
      if ((c | 32) >= 97 && (c | 32) <= 122) counts.latin = (counts.latin ?? 0) + 1;
      continue;
    }
    if (!/\p{L}/u.test(ch)) continue;
    const name = c <= 0x24f ? 'latin' : SCRIPTS.find(([, re]) => re.test(ch))?.[0];
    if (name) counts[name] = (counts[name] ?? 0) + 1;
  }
  let best: string | null = null;
  let most = 0;
  for (const [name, n] of Object.entries(counts)) if (n > most) [best, most] = [name, n];
  return most >= 2 ? best : null;
}

/** For each marker word, the languages it marks. */
export const MARKER_LANGUAGES = new Map<string, string[]>();
for (const [lang, markers] of Object.entries(LANGUAGE_MARKERS)) {
  for (const w of markers) MARKER_LANGUAGES.set(w, [...(MARKER_LANGUAGES.get(w) ?? []), lang]);
}

export function languageOf(words: string[]): { language: string | null; scores: Record<string, number> } {
  const scores: Record<string, number> = {};
  for (const lang of Object.keys(LANGUAGE_MARKERS)) scores[lang] = 0;
  for (const w of words) for (const lang of MARKER_LANGUAGES.get(w) ?? []) scores[lang]! += 1;
  let language: string | null = null;
  let most = 0;
  for (const [lang, n] of Object.entries(scores)) if (n > most) [language, most] = [lang, n];
  return { language: most >= 2 || (most >= 1 && words.length <= 3) ? language : null, scores };
}

export function lex(text: string): { lexemes: Lexeme[]; sentences: Array<Omit<Sentence, 'first' | 'last'> & { lexFirst: number; lexLast: number }> } {
  const lexemes: Lexeme[] = [];
  const sentences: Array<Omit<Sentence, 'first' | 'last'> & { lexFirst: number; lexLast: number }> = [];
  let sentence = 0;
  let clause = 0;
  let atStart = true;
  let afterBreak = false;
  let open = false;
  const close = (end: string) => {
    if (open) {
      sentences[sentences.length - 1]!.end = end;
      sentences[sentences.length - 1]!.lexLast = lexemes.length - 1;
      sentence += 1;
      clause += 1;
    }
    open = false;
    atStart = true;
  };
  for (const m of text.matchAll(LEXEME)) {
    const [, sign, digits, suffix, word, newline, stop, comma] = m;
    if (newline) {
      close(sentences.length && open ? '\n' : '');
      afterBreak = true;
      continue;
    }
    if (stop) {
      close(stop.trim() || '-');
      continue;
    }
    if (comma) {
      clause += 1;
      continue;
    }
    const lexText = digits ?? word ?? '';
    if (!open) {
      sentences.push({ end: '', afterBreak, lexFirst: lexemes.length, lexLast: lexemes.length });
      afterBreak = false;
      open = true;
    }
    lexemes.push({
      text: lexText,
      low: lexText.toLowerCase(),
      surface: '',
      sign,
      suffix,
      num: digits !== undefined,
      marker: digits !== undefined && text[(m.index ?? 0) + m[0].length] === MARKER,
      cap: word !== undefined && /^\p{Lu}/u.test(word),
      start: atStart,
      sentence,
      clause,
    });
    atStart = false;
  }
  if (open) sentences[sentences.length - 1]!.lexLast = lexemes.length - 1;
  return { lexemes, sentences };
}

export interface Spoken {
  values: string[];
  length: number;
  weak: boolean;
}

export const DIGIT_WORDS: Record<string, string> = table({
  zero: '0', oh: '0', o: '0', one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9',
});

export function digitRun(words: string[], i: number): Spoken | null {
  let digits = '';
  let j = i;
  let real = 0;
  while (j < words.length) {
    const w = words[j]!;
    if (w === 'double' || w === 'triple') {
      const d = DIGIT_WORDS[words[j + 1] ?? ''];
      if (!d) break;
      digits += d.repeat(w === 'double' ? 2 : 3);
      real += 1;
      j += 2;
      continue;
    }
    const d = DIGIT_WORDS[w];
    if (d === undefined) break;
    digits += d;
    if (w !== 'oh' && w !== 'o') real += 1;
    j += 1;
  }
  return j - i >= 3 && real >= 2 ? { values: [digits], length: j - i, weak: false } : null;
}

/** A cardinal or ordinal said in words, from words[i]. */
export function cardinal(words: string[], i: number): (Spoken & { value: number; ordinal: boolean }) | null {
  let total = 0;
  let current = 0;
  let j = i;
  let seen = false;
  let last: 'small' | 'tens' | 'scale' | null = null;
  let ordinal = false;
  while (j < words.length) {
    const w = words[j]!;
    if (w === 'a' && !seen && SCALES[words[j + 1] ?? ''] !== undefined) {
      current = 1;
      seen = true;
      last = 'small';
      j += 1;
      continue;
    }
    if (w === 'and' && seen && last === 'scale' && (SMALL[words[j + 1] ?? ''] !== undefined || TENS[words[j + 1] ?? ''] !== undefined)) {
      j += 1;
      continue;
    }
    const small = SMALL[w];
    const ord = ORDINALS[w];
    const tens = TENS[w];
    const scale = SCALES[w];
    if (small !== undefined) {
      if (last === 'small' || (last === 'tens' && small >= 10)) break;
      current += small;
      last = 'small';
    } else if (ord !== undefined) {
      if (last === 'small' || (last === 'tens' && ord >= 10)) break;
      current += ord;
      ordinal = true;
      seen = true;
      j += 1;
      break;
    } else if (tens !== undefined) {
      if (last === 'small' || last === 'tens') break;
      current += tens;
      last = 'tens';
    } else if (scale !== undefined && seen) {
      if (scale === 100) current = (current || 1) * 100;
      else {
        total += (current || 1) * scale;
        current = 0;
      }
      last = 'scale';
    } else break;
    seen = true;
    j += 1;
  }
  if (!seen) return null;
  let value = total + current;
  let text = String(value);
  // "two point five": decimals are said digit by digit.
  if (!ordinal && words[j] === 'point' && DIGIT_WORDS[words[j + 1] ?? ''] !== undefined) {
    let k = j + 1;
    let decimals = '';
    while (k < words.length && DIGIT_WORDS[words[k]!] !== undefined && words[k] !== 'o') decimals += DIGIT_WORDS[words[k++]!];
    // "two point three point one": a version, kept as its parts.
    const parts = [String(value), decimals];
    while (words[k] === 'point' && DIGIT_WORDS[words[k + 1] ?? ''] !== undefined && words[k + 1] !== 'o') {
      let more = '';
      k += 1;
      while (k < words.length && DIGIT_WORDS[words[k]!] !== undefined && words[k] !== 'o') more += DIGIT_WORDS[words[k++]!];
      parts.push(more);
    }
    const scale = parts.length === 2 ? SCALES[words[k] ?? ''] : undefined;
    value = Number(`${value}.${decimals}`) * (scale && scale > 100 ? scale : 1);
    text = parts.length > 2 ? parts.join('.') : String(value);
    j = k + (scale && scale > 100 ? 1 : 0);
  } else if (!ordinal && words[j] === 'and' && words[j + 1] === 'a' && (words[j + 2] === 'half' || words[j + 2] === 'quarter')) {
    // "two and a half hours" is 2.5 hours.
    value += words[j + 2] === 'half' ? 0.5 : 0.25;
    text = String(value);
    j += 3;
  }
  const single = j - i === 1;
  return { value, values: [text], length: j - i, weak: single && (words[i] === 'one' || words[i] === 'first'), ordinal };
}

/** A number, time or digit string said in words, from words[i]. */
export function spoken(words: string[], i: number): Spoken | null {
  const w = words[i]!;
  // Clock phrases: "quarter past nine", "half past ten", "quarter to five".
  if ((w === 'quarter' || w === 'half') && ['past', 'after', 'to', 'til', 'till'].includes(words[i + 1] ?? '')) {
    const hour = cardinal(words, i + 2);
    if (hour && hour.value >= 1 && hour.value <= 12 && hour.length === 1) {
      const before = words[i + 1] === 'to' || words[i + 1]!.startsWith('til');
      const minutes = w === 'half' ? 30 : before ? 45 : 15;
      const h = before ? ((hour.value + 10) % 12) + 1 : hour.value;
      return { values: [`${h}:${minutes}`], length: 3, weak: false };
    }
  }
  const run = digitRun(words, i);
  if (run) return run;
  const first = cardinal(words, i);
  if (!first) return null;
  let length = first.length;
  if (words[i + length] === "o'clock" && first.value >= 1 && first.value <= 12) {
    return { values: [`${first.value}:00`, String(first.value)], length: length + 1, weak: false };
  }
  // "nine fifteen", "six forty five", "nine oh five", "twenty twenty six": a clock time or a year.
  if (!first.ordinal && first.value >= 1 && first.value <= 99 && !SCALES[words[i + length - 1]!]) {
    const oh = words[i + length] === 'oh' ? 1 : 0;
    const second = cardinal(words, i + length + oh);
    if (second && !second.ordinal && second.value < 100 && (oh ? second.value < 10 : second.value >= 10)) {
      const mm = String(second.value).padStart(2, '0');
      const values = [String(first.value * 100 + second.value)];
      if (first.value <= 12 && second.value < 60) values.unshift(`${first.value}:${mm}`);
      return { values, length: length + oh + second.length, weak: false };
    }
  }
  return { values: first.values, length, weak: first.weak };
}

/** The canonical values of a written number. */
export function written(digits: string, suffix: string | undefined): string[] {
  if (/^\d{1,2}[:.]\d{2}$/.test(digits)) {
    const [h, mm] = digits.split(/[:.]/) as [string, string];
    const time = `${Number(h)}:${mm}`;
    const out = [time];
    if (digits.includes('.')) out.push(String(Number(digits)));
    if (mm === '00') out.push(String(Number(h)));
    return out;
  }
  if (/^\d+(?:\.\d+){2,}$/.test(digits)) return [digits];
  if (/^\d+(?:-\d+)+$/.test(digits) || (/^0\d{2,}$/.test(digits) && !digits.includes('.'))) return [digits.replace(/-/g, '')];
  if (/^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/.test(digits)) return [String(Number(digits.replace(/,/g, '')))];
  if (/^\d+(?:\.\d+)?$/.test(digits)) {
    const n = Number(digits) * (suffix === 'k' ? 1000 : 1);
    return [String(n)];
  }
  return [digits.replace(/[^\d]/g, '')];
}

/** Words that may open a number said in words. */
export const NUMBER_STARTS = new Set([...Object.keys(SMALL), ...Object.keys(TENS), ...Object.keys(ORDINALS), 'quarter', 'half', 'a', 'oh', 'double']);

/** Units, weekdays, months and times of day in one look-up. */
export const SPECIAL_WORDS = new Map<string, { kind: Kind; key: string }>();
for (const [w, u] of Object.entries(UNIT_WORDS)) SPECIAL_WORDS.set(w, { kind: 'unit', key: `unit:${u}` });
for (const [w, d] of Object.entries(WEEKDAYS)) SPECIAL_WORDS.set(w, { kind: 'day', key: d });
for (const [w, m] of Object.entries(MONTHS)) SPECIAL_WORDS.set(w, { kind: 'month', key: m });
for (const [w, t] of Object.entries(TIME_WORDS)) SPECIAL_WORDS.set(w, { kind: 'time', key: t });

export function nextToNumber(parts: Array<{ lex: Lexeme }>, words: string[], i: number): boolean {
  return parts[i + 1]?.lex.num === true || SMALL[words[i + 1] ?? ''] !== undefined || ORDINALS[words[i + 1] ?? ''] !== undefined;
}

export function read(text: string): Read {
  const source = plain(text);
  const { lexemes, sentences: lexSentences } = lex(source);

  // Expand contractions, keeping each part on its lexeme's position.
  interface Part {
    low: string;
    lex: Lexeme;
    index: number;
  }
  const parts: Part[] = [];
  for (const [index, l] of lexemes.entries()) {
    if (l.num) {
      l.surface = l.text;
      parts.push({ low: l.text, lex: l, index });
      continue;
    }
    const low = l.low;
    l.surface = low.includes("'") ? low.replace(/'/g, '') : low;
    if (HESITATIONS.has(low)) continue;
    for (const p of expand(low)) parts.push({ low: p, lex: l, index });
  }
  const { language, scores } = languageOf(parts.filter((p) => !p.lex.num).map((p) => p.low));
  const script = scriptOf(source);
  // Latin script with no other language's markers reads as English.
  const english = language === 'en' || (language === null && (script === null || script === 'latin'));

  const tokens: Token[] = [];
  const push = (low: string, lex: Lexeme, kind: Kind, key: string, values?: string[], weak = false) => {
    // Every token has the same shape: the guard runs on each take and wants monomorphic objects.
    const surface = lex.surface;
    tokens.push({ key, low, kind, values, cap: lex.cap, start: sentenceStart(lex), sentence: lex.sentence, clause: lex.clause, content: false, optional: false, weak, surface, courtesy: false });
  };
  const words = parts.map((p) => p.low);
  // The first word kept in its sentence; a dropped "um" before it does not count.
  const sentenceStart = (lex: Lexeme) => tokens.length === 0 || tokens[tokens.length - 1]!.sentence !== lex.sentence;
  for (let i = 0; i < parts.length; ) {
    const part = parts[i]!;
    const lex = part.lex;
    if (lex.num) {
      let values = written(lex.text, lex.suffix);
      let j = i + 1;
      // Digit groups read out with spaces ("07700 912345") are one number.
      while (j < parts.length && parts[j]!.lex.num && parts[j]!.index === parts[j - 1]!.index + 1 && /^\d{3,}$/.test(parts[j]!.lex.text) && /^\d+$/.test(parts[j - 1]!.lex.text)) {
        values = [values[0]! + parts[j]!.lex.text];
        j += 1;
      }
      const scale = SCALES[words[j] ?? ''];
      if (scale && scale > 100 && !parts[j]!.lex.num) {
        values = values.map((v) => String(Number(v) * scale));
        j += 1;
      }
      push(lex.text, lex, 'num', `#${values[0]}`, values);
      // A list's own numbering may stand for a spoken "first… second…", but adds no value of its own.
      if (lex.marker) tokens[tokens.length - 1]!.optional = true;
      const unit = (lex.sign && CURRENCY_SIGNS[lex.sign]) || (lex.suffix === '%' ? 'pct' : undefined);
      if (unit) push(lex.sign ?? '%', lex, 'unit', `unit:${unit}`);
      i = j;
      continue;
    }
    const low = part.low;
    const prevNum = tokens.length > 0 && tokens[tokens.length - 1]!.kind === 'num';
    // Numbers in words.
    const said = NUMBER_STARTS.has(low) ? spoken(words, i) : null;
    if (said && !(low === 'second' && (words[i - 1] === 'a' || words[i - 1] === 'one' || prevNum))) {
      const lexOf = parts[i]!.lex;
      push(parts.slice(i, i + said.length).map((p) => p.low).join(' '), lexOf, 'num', `#${said.values[0]}`, said.values, said.weak);
      i += said.length;
      continue;
    }
    const special = english ? SPECIAL_WORDS.get(low) : undefined;
    if (prevNum && UNIT_AFTER_NUMBER[low]) {
      const unit = UNIT_AFTER_NUMBER[low]!;
      push(low, lex, unit.startsWith('time:') ? 'time' : 'unit', unit.startsWith('time:') ? unit : `unit:${unit}`);
    } else if (special?.kind === 'unit' || special?.kind === 'day' || special?.kind === 'time') {
      push(low, lex, special.kind, special.key);
    } else if (special?.kind === 'month' && (!AMBIGUOUS_MONTHS.has(low) || (lex.cap && !sentenceStart(lex)) || prevNum || nextToNumber(parts, words, i) || words[i - 1] === 'of')) {
      push(low, lex, 'month', special.key);
    } else if (low === 'let' && english) {
      // "let the team know": a message passed on, unless it is "let me / us / you know".
      const k = words.indexOf('know', i + 1);
      if (k > i + 1 && k <= i + 4) {
        push('let know', lex, 'word', 'letknow');
        for (let x = i + 1; x < k; x += 1) {
          const p = parts[x]!;
          push(p.low, p.lex, 'word', stem(p.low));
        }
        i = k + 1;
        continue;
      }
      push(low, lex, 'word', 'let');
    } else if (lex.cap && !sentenceStart(lex) && low !== 'i' && (low.length > 1 || low !== 'a') && (i === 0 || parts[i - 1]!.index !== part.index)) {
      push(low, lex, 'name', low);
    } else {
      push(low, lex, 'word', stem(low));
    }
    i += 1;
  }

  const spans = new Map<number, { first: number; last: number }>();
  for (const [ti, t] of tokens.entries()) {
    const span = spans.get(t.sentence);
    if (span) span.last = ti;
    else spans.set(t.sentence, { first: ti, last: ti });
  }
  const sentences: Sentence[] = lexSentences.map((s) => {
    const span = spans.get(lexemes[s.lexFirst]?.sentence ?? -1);
    return { end: s.end, afterBreak: s.afterBreak, first: span?.first ?? -1, last: span?.last ?? -2 };
  });

  // "the first of April", "May one": next to a month even "one" and "first" are a date.
  for (const [i, t] of tokens.entries()) {
    if (!t.weak) continue;
    const near = [tokens[i - 1], tokens[i + 1], tokens[i + 1]?.low === 'of' ? tokens[i + 2] : undefined];
    if (near.some((n) => n?.kind === 'month')) t.weak = false;
  }
  for (const t of tokens) t.content = t.kind !== 'word' || !english || !FUNCTION_WORDS.has(t.low);
  // A text of small words only ("thanks", "see you there") is compared word by word.
  if (!tokens.some((t) => t.content)) for (const t of tokens) t.content = true;
  markFillers(tokens, english);
  markTags(tokens, sentences);
  markSelfCorrections(tokens);
  collapseRepeats(tokens);
  if (english) {
    markCourtesy(tokens);
    sameSense(tokens);
  }

  const trimmed = text.trim();
  return {
    tokens,
    sentences: sentences.filter((s) => s.first >= 0),
    english,
    language,
    scores,
    script,
    quoted: /^["“«„]/.test(trimmed) && /["”»“]$/.test(trimmed),
    words: lexemes.length,
  };
}

/** Hedges and fillers: "you know", "I mean", "I think", "like". */
export function markFillers(tokens: Token[], english: boolean): void {
  if (!english) return;
  for (let i = 0; i < tokens.length; i += 1) {
    const a = tokens[i]!.low;
    if (!FILLER_OPENERS.has(a)) continue;
    const b = tokens[i + 1]?.low ?? '';
    if (GUARD_FILLER_PAIRS.has(`${a} ${b}`)) {
      tokens[i]!.optional = tokens[i + 1]!.optional = true;
      i += 1;
    } else if (a === 'i' && /^(?:think|thinking|guess|suppose|believe|feel|wonder)$/.test(b)) {
      tokens[i]!.optional = tokens[i + 1]!.optional = true;
    } else if (a === 'i' && b === 'was' && /^(?:think|thinking|wondering)$/.test(tokens[i + 2]?.low ?? '')) {
      tokens[i]!.optional = tokens[i + 1]!.optional = tokens[i + 2]!.optional = true;
    } else if (GUARD_FILLERS.has(a) && tokens[i]!.kind === 'word') {
      // "I like it" keeps its verb: a filler "like" sits between other words, never after a subject.
      if (!(a === 'like' && i > 0 && (PERSON_GROUPS[tokens[i - 1]!.low] || tokens[i - 1]!.low === 'would'))) tokens[i]!.optional = true;
    }
  }
  // "So yeah okay, …": the run of fillers that opens a sentence.
  for (let i = 0; i < tokens.length; i += 1) {
    if (!tokens[i]!.start) continue;
    for (let k = i; k < tokens.length && tokens[k]!.sentence === tokens[i]!.sentence && LEADING_FILLERS.has(tokens[k]!.low) && tokens[k]!.kind === 'word'; k += 1) {
      tokens[k]!.optional = true;
    }
  }
}

/** A tag question at a sentence end ("…, right?", "isn't it?", "don't you think?"): it may go. */
export function markTags(tokens: Token[], sentences: Sentence[]): void {
  for (const s of sentences) {
    if (s.first < 0 || s.last - s.first < 3) continue;
    const at = (k: number) => tokens[s.last - k];
    const first = tokens[s.first]!.low;
    if (WH_WORDS.has(first) || AUXILIARIES.has(first)) continue;
    if (TAG_WORDS.has(at(0)!.low) || (at(0)!.low === 'no' && s.end.includes('?'))) {
      at(0)!.optional = true;
      continue;
    }
    let k = at(0)!.low === 'think' ? 1 : 0;
    const pronoun = at(k);
    if (!pronoun || !SUBJECTS.has(pronoun.low)) continue;
    k += 1;
    const neg = at(k)?.low === 'not' ? 1 : 0;
    const aux = at(k + neg);
    if (!aux || !AUXILIARIES.has(aux.low) || s.last - k - neg <= s.first + 1) continue;
    for (let x = s.last - k - neg; x <= s.last; x += 1) tokens[x]!.optional = true;
  }
}

export const PROTECTED_KINDS = new Set<Kind>(['num', 'unit', 'day', 'month', 'time', 'name']);

export function category(t: Token): string {
  return t.kind === 'word' ? 'word' : t.kind === 'num' || t.kind === 'time' ? 'value' : t.kind;
}

/** "Monday, no wait, Tuesday": the replaced words may go; only the correction need survive. */
export function markSelfCorrections(tokens: Token[]): void {
  for (let i = 1; i < tokens.length; i += 1) {
    if (!CORRECTION_OPENERS.has(tokens[i]!.low)) continue;
    const marker = SELF_CORRECTIONS.find((m) => m.every((w, k) => tokens[i + k]?.low === w));
    if (!marker) continue;
    const after = i + marker.length;
    let before = -1;
    for (let k = i - 1; k >= Math.max(0, i - 4); k -= 1) {
      if (tokens[k]!.content) {
        before = k;
        break;
      }
    }
    if (before < 0) continue;
    const cat = category(tokens[before]!);
    let corrected = -1;
    for (let k = after; k < Math.min(tokens.length, after + 4); k += 1) {
      if (tokens[k]!.content && category(tokens[k]!) === cat && tokens[k]!.key !== tokens[before]!.key) {
        corrected = k;
        break;
      }
    }
    // A weak marker ("sorry", "I mean") corrects only a protected token; "no wait" corrects any word.
    const strong = marker.length > 1 && marker[0] !== 'i';
    if (corrected < 0 || (!strong && cat === 'word')) continue;
    for (let k = before; k < after; k += 1) tokens[k]!.optional = true;
    i = after - 1;
  }
}

/** "the the", "I I think": a stutter is one word. */
export function collapseRepeats(tokens: Token[]): void {
  for (let i = 1; i < tokens.length; i += 1) {
    if (tokens[i]!.key === tokens[i - 1]!.key && tokens[i]!.kind === 'word' && !NEGATIONS.has(tokens[i]!.low)) tokens[i]!.optional = true;
  }
}

/** Courtesy phrases whose negation says nothing about the matter ("no worries if not"). */
function markCourtesy(tokens: Token[]): void {
  for (let i = 0; i < tokens.length; i += 1) {
    const phrase = COURTESY_PHRASES.find((p) => p.every((w, k) => tokens[i + k]?.low === w));
    if (!phrase) continue;
    let end = i + phrase.length;
    if (tokens[end]?.low === 'if' && tokens[end + 1]?.low === 'not') end += 2;
    for (let k = i; k < end; k += 1) tokens[k]!.courtesy = true;
    i = end - 1;
  }
}

/** The key of "anymore", "any more" and the "longer" of "no longer". */
export const ANYMORE = stem('anymore');
const BE_FORMS = new Set('be am is are was were been'.split(' '));

/**
 * Phrasings that say the same thing compared as one: "won't be able to" as
 * "can't", "no longer" and "not … any more" as "anymore".
 */
function sameSense(tokens: Token[]): void {
  for (let i = 0; i < tokens.length; i += 1) {
    const t = tokens[i]!;
    if (t.low === 'able' && tokens[i + 1]?.low === 'to' && BE_FORMS.has(tokens[i - 1]?.low ?? '')) {
      const be = tokens[i - 1]!;
      let k = i - 2;
      if (tokens[k]?.low === 'not') k -= 1;
      const will = tokens[k];
      const modal = will && (will.low === 'will' || will.low === 'would') && be.low === 'be' ? will : be;
      const could = modal.low === 'would' || be.low === 'was' || be.low === 'were';
      for (const x of [be, t, tokens[i + 1]!]) if (x !== modal) x.optional = true;
      modal.low = modal.key = could ? 'could' : 'can';
      continue;
    }
    if (t.low === 'no' && tokens[i + 1]?.low === 'longer') {
      tokens[i + 1]!.key = ANYMORE;
      i += 1;
      continue;
    }
    if (t.low === 'any' && (tokens[i + 1]?.low === 'more' || tokens[i + 1]?.low === 'longer') && tokens[i + 1]!.clause === t.clause && isLastOfClause(tokens, i + 1)) {
      t.optional = true;
      tokens[i + 1]!.key = ANYMORE;
      i += 1;
    }
  }
}

function isLastOfClause(tokens: Token[], i: number): boolean {
  const next = tokens[i + 1];
  return !next || next.clause !== tokens[i]!.clause || next.sentence !== tokens[i]!.sentence;
}
