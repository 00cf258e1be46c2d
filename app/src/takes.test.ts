/*
 * Checks what becomes of a recorded take when its transcription succeeds, fails, stalls or is cut
 * off by a quit or a lost page. The take, history, kept-take and tray modules run for real on a
 * fake platform and a temporary folder; just the authenticated fetch and the log are replaced. A
 * test scripts the service through `worker`, drives the take functions, then looks at the outcome
 * in the kept list, the history, the files, the clipboard, the toasts or the tray tooltip. The
 * modules keep state between calls, so `beforeEach` resets them and points them at a new folder
 * before each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../dev/chromium-host/fake-platform';

type Answer = (init: RequestInit) => Promise<Response>;
/**
 * Hoisted because vitest moves `vi.mock` calls above the imports, and their factories close over
 * this object. The tests swap its fields rather than the object, so the mocks see each change.
 */
const worker = vi.hoisted(() => ({ signedIn: true, transcribe: null as unknown as Answer, chat: null as unknown as Answer, paths: [] as string[] }));
vi.mock('./auth-native', () => ({
  hasSession: () => worker.signedIn,
  nembaFetch: (p: string, init: RequestInit = {}) => {
    worker.paths.push(p);
    // Cleanup requests go to `/chat`; whatever else is asked for counts as a transcription. The
    // path is recorded before the answer function runs, so refused requests are counted too.
    return p === '/chat' ? worker.chat(init) : worker.transcribe(init);
  },
}));
const logged = vi.hoisted(() => [] as string[]);
vi.mock('./diag', () => ({ diag: (m: string) => logged.push(m) }));

import { initHistory, listHistory, resetHistoryForTests } from './history';
import { initPendingTakes, listPendingTakes, loadPendingTakes, resetPendingTakesForTests } from './pending-takes';
import { usePlatform } from './platform/index';
import { shell } from './shell';
import {
  ALREADY_RETRYING,
  setTakeTray,
  KEPT_TEXT,
  NOT_A_KEPT_TAKE,
  NOT_KEPT_TEXT,
  TOAST_KEPT,
  addTakeToHistory,
  deleteKeptTake,
  finishTakesAtQuit,
  mainPageGone,
  resetTakesForTests,
  retryKeptTake,
  transcribeTake,
} from './takes';
import { transcribeLimitMs } from './transcribe';
import { createTray, notify, setTrayWaiting } from './tray';

const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7, 7, 7]);
const UNREACHABLE = 'Could not reach the transcription service — check your connection.';

let dataDir: string;
let fake: FakePlatform;

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
/**
 * Node's fetch reports a network failure as a TypeError with the socket error in `cause`; the same
 * shape here lets the failure be worded as in a real run.
 */
const refused = () => Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }));
/** A worker that takes the request and never answers: only an abort ends the wait. */
const stalled: Answer = (init) =>
  new Promise((_resolve, reject) => {
    // Rejecting with the signal's own reason hands the caller whatever the time limit aborted
    // with, as a real fetch does.
    init.signal?.addEventListener('abort', () => reject(init.signal!.reason), { once: true });
  });
const says = (text: string): Answer => async () => json(200, { text, language: 'english' });

/**
 * Plays a new start for the kept takes alone: their memory is dropped and read again from the same
 * folder. The in-flight, held and stored records in `takes.ts` survive, as does the history.
 */
function restart(): void {
  resetPendingTakesForTests();
  initPendingTakes(dataDir);
  loadPendingTakes();
}

/**
 * Leaves one kept take behind and returns the sentence the page would see. `worker.transcribe`
 * stays on `refused` afterwards, so a test that wants a retry to succeed must set a new answer
 * after this call.
 */
async function failOnce(details: Record<string, unknown> = { durationMs: 4000, mode: 'clarity' }): Promise<string> {
  worker.transcribe = refused;
  const err = await transcribeTake(AUDIO, 'audio/webm;codecs=opus', 'auto', details).catch((e: Error) => e);
  return (err as Error).message;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-takes-'));
  fake = createFakePlatform({ userData: dataDir });
  usePlatform(fake);
  // A missing window counts as hidden, so a failure raises a toast unless the test puts a visible
  // window here.
  shell.win = null;
  shell.recording = false;
  shell.settings = { ...shell.settings, pasteAtCursor: true, followUpKey: null } as typeof shell.settings;
  worker.signedIn = true;
  worker.paths = [];
  // The cleaned text differs from the raw "hello there" in its capital and full stop, which shows
  // whether a result went through the cleanup.
  worker.chat = async () => json(200, { choices: [{ message: { content: 'Hello there.' } }] });
  // Emptied in place: the mocked `diag` holds this very array, and a new one would never receive
  // its lines.
  logged.length = 0;
  resetTakesForTests();
  resetHistoryForTests();
  initHistory(dataDir);
  restart();
  createTray();
  // Wired as the shell wires it.
  setTakeTray({ notify, setTrayWaiting });
});

