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
