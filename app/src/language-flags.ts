// The take summary the floating recorder shows after a take: the language as a
// flag (or its code where no single country is the language's home), the word
// count and the length. Pure and free of Node, so pages and tests import it.
//
// The transcriber names the language in English ("english", "haitian creole"),
// so names, ISO 639 codes and language tags are all accepted.

import { FLAG_SVGS } from './flag-svgs';

function frozenRecord(entries: readonly (readonly [string, string])[]): Readonly<Record<string, string>> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of entries) out[k] = v;
  return Object.freeze(out);
}

function pairs(text: string): [string, string][] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const [k, v] = p.split('=');
      return [k.trim(), v.trim()];
    });
}

/** Language name (lower case) to the transcriber's code; "myanmar" and "burmese" share one. */
export const NAME_TO_CODE: Readonly<Record<string, string>> = frozenRecord(
  pairs(`english=en, chinese=zh, german=de, spanish=es, russian=ru, korean=ko, french=fr, japanese=ja,
  portuguese=pt, turkish=tr, polish=pl, catalan=ca, dutch=nl, arabic=ar, swedish=sv, italian=it,
  indonesian=id, hindi=hi, finnish=fi, vietnamese=vi, hebrew=he, ukrainian=uk, greek=el, malay=ms,
  czech=cs, romanian=ro, danish=da, hungarian=hu, tamil=ta, norwegian=no, thai=th, urdu=ur,
  croatian=hr, bulgarian=bg, lithuanian=lt, latin=la, maori=mi, malayalam=ml, welsh=cy, slovak=sk,
  telugu=te, persian=fa, latvian=lv, bengali=bn, serbian=sr, azerbaijani=az, slovenian=sl,
  kannada=kn, estonian=et, macedonian=mk, breton=br, basque=eu, icelandic=is, armenian=hy,
  nepali=ne, mongolian=mn, bosnian=bs, kazakh=kk, albanian=sq, swahili=sw, galician=gl, marathi=mr,
  punjabi=pa, sinhala=si, khmer=km, shona=sn, yoruba=yo, somali=so, afrikaans=af, occitan=oc,
  georgian=ka, belarusian=be, tajik=tg, sindhi=sd, gujarati=gu, amharic=am, yiddish=yi, lao=lo,
  uzbek=uz, faroese=fo, haitian creole=ht, pashto=ps, turkmen=tk, nynorsk=nn, maltese=mt,
  sanskrit=sa, luxembourgish=lb, myanmar=my, burmese=my, tibetan=bo, tagalog=tl, malagasy=mg,
  assamese=as, tatar=tt, hawaiian=haw, lingala=ln, hausa=ha, bashkir=ba, javanese=jw,
  sundanese=su, cantonese=yue`),
);

/** Language code to ISO 3166-1 country (lower case), only where one country is plainly its home. */
export const CODE_TO_COUNTRY: Readonly<Record<string, string>> = frozenRecord(
  pairs(`sv=se, en=gb, de=de, fr=fr, es=es, ja=jp, zh=cn, ko=kr, pt=pt, it=it, nl=nl, pl=pl, ru=ru,
  uk=ua, ar=sa, hi=in, tr=tr, vi=vn, th=th, id=id, no=no, nn=no, da=dk, fi=fi, is=is, cs=cz, sk=sk,
  hu=hu, ro=ro, bg=bg, hr=hr, sl=si, sr=rs, bs=ba, mk=mk, sq=al, el=gr, et=ee, lv=lv, lt=lt, mt=mt,
  ga=ie, ms=my, tl=ph, ta=in, te=in, kn=in, ml=in, mr=in, gu=in, pa=in, bn=bd, ur=pk, ne=np, si=lk,
  my=mm, km=kh, lo=la, mn=mn, ka=ge, hy=am, az=az, kk=kz, uz=uz, tk=tm, he=il, fa=ir, sw=ke, af=za,
  zu=za, xh=za, yo=ng, ha=ng, am=et, be=by, tg=tj, ps=af, sd=pk, lb=lu, fo=fo, ht=ht, mg=mg, so=so,
  sn=zw, mi=nz, bo=cn, yue=hk, as=in, ln=cd, ba=ru`),
);

/** Every country a flag is drawn for: the artwork has to cover these. */
export const FLAG_COUNTRIES: readonly string[] = Object.freeze([...new Set(Object.values(CODE_TO_COUNTRY))].sort());

export type LanguageBadge =
  | { readonly type: 'flag'; readonly country: string; readonly code: string }
  | { readonly type: 'code'; readonly code: string };

export interface TakeSummary {
  flagSvg: string | null;
  code: string | null;
  words: string;
  wordsShort: string;
  duration: string;
}

const NO_LANGUAGE = new Set(['', 'auto', 'unknown', 'und']);
const CODE_PART = /^[a-z]{2,3}$/;

function has(table: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function languageBadge(value: unknown): LanguageBadge | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase().replace(/_/g, '-');
  if (NO_LANGUAGE.has(v)) return null;
  let code: string;
  if (has(NAME_TO_CODE, v)) code = NAME_TO_CODE[v];
  else {
    const head = v.split('-')[0];
    if (!CODE_PART.test(head)) return null;
    code = head;
  }
  if (has(CODE_TO_COUNTRY, code)) return { type: 'flag', country: CODE_TO_COUNTRY[code], code };
  return { type: 'code', code: code.toUpperCase() };
}

/** A whole, non-negative count from anything; what is not a finite number counts as 0. */
function wholeCount(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

// Tenths are rounded from the integer count, so 1150 gives 1.2k: rounding the
// already-divided float (1.15 is stored as 1.1499…) would give 1.1k.
function scaled(n: number, unit: number, suffix: string): string {
  if (n / unit >= 10) return `${Math.round(n / unit)}${suffix}`;
  const tenths = Math.round((n * 10) / unit);
  const text = tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)}.${tenths % 10}`;
  return `${text}${suffix}`;
}

export function compactNumber(n: unknown): string {
  const v = wholeCount(n);
  if (v < 1000) return String(v);
  if (v < 999_500) return scaled(v, 1000, 'k');
  return scaled(v, 1_000_000, 'M');
}

export function wordsLabel(n: unknown): string {
  const v = wholeCount(n);
  return `${compactNumber(v)} ${v === 1 ? 'word' : 'words'}`;
}

export function wordsShortLabel(n: unknown): string {
  return `${compactNumber(wholeCount(n))} w`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * "m:ss" under an hour, "h:mm:ss" from an hour up. Whole seconds cut off, as the
 * pill's timer counts them, so the summary reads what the timer last showed.
 */
export function durationLabel(ms: unknown): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

export function buildSummary(report: { language?: unknown; words?: unknown; durationMs?: unknown }): TakeSummary {
  const badge = languageBadge(report?.language);
  const art = badge?.type === 'flag' && has(FLAG_SVGS, badge.country) ? FLAG_SVGS[badge.country] : null;
  const count = wholeCount(report?.words);
  return {
    flagSvg: art,
    code: badge && !art ? badge.code.toUpperCase() : null,
    words: wordsLabel(count),
    wordsShort: wordsShortLabel(count),
    duration: durationLabel(report?.durationMs),
  };
}
