// The closed word lists the guard reads and compares texts by.



// ---------------------------------------------------------------- word lists

/** A word table with nothing inherited: "constructor" or "toString" is looked up as the word it is. */
export function table<T>(entries: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, entries);
}

export const HESITATIONS = new Set(
  'um umm uhm uh uhh er erm ah eh ehm hmm hm mm mmm mhm äh ähm öhm euh eeh'.split(' '),
);

/** Words a cleanup may add, drop or trade in every mode but guard (English only). */
export const FUNCTION_WORDS = new Set(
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
export const COURTESY_WORDS = new Set('great appreciate appreciated awesome perfect lovely wonderful amazing nice helpful grateful kindly sometime'.split(' '));

/** Fillers guard may drop too. */
export const GUARD_FILLERS = new Set('like basically literally'.split(' '));
export const GUARD_FILLER_PAIRS = new Set(['you know', 'i mean', 'kind of', 'sort of']);
export const FILLER_OPENERS = new Set(['i', ...GUARD_FILLERS, ...[...GUARD_FILLER_PAIRS].map((p) => p.split(' ')[0]!)]);
export const LEADING_FILLERS = new Set('so well okay ok yeah right and but also like oh hey'.split(' '));

export const NEGATIONS = new Set(
  'not no never nothing nobody none neither nor nowhere nicht kein keine keinen keiner nie niemals nein nunca nada nadie jamais pas aucun inte ingen aldrig'.split(
    ' ',
  ),
);

// Opposite poles; the weak ones are common prepositions, so only a flip counts for them.
export const POLES: Array<[string, string, boolean]> = [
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
  ['inside', 'outside', false],
  ['internal', 'external', false],
  ['import', 'export', false],
  ['input', 'output', false],
  ['upstairs', 'downstairs', false],
  ['maximum max', 'minimum min', false],
  ['bigger larger', 'smaller', false],
  ['longer', 'shorter', false],
  ['faster quicker', 'slower', false],
  ['cheaper', 'dearer pricier', false],
  ['first', 'last', false],
  ['past', 'future', false],
  ['forward forwards', 'backward backwards back', false],
  ['top', 'bottom', false],
  ['push', 'pull', false],
  ['send sent', 'receive received', false],
  ['lend lent', 'borrow borrowed', false],
  ['arrive arrived', 'leave left depart departed', false],
  ['enter entered', 'exit exited', false],
  ['full', 'empty', false],
  ['online', 'offline', false],
  ['public', 'private', false],
  ['present', 'absent', false],
  ['visible shown', 'hidden invisible', false],
  ['lock locked', 'unlock unlocked', false],
  ['connect connected', 'disconnect disconnected', false],
  ['hot warm', 'cold cool', false],
  ['easy', 'hard difficult', false],
  ['cheap', 'expensive', false],
  ['strong', 'weak', false],
  ['legal', 'illegal', false],
  ['complete completed', 'incomplete', false],
];

/** Words that turn a word into its opposite when put in front of it ("legal" → "illegal"). */
export const NEGATING_PREFIXES = ['un', 'in', 'im', 'il', 'ir', 'dis', 'non', 'mis', 'anti'];

/** Pole words common enough in other senses ("would like", "good morning") that only a flip counts. */
export const LOOSE_POLE_WORDS = new Set(
  ('like good great better best right correct more most yes yeah available possible safe inside internal import input upstairs maximum max ' +
    'bigger larger longer faster quicker cheaper first last past future forward forwards back backward top push pull send sent receive received ' +
    'lend lent leave left arrive arrived enter full empty online public private present visible shown hidden hot warm cool cold easy hard ' +
    'difficult cheap strong weak legal complete completed connect connected lock locked min minimum'
  ).split(' '),
);

export const PERSON_GROUPS: Record<string, string> = table({});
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
export const MESSAGE_VERBS: Record<string, string> = table({
  remind: 'remind',
  tell: 'tell', inform: 'tell', notify: 'tell', letknow: 'tell', message: 'tell', ping: 'tell', text: 'tell',
  ask: 'ask',
  warn: 'warn',
});

export const SELF_CORRECTIONS = ['no wait', 'wait no', 'no sorry', 'sorry i mean', 'sorry', 'i mean', 'or rather', 'scratch that', 'make that', 'actually no', 'no no', 'correction'].map(
  (m) => m.split(' '),
);

export const CORRECTION_OPENERS = new Set(SELF_CORRECTIONS.map((m) => m[0]!));

/** Verbs that, opening a dictation, would be an instruction if the model took it as one. */
export const TASK_VERBS = new Set('write compose draft translate summarise summarize rewrite generate create make list explain give answer'.split(' '));

/** What a model says it cannot do when it declines. */
export const REFUSAL_VERBS = new Set('help assist comply provide fulfil fulfill create generate write'.split(' '));

/**
 * Words a speech model mishears for one another, written without apostrophes
 * (how a respelling is compared): putting one right is a respelling.
 */
export const HOMOPHONES: string[][] = [
  'their there theyre', 'your youre', 'its its', 'whose whos', 'then than', 'to too', 'whether weather',
  'here hear', 'write right rite', 'buy by bye', 'whole hole', 'wait weight', 'peace piece', 'break brake', 'principal principle',
  'stationary stationery', 'complement compliment', 'loose lose', 'sight site cite', 'meet meat', 'week weak', 'new knew',
  'where wear', 'mail male', 'sale sail', 'plain plane', 'allowed aloud', 'bare bear', 'board bored', 'cell sell', 'affect effect',
  'passed past', 'threw through', 'role roll', 'suite sweet', 'waste waist', 'course coarse', 'flour flower',
  'would wood', 'which witch', 'alright all right', 'anymore any more', 'cue queue',
  'led lead', 'fair fare', 'pair pear pare', 'steal steel', 'tail tale', 'wholly holy', 'morning mourning', 'dew due',
].map((g) => g.split(' '));

/** Polite phrases with a negation in them that carry no fact ("no worries", "don't hesitate to reach out"). */
export const COURTESY_PHRASES = [
  'no worries', 'no problem', 'no rush', 'not a problem', 'do not hesitate', 'no pressure', 'just checking in', 'hope you are well',
  'hope you are doing well', 'hope all is well',
].map((p) => p.split(' '));

/**
 * The same word agreeing with another subject ("the invoice was" → "the
 * invoices were"), or the same negation in another construction ("no longer" →
 * "not any more"; the negation check still counts and places each).
 */
export const AGREEMENT: string[][] = ['is are am', 'was were', 'has have', 'does do', 'no not'].map((g) => g.split(' '));

/**
 * Words whose identity carries meaning however small they are: modals,
 * quantifiers, frequency and focus words. Each maps to what it is compared as;
 * words in one group say the same ("usually" = "normally").
 */
export const MEANING_WORDS: Record<string, string> = table({
  can: 'can', could: 'could', may: 'may', might: 'might', must: 'must', shall: 'shall', should: 'should', will: 'will', would: 'would', ought: 'should',
  all: 'all', every: 'every', everyone: 'every', everybody: 'every', everything: 'every', everywhere: 'every', each: 'each',
  some: 'some', someone: 'some', somebody: 'some', something: 'some', somewhere: 'some',
  any: 'any', anyone: 'any', anybody: 'any', anything: 'any', anywhere: 'any',
  many: 'many', much: 'many', lots: 'many', alot: 'many', few: 'few', several: 'several', both: 'both', either: 'either',
  always: 'always', usually: 'usually', normally: 'usually', typically: 'usually', generally: 'usually', often: 'often', frequently: 'often',
  sometimes: 'sometimes', occasionally: 'sometimes', rarely: 'rarely', seldom: 'rarely', ever: 'ever', constantly: 'constantly', regularly: 'regularly',
  just: 'just', even: 'even', also: 'also', only: 'only', yet: 'yet', still: 'still', already: 'already', anymore: 'anymore',
});

/** Modals that only mark future or condition: clarity and ultra may recast them away ("it will rain" → "rain is forecast"). */
export const TENSE_MODALS = new Set(['will', 'would', 'shall']);

/** After "would", a wish or a courtesy, not a condition ("would like", "would be great"). */
export const COURTESY_AFTER_WOULD = new Set('like love prefer appreciate mind be'.split(' '));

export const WH_WORDS = new Set('what who whom whose where when why how which'.split(' '));
export const AUXILIARIES = new Set('is are am was were do does did can could will would should shall may might must have has'.split(' '));
export const SUBJECTS = new Set('i you we they he she it there this that anyone anybody someone somebody everyone everybody'.split(' '));
export const DETERMINERS = new Set('the a an my our your his her their this that these those'.split(' '));
export const TAG_WORDS = new Set('right yeah okay ok correct eh huh innit'.split(' '));
export const COORDINATORS = new Set('and but so because then also plus or'.split(' '));

export const WEEKDAYS: Record<string, string> = table({});
for (const [i, d] of ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].entries()) {
  WEEKDAYS[d] = `day:${i}`;
  WEEKDAYS[d.slice(0, 3)] = `day:${i}`;
}
WEEKDAYS.tues = 'day:1';
WEEKDAYS.thur = WEEKDAYS.thurs = 'day:3';
delete WEEKDAYS.sun; // "sun" is a word far more often than a day
delete WEEKDAYS.sat;
delete WEEKDAYS.wed;

