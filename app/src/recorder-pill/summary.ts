// The take summary the pill shows after a take: the language as its code, the
// word count for both sizes and the length.
import type { TakeSummary } from './state';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** "m:ss" under an hour, "h:mm:ss" from an hour up. */
function length(ms: unknown): string {
  const total = Math.floor(count(ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function languageCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase().replace(/_/g, '-');
  if (!v || v === 'auto' || v === 'unknown' || v === 'und') return null;
  const head = v.split('-')[0]!;
  return /^[a-z]{2,3}$/.test(head) ? head.toUpperCase() : null;
}

export function takeSummary(report: { language?: unknown; words?: unknown; durationMs?: unknown }): TakeSummary {
  const words = count(report.words);
  return {
    flagSvg: null,
    code: languageCode(report.language),
    words: `${words} ${words === 1 ? 'word' : 'words'}`,
    wordsShort: `${words} w`,
    duration: length(report.durationMs),
  };
}
