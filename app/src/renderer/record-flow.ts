// One take, from the press that starts it to the text at the caret. The
// recording state is set only by the audio engine's reports, never by a press,
// and `busy` covers a stop from its first instant so a second press cannot stop twice.
import type { PendingTake, Phase, PhaseRecord } from '../bridge/contract';
import { cleanIpcError, KEPT_TEXT, NO_SPEECH_TEXT } from '../errors';
import { countWords } from '../words';
import { AudioEngine, errorName, type AudioStateChange, type RecordedAudio } from './audio';
import { failureText, nemba, quietly } from './bridge';
import { byId } from './dom';
import { historyChanged } from './history-store';
import { clearResult, setTranscript, showResult } from './result-card';
import { refreshMicRow } from './settings-view';
import { createSilenceWatch, type SilenceWatch } from './silence';
import { playRecordStart, playRecordStop } from './sound';
import { activeHue, modeById, page, whenBooted } from './state';
import { flashStatus, setStatus } from './status';
import { showView } from './view';
import { pushLevel, startWave } from './waveform';
import { HOLD_HINT } from '../trigger-action';

export const TIMER_MS = 100;
export const LEVEL_MS = 50;
export const SILENCE_TICK_MS = 250;
export const CANCELLED_FLASH_MS = 1600;
export const SILENT_STOP_FLASH_MS = 4000;
/** Under a kept take's reason on the card: the status line is one row and cuts a long failure off. */
export const KEPT_NOTE = KEPT_TEXT;
/** On the card's strip when the text never reached the clipboard. */
export const NOT_DELIVERED = 'Not delivered';

/** The status line's sentence when delivery failed; the transcript is stored all the same. */
export function deliveryFailedText(reason: string): string {
  return `The text could not be put on the clipboard or pasted${reason ? ` (${reason})` : ''} — it is in History; copy it from here.`;
}

export const flow = {
  recording: false,
  paused: false,
  startedAt: 0,
  pausedTotal: 0,
  pauseStartedAt: 0,
};

let timer: ReturnType<typeof setInterval> | null = null;
let levelTimer: ReturnType<typeof setInterval> | null = null;
let silenceTimer: ReturnType<typeof setInterval> | null = null;
let watch: SilenceWatch | null = null;
let heldByPause = false;
// The take running now began at a trigger's press, so that trigger's release may end it.
let startedByTrigger = false;

// Counts the engine's error reports, so a refused start does not hide the error it just reported.
let micErrors = 0;

const engine = new AudioEngine({
  onLevel: pushLevel,
  onState: handleEngineState,
  onError: (error) => {
    micErrors += 1;
    setStatus(errorName(error) === 'NotAllowedError' ? 'Microphone access was denied.' : 'Could not open the microphone.');
  },
});

/** Opens the microphone ahead of any press; failures arrive through the engine's reports. */
export function warmMicrophone(deviceId: string): void {
  engine.warm(deviceId).catch(() => {});
}

/** Paused time never counts. */
export function elapsedMs(now = Date.now()): number {
  if (flow.startedAt === 0) return 0;
  const pausedNow = flow.pauseStartedAt !== 0 ? now - flow.pauseStartedAt : 0;
  return now - flow.startedAt - flow.pausedTotal - pausedNow;
}

