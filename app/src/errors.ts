// Readable sentences out of failures. Pure: runs in the main process and in pages.

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * The readable text of a worker error body. The worker's own bodies carry
 * `message` or a text `error`; bodies it passes through from the speech service
 * carry `error` as an object with its own `message`.
 */
export function errorText(body: unknown, fallback: string): string {
  if (body === null || typeof body !== 'object') return fallback;
  const b = body as { message?: unknown; error?: unknown };
  const direct = nonEmptyText(b.message) ?? nonEmptyText(b.error);
  if (direct) return direct;
  if (b.error !== null && typeof b.error === 'object') {
    const nested = nonEmptyText((b.error as { message?: unknown }).message);
    if (nested) return nested;
  }
  return fallback;
}

const NETWORK_MARKERS = [
  'enotfound',
  'eai_again',
  'getaddrinfo',
  'econnrefused',
  'econnreset',
  'etimedout',
  'enetunreach',
  'err_internet_disconnected',
  'net::err_',
];

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * "no-feed" when the feed answered but has nothing published, "error" otherwise.
 * Being offline must never read as "up to date", so network failures win.
 */
export function classifyUpdateError(message: unknown): 'no-feed' | 'error' {
  const text = asText(message).toLowerCase();
  if (NETWORK_MARKERS.some((m) => text.includes(m))) return 'error';
  if (/\b404\b/.test(text) || text.includes('not found') || text.includes('cannot find channel')) return 'no-feed';
  return 'error';
}

const IPC_WRAPPING = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** The main process's own sentence out of a failed bridge request's message. */
export function cleanIpcError(message: unknown): string {
  return asText(message).replace(IPC_WRAPPING, '').trim();
}

/** Said by the main process and by the page's result card, so both read alike. */
export const KEPT_TEXT = 'Your recording is kept: press Retry.';
export const NO_SPEECH_TEXT = 'No speech detected.';

export const TRANSCRIBE_TIMEOUT_TEXT = 'The transcription service did not answer in time.';
export const TRANSCRIBE_UNREACHABLE_TEXT = 'Could not reach the transcription service — check your connection.';
export const TRANSCRIBE_UNREADABLE_TEXT = 'The transcription service answered something unreadable — try again in a moment.';
export const CLEANUP_TIMEOUT_TEXT = 'The cleanup service did not answer in time.';

// Node's fetch reports every connection failure as "fetch failed", with the
// socket's own error as its cause.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function fieldOf(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** True for a time limit that ran out (ours or the platform's). */
export function isTimeout(err: unknown): boolean {
  return fieldOf(err, 'name') === 'TimeoutError';
}

/** True when the request never reached the service or its connection broke. */
export function isUnreachable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = fieldOf(e, 'cause'), depth += 1) {
    const code = fieldOf(e, 'code');
    if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
    if (fieldOf(e, 'name') === 'TypeError' && fieldOf(e, 'message') === 'fetch failed') return true;
  }
  return false;
}

/** The fallback for an error answer without a readable text; the page puts "Transcription failed:" before it. */
export function transcribeErrorText(status: number): string {
  return `The transcription service answered with an error (${status}).`;
}

/** The sentence a user reads for a failed transcription request. */
export function transcribeFailureText(err: unknown): string {
  if (isTimeout(err)) return TRANSCRIBE_TIMEOUT_TEXT;
  if (isUnreachable(err)) return TRANSCRIBE_UNREACHABLE_TEXT;
  const message = fieldOf(err, 'message');
  return typeof message === 'string' && message !== '' ? message : asText(err);
}
