// The main process's side of a take around its requests: the transcription's
// time limit, a failed take kept on disk, and the retry of a kept take, which
// finishes it as the record flow would (cleanup, delivery, history).
import { hasSession } from './auth-native';
import type { HistoryEntry, PendingTake, Transcript } from './bridge/contract';
import { applySpacingRule, deliver } from './deliver';
import { diag } from './diag';
import { KEPT_TEXT, NO_SPEECH_TEXT, transcribeFailureText } from './errors';
import { MODES } from './flow';
import { addHistory } from './history';
import {
  deletePendingTake,
  isPendingId,
  keepTake,
  listPendingTakes,
  pendingTake,
  readPendingAudio,
  updatePendingError,
} from './pending-takes';
import { liveWindow, shell } from './shell';
import { withTimeLimit } from './time-limit';
import { asBytes, polish, transcribe, transcribeLimitMs } from './transcribe';
import { notify, setTrayWaiting } from './tray';

export { KEPT_TEXT, NO_SPEECH_TEXT };
export const NOT_KEPT_TEXT = 'The recording could not be kept.';
export const SIGN_IN_AGAIN_TEXT = 'Please sign in again - see Settings.';
export const NOT_A_KEPT_TAKE = 'That is not a kept take.';
export const ALREADY_RETRYING = 'This take is already being retried.';
export const AUDIO_UNREADABLE = 'The kept recording could not be read.';
export const DELETE_FAILED = 'The kept take could not be deleted.';
export const TOAST_KEPT = 'A take could not be transcribed. Your recording is kept — open Nemba and press Retry.';
export const TOAST_NOT_KEPT = 'A take could not be transcribed, and the recording could not be kept.';

/**
 * Bytes per second of the leanest recording we expect (Opus at 32 kbit/s): a
 * length guessed from the size alone then errs long, and the limit with it.
 */
export const LEANEST_BYTES_PER_SECOND = 4000;

const running = new Set<string>();

export function resetTakesForTests(): void {
  running.clear();
}

function isAuthCode(message: string): boolean {
  return message.includes('not_authenticated') || message.includes('session_expired');
}

/** What a kept take says about its failure, read later in the history drawer. */
function keptReason(sentence: string): string {
  return isAuthCode(sentence) ? SIGN_IN_AGAIN_TEXT : sentence;
}

function recordedMs(details: Record<string, unknown>, bytes: Uint8Array): number {
  const stated = details.durationMs;
  if (typeof stated === 'number' && Number.isFinite(stated) && stated > 0) return stated;
  return (bytes.byteLength / LEANEST_BYTES_PER_SECOND) * 1000;
}

function mainWindowHidden(): boolean {
  const win = liveWindow(shell.win);
  return !win || !win.isVisible() || win.isMinimized();
}

function showWaiting(): void {
  setTrayWaiting(listPendingTakes().length);
}

async function transcribeWithin(bytes: Uint8Array, mime: unknown, language: unknown, durationMs: number): Promise<Transcript> {
  const limitMs = transcribeLimitMs(durationMs);
  try {
    return await withTimeLimit(limitMs, (signal) => transcribe(bytes, mime, language, { signal }));
  } catch (err) {
    const sentence = transcribeFailureText(err);
    diag(`transcription failed after ${Math.round(durationMs)} ms of audio (limit ${limitMs} ms): ${sentence}`);
    throw new Error(sentence, { cause: err });
  }
}

/**
 * The page's transcription: bounded in time, and a failure of a non-empty
 * recording keeps the take on disk before the sentence goes back to the page.
 */
export async function transcribeTake(bytes: unknown, mime: unknown, language: unknown, take?: unknown): Promise<Transcript> {
  const audio = asBytes(bytes);
  if (!audio || audio.byteLength === 0) return transcribe(audio, mime, language);
  const details = (take !== null && typeof take === 'object' ? take : {}) as Record<string, unknown>;
  const durationMs = recordedMs(details, audio);
  try {
    return await transcribeWithin(audio, mime, language, durationMs);
  } catch (err) {
    const sentence = err instanceof Error ? err.message : String(err);
    const kept = await keepTake({
      id: details.id,
      bytes: audio,
      mime,
      durationMs,
      mode: details.mode,
      language,
      error: keptReason(sentence),
    });
    showWaiting();
    if (mainWindowHidden()) notify('Nemba', kept ? TOAST_KEPT : TOAST_NOT_KEPT);
    throw new Error(`${sentence} ${kept ? KEPT_TEXT : NOT_KEPT_TEXT}`);
  }
}

/** The delivery settings in force. */
export function deliveryOptions() {
  return { pasteAtCursor: shell.settings.pasteAtCursor !== false, followUpKey: shell.settings.followUpKey ?? null };
}

/** Delivery with the user's settings, exactly as at the end of a take. */
export function deliverText(text: unknown) {
  const options = deliveryOptions();
  return deliver(applySpacingRule(text, options), options);
}

export function listKeptTakes(): PendingTake[] {
  return listPendingTakes();
}

function keptTakeOf(id: unknown): PendingTake {
  const take = isPendingId(id) ? pendingTake(id) : null;
  if (!take) throw new Error(NOT_A_KEPT_TAKE);
  return take;
}

/**
 * Runs the rest of a kept take: transcription, cleanup in the mode chosen at
 * the take, delivery and history. Success removes the kept files; a failure
 * keeps the take with its new reason.
 */
export async function retryKeptTake(id: unknown): Promise<HistoryEntry> {
  const take = keptTakeOf(id);
  if (running.has(take.id)) throw new Error(ALREADY_RETRYING);
  running.add(take.id);
  try {
    // Asked before the audio is read: signed out, the take simply stays.
    if (!hasSession()) throw new Error('not_authenticated');
    const audio = readPendingAudio(take.id);
    if (!audio) throw new Error(AUDIO_UNREADABLE);
    let transcript: Transcript;
    try {
      transcript = await transcribeWithin(audio, take.mime, take.language, take.durationMs);
    } catch (err) {
      const sentence = err instanceof Error ? err.message : String(err);
      await updatePendingError(take.id, keptReason(sentence));
      throw new Error(`${sentence} ${KEPT_TEXT}`);
    }
    if (transcript.text === '') {
      // Nothing to deliver and nothing worth another try.
      deletePendingTake(take.id);
      throw new Error(NO_SPEECH_TEXT);
    }
    let text = transcript.text;
    if (take.mode !== 'raw' && MODES.some((m) => m.id === take.mode)) {
      const cleaned = await polish(text, take.mode);
      if (typeof cleaned === 'string' && cleaned.trim() !== '') text = cleaned;
    }
    await deliverText(text);
    const entry = addHistory({ text, mode: take.mode, durationMs: take.durationMs, language: transcript.language });
    deletePendingTake(take.id);
    return entry;
  } finally {
    running.delete(take.id);
    showWaiting();
  }
}

export function deleteKeptTake(id: unknown): true {
  const take = keptTakeOf(id);
  if (running.has(take.id)) throw new Error(ALREADY_RETRYING);
  const removed = deletePendingTake(take.id);
  showWaiting();
  if (!removed) throw new Error(DELETE_FAILED);
  return true;
}
