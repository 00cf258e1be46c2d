// The main process's side of a take around its requests: the transcription's
// time limit, a failed take kept on disk, and the retry of a kept take, which
// finishes it as the record flow would (cleanup, delivery, history).
import { hasSession } from './auth-native';
import type { HistoryEntry, PendingTake, Transcript } from './bridge/contract';
import { applySpacingRule, deliver } from './deliver';
import { diag } from './diag';
import { KEPT_TEXT, NO_SPEECH_TEXT, transcribeFailureText } from './errors';
import { MODES } from './flow';
import { addHistory, reviseHistory } from './history';
import {
  DAMAGED_TEXT,
  deletePendingTake,
  isPendingId,
  keepTake,
  keepTakeNow,
  listPendingTakes,
  pendingTake,
  readPendingAudio,
  updatePendingError,
  waitingCount,
} from './pending-takes';
import { liveWindow, shell } from './shell';
import { withTimeLimit } from './time-limit';
import { usableVocabulary } from './vocabulary';
import { asBytes, polish, transcribe, transcribeLimitMs } from './transcribe';

export { KEPT_TEXT, NO_SPEECH_TEXT };

/** What a take tells the tray; the shell hands it over, so the takes never import the tray. */
export interface TakeTray {
  notify(title: string, body: string): void;
  setTrayWaiting(count: number): void;
}
let tray: TakeTray = { notify: () => {}, setTrayWaiting: () => {} };

export function setTakeTray(next: TakeTray): void {
  tray = next;
}
export const NOT_KEPT_TEXT = 'The recording could not be kept.';
export const SIGN_IN_AGAIN_TEXT = 'Please sign in again - see Settings.';
export const NOT_A_KEPT_TAKE = 'That is not a kept take.';
export const ALREADY_RETRYING = 'This take is already being retried.';
export const AUDIO_UNREADABLE = 'The kept recording could not be read.';
export const DELETE_FAILED = 'The kept take could not be deleted.';
export const TOAST_KEPT = 'A take could not be transcribed. Your recording is kept — open Nemba and press Retry.';
export const TOAST_NOT_KEPT = 'A take could not be transcribed, and the recording could not be kept.';
export const QUIT_TEXT = 'Nemba quit before this take was transcribed.';

/**
 * Bytes per second of the leanest recording we expect (Opus at 32 kbit/s): a
 * length guessed from the size alone then errs long, and the limit with it.
 */
export const LEANEST_BYTES_PER_SECOND = 4000;

const running = new Set<string>();

interface InFlightTake {
  id: unknown;
  bytes: Uint8Array;
  mime: unknown;
  durationMs: number;
  mode: unknown;
  language: unknown;
}

/** A transcript answered to the page and not yet in the history. */
interface HeldAnswer {
  text: string;
  language: string;
  mode: string;
  durationMs: number;
}

// Uploads on the wire: a quit keeps them, as a failure would.
const inFlight = new Set<InFlightTake>();
// By the page's take id: answers the page has yet to store, and those stored here because the page was gone.
const held = new Map<string, HeldAnswer>();
const storedForPage = new Map<string, string>();
// Bumped whenever the main window's page goes away: an answer for an earlier page has nobody to store it.
let pageRun = 0;

export function resetTakesForTests(): void {
  running.clear();
  inFlight.clear();
  held.clear();
  storedForPage.clear();
  pageRun = 0;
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

/** The user's word list as it stands now: a kept take retried later uses the list of then. */
function listedWords(): string[] {
  return usableVocabulary(shell.settings.vocabulary);
}

function showWaiting(): void {
  tray.setTrayWaiting(waitingCount());
}

async function transcribeWithin(bytes: Uint8Array, mime: unknown, language: unknown, durationMs: number): Promise<Transcript> {
  const limitMs = transcribeLimitMs(durationMs);
  try {
    return await withTimeLimit(limitMs, (signal) => transcribe(bytes, mime, language, { signal, vocabulary: listedWords() }));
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
  const flight: InFlightTake = { id: details.id, bytes: audio, mime, durationMs, mode: details.mode, language };
  const run = pageRun;
  inFlight.add(flight);
  try {
    const transcript = await transcribeWithin(audio, mime, language, durationMs);
    inFlight.delete(flight);
    holdAnswer(details, transcript, durationMs, run);
    return transcript;
  } catch (err) {
    // Only while it is still ours: a quit may have kept it already.
    if (!inFlight.delete(flight)) throw err;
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
    if (mainWindowHidden()) tray.notify('Nemba', [kept ? TOAST_KEPT : TOAST_NOT_KEPT, kept?.note].filter(Boolean).join(' '));
    else if (kept?.note) tray.notify('Nemba', kept.note);
    throw new Error(`${sentence} ${kept ? KEPT_TEXT : NOT_KEPT_TEXT}`);
  }
}

function takeIdOf(details: Record<string, unknown>): string | null {
  return typeof details.id === 'string' && isPendingId(details.id) ? details.id : null;
}

function holdAnswer(details: Record<string, unknown>, transcript: Transcript, durationMs: number, run: number): void {
  const id = takeIdOf(details);
  if (!id || transcript.text === '') return;
  const answer: HeldAnswer = { text: transcript.text, language: transcript.language, mode: typeof details.mode === 'string' ? details.mode : '', durationMs };
  held.set(id, answer);
  // The page that asked is already gone: nobody else will store it.
  if (run !== pageRun) storeHeld('its page went away during the transcription');
}

/** Stores every answer the page has not stored, as transcribed; the page's own add later only revises it. */
function storeHeld(why: string): void {
  for (const [id, answer] of held) {
    const entry = addHistory({ text: answer.text, mode: answer.mode, durationMs: answer.durationMs, language: answer.language });
    storedForPage.set(id, entry.id);
    diag(`takes: stored a transcript in the history for the page (${why})`);
  }
  held.clear();
}

/** The main window's page went away (a reload, a crash, the window closed): what it was finishing is stored here. */
export function mainPageGone(why: string): void {
  pageRun += 1;
  storeHeld(why);
}

/**
 * The page's history add. A take's answer is stored once: by the page as it
 * finishes the take, or here when the page went away first, in which case the
 * page's text (cleaned up, perhaps) replaces the one stored for it.
 */
export function addTakeToHistory(entry: unknown): HistoryEntry {
  const fields = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  const id = typeof fields.take === 'string' ? fields.take : null;
  if (id !== null) {
    held.delete(id);
    const storedId = storedForPage.get(id);
    storedForPage.delete(id);
    const revised = storedId ? reviseHistory(storedId, fields) : null;
    if (revised) return revised;
  }
  return addHistory(fields);
}

/**
 * For the quit path, on this thread: uploads still on the wire are kept for a
 * retry at the next start, and answers the page has not stored go to the history.
 */
export function finishTakesAtQuit(): void {
  for (const flight of inFlight) {
    const kept = keepTakeNow({ ...flight, error: QUIT_TEXT });
    diag(kept ? `takes: kept a take still being transcribed at quit (${kept.id})` : 'takes: could not keep a take still being transcribed at quit; its recording is lost');
  }
  inFlight.clear();
  storeHeld('the app quit before the page stored it');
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
    if (take.damaged) throw new Error(DAMAGED_TEXT);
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
      // Kept all the same: only the user may throw a recording away.
      await updatePendingError(take.id, NO_SPEECH_TEXT);
      throw new Error(NO_SPEECH_TEXT);
    }
    let text = transcript.text;
    if (take.mode !== 'raw' && MODES.some((m) => m.id === take.mode)) {
      const cleaned = await polish(text, take.mode, listedWords());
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