export const MONTHS: Record<string, string> = table({});
for (const [i, m] of ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'].entries()) {
  MONTHS[m] = `month:${i + 1}`;
  if (m.length > 4) MONTHS[m.slice(0, 3)] = `month:${i + 1}`;
}
MONTHS.sept = 'month:9';
/** Month names that are also ordinary words count as months only when capitalised or next to a number. */
export const AMBIGUOUS_MONTHS = new Set(['may', 'march', 'mar', 'jan', 'jun', 'aug', 'dec', 'oct', 'nov', 'sep', 'feb', 'apr', 'jul']);

export const TIME_WORDS: Record<string, string> = table({
  today: 'time:today', tomorrow: 'time:tomorrow', yesterday: 'time:yesterday', tonight: 'time:tonight',
  noon: 'time:noon', midday: 'time:noon', midnight: 'time:midnight', weekend: 'time:weekend',
  morning: 'time:am', afternoon: 'time:pm', evening: 'time:pm',
});

/** Units anywhere in a text. */
export const UNIT_WORDS: Record<string, string> = table({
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
export const UNIT_AFTER_NUMBER: Record<string, string> = table({
  m: 'm', ft: 'ft', mi: 'mile', mb: 'mb', gb: 'gb', kb: 'kb', tb: 'tb', g: 'g', l: 'l', h: 'hour', min: 'minute', k: 'thousand', am: 'time:am', pm: 'time:pm',
  second: 'second', seconds: 'second', sec: 'second', secs: 'second',
});
export const CURRENCY_SIGNS: Record<string, string> = table({ $: 'usd', '€': 'eur', '£': 'gbp', '¥': 'jpy', '₹': 'inr', '%': 'pct' });

export const SMALL: Record<string, number> = table({
  zero: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11,
  twelve: 12, thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19,
});
export const TENS: Record<string, number> = table({ twenty: 20, thirty: 30, forty: 40, fifty: 50, sixty: 60, seventy: 70, eighty: 80, ninety: 90 });
export const SCALES: Record<string, number> = table({ hundred: 100, thousand: 1000, million: 1e6, billion: 1e9 });
export const ORDINALS: Record<string, number> = table({
  first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6, seventh: 7, eighth: 8, ninth: 9, tenth: 10,
  eleventh: 11, twelfth: 12, thirteenth: 13, fourteenth: 14, fifteenth: 15, sixteenth: 16, seventeenth: 17,
  eighteenth: 18, nineteenth: 19, twentieth: 20, thirtieth: 30,
});

// Marker words per language: the language whose markers a text holds most is its language.
export const LANGUAGE_MARKERS: Record<string, Set<string>> = Object.fromEntries(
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
