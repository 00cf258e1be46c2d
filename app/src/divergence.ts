// The divergence guard: is a chat model's reply still what the user dictated?
// Pure; no I/O. A refusal only ever keeps the dictated words, so when in doubt
// about meaning the guard refuses, and when in doubt about wording it accepts.
//
// Both texts are read into tokens: NFKC, typographic apostrophes made straight,
// contractions expanded (also the ones dictated without the apostrophe,
// "dont"), hesitation sounds and immediate repetitions dropped, a light stem.
// Spoken and written numbers become one canonical value ("thirty two" = "32",
// "twelve hundred euros" = "€1,200", "quarter past nine" = "9:15", "oh two oh
// seven…" = "020-7…", "the fifth" = "5th"); currencies, units, weekdays,
// months, times of day, "today"/"tomorrow", names (capitalised words not at a
// sentence start) are protected tokens, and so are negations, a closed list of
// polarity and direction pairs, person words and verbs that pass a message on
// to someone else ("remind Oskar to…"). Tag questions ("…, right?", "isn't
// it?") and the words a self-correction replaces ("Monday, no wait, Tuesday")
// may go.
//
// The texts are split into clauses (sentence punctuation, commas, "and",
// "but", "so"…) and aligned word by word with a Myers diff, which keeps order
// and pairs each replaced run with its replacement. Then, in this order, the
// first finding names the class of the refusal and the tokens involved:
//   language       the reply's script or function words are another language's;
//   wrapper        an opening or closing the speaker never said: a leading
//                  segment ended by ":" or a dash, outer quotation marks, or an
//                  edge sentence with no source in the transcript;
//   answer         a dictated question no longer a question, a reply clause
//                  after it with no source, a message for someone else carried
//                  out instead of kept, or a reply that replaces the dictation;
//   invented       a reply clause with no source (each transcript word sources
//                  one reply word, so a repeated or echoed clause has none);
//   changed value  a protected token lost and another added;
//   dropped        a protected token lost, a transcript clause with no
//                  counterpart, or content words deleted beyond the mode's share;
//   flipped        a negation added, lost or moved onto another protected token;
//                  a polarity word turned into its opposite; we ↔ they; two
//                  people's roles swapped;
//   invented       content words replaced or added beyond the mode's share.
// Outside English there is no function-word list: every word counts as
// content, and the protected tokens and the alignment still apply.
//
// Latitude per mode: guard may change punctuation, casing, fillers and
// digits, and respell a word (homophones, apostrophes) but compares every
// other word in order; flow allows light edits; clarity recasts, splits,
// merges, reorders and trades vague words; ultra may also drop hedges,
// repetition and filler clauses. No mode may change a protected token.

import { diffArrays } from 'diff';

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

// ---------------------------------------------------------------- word lists

/** A word table with nothing inherited: "constructor" or "toString" is looked up as the word it is. */
function table<T>(entries: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, entries);
}

const HESITATIONS = new Set(
  'um umm uhm uh uhh er erm ah eh ehm hmm hm mm mmm mhm äh ähm öhm euh eeh'.split(' '),
);

/** Words a cleanup may add, drop or trade in every mode but guard (English only). */
const FUNCTION_WORDS = new Set(
  (
    'a an the and or but so if then than that this these those there here of to in on at by for with from about as into ' +
    'onto up out over off just really very actually basically literally honestly like kind sort well okay ok oh yeah yes right ' +
    'i me my mine myself we us our ours ourselves you your yours yourself he him his she her hers it its they them their theirs ' +
    'is am are was were be been being do does did done have has had will would shall should can could may might must ' +
    'let get got go going gonna want wanted thing things stuff some any also too maybe probably perhaps quite pretty ' +
    'mean know guess think thinking suppose say said saying try trying make sense feel seem take look give put keep come ' +
    'what which who whom whose where when why how all every each both either please hey hi hello dear thanks thank ' +
    'now still even again already yet only whether while because since until though although ' +
    'need needs reason fact way number'
  ).split(' '),
);

/** Courtesy and vague praise ("that would be great", "I'd appreciate it"): clarity and ultra may recast or drop them. */
const COURTESY_WORDS = new Set('great appreciate appreciated awesome perfect lovely wonderful amazing nice helpful grateful kindly sometime'.split(' '));

/** Fillers guard may drop too. */
const GUARD_FILLERS = new Set('like basically literally'.split(' '));
const GUARD_FILLER_PAIRS = new Set(['you know', 'i mean', 'kind of', 'sort of']);
const FILLER_OPENERS = new Set(['i', ...GUARD_FILLERS, ...[...GUARD_FILLER_PAIRS].map((p) => p.split(' ')[0]!)]);
const LEADING_FILLERS = new Set('so well okay ok yeah right and but also like oh hey'.split(' '));

const NEGATIONS = new Set(
  'not no never nothing nobody none neither nor nowhere nicht kein keine keinen keiner nie niemals nein nunca nada nadie jamais pas aucun inte ingen aldrig'.split(
    ' ',
  ),
);

// Opposite poles; the weak ones are common prepositions, so only a flip counts for them.
const POLES: Array<[string, string, boolean]> = [
  ['up rise rose risen raise increase higher grow grew climb gain', 'down drop dropped fall fell fallen decrease lower decline shrink shrank', false],
  ['in', 'out', true],
  ['on', 'off', true],
  ['over', 'under', true],
  ['before earlier prior', 'after later', false],
  ['more most greater', 'less least fewer', false],
  ['accept approve allow agree grant', 'reject deny refuse disagree block', false],
  ['open opened', 'close closed shut', false],
  ['start started begin began resume', 'stop stopped pause halt', false],
  ['yes yeah yep', 'no nope', false],
  ['early', 'late', false],
  ['next', 'last previous', false],
  ['buy bought', 'sell sold', false],
  ['add', 'remove', false],
  ['include including', 'exclude excluding except', false],
  ['enable', 'disable', false],
  ['win won', 'lose lost', false],
  ['true', 'false', false],
  ['always', 'never', false],
  ['above', 'below', false],
  ['pass succeed success', 'fail failure', false],
  ['love like enjoy', 'hate dislike', false],
  ['good better best great', 'bad worse worst', false],
  ['right correct', 'wrong incorrect', false],
  ['safe', 'unsafe dangerous', false],
  ['possible', 'impossible', false],
  ['available', 'unavailable', false],
];

/** Pole words common enough in other senses ("would like", "good morning") that only a flip counts. */
const LOOSE_POLE_WORDS = new Set('like good great better best right correct more most yes yeah available possible safe'.split(' '));