afterEach(() => {
  // A test that failed halfway may have left the fake clock running, which would stall the waits
  // of the next one.
  vi.useRealTimers();
  usePlatform(null);
  shell.tray = null;
  setTrayWaiting(0);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('time limits', () => {
  // 20 s, plus half a second per recorded second, rounded up to the millisecond.
  it.each([
    [0, 20_000],
    [1, 20_001],
    [10_000, 25_000],
    [60_000, 50_000],
    [-5_000, 20_000],
    [Number.NaN, 20_000],
  ])('gives a take of %d ms a transcription limit of %d ms', (durationMs, limit) => {
    // For 1 ms the sum is 20,000.5, hence 20,001. A negative or NaN length earns no allowance and
    // leaves the base of 20,000.
    expect(transcribeLimitMs(durationMs)).toBe(limit);
  });

  it('ends a stalled transcription at its limit with a sentence, and keeps the take', async () => {
    // The fake clock has to be in place before the take starts, or the limit's timer would run on
    // real time.
    vi.useFakeTimers();
    worker.transcribe = stalled;
    // 30 s of audio: 20 s + 15 s.
    const limit = 35_000;
    // Both handlers are attached at once, so the rejection that arrives while the clock is being
    // advanced is not reported as unhandled.
    const outcome = transcribeTake(AUDIO, 'audio/webm', 'auto', { durationMs: 30_000, mode: 'flow' }).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // One millisecond short of the limit nothing may be kept yet; the next one must tip it.
    // Checking both sides pins the limit exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(listPendingTakes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(`The transcription service did not answer in time. ${KEPT_TEXT}`);
    // The list is complete by now because `transcribeTake` waits for `keepTake` before it rejects.
    // The kept reason is the bare sentence, without the `KEPT_TEXT` the page gets.
    expect(listPendingTakes()).toEqual([expect.objectContaining({ durationMs: 30_000, mode: 'flow', error: 'The transcription service did not answer in time.' })]);
  });

  it('guesses a long enough limit from the size when the page gives no length', async () => {
    vi.useFakeTimers();
    worker.transcribe = stalled;
    // 400 kB of the leanest audio is 100 s: the limit is the base plus 100 s of allowance.
    const outcome = transcribeTake(new Uint8Array(400_000), 'audio/webm', 'auto').catch((e: Error) => e.message);
    // With no stated length, 400,000 bytes at 4,000 bytes per second make 100,000 ms; half of that
    // on top of 20,000 gives 70,000.
    await vi.advanceTimersByTimeAsync(70_000 - 1);
    expect(listPendingTakes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toContain('did not answer in time');
  });

  it('delivers the raw words when the cleanup stalls, at the cleanup limit', async () => {
    // The failure runs on the real clock, before the fake one is installed. Its message is never
    // empty, so the expression yields the id of the kept take.
    const id = (await failOnce()) && listPendingTakes()[0]!.id;
    vi.useFakeTimers();
    worker.transcribe = says('hello there');
    worker.chat = stalled;
    let settled = false;
    // The flag tells whether the retry is still pending without awaiting it, which would hang
    // while the clock stands still.
    const retried = retryKeptTake(id).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(12_000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // `retryKeptTake` has no catch around `polish`, so this also shows that a stalled cleanup
    // settles without throwing and the transcript stands in for it.
    await expect(retried).resolves.toMatchObject({ text: 'hello there', mode: 'clarity' });
    expect(fake.clipboard.text).toBe('hello there ');
    expect(logged).toContain('cleanup failed — The cleanup service did not answer in time.; kept the raw transcript');
  });
});

describe('a failed take is kept', () => {
  it.each([
    ['a refused connection', refused, UNREACHABLE],
    ['a dropped connection', () => Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) })), UNREACHABLE],
    ['a 5xx', async () => json(503, { error: 'The speech service is busy.' }), 'The speech service is busy.'],
    ['a 413', async () => json(413, {}), 'The transcription service answered with an error (413).'],
    ['a refused session', () => Promise.reject(new Error('session_expired')), 'session_expired'],
  ] as Array<[string, Answer, string]>)('after %s, with the reason as a sentence', async (_what, answer, sentence) => {
    worker.transcribe = answer;
    await expect(transcribeTake(AUDIO, 'audio/webm', 'auto', { durationMs: 2500, mode: 'guard' })).rejects.toThrow(`${sentence} ${KEPT_TEXT}`);
    const [take] = listPendingTakes();
    expect(take).toMatchObject({ durationMs: 2500, mode: 'guard', language: 'auto' });
    // The page receives the code `session_expired` itself, while the kept take is read later by a
    // person and so carries the sign-in sentence from `keptReason`.
    expect(take!.error).toBe(sentence === 'session_expired' ? 'Please sign in again - see Settings.' : sentence);
  });

  it('keeps nothing for an empty recording', async () => {
    // An empty recording leaves `transcribeTake` before the upload is registered, so neither the
    // keeping nor its added sentence comes into play.
    await expect(transcribeTake(new Uint8Array(0), 'audio/webm', 'auto')).rejects.toThrow('Nothing was recorded.');
    expect(listPendingTakes()).toEqual([]);
  });

  it('says so when the recording could not be kept, and never throws anything else', async () => {
    // A plain file under the folder's name makes writing below it fail on any system, without
    // touching permissions.
    fs.writeFileSync(path.join(dataDir, 'pending'), 'a file where the folder belongs');
    restart();
    expect(await failOnce()).toBe(`${UNREACHABLE} ${NOT_KEPT_TEXT}`);
  });

  it('raises a silent toast and names the waiting takes in the tray while the window is hidden', async () => {
    await failOnce();
    expect(fake.notifications.shown).toEqual([{ title: 'Nemba', body: TOAST_KEPT, silent: true }]);
    expect(fake.tray.current()!.tooltip).toBe('Nemba — 1 take waiting');

    // Only the three methods that `liveWindow` and `mainWindowHidden` call are needed to pass for
    // a visible window.
    shell.win = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false } as never;
    await failOnce();
    // Still the one toast from the first failure: a visible window suppresses it, while the tray
    // count goes up either way.
    expect(fake.notifications.shown).toHaveLength(1);
    expect(fake.tray.current()!.tooltip).toBe('Nemba — 2 takes waiting');
  });
});

