// The two worker requests that turn a take into text. Built here, in the main
// process, so the access token and device headers never reach page code.
import { nembaFetch } from './auth-native';
import { diag } from './diag';
import { CLEANUP_TIMEOUT_TEXT, errorText, isTimeout, TRANSCRIBE_UNREADABLE_TEXT, transcribeErrorText, transcribeFailureText } from './errors';
import { applyFlow, type ChatRequestBody } from './flow';
import { withTimeLimit } from './time-limit';
import { usableVocabulary, vocabularyPrompt } from './vocabulary';

export const TRANSCRIBE_MODEL = 'whisper-large-v3-turbo';

/**
 * The transcription's limit: a base for connecting, queueing and a cold model,
 * plus an allowance per recorded second for the upload and the decoding, which
 * both grow with the length. Ten times what a slow answer takes.
 */
export const TRANSCRIBE_BASE_MS = 20_000;
export const TRANSCRIBE_PER_SECOND_MS = 500;
/** The cleanup's limit: short and fixed, since the raw words are already on screen and are delivered without it. */
export const CLEANUP_TIMEOUT_MS = 12_000;

/** The time limit of a transcription of a recording this long. */
export function transcribeLimitMs(durationMs: number): number {
  const seconds = Number.isFinite(durationMs) && durationMs > 0 ? durationMs / 1000 : 0;
  return TRANSCRIBE_BASE_MS + Math.ceil(seconds * TRANSCRIBE_PER_SECOND_MS);
}

export interface TranscribeOptions {
  /** Ends the request; a time limit's abort reads as its own sentence. */
  signal?: AbortSignal;
  /** The words the user listed, sent as the speech model's spelling hint. */
  vocabulary?: readonly string[];
}

export interface Transcript {
  text: string;
  language: string;
}

type AudioBytes = Uint8Array | ArrayBuffer | ArrayBufferView;

/** The bytes of an upload as any of the forms a bridge hands over, or null. */
export function asBytes(bytes: unknown): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return null;
}

function requestedLanguage(language: unknown): string | null {
  return typeof language === 'string' && language !== '' && language !== 'auto' ? language : null;
}

// Marks an answer that did not parse, apart from any JSON value it could have held.
const UNREADABLE = Symbol('unreadable');

async function jsonOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return {};
  }
}

async function parsedOrUnreadable(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return UNREADABLE;
  }
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** Uploads a recording and answers its transcript; rejects with the sentence the user reads. */
export async function transcribe(
  bytes: AudioBytes | null | undefined,
  mime: unknown,
  language: unknown,
  options: TranscribeOptions = {},
): Promise<Transcript> {
  const audio = asBytes(bytes);
  if (!audio || audio.byteLength === 0) throw new Error('Nothing was recorded.');

  const type = typeof mime === 'string' && mime !== '' ? mime : 'audio/webm';
  const ext = type.includes('ogg') ? 'ogg' : 'webm';
  const lang = requestedLanguage(language);

  // A FormData body, unlike a stream, can be sent again after a refresh.
  const form = new FormData();
  form.append('file', new Blob([audio as Uint8Array<ArrayBuffer>], { type }), `recording.${ext}`);
  form.append('model', TRANSCRIBE_MODEL);
  form.append('response_format', 'verbose_json');
  if (lang) form.append('language', lang);
  const prompt = vocabularyPrompt(usableVocabulary(options.vocabulary));
  if (prompt) form.append('prompt', prompt);

  let res: Response;
  let body: unknown;
  try {
    const init: RequestInit = { method: 'POST', body: form };
    if (options.signal) init.signal = options.signal;
    res = await nembaFetch('/transcribe', init, lang ? { 'X-Nemba-Language': lang } : {});
    body = await parsedOrUnreadable(res);
  } catch (err) {
    throw new Error(transcribeFailureText(err), { cause: err });
  }
  if (!res.ok) throw new Error(errorText(body === UNREADABLE ? {} : body, transcribeErrorText(res.status)));

  // A captive portal or a proxy answers 200 with a page of its own: that is no
  // transcript, and reading it as "no speech" would throw the recording away.
  const text = field(body, 'text');
  if (body === UNREADABLE || typeof text !== 'string') throw new Error(TRANSCRIBE_UNREADABLE_TEXT);
  const detected = field(body, 'language');
  return {
    text: text.trim(),
    language:
      typeof detected === 'string' && detected !== ''
        ? detected
        : typeof language === 'string' && language !== ''
          ? language
          : 'auto',
  };
}

async function chat(body: ChatRequestBody, signal: AbortSignal): Promise<unknown> {
  const res = await nembaFetch('/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  if (!res.ok) {
    await res.text().catch(() => '');
    throw new Error(`chat ${res.status}`);
  }
  const answer = await jsonOf(res);
  const choices = field(answer, 'choices');
  const first = Array.isArray(choices) ? choices[0] : undefined;
  return field(field(first, 'message'), 'content');
}

/** The transcript cleaned up in the mode, or unchanged whenever the cleanup fails or is refused. */
export async function polish(text: unknown, mode: unknown, vocabulary: readonly string[] = []): Promise<string> {
  const raw = typeof text === 'string' ? text : '';
  const transport = async (body: ChatRequestBody) => {
    try {
      return await withTimeLimit(CLEANUP_TIMEOUT_MS, (signal) => chat(body, signal));
    } catch (err) {
      const reason = isTimeout(err) ? CLEANUP_TIMEOUT_TEXT : err instanceof Error ? err.message : String(err);
      diag(`cleanup failed — ${reason}; kept the raw transcript`);
      throw err;
    }
  };
  return applyFlow(raw, transport, {
    mode: typeof mode === 'string' ? mode : '',
    vocabulary,
    onReject: (reason) => diag(`rejected a cleanup — ${reason}; kept the raw transcript`),
  });
}