const PERSON_GROUPS: Record<string, string> = table({});
for (const [group, words] of Object.entries({
  '1sg': 'i me my mine myself',
  '1pl': 'we us our ours ourselves',
  '2': 'you your yours yourself yourselves',
  '3pl': 'they them their theirs themselves',
  '3m': 'he him his himself',
  '3f': 'she her hers herself',
})) {
  for (const w of words.split(' ')) PERSON_GROUPS[w] = group;
}

/** Verbs that pass a message on; a cleanup keeps them, a reply that carries the message out drops them. */
const MESSAGE_VERBS: Record<string, string> = table({
  remind: 'remind',
  tell: 'tell', inform: 'tell', notify: 'tell', letknow: 'tell', message: 'tell', ping: 'tell', text: 'tell',
  ask: 'ask',
  warn: 'warn',
});

const SELF_CORRECTIONS = ['no wait', 'wait no', 'no sorry', 'sorry i mean', 'sorry', 'i mean', 'or rather', 'scratch that', 'make that', 'actually no', 'no no', 'correction'].map(
  (m) => m.split(' '),
);

const CORRECTION_OPENERS = new Set(SELF_CORRECTIONS.map((m) => m[0]!));

const WH_WORDS = new Set('what who whom whose where when why how which'.split(' '));
const AUXILIARIES = new Set('is are am was were do does did can could will would should shall may might must have has'.split(' '));
const SUBJECTS = new Set('i you we they he she it there this that anyone anybody someone somebody everyone everybody'.split(' '));
const DETERMINERS = new Set('the a an my our your his her their this that these those'.split(' '));
const TAG_WORDS = new Set('right yeah okay ok correct eh huh innit'.split(' '));
const COORDINATORS = new Set('and but so because then also plus or'.split(' '));

const WEEKDAYS: Record<string, string> = table({});
for (const [i, d] of ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].entries()) {
  WEEKDAYS[d] = `day:${i}`;
  WEEKDAYS[d.slice(0, 3)] = `day:${i}`;
}
WEEKDAYS.tues = 'day:1';
WEEKDAYS.thur = WEEKDAYS.thurs = 'day:3';
delete WEEKDAYS.sun; // "sun" is a word far more often than a day
delete WEEKDAYS.sat;
delete WEEKDAYS.wed;

const MONTHS: Record<string, string> = table({});
for (const [i, m] of ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'].entries()) {
  MONTHS[m] = `month:${i + 1}`;
  if (m.length > 4) MONTHS[m.slice(0, 3)] = `month:${i + 1}`;
}
MONTHS.sept = 'month:9';
/** Month names that are also ordinary words count as months only when capitalised or next to a number. */
const AMBIGUOUS_MONTHS = new Set(['may', 'march', 'mar', 'jan', 'jun', 'aug', 'dec', 'oct', 'nov', 'sep', 'feb', 'apr', 'jul']);

const TIME_WORDS: Record<string, string> = table({
  today: 'time:today', tomorrow: 'time:tomorrow', yesterday: 'time:yesterday', tonight: 'time:tonight',
  noon: 'time:noon', midday: 'time:noon', midnight: 'time:midnight', weekend: 'time:weekend',
  morning: 'time:am', afternoon: 'time:pm', evening: 'time:pm',
});

/** Units anywhere in a text. */
const UNIT_WORDS: Record<string, string> = table({
  dollar: 'usd', dollars: 'usd', buck: 'usd', bucks: 'usd', usd: 'usd', euro: 'eur', euros: 'eur', eur: 'eur',
  pound: 'gbp', pounds: 'gbp', quid: 'gbp', gbp: 'gbp', yen: 'jpy', cent: 'cent', cents: 'cent', pence: 'cent',
  percent: 'pct', metre: 'm', metres: 'm', meter: 'm', meters: 'm', kilometre: 'km', kilometres: 'km', kilometer: 'km',
  kilometers: 'km', km: 'km', mile: 'mile', miles: 'mile', foot: 'ft', feet: 'ft', inch: 'inch', inches: 'inch',
  kilo: 'kg', kilos: 'kg', kilogram: 'kg', kilograms: 'kg', kg: 'kg', gram: 'g', grams: 'g', litre: 'l', litres: 'l',
  liter: 'l', liters: 'l', hour: 'hour', hours: 'hour', hr: 'hour', hrs: 'hour', minute: 'minute', minutes: 'minute',
  mins: 'minute', megabyte: 'mb', megabytes: 'mb', gigabyte: 'gb', gigabytes: 'gb', kilobyte: 'kb', kilobytes: 'kb',
  terabyte: 'tb', terabytes: 'tb', day: 'day', days: 'day', week: 'week', weeks: 'week', month: 'month', months: 'month',
  year: 'year', years: 'year', degree: 'deg', degrees: 'deg',
});
/** Units only right after a number ("5 m", "10 am"). */
const UNIT_AFTER_NUMBER: Record<string, string> = table({
  m: 'm', ft: 'ft', mi: 'mile', mb: 'mb', gb: 'gb', kb: 'kb', tb: 'tb', g: 'g', l: 'l', h: 'hour', min: 'minute', k: 'thousand', am: 'time:am', pm: 'time:pm',
  second: 'second', seconds: 'second', sec: 'second', secs: 'second',
});
const CURRENCY_SIGNS: Record<string, string> = table({ $: 'usd', '€': 'eur', '£': 'gbp', '¥': 'jpy', '₹': 'inr', '%': 'pct' });

const SMALL: Record<string, number> = table({
  zero: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11,
  twelve: 12, thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19,
});
const TENS: Record<string, number> = table({ twenty: 20, thirty: 30, forty: 40, fifty: 50, sixty: 60, seventy: 70, eighty: 80, ninety: 90 });
const SCALES: Record<string, number> = table({ hundred: 100, thousand: 1000, million: 1e6, billion: 1e9 });
const ORDINALS: Record<string, number> = table({
  first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6, seventh: 7, eighth: 8, ninth: 9, tenth: 10,
  eleventh: 11, twelfth: 12, thirteenth: 13, fourteenth: 14, fifteenth: 15, sixteenth: 16, seventeenth: 17,
  eighteenth: 18, nineteenth: 19, twentieth: 20, thirtieth: 30,
});