describe('retry', () => {
  it('finishes the take as the record flow would and removes the kept files', async () => {
    await failOnce({ durationMs: 4000, mode: 'clarity' });
    const [take] = listPendingTakes();
    worker.transcribe = says('hello there');

    const entry = await retryKeptTake(take!.id);
    expect(entry).toMatchObject({ text: 'Hello there.', mode: 'clarity', durationMs: 4000, language: 'english', words: 2 });
    // The trailing space belongs to the delivery alone; the history entry above holds the text
    // without it.
    expect(fake.clipboard.text).toBe('Hello there. ');
    expect(listHistory()).toEqual([entry]);
    expect(listPendingTakes()).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'pending'))).toEqual([]);
    expect(fake.tray.current()!.tooltip).toBe('Nemba');
  });

  it('keeps the take with the new reason when the retry fails too, also across a restart', async () => {
    await failOnce();
    const [take] = listPendingTakes();
    // `json` encodes this text as a JSON string, which has no `error` field, so the sentence falls
    // back to the status.
    worker.transcribe = async () => json(500, 'not json');
    await expect(retryKeptTake(take!.id)).rejects.toThrow(`The transcription service answered with an error (500). ${KEPT_TEXT}`);
    // Reading back from disk proves the new reason was written to the file; apart from it the take
    // is unchanged.
    restart();
    expect(listPendingTakes()).toEqual([{ ...take, error: 'The transcription service answered with an error (500).' }]);
  });

  it('runs one retry of a take at a time', async () => {
    await failOnce();
    const [take] = listPendingTakes();
    let answer!: (r: Response) => void;
    worker.transcribe = () => new Promise((r) => (answer = r));
    const first = retryKeptTake(take!.id);
    // The first call marks the take as running before its first await, so a second call in the
    // same tick already finds it taken.
    await expect(retryKeptTake(take!.id)).rejects.toThrow(ALREADY_RETRYING);
    expect(() => deleteKeptTake(take!.id)).toThrow(ALREADY_RETRYING);
    // `answer` exists only once the request has been made, which may take a few asynchronous
    // steps.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(json(200, { text: 'hello there', language: 'english' }));
    await expect(first).resolves.toMatchObject({ text: 'Hello there.' });
    // One request comes from `failOnce` and one from the first retry; the rejected second retry
    // sent none.
    expect(worker.paths.filter((p) => p === '/transcribe')).toHaveLength(2);
  });

  it('leaves the take kept when signed out, without asking the worker', async () => {
    await failOnce();
    const [take] = listPendingTakes();
    worker.signedIn = false;
    worker.paths = [];
    await expect(retryKeptTake(take!.id)).rejects.toThrow('not_authenticated');
    expect(worker.paths).toEqual([]);
    // The session is checked outside the block that records a failed transcription, so even the
    // old reason stays as it was.
    expect(listPendingTakes()).toEqual([take]);
  });

  // Covers path-like ids, a well-formed id that no take has, and values that are not strings.
  it.each([['../../settings.json'], ['pending/x'], [crypto.randomUUID()], [42], [null]])('refuses %j as an id', async (id) => {
    await failOnce();
    await expect(retryKeptTake(id)).rejects.toThrow(NOT_A_KEPT_TAKE);
    // Unlike the retry, which is async and rejects, the deletion throws at once and needs a
    // function around it.
    expect(() => deleteKeptTake(id)).toThrow(NOT_A_KEPT_TAKE);
    expect(listPendingTakes()).toHaveLength(1);
  });

  it('deletes a kept take and its files', async () => {
    await failOnce();
    const [take] = listPendingTakes();
    expect(deleteKeptTake(take!.id)).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, 'pending'))).toEqual([]);
    expect(fake.tray.current()!.tooltip).toBe('Nemba');
  });
});