/** M:SS.d, cut off rather than rounded: 4.99 s reads 0:04.9. */
export function fmtTimer(ms: number): string {
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const s = Math.floor(tenths / 10);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${tenths % 10}`;
}

function reportPhase(phase: Phase, extra?: Partial<Pick<PhaseRecord, 'language' | 'words' | 'durationMs' | 'pausedAt'>>): void {
  const mode = modeById(page.settings.aiMode);
  const record: PhaseRecord = {
    phase,
    label: mode?.label ?? '',
    hue: activeHue(),
    startedAt: flow.startedAt,
    pausedTotal: flow.pausedTotal,
    pausedAt: flow.pauseStartedAt,
    ...extra,
  };
  quietly(() => nemba.pill.phase(record));
}

function reportRecording(on: boolean): void {
  quietly(() => nemba.reportRecording(on));
}

function handleEngineState(change: AudioStateChange): void {
  if ('warm' in change) {
    page.warm = !!change.warm;
    refreshMicRow();
  }
  if ('recording' in change) setRecordingUi(!!change.recording);
  if ('paused' in change) setPausedUi(!!change.paused);
  if (change.cancelled) {
    flashStatus('Cancelled', CANCELLED_FLASH_MS);
    reportPhase('idle');
    void runNextRetry();
  }
}

function clearTimers(): void {
  for (const t of [timer, levelTimer, silenceTimer]) if (t !== null) clearInterval(t);
  timer = levelTimer = silenceTimer = null;
  watch = null;
}

export function setRecordingUi(on: boolean): void {
  const root = document.documentElement;
  const recordBtn = byId('recordBtn');
  const timerText = byId('timer');
  if (on) {
    clearTimers();
    flow.recording = true;
    root.classList.add('recording');
    recordBtn.setAttribute('aria-label', 'Stop recording');
    flow.startedAt = Date.now();
    flow.pausedTotal = 0;
    flow.pauseStartedAt = 0;
    timerText.textContent = '0:00.0';
    timer = setInterval(() => {
      timerText.textContent = fmtTimer(elapsedMs());
    }, TIMER_MS);
    startWave();
    reportPhase('recording');
    // Decided once per take: choosing the floating recorder mid-take takes effect with the next one.
    if (page.settings.recordingIndicator === 'floating') {
      levelTimer = setInterval(() => {
        if (!engine.paused) quietly(() => nemba.pill.level(engine.readLevel()));
      }, LEVEL_MS);
    }
    if (page.settings.autoStopOnSilence !== false) {
      watch = createSilenceWatch();
      watch.start(Date.now());
      heldByPause = false;
      silenceTimer = setInterval(silenceTick, SILENCE_TICK_MS);
    }
    reportRecording(true);
  } else {
    flow.recording = false;
    startedByTrigger = false;
    root.classList.remove('recording');
    recordBtn.setAttribute('aria-label', 'Start recording');
    clearTimers();
    flow.paused = false;
    // The take is over: its pause (the duration is already fixed) must not ride on the next phase reports.
    flow.pauseStartedAt = 0;
    root.classList.remove('paused');
    setPauseButton(false);
    reportRecording(false);
  }
}

function setPauseButton(paused: boolean): void {
  const btn = byId('pauseBtn');
  btn.title = paused ? 'Resume' : 'Pause';
  btn.setAttribute('aria-label', paused ? 'Resume recording' : 'Pause recording');
}

export function setPausedUi(paused: boolean): void {
  const now = Date.now();
  if (paused) {
    flow.paused = true;
    document.documentElement.classList.add('paused');
    flow.pauseStartedAt = now;
    setPauseButton(true);
    setStatus('Paused');
    reportPhase('paused');
  } else {
    if (flow.pauseStartedAt !== 0) {
      flow.pausedTotal += now - flow.pauseStartedAt;
      flow.pauseStartedAt = 0;
    }
    flow.paused = false;
    document.documentElement.classList.remove('paused');
    setPauseButton(false);
    setStatus('Listening…');
    reportPhase('recording');
  }
}

/** A trigger's press from the main process: the toggle, remembering whether it began the take. */
export function triggerToggle(): void {
  const before = flow.recording;
  toggle();
  startedByTrigger = !before && flow.recording;
}

/** A held trigger let go: ends the take its press began, as a stop does, or drops one held too briefly. */
export function triggerRelease(kind: unknown): void {
  if (!startedByTrigger) return;
  startedByTrigger = false;
  if (!flow.recording || page.busy) return;
  if (kind === 'stop') {
    void stopTake();
  } else if (kind === 'short') {
    engine.cancel();
    flashStatus(HOLD_HINT, SILENT_STOP_FLASH_MS);
  }
}

export function toggle(): void {
  if (page.busy || page.capturingKey) return;
  if (flow.recording) void stopTake();
  else startTake();
}

let pressWaitingForBoot = false;

function startTake(): void {
  // Just after a load the session check may not have answered: a press then waits for the
  // boot, so a signed-in user is not shown the sign-in page and the take is not lost.
  if (page.booting) {
    if (pressWaitingForBoot) return;
    pressWaitingForBoot = true;
    void whenBooted().then(() => {
      pressWaitingForBoot = false;
      if (!flow.recording && !page.busy) startTake();
    });
    return;
  }
  // A shortcut works while the window is hidden: without this gate a signed-out
  // user would dictate and only learn afterwards that it was refused.
  if (!page.signedIn) {
    showView('login');
    nemba.showWindow().catch(() => {});
    return;
  }
  const pressedAt = performance.now();
  const errorsBefore = micErrors;
  if (!engine.start()) {
    if (micErrors === errorsBefore) setStatus('Microphone is still starting — try again in a moment.');
    return;
  }
  playRecordStart();
  setStatus('Listening…');
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      console.log(`[nemba] press→visible ${(performance.now() - pressedAt).toFixed(1)}ms`);
    }),
  );
}

async function stopTake(): Promise<void> {
  page.busy = true;
  playRecordStop();
  const stoppedAt = Date.now();
  const durationMs = elapsedMs(stoppedAt);
  // The take's clock stops at the press: reported as paused from then on, the pill's
  // frozen readout is the take's length however late the report lands.
  reportPhase('working', { pausedAt: flow.pauseStartedAt || stoppedAt });

  let audio: RecordedAudio | null = null;
  try {
    audio = await engine.stop();
  } catch {
    audio = null;
  }
  if (!audio) {
    page.busy = false;
    reportPhase('idle');
    setStatus('Nothing was recorded.');
    void runNextRetry();
    return;
  }

  let summarised = false;
  let wroteText = false;
  // Named here, so that a take the main process keeps after a failure can be found again for its card.
  const takeId = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : '';
  let transcribed = false;
  try {
    setStatus('Transcribing…');
    const answer = await nemba.transcribe(audio.bytes, audio.mime, 'auto', { id: takeId, durationMs, mode: page.settings.aiMode ?? '' });
    transcribed = true;
    const raw = typeof answer?.text === 'string' ? answer.text : '';
    const language = typeof answer?.language === 'string' ? answer.language : '';
    if (raw.trim() === '') {
      setStatus(NO_SPEECH_TEXT);
    } else {
      setTranscript(raw);
      wroteText = true;
      // Read now, not at the start: a mode chosen during the take applies to it.
      const modeId = page.settings.aiMode;
      const mode = modeById(modeId);
      let text = raw;
      if (mode && mode.id !== 'raw') {
        setStatus(`${mode.label}…`);
        try {
          const cleaned = await nemba.polish(raw, mode.id);
          if (typeof cleaned === 'string' && cleaned.trim() !== '') text = cleaned;
        } catch {
          // the raw transcript stands
        }
        setTranscript(text);
      }
      // Whatever delivery does, the transcript is stored: losing it is the one outcome never accepted.
      let failed: string | null = null;
      try {
        const result = await nemba.deliver(text);
        if (result && result.copied === false && result.reason !== 'empty') failed = '';
      } catch (error) {
        failed = cleanIpcError(failureText(error));
      }
      setStatus(failed === null ? '' : deliveryFailedText(failed));
      let id: string | undefined;
      try {
        id = (await nemba.history.add({ text, mode: modeId, durationMs, language, take: takeId }))?.id;
      } catch {
        // not stored: the card still shows, and its Delete only empties it
      }
      const words = countWords(text);
      showResult({ id, text, mode: modeId, durationMs, words, problem: failed === null ? undefined : NOT_DELIVERED });
      reportPhase('summary', { language, words, durationMs });
      summarised = true;
      historyChanged();
    }
  } catch (error) {
    // The card's strip and actions still belong to the previous take; they must not act on this text.
    if (wroteText && !summarised) showResult(null);
    showTranscribeError(error);
    if (!transcribed) {
      await showKeptTake(takeId);
      historyChanged();
    }
  } finally {
    page.busy = false;
    if (!summarised) reportPhase('idle');
    void runNextRetry();
  }
}

/** Shows a kept take on the result card, with its reason and Retry; answers false when it is not kept. */
export async function showKeptTake(id: string): Promise<boolean> {
  let take: PendingTake | undefined;
  try {
    const kept = await nemba.pending.list();
    take = Array.isArray(kept) ? kept.find((t) => t.id === id) : undefined;
  } catch {
    take = undefined;
  }
  if (!take) return false;
  setTranscript([take.error, KEPT_NOTE, take.note].filter(Boolean).join('\n'), true);
  showResult({ id: take.id, text: take.error, mode: take.mode, durationMs: take.durationMs }, { retry: () => retryTake(take.id) });
  return true;
}

// Kept takes waiting for their retry, in the order asked; one take is in flight at a time.
const retryQueue: string[] = [];
let retrying: string | null = null;

/** Asks for a kept take's retry; it runs once no take is recording or being finished. */
export function retryTake(id: string): void {
  if (!page.signedIn) {
    showView('login');
    nemba.showWindow().catch(() => {});
    return;
  }
  // A second press for the same take while it waits or runs is the same request.
  if (id !== retrying && !retryQueue.includes(id)) retryQueue.push(id);
  void runNextRetry();
}

async function runNextRetry(): Promise<void> {
  if (page.busy || flow.recording) return;
  const id = retryQueue.shift();
  if (id === undefined) return;
  retrying = id;
  page.busy = true;
  reportPhase('working');
  setStatus('Transcribing…');
  let summarised = false;
  try {
    const entry = await nemba.pending.retry(id);
    setTranscript(entry.text);
    setStatus('');
    showResult({ id: entry.id, text: entry.text, mode: entry.mode, durationMs: entry.durationMs, words: entry.words });
    reportPhase('summary', { language: entry.language, words: entry.words, durationMs: entry.durationMs });
    summarised = true;
  } catch (error) {
    if (cleanIpcError(failureText(error)) === NO_SPEECH_TEXT) setStatus(NO_SPEECH_TEXT);
    else showTranscribeError(error);
    if (!(await showKeptTake(id))) clearResult();
  } finally {
    retrying = null;
    page.busy = false;
    if (!summarised) reportPhase('idle');
    historyChanged();
    void runNextRetry();
  }
}

export function showTranscribeError(error: unknown): void {
  const message = cleanIpcError(failureText(error));
  setStatus(
    message.includes('not_authenticated') || message.includes('session_expired')
      ? 'Please sign in again - see Settings.'
      : `Transcription failed: ${message}`,
  );
}

export function togglePause(): void {
  // Also not during the stop tail: a pause there would report `paused` after `working`.
  if (!flow.recording || page.busy) return;
  if (engine.paused) engine.resume();
  else engine.pause();
}

export function cancelTake(): void {
  if (!flow.recording) return;
  engine.cancel();
  clearResult();
}

function silenceTick(): void {
  if (!flow.recording || page.busy || !watch) return;
  if (engine.paused) {
    heldByPause = true;
    return;
  }
  const now = Date.now();
  if (heldByPause) {
    // A pause holds the silence clock: it restarts at the resume, without counting as speech.
    heldByPause = false;
    watch.reset(now);
  }
  if (watch.feed(engine.readLevel(), now) === 'timeout') silenceStop();
}

function silenceStop(): void {
  const heard = watch?.heardSpeech ?? false;
  if (silenceTimer !== null) clearInterval(silenceTimer);
  silenceTimer = null;
  watch = null;
  if (!flow.recording || page.busy) return;
  if (heard) {
    // The normal stop, called directly: the watch is gone, so a toggle refused here would never stop the take.
    void stopTake();
    return;
  }
  // Silence sent to the transcriber comes back as invented words, so nothing is sent.
  playRecordStop();
  engine.cancel();
  flashStatus('Stopped: no speech heard.', SILENT_STOP_FLASH_MS);
}