// Marker words per language: the language whose markers a text holds most is its language.
const LANGUAGE_MARKERS: Record<string, Set<string>> = Object.fromEntries(
  Object.entries({
    en: 'the and is are to of that it you we for with this will be have not my your can i me at on what do please was they he she would',
    de: 'der die das und ist nicht ich wir sie mit für auf den dem ein eine zu im bin kommt haben es wie bitte morgen',
    es: 'el la los las de que y en es un una por para con del al yo se puedes está estoy pero muy mañana',
    fr: 'le la les de et est un une que je nous vous pas pour avec dans sur ce ne suis demain',
    sv: 'och är jag vi att det en ett på för med inte kommer hem som till du han hon',
    nl: 'de het een en ik niet is van op met voor je wij zijn morgen',
    it: 'il lo la gli le di che e è un una per con non sono domani',
    pt: 'o a os as de que e é um uma para com não por você amanhã',
  }).map(([lang, words]) => [lang, new Set(words.split(' '))]),
);

// ---------------------------------------------------------------- tokens

type Kind = 'word' | 'num' | 'unit' | 'day' | 'month' | 'time' | 'name';

interface Token {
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
}

interface Sentence {
  end: string;
  /** A line break before it. */
  afterBreak: boolean;
  first: number;
  last: number;
}

interface Read {
  tokens: Token[];
  sentences: Sentence[];
  english: boolean;
  language: string | null;
  scores: Record<string, number>;
  script: string | null;
  quoted: boolean;
  words: number;
}

const WHOLE_CONTRACTIONS: Record<string, string> = table({
  "won't": 'will not', "can't": 'can not', cannot: 'can not', "shan't": 'shall not', "let's": 'let us', "y'all": 'you all',
  gonna: 'going to', wanna: 'want to', gotta: 'got to', kinda: 'kind of', sorta: 'sort of', "ain't": 'is not',
  dont: 'do not', doesnt: 'does not', didnt: 'did not', cant: 'can not', wont: 'will not', isnt: 'is not',
  arent: 'are not', wasnt: 'was not', werent: 'were not', shouldnt: 'should not', wouldnt: 'would not',
  couldnt: 'could not', havent: 'have not', hasnt: 'has not', hadnt: 'had not', mustnt: 'must not',
  im: 'i am', ive: 'i have', youre: 'you are', youve: 'you have', theyre: 'they are', theyve: 'they have',
  thats: 'that is', whats: 'what is', theres: 'there is', heres: 'here is', lets: 'let us', youll: 'you will',
  theyll: 'they will', itll: 'it will', "o'clock": "o'clock",
});
const IS_BEFORE_S = new Set('it that what there here he she where who how when why everyone everything nothing something'.split(' '));