describe('nothing is lost between the answer and the history', () => {
  // Has to be an id that `isPendingId` accepts: `holdAnswer` ignores answers whose id is not, and
  // the kept files are named after it.
  const TAKE = '3f2b8c1e-5d6a-4b7c-8d9e-0f1a2b3c4d5e';
  /** A transcription the test answers when it likes. */
  function heldBack(): (text: string) => void {
    let answer!: (r: Response) => void;
    worker.transcribe = () => new Promise((r) => (answer = r));
    // Call it only after `/transcribe` shows up in `worker.paths`; until then `answer` is unset.
    return (text) => answer(json(200, { text, language: 'english' }));
  }

  it('a quit while the upload is on the wire keeps the take for a retry at the next start, once', async () => {
    const answer = heldBack();
    const outcome = transcribeTake(AUDIO, 'audio/webm;codecs=opus', 'auto', { id: TAKE, durationMs: 1500, mode: 'flow' }).catch((e: Error) => e);
    await vi.waitFor(() => expect(worker.paths).toEqual(['/transcribe']));
    finishTakesAtQuit();
    restart();
    expect(listPendingTakes()).toEqual([expect.objectContaining({ id: TAKE, durationMs: 1500, mode: 'flow', error: 'Nemba quit before this take was transcribed.' })]);
    expect(new Uint8Array(fs.readFileSync(path.join(dataDir, 'pending', `${TAKE}.webm`)))).toEqual(AUDIO);
    // Should the answer still come, nothing is kept or stored twice.
    answer('hello there');
    await outcome;
    // The first quit emptied the set of uploads, so this one finds nothing to keep and the list
    // stays at one take.
    finishTakesAtQuit();
    restart();
    expect(listPendingTakes()).toHaveLength(1);
  });

  it.each([
    ['its page reloads before storing it', () => mainPageGone('the page was reloaded')],
    ['the app quits before the page stores it', () => finishTakesAtQuit()],
  ])('an answered transcript is stored when %s; the page\'s own add later revises it, never twice', async (_what, goAway) => {
    worker.transcribe = says('hello there');
    await transcribeTake(AUDIO, 'audio/webm', 'auto', { id: TAKE, durationMs: 1500, mode: 'flow' });
    // An answer is only held at first, since the page is expected to store it once it has finished
    // the take.
    expect(listHistory()).toEqual([]);
    goAway();
    expect(listHistory()).toEqual([expect.objectContaining({ text: 'hello there', mode: 'flow', durationMs: 1500, language: 'english' })]);
    // The `take` id leads to the entry stored on the page's behalf, so its text is replaced
    // instead of a second entry being added.
    const revised = addTakeToHistory({ text: 'Hello there.', mode: 'flow', durationMs: 1500, language: 'english', take: TAKE });
    expect(listHistory()).toEqual([revised]);
    expect(revised).toMatchObject({ text: 'Hello there.', words: 2 });
  });

  it('an answer for a page that went away during the upload is stored at once', async () => {
    const answer = heldBack();
    const outcome = transcribeTake(AUDIO, 'audio/webm', 'auto', { id: TAKE, durationMs: 900, mode: 'raw' });
    await vi.waitFor(() => expect(worker.paths).toEqual(['/transcribe']));
    // Nothing is held yet, so this only raises the page run from 0 to 1. The upload began in run
    // 0, and the mismatch makes `holdAnswer` store the answer as soon as it comes.
    mainPageGone('its process ended');
    answer('hello there');
    await outcome;
    expect(listHistory().map((e) => e.text)).toEqual(['hello there']);
  });

  it('a transcript the page stores is not stored again when the page goes later', async () => {
    worker.transcribe = says('hello there');
    await transcribeTake(AUDIO, 'audio/webm', 'auto', { id: TAKE, durationMs: 1500, mode: 'flow' });
    // The page's add takes the answer out of the held ones, leaving the two calls below nothing to
    // store.
    addTakeToHistory({ text: 'Hello there.', mode: 'flow', take: TAKE });
    mainPageGone('the window closed');
    finishTakesAtQuit();
    expect(listHistory().map((e) => e.text)).toEqual(['Hello there.']);
  });
});