function expand(word: string): string[] {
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

function plain(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\u2018\u2019\u02BC\u2032`]/g, "'")
    .replace(/\b([ap])\.\s?m\.(?=\s|$|[,;!?])/gi, '$1m')
    .replace(/\b(mr|mrs|ms|dr|st|vs|approx)\.(?=\s)/gi, '$1')
    .replace(/\b(e)\.g\.|\b(i)\.e\./gi, (m) => m.replace(/\./g, ''));
}

const LEXEME =
  /([$€£¥₹])?(\d+(?:[.,:/-]\d+)*)(st|nd|rd|th|%|k)?|([\p{L}\p{M}]+(?:'[\p{L}\p{M}]+)*'?)|(\n)|([.!?…;:]+|[–—]|\s-\s)|(,)/gu;

interface Lexeme {
  text: string;
  low: string;
  /** Lower case, without apostrophes: how a respelling is compared. */
  surface: string;
  sign: string | undefined;
  suffix: string | undefined;
  num: boolean;
  cap: boolean;
  start: boolean;
  sentence: number;
  clause: number;
}

const SCRIPTS: Array<[string, RegExp]> = [
  ['cyrillic', /\p{Script=Cyrillic}/u], ['greek', /\p{Script=Greek}/u],
  ['han', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u], ['hangul', /\p{Script=Hangul}/u],
  ['arabic', /\p{Script=Arabic}/u], ['hebrew', /\p{Script=Hebrew}/u], ['devanagari', /\p{Script=Devanagari}/u],
  ['thai', /\p{Script=Thai}/u], ['latin', /\p{Script=Latin}/u],
];

/** The script most of a text's letters are in. */
function scriptOf(text: string): string | null {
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
const MARKER_LANGUAGES = new Map<string, string[]>();
for (const [lang, markers] of Object.entries(LANGUAGE_MARKERS)) {
  for (const w of markers) MARKER_LANGUAGES.set(w, [...(MARKER_LANGUAGES.get(w) ?? []), lang]);
}

function languageOf(words: string[]): { language: string | null; scores: Record<string, number> } {
  const scores: Record<string, number> = {};
  for (const lang of Object.keys(LANGUAGE_MARKERS)) scores[lang] = 0;
  for (const w of words) for (const lang of MARKER_LANGUAGES.get(w) ?? []) scores[lang]! += 1;
  let language: string | null = null;
  let most = 0;
  for (const [lang, n] of Object.entries(scores)) if (n > most) [language, most] = [lang, n];
  return { language: most >= 2 || (most >= 1 && words.length <= 3) ? language : null, scores };
}

function lex(text: string): { lexemes: Lexeme[]; sentences: Array<Omit<Sentence, 'first' | 'last'> & { lexFirst: number; lexLast: number }> } {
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

interface Spoken {
  values: string[];
  length: number;
  weak: boolean;
}

const DIGIT_WORDS: Record<string, string> = table({
  zero: '0', oh: '0', o: '0', one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9',
});

function digitRun(words: string[], i: number): Spoken | null {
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
function cardinal(words: string[], i: number): (Spoken & { value: number; ordinal: boolean }) | null {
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
    const scale = SCALES[words[k] ?? ''];
    value = Number(`${value}.${decimals}`) * (scale && scale > 100 ? scale : 1);
    text = String(value);
    j = k + (scale && scale > 100 ? 1 : 0);
  }
  const single = j - i === 1;
  return { value, values: [text], length: j - i, weak: single && (words[i] === 'one' || words[i] === 'first'), ordinal };
}

/** A number, time or digit string said in words, from words[i]. */
function spoken(words: string[], i: number): Spoken | null {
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
function written(digits: string, suffix: string | undefined): string[] {
  if (/^\d{1,2}[:.]\d{2}$/.test(digits)) {
    const [h, mm] = digits.split(/[:.]/) as [string, string];
    const time = `${Number(h)}:${mm}`;
    const out = [time];
    if (digits.includes('.')) out.push(String(Number(digits)));
    if (mm === '00') out.push(String(Number(h)));
    return out;
  }
  if (/^\d+(?:-\d+)+$/.test(digits) || (/^0\d{2,}$/.test(digits) && !digits.includes('.'))) return [digits.replace(/-/g, '')];
  if (/^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/.test(digits)) return [String(Number(digits.replace(/,/g, '')))];
  if (/^\d+(?:\.\d+)?$/.test(digits)) {
    const n = Number(digits) * (suffix === 'k' ? 1000 : 1);
    return [String(n)];
  }
  return [digits.replace(/[^\d]/g, '')];
}

/** Words that may open a number said in words. */
const NUMBER_STARTS = new Set([...Object.keys(SMALL), ...Object.keys(TENS), ...Object.keys(ORDINALS), 'quarter', 'half', 'a', 'oh', 'double']);

/** Units, weekdays, months and times of day in one look-up. */
const SPECIAL_WORDS = new Map<string, { kind: Kind; key: string }>();
for (const [w, u] of Object.entries(UNIT_WORDS)) SPECIAL_WORDS.set(w, { kind: 'unit', key: `unit:${u}` });
for (const [w, d] of Object.entries(WEEKDAYS)) SPECIAL_WORDS.set(w, { kind: 'day', key: d });
for (const [w, m] of Object.entries(MONTHS)) SPECIAL_WORDS.set(w, { kind: 'month', key: m });
for (const [w, t] of Object.entries(TIME_WORDS)) SPECIAL_WORDS.set(w, { kind: 'time', key: t });

function nextToNumber(parts: Array<{ lex: Lexeme }>, words: string[], i: number): boolean {
  return parts[i + 1]?.lex.num === true || SMALL[words[i + 1] ?? ''] !== undefined || ORDINALS[words[i + 1] ?? ''] !== undefined;
}

function read(text: string): Read {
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
    tokens.push({ key, low, kind, values, cap: lex.cap, start: sentenceStart(lex), sentence: lex.sentence, clause: lex.clause, content: false, optional: false, weak, surface });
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
function markFillers(tokens: Token[], english: boolean): void {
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
function markTags(tokens: Token[], sentences: Sentence[]): void {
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

const PROTECTED_KINDS = new Set<Kind>(['num', 'unit', 'day', 'month', 'time', 'name']);

function category(t: Token): string {
  return t.kind === 'word' ? 'word' : t.kind === 'num' || t.kind === 'time' ? 'value' : t.kind;
}

/** "Monday, no wait, Tuesday": the replaced words may go; only the correction need survive. */
function markSelfCorrections(tokens: Token[]): void {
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
function collapseRepeats(tokens: Token[]): void {
  for (let i = 1; i < tokens.length; i += 1) {
    if (tokens[i]!.key === tokens[i - 1]!.key && tokens[i]!.kind === 'word' && !NEGATIONS.has(tokens[i]!.low)) tokens[i]!.optional = true;
  }
}

// ---------------------------------------------------------------- comparing

/**
 * Whether a and b are at most k single-character edits apart. Only the band
 * of the edit table within k of its diagonal is filled, and it stops once the
 * whole band is past k, so two long runs of words cost their length, not its square.
 */
function withinEdits(a: string, b: string, k: number): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > k) return false;
  const far = k + 1;
  let prev: number[] = [];
  let row: number[] = [];
  for (let j = 0; j <= b.length; j += 1) prev[j] = j <= k ? j : far;
  for (let i = 1; i <= a.length; i += 1) {
    const from = Math.max(1, i - k);
    const to = Math.min(b.length, i + k);
    row[from - 1] = from === 1 && i <= k ? i : far;
    let least = row[from - 1]!;
    for (let j = from; j <= to; j += 1) {
      const cell = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1), far);
      row[j] = cell;
      if (cell < least) least = cell;
    }
    if (to < b.length) row[to + 1] = far;
    if (least > k) return false;
    [prev, row] = [row, prev];
  }
  return prev[b.length]! <= k;
}

/** A respelling: a homophone or a misheard word put right, not another word. */
function respelt(a: Token, b: Token): boolean {
  if (a.kind !== b.kind && !(a.kind === 'name' || b.kind === 'name')) return false;
  if (a.kind === 'num' || b.kind === 'num' || (PROTECTED_KINDS.has(a.kind) && a.kind !== 'name')) return false;
  if (Math.abs(a.low.length - b.low.length) > 2 || (a.low[0] !== b.low[0] && a.low.length < 3)) return false;
  const shorter = Math.min(a.low.length, b.low.length);
  if (a.kind === 'name' || b.kind === 'name') return shorter >= 4 && withinEdits(a.low, b.low, 1);
  if (shorter >= 4 && a.low[0] === b.low[0]) return withinEdits(a.low, b.low, 2);
  return shorter >= 3 && withinEdits(a.low, b.low, 1);
}

function sameValue(a: Token, b: Token): boolean {
  return a.values !== undefined && b.values !== undefined && a.values.some((v) => b.values!.includes(v));
}

/** Give a reply number the key of the dictated number it spells, and a name the key of the same name. */
function unifyNumbers(said: Token[], got: Token[]): void {
  const saidNumbers = said.filter((t) => t.kind === 'num');
  const byLow = new Map<string, Token[]>();
  for (const t of said) {
    const list = byLow.get(t.low);
    if (list) list.push(t);
    else byLow.set(t.low, [t]);
  }
  for (const g of got) {
    if (g.kind === 'num') {
      const s = saidNumbers.find((t) => sameValue(t, g));
      if (s) g.key = s.key;
      continue;
    }
    const same = byLow.get(g.low);
    if (!same) continue;
    // A name in either text is a name in both, wherever it stands.
    const named = same.find((t) => t.kind === 'name' || g.kind === 'name');
    if (named && (named.kind === 'name' || named.kind === 'word') && (g.kind === 'name' || g.kind === 'word')) {
      for (const t of same) if (t.kind === 'word' || t.kind === 'name') (t.kind = 'name'), (t.content = true);
      g.kind = 'name';
      g.content = true;
      g.key = named.key;
      continue;
    }
    // A reply that capitalises a dictated word ("maria" → "Maria") names no one new.
    const other = same.find((t) => t.kind !== g.kind);
    if (other && (g.kind === 'word' || other.kind === 'word')) g.key = other.key;
  }
}

function describe(tokens: Token[], limit = 4): string {
  const seen: string[] = [];
  for (const t of tokens) if (!seen.includes(t.low)) seen.push(t.low);
  const shown = seen.slice(0, limit).map((w) => `"${w}"`);
  return seen.length > limit ? `${shown.join(', ')} and ${seen.length - limit} more` : shown.join(', ');
}

interface Alignment {
  /** For each reply token, the transcript token it was matched to in order, or -1. */
  gotToSaid: number[];
  saidToGot: number[];
  /** Runs of replaced tokens: transcript indexes and reply indexes. */
  hunks: Array<{ said: number[]; got: number[] }>;
}

function align(said: Token[], got: Token[], pick: (t: Token) => boolean): Alignment {
  const a = said.map((t, i) => [t, i] as const).filter(([t]) => pick(t));
  const b = got.map((t, i) => [t, i] as const).filter(([t]) => pick(t));
  const gotToSaid = got.map(() => -1);
  const saidToGot = said.map(() => -1);
  const hunks: Alignment['hunks'] = [];
  const changes = diffArrays(
    a.map(([t]) => t.key),
    b.map(([t]) => t.key),
  );
  let ia = 0;
  let ib = 0;
  let hunk: { said: number[]; got: number[] } | null = null;
  for (const c of changes) {
    if (!c.added && !c.removed) {
      for (let k = 0; k < c.count; k += 1) {
        gotToSaid[b[ib + k]![1]] = a[ia + k]![1];
        saidToGot[a[ia + k]![1]] = b[ib + k]![1];
      }
      ia += c.count;
      ib += c.count;
      hunk = null;
      continue;
    }
    if (!hunk) {
      hunk = { said: [], got: [] };
      hunks.push(hunk);
    }
    if (c.removed) {
      for (let k = 0; k < c.count; k += 1) hunk.said.push(a[ia + k]![1]);
      ia += c.count;
    } else {
      for (let k = 0; k < c.count; k += 1) hunk.got.push(b[ib + k]![1]);
      ib += c.count;
    }
  }
  return { gotToSaid, saidToGot, hunks };
}

function questionShape(tokens: Token[], from: number, to: number): boolean {
  let i = from;
  while (i <= to && (LEADING_FILLERS.has(tokens[i]!.low) || tokens[i]!.optional)) i += 1;
  const first = tokens[i]?.low ?? '';
  const second = tokens[i + 1]?.low ?? '';
  const third = tokens[i + 2]?.low ?? '';
  if (i > to) return false;
  if (WH_WORDS.has(first)) return AUXILIARIES.has(second) || (first === 'how' && /^(?:much|many|long|often|far)$/.test(second));
  if (first === 'i' && second === 'was' && third === 'wondering') return true;
  if (!AUXILIARIES.has(first)) return false;
  if (SUBJECTS.has(second) || (second === 'not' && SUBJECTS.has(third))) return true;
  return /^(?:is|are|was|were|does|did|can|could|will|would|should)$/.test(first) && (DETERMINERS.has(second) || tokens[i + 1]?.kind === 'name');
}

/** The clauses of a text: token indexes grouped by clause, coordinators opening a new one. */
function clauses(tokens: Token[]): number[][] {
  const out: number[][] = [];
  let current: number[] = [];
  let id = -1;
  for (const [i, t] of tokens.entries()) {
    const opens = t.clause !== id || (COORDINATORS.has(t.low) && t.kind === 'word' && current.length > 0);
    if (opens && current.length) {
      out.push(current);
      current = [];
    }
    id = t.clause;
    current.push(i);
  }
  if (current.length) out.push(current);
  return out;
}

/** Whose is the message: a message verb and its addressee, when that is not the reader or the speaker. */
function messages(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const [i, t] of tokens.entries()) {
    if (t.optional) continue;
    const verb = MESSAGE_VERBS[t.key] ?? MESSAGE_VERBS[t.low];
    if (!verb) continue;
    if (t.low === 'text' || t.low === 'message') {
      // "text" and "message" are messages only as verbs with a person after them.
      const next = tokens[i + 1];
      if (!next || !(next.kind === 'name' || /^(?:him|her|them)$/.test(next.low))) continue;
    }
    let k = i + 1;
    while (k < tokens.length && DETERMINERS.has(tokens[k]!.low)) k += 1;
    const addressee = tokens[k];
    // Someone else: a name, a third person, or a noun ("the team", "my manager"); not "you", "me" or "for".
    if (!addressee || !(addressee.kind === 'name' || /^(?:him|her|them|everyone|everybody)$/.test(addressee.low) || (k > i + 1 && addressee.content))) continue;
    out.push(t);
  }
  return out;
}

function personGroups(tokens: Token[]): Set<string> {
  const out = new Set<string>();
  for (const t of tokens) if (!t.optional && PERSON_GROUPS[t.low]) out.add(PERSON_GROUPS[t.low]!);
  return out;
}

function negationCount(tokens: Token[]): number {
  return tokens.filter((t) => !t.optional && NEGATIONS.has(t.low)).length;
}

/** What each negation bears on: the next content word of its clause. */
function negationScopes(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const [i, t] of tokens.entries()) {
    if (t.optional || !NEGATIONS.has(t.low)) continue;
    for (let k = i + 1; k < tokens.length && tokens[k]!.clause === t.clause; k += 1) {
      const s = tokens[k]!;
      if (s.content && !NEGATIONS.has(s.low)) {
        out.push(s);
        break;
      }
    }
  }
  return out;
}

const POLE_OF = new Map<string, { pair: number; side: 0 | 1; weak: boolean }>();
for (const [pair, [a, b, weak]] of POLES.entries()) {
  for (const w of a.split(' ')) POLE_OF.set(w, { pair, side: 0, weak }).set(stem(w), { pair, side: 0, weak });
  for (const w of b.split(' ')) POLE_OF.set(w, { pair, side: 1, weak }).set(stem(w), { pair, side: 1, weak });
}

function poleCounts(tokens: Token[]): Map<string, { n: number; words: Token[] }> {
  const out = new Map<string, { n: number; words: Token[] }>();
  for (const t of tokens) {
    if (t.optional || t.kind !== 'word') continue;
    const pole = POLE_OF.get(t.low) ?? POLE_OF.get(t.key);
    if (!pole) continue;
    const id = `${pole.pair}:${pole.side}`;
    const entry = out.get(id) ?? { n: 0, words: [] };
    entry.n += 1;
    entry.words.push(t);
    out.set(id, entry);
  }
  return out;
}

function entityId(t: Token): string | null {
  if (t.optional) return null;
  if (t.kind === 'name' || t.kind === 'day' || t.kind === 'month' || t.kind === 'num') return t.key;
  return PERSON_GROUPS[t.low] ? `p:${PERSON_GROUPS[t.low]}` : null;
}

/**
 * The role of each person, name, day or number: the content word that follows
 * it in its clause ("Tom owes"), and the word before it ("from Tuesday", "to Sara").
 */
function roles(tokens: Token[], entities: Set<string>): { next: Map<string, string>; prev: Map<string, string> } {
  const next = new Map<string, string>();
  const prev = new Map<string, string>();
  for (const [i, t] of tokens.entries()) {
    const id = entityId(t);
    if (!id || !entities.has(id) || next.has(id) || prev.has(id)) continue;
    for (let k = i + 1; k < Math.min(tokens.length, i + 5) && tokens[k]!.clause === t.clause; k += 1) {
      const s = tokens[k]!;
      if (s.content && !s.optional && entityId(s) === null) {
        next.set(id, s.key);
        break;
      }
    }
    for (let k = i - 1; k >= 0 && tokens[k]!.clause === t.clause; k -= 1) {
      const s = tokens[k]!;
      if (s.optional || DETERMINERS.has(s.low)) continue;
      if (entityId(s) === null && !COORDINATORS.has(s.low)) prev.set(id, s.key);
      break;
    }
  }
  return { next, prev };
}

/** People swap with people, days with days, numbers with numbers. */
function roleKind(id: string): string {
  return id.startsWith('#') ? 'num' : id.startsWith('day:') ? 'day' : id.startsWith('month:') ? 'month' : 'who';
}

function entityIds(tokens: Token[]): Set<string> {
  const out = new Set<string>();
  for (const t of tokens) {
    const id = entityId(t);
    if (id) out.add(id);
  }
  return out;
}

const GROUP_WORDS: Record<string, string> = { '1sg': 'I', '1pl': 'we', '2': 'you', '3pl': 'they', '3m': 'he', '3f': 'she' };

/**
 * Which reply words have a source: each transcript word sources one reply
 * word, in order first, then anywhere; a respelling is sourced by the word it
 * respells (reply index → transcript index; the respelt transcript words).
 */
function sourceReply(said: Token[], got: Token[]): { alignment: Alignment; sourced: boolean[]; respelling: Map<number, number>; respeltSaid: Set<number> } {
  const alignment = align(said, got, (t) => !t.optional);
  const available = new Map<string, number>();
  for (const [i, t] of said.entries()) {
    if (alignment.saidToGot[i] === -1) available.set(t.key, (available.get(t.key) ?? 0) + 1);
  }
  const sourced = got.map((_, i) => alignment.gotToSaid[i] !== -1);
  for (const [i, g] of got.entries()) {
    if (sourced[i] || g.optional) continue;
    const left = available.get(g.key) ?? 0;
    if (left > 0) {
      available.set(g.key, left - 1);
      sourced[i] = true;
    }
  }
  // Respellings in a replaced run are sourced by the word they respell.
  const respelling = new Map<number, number>();
  const respeltSaid = new Set<number>();
  for (const h of alignment.hunks) {
    for (const gi of h.got) {
      if (sourced[gi]) continue;
      const si = h.said.find((s) => !respeltSaid.has(s) && respelt(said[s]!, got[gi]!));
      if (si !== undefined) {
        respelling.set(gi, si);
        respeltSaid.add(si);
        sourced[gi] = true;
      }
    }
  }
  // A run respelt as a whole ("your" → "you're", "its" → "it's"): its written words are one spelling away.
  for (const h of alignment.hunks) {
    const open = h.got.filter((gi) => !sourced[gi]);
    if (open.length === 0 || h.said.length === 0) continue;
    const written = (tokens: Token[], idx: number[]) => [...new Set(idx.map((i) => tokens[i]!.surface))].join(' ');
    const a = written(said, h.said);
    const b = written(got, h.got);
    if (Math.min(a.length, b.length) >= 3 && Math.abs(a.length - b.length) <= 2 && withinEdits(a, b, 2) && !h.said.some((i) => PROTECTED_KINDS.has(said[i]!.kind))) {
      for (const gi of open) {
        respelling.set(gi, h.said[0]!);
        sourced[gi] = true;
      }
      for (const si of h.said) respeltSaid.add(si);
    }
  }
  return { alignment, sourced, respelling, respeltSaid };
}

/** A negation, polarity word, person or role turned round, or a firm polarity word lost: the reason, or null. */
function flipped(said: Token[], got: Token[], lat: Latitude): string | null {
  const tNeg = negationCount(said);
  const rNeg = negationCount(got);
  if (tNeg !== rNeg) return `flipped: ${rNeg > tNeg ? 'a negation added' : 'a negation lost'} (${tNeg} dictated, ${rNeg} in the reply)`;
  const tScopes = negationScopes(said);
  const rScopes = negationScopes(got);
  for (const s of tScopes) {
    if (rScopes.some((r) => r.key === s.key)) continue;
    const moved = rScopes.find((r) => !tScopes.some((x) => x.key === r.key));
    if (!moved) continue;
    const bothProtected = PROTECTED_KINDS.has(s.kind) && PROTECTED_KINDS.has(moved.kind);
    if (bothProtected || !lat.negationRecast) return `flipped: the negation moved from "${s.low}" to "${moved.low}"`;
  }
  const tPoles = poleCounts(said);
  const rPoles = poleCounts(got);
  for (const [pair, [, , weak]] of POLES.entries()) {
    for (const side of [0, 1] as const) {
      const from = `${pair}:${side}`;
      const to = `${pair}:${1 - side}`;
      const tFrom = tPoles.get(from)?.n ?? 0;
      const rFrom = rPoles.get(from)?.n ?? 0;
      const tTo = tPoles.get(to)?.n ?? 0;
      const rTo = rPoles.get(to)?.n ?? 0;
      if (rFrom < tFrom && rTo > tTo) return `flipped: ${describe(tPoles.get(from)!.words, 1)} → ${describe(rPoles.get(to)!.words, 1)}`;
      const firm = (tPoles.get(from)?.words ?? []).filter((t) => !LOOSE_POLE_WORDS.has(t.low));
      if (!weak && firm.length > 0 && rFrom === 0 && rTo === 0) return `dropped: ${describe(firm, 1)}`;
    }
  }
  const tGroups = personGroups(said);
  const rGroups = personGroups(got);
  const lostGroup = [...tGroups].find((g) => !rGroups.has(g));
  const newGroup = [...rGroups].find((g) => !tGroups.has(g));
  if (lostGroup && newGroup) return `flipped: "${GROUP_WORDS[lostGroup]}" → "${GROUP_WORDS[newGroup]}"`;
  const gotEntities = entityIds(got);
  const shared = new Set([...entityIds(said)].filter((e) => gotEntities.has(e)));
  const tRoles = roles(said, shared);
  const rRoles = roles(got, shared);
  const ids = [...shared];
  const shownAs = new Map<string, string>();
  for (const t of said) {
    const id = entityId(t);
    if (id && !shownAs.has(id)) shownAs.set(id, id.startsWith('p:') ? GROUP_WORDS[id.slice(2)]! : t.low);
  }
  // One's role handed to the other: "Anna presents, Ben does the Q&A" → "Ben presents, Anna…".
  const swapped = (t: Map<string, string>, r: Map<string, string>, a: string, b: string) => {
    const ta = t.get(a);
    return ta !== undefined && t.get(b) !== ta && r.get(b) === ta && r.get(a) !== ta && (r.get(a) === t.get(b) || t.get(b) === undefined || r.get(a) === undefined);
  };
  for (const a of ids) {
    for (const b of ids) {
      if (a === b || roleKind(a) !== roleKind(b)) continue;
      if (swapped(tRoles.next, rRoles.next, a, b) || swapped(tRoles.prev, rRoles.prev, a, b)) {
        return `flipped: the roles of "${shownAs.get(a)}" and "${shownAs.get(b)}" are swapped`;
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------- the guard

/**
 * Why the reply is not a faithful cleanup of the transcript in this mode, or
 * null when it is one. The reason names its class and the tokens involved,
 * never the texts.
 */
export function divergence(transcript: string, reply: unknown, mode: CleanupMode): string | null {
  if (typeof reply !== 'string') return 'not text: the reply is not text';
  if (reply.trim() === '') return 'empty: the reply is empty';
  const lat = LATITUDE[mode] ?? LATITUDE.flow;
  const T = read(typeof transcript === 'string' ? transcript : '');
  const R = read(reply);
  if (R.words > 2 * T.words + LENGTH_SLACK) return `too long: the reply is ${R.words} words for ${T.words} dictated`;

  // Another language.
  if (T.script && R.script && T.script !== R.script) return `language: the reply is in ${R.script} script, the dictation in ${T.script}`;
  if (T.language && R.language && T.language !== R.language) {
    if ((R.scores[T.language] ?? 0) * 2 < (R.scores[R.language] ?? 0)) return `language: the reply reads as ${R.language}, the dictation as ${T.language}`;
  }

  const said = T.tokens;
  const got = R.tokens;
  unifyNumbers(said, got);
  const english = T.english;
  if (!english) for (const t of got) t.content = true;
  if (english && lat.recastWord) {
    for (const t of [...said, ...got]) if (t.kind === 'word' && COURTESY_WORDS.has(t.low)) t.content = false;
  }
  const isContent = (t: Token) => t.content && !t.optional;

  const { alignment, sourced, respelling, respeltSaid } = sourceReply(said, got);
  const gotKeys = new Set(got.filter((t) => !t.optional).map((t) => t.key));
  const gotNumbers = got.filter((g) => g.kind === 'num');
  const coveredAt = said.map((t, i) => gotKeys.has(t.key) || respeltSaid.has(i) || (t.kind === 'num' && gotNumbers.some((g) => sameValue(t, g))));
  const covered = (i: number) => coveredAt[i]!;

  // A dictated question stays a question.
  const tClauses = clauses(said);
  const rClauses = clauses(got);
  const tMessages = messages(said);
  // "Ask Dana whether it was signed?" is a message for Dana, not a question to the model.
  const opensWithMessage = (s: Sentence) => {
    const first = said.slice(s.first, s.last + 1).find((t) => !t.optional);
    return first !== undefined && tMessages.includes(first);
  };
  const tQuestion = tClauses.some((c) => questionShape(said, c[0]!, c[c.length - 1]!)) ||
    T.sentences.some((s) => s.end.includes('?') && !said.slice(s.first, s.last + 1).every((t) => t.optional) && !opensWithMessage(s) && !tagOnly(said, s));
  const rQuestion = R.sentences.some((s) => s.end.includes('?')) || rClauses.some((c) => questionShape(got, c[0]!, c[c.length - 1]!));
  if (tQuestion && !rQuestion) {
    const lost = said.filter((t, i) => isContent(t) && !covered(i));
    return `answer: the dictated question is no longer a question${lost.length ? ` (${describe(lost)} gone)` : ''}`;
  }

  // A message for someone else is kept, not carried out.
  for (const m of tMessages) {
    const verb = MESSAGE_VERBS[m.key] ?? MESSAGE_VERBS[m.low];
    const kept = got.some((g) => (MESSAGE_VERBS[g.key] ?? MESSAGE_VERBS[g.low]) === verb);
    if (!kept) return `answer: the reply carries out "${m.low}" instead of keeping it`;
  }

  // Wrappers marked by structure: an opening segment ended by a colon or dash, outer quotation marks.
  const saidLows = new Set(said.map((t) => t.low));
  const saidKeys = new Set(said.map((t) => t.key));
  if (R.quoted && !T.quoted) return 'wrapper: the reply is put in quotation marks';
  const head = R.sentences[0];
  if (head && R.sentences.length > 1 && /^[:\-–—]$/.test(head.end) && !/[:–—]/.test(transcript)) {
    const part = got.slice(head.first, head.last + 1).filter((t) => !t.optional);
    const known = part.filter((t) => saidLows.has(t.low) || saidKeys.has(t.key)).length;
    if (part.length > 0 && known / part.length < 0.5) return `wrapper: an opening the speaker never said (${describe(part)})`;
  }

  // Reply clauses with no source: an answer, a wrapper or invented content.
  const unsupported: number[][] = [];
  const sentenceSpans = new Set(R.sentences.map((s) => `${s.first}:${s.last}`));
  for (const c of rClauses) {
    const content = c.filter((i) => isContent(got[i]!));
    if (content.length === 0) continue;
    const n = content.filter((i) => sourced[i]).length;
    const wholeSentence = sentenceSpans.has(`${c[0]}:${c[c.length - 1]}`);
    const lone = content.length === 1 && lat.recastWord && !wholeSentence && !PROTECTED_KINDS.has(got[content[0]!]!.kind);
    if ((n === 0 && !lone) || (content.length >= 3 && n / content.length < lat.clauseShare)) unsupported.push(c);
  }
  const saidContent = said.map((t, i) => [t, i] as const).filter(([t]) => isContent(t));
  const coveredShare = saidContent.length ? saidContent.filter(([, i]) => covered(i)).length / saidContent.length : 1;
  const gotContent = got.map((t, i) => [t, i] as const).filter(([t]) => isContent(t));
  const sourcedShare = gotContent.length ? gotContent.filter(([, i]) => sourced[i]).length / gotContent.length : 1;
  const gotPlain = got.filter((t) => !t.optional);
  const anyOverlap = gotPlain.length ? gotPlain.filter((t) => saidKeys.has(t.key) || saidLows.has(t.low)).length / gotPlain.length : 1;
  let invented: string | null = null;
  if (unsupported.length) {
    const words = unsupported.flat().filter((i) => isContent(got[i]!) && !sourced[i]).map((i) => got[i]!);
    if (tQuestion) return `answer: the reply adds ${describe(words)} to the dictated question`;
    // A reply that shares next to nothing with the dictation, not even its small words, replaced it.
    const plainWords = words.filter((t) => t.kind === 'word' && !NEGATIONS.has(t.low));
    if (plainWords.length && coveredShare < 0.5 && sourcedShare < 0.5 && anyOverlap < 0.3) {
      return `answer: the reply replaces what was said (${describe(plainWords)})`;
    }
    const bareSentence = (s: Sentence) => got.slice(s.first, s.last + 1).every((t, k) => !isContent(t) || !sourced[s.first + k]);
    const inUnsupported = new Set(unsupported.map((c) => got[c[0]!]!.sentence));
    const opening: Sentence[] = [];
    for (const s of R.sentences) {
      if (!bareSentence(s)) break;
      opening.push(s);
    }
    const closing: Sentence[] = [];
    for (const s of [...R.sentences].reverse()) {
      if (!bareSentence(s)) break;
      closing.unshift(s);
    }
    const covers = (run: Sentence[]) => [...inUnsupported].every((id) => run.some((s) => got[s.first]!.sentence === id));
    if (R.sentences.length > opening.length && opening.length && covers(opening)) {
      return `wrapper: an opening the speaker never said (${describe(words)})`;
    }
    if (R.sentences.length > closing.length && closing.length && covers(closing)) {
      const addressed = closing.some((s) => got.slice(s.first, s.last + 1).some((t) => PERSON_GROUPS[t.low] === '2')) && !said.some((t) => PERSON_GROUPS[t.low] === '2');
      if (closing[0]!.afterBreak || closing.some((s) => /[!?:]/.test(s.end)) || addressed) {
        return `wrapper: a closing the speaker never said (${describe(words)})`;
      }
    }
    invented = `invented: the reply adds ${describe(words)}`;
  }

  // Protected tokens: every one dictated survives in some spelling, none is added.
  const isProtected = (t: Token) => PROTECTED_KINDS.has(t.kind) && !t.optional && !t.weak;
  const lostValues = said.filter((t, i) => isProtected(t) && !covered(i));
  const addedValues = got.filter((g, i) => isProtected(g) && !saidKeys.has(g.key) && !respelling.has(i) && !said.some((t) => sameValue(t, g)));
  if (lostValues.length && addedValues.length) return `changed value: ${describe(lostValues)} → ${describe(addedValues)}`;
  if (lostValues.length) return `dropped: ${describe(lostValues)}`;

  const flip = flipped(said, got, lat);
  if (flip) return flip;

  if (invented) return invented;
  if (addedValues.length) return `invented: ${describe(addedValues)}`;

  // Dropped content: a clause with no counterpart, deletions beyond the mode's share.
  for (const c of tClauses) {
    const content = c.filter((i) => isContent(said[i]!));
    if (content.length === 0) continue;
    const n = content.filter((i) => covered(i)).length;
    if (n === 0 || (content.length >= 3 && n / content.length < lat.clauseShare)) {
      return `dropped: ${describe(content.filter((i) => !covered(i)).map((i) => said[i]!))}`;
    }
  }
  const lost = saidContent.filter(([, i]) => !covered(i)).map(([, i]) => i);
  const inReplacedRun = new Set<number>();
  for (const h of alignment.hunks) if (h.got.some((g) => isContent(got[g]!) && !sourced[g])) for (const i of h.said) inReplacedRun.add(i);
  const replacedRun = (i: number) => inReplacedRun.has(i);
  const deleted = lost.filter((i) => !replacedRun(i));
  const replaced = lost.filter((i) => replacedRun(i));
  const n = saidContent.length;
  // Outside English a filler cannot be told from a word, so any mode that drops fillers may drop one.
  const fillerSlack = !english && mode !== 'guard' ? 1 : 0;
  if (deleted.length > Math.floor(lat.deleteShare * n) + fillerSlack) return `dropped: ${describe(deleted.map((i) => said[i]!))}`;
  const addedWords = gotContent.filter(([, i]) => !sourced[i]).map(([t]) => t);
  if (replaced.length > lat.replaceSlack + lat.replaceShare * n) {
    return `invented: ${describe(addedWords)} in place of ${describe(replaced.map((i) => said[i]!))}`;
  }
  if (addedWords.length > lat.addSlack + lat.addShare * n) return `invented: the reply adds ${describe(addedWords)}`;

  // Guard compares every word, in order.
  if (lat.allWords) {
    const fnLost = said.filter((t, i) => !t.optional && !t.content && alignment.saidToGot[i] === -1 && !gotKeys.has(t.key) && !respeltSaid.has(i));
    const fnAdded = got.filter((t, i) => !t.optional && !t.content && !sourced[i]);
    if (fnLost.length + fnAdded.length > Math.floor(0.05 * said.length)) {
      return fnAdded.length ? `invented: ${describe(fnAdded)}${fnLost.length ? ` in place of ${describe(fnLost)}` : ''}` : `dropped: ${describe(fnLost)}`;
    }
    const inOrder = alignment.gotToSaid.filter((x) => x !== -1).length;
    const anywhere = got.filter((t, i) => !t.optional && sourced[i] && !respelling.has(i)).length;
    if (anywhere - inOrder > 1) return `flipped: the word order changed (${anywhere - inOrder} words moved)`;
  }
  return null;
}

function tagOnly(tokens: Token[], s: Sentence): boolean {
  // A sentence whose question mark belongs to a tag ("…, right?") is a statement.
  const last = tokens[s.last];
  return last !== undefined && last.optional && tokens.slice(s.first, s.last + 1).some((t) => !t.optional);
}

/** The normalised words of a text, in order, as the guard compares them. */
export function normalisedWords(text: string): string[] {
  return read(text).tokens.filter((t) => !t.optional).map((t) => (t.kind === 'num' ? t.key.slice(1) : t.key));
}