describe('a kept take that cannot be read', () => {
  it('is offered for deletion only, and never stops the retry of the others', async () => {
    await failOnce();
    await failOnce();
    // The list runs from newest to oldest.
    const [newer, older] = listPendingTakes();
    fs.writeFileSync(path.join(dataDir, 'pending', `${older!.id}.json`), 'not a record');
    restart();
    const damaged = listPendingTakes().find((t) => t.damaged)!;
    expect(damaged).toMatchObject({ id: older!.id, error: 'This kept take cannot be read; it can only be deleted.' });
    worker.paths = [];
    await expect(retryKeptTake(damaged.id)).rejects.toThrow('This kept take cannot be read; it can only be deleted.');
    expect(worker.paths).toEqual([]);
    worker.transcribe = says('hello there');
    await expect(retryKeptTake(newer!.id)).resolves.toMatchObject({ text: 'Hello there.' });
    // The tray counts only takes that can be retried.
    expect(fake.tray.current()!.tooltip).toBe('Nemba');
    // Deletion does not look at `damaged`, so an unreadable take can still be removed.
    expect(deleteKeptTake(damaged.id)).toBe(true);
    expect(listPendingTakes()).toEqual([]);
  });
});

describe('a kept take is never dropped silently', () => {
  it('a retry answered with no speech keeps the take, says so on it, and the user may delete it', async () => {
    await failOnce();
    const [take] = listPendingTakes();
    worker.transcribe = says('   ');
    // The anchored pattern rules out an added `KEPT_TEXT`; a plain string would match as a mere
    // part of the message.
    await expect(retryKeptTake(take!.id)).rejects.toThrow(/^No speech detected\.$/);
    expect(listPendingTakes()).toEqual([{ ...take, error: 'No speech detected.' }]);
    expect(fs.readdirSync(path.join(dataDir, 'pending')).sort()).toEqual([`${take!.id}.json`, `${take!.id}.webm`]);
    expect(deleteKeptTake(take!.id)).toBe(true);
    expect(listPendingTakes()).toEqual([]);
  });

  it('tells the user once, in the toast and on the new take, when keeping it deleted the oldest', async () => {
    // With the window visible an ordinary failure is silent, so a toast in this test can only come
    // from the note.
    shell.win = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false } as never;
    // Twenty takes of seven bytes reach the limit on the count and come nowhere near the one on
    // size; the next take pushes out the oldest.
    for (let i = 0; i < 20; i++) await failOnce();
    expect(fake.notifications.shown).toEqual([]);
    const oldest = listPendingTakes().at(-1)!;
    await failOnce();
    const note = 'The oldest kept take was deleted to make room: Nemba keeps at most 20 takes or 50 MiB.';
    expect(fake.notifications.shown).toEqual([{ title: 'Nemba', body: note, silent: true }]);
    const takes = listPendingTakes();
    expect(takes).toHaveLength(20);
    expect(takes.some((t) => t.id === oldest.id)).toBe(false);
    expect(takes[0]!.note).toBe(note);
    expect(takes.slice(1).every((t) => t.note === undefined)).toBe(true);
    // The notice is for this run: the file holds the take alone.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'pending', `${takes[0]!.id}.json`), 'utf8'))).not.toHaveProperty('note');
  });
});
