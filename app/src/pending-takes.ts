// Takes whose transcription failed, kept in `pending/` of the data folder until
// a retry succeeds or the user deletes them: the audio as `<id>.<ext>` and a
// small record beside it as `<id>.json`. Nothing here throws outward.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PendingTake } from './bridge/contract';
import { diag, logText } from './diag';
import { codeOf, removeQuietly, removeQuietlyAsync, removeStaleTemps, writeWhole, writeWholeAsync } from './files';
import { isRecord } from './is-record';

export type { PendingTake };

export const PENDING_DIR = 'pending';
export const DAMAGED_DIR = 'damaged';
export const MAX_PENDING = 20;
export const MAX_PENDING_BYTES = 50 * 1024 * 1024;
export const DAMAGED_TEXT = 'This kept take cannot be read; it can only be deleted.';

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const RECORD_NAME = /^(.+)\.json$/;
const MAX_MIME_LENGTH = 128;
const MAX_ERROR_LENGTH = 500;

interface Kept {
  take: PendingTake;
  audio: string;
  bytes: number;
}

let dir: string | null = null;
let kept: Kept[] = [];
/** What `damaged/` holds, one card per take: the files that belong together by name. */
interface Damaged {
  take: PendingTake;
  files: string[];
}
let damaged: Damaged[] = [];
interface InFlight {
  folder: string;
  audio: string;
  bytes: Uint8Array;
  record: string;
  /** Written whole by the quit flush: the take is on disk whatever the write in flight does. */
  flushed: boolean;
}

// Takes still being written, by id: a second keep must not take the id before it is listed,
// and a quit must not end the run with one half-written.
const writing = new Map<string, InFlight>();

/** A kept take's id as this store makes them: a version-4 UUID and nothing else, so it can never name a path. */
export function isPendingId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export function audioExtension(mime: string): 'ogg' | 'webm' {
  return mime.includes('ogg') ? 'ogg' : 'webm';
}

export function initPendingTakes(dataDir: string): void {
  dir = path.join(dataDir, PENDING_DIR);
  kept = [];
  damaged = [];
}

export function resetPendingTakesForTests(): void {
  dir = null;
  kept = [];
  damaged = [];
  writing.clear();
}

function recordText(take: PendingTake): string {
  // The drop notice is for this run's card; the file holds only the take.
  const { note: _note, ...stored } = take;
  return `${JSON.stringify(stored, null, 2)}\n`;
}

function fileSize(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return 0;
  }
}

// Nothing under pending/ is followed: a link planted there could point anywhere
// on the machine, and reading, moving or deleting through it would reach there.
/** True when `file` is a plain file of its own (no link, no folder, no device). */
function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** True when nothing is at `file`, or a plain file is: a dangling link is still a link. */
function plainOrAbsent(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch (err) {
    return codeOf(err) === 'ENOENT';
  }
}

/** Reads a file only when it is a plain file; where the system can, the open itself refuses a link. */
function readPlain(file: string): Buffer {
  if (!isPlainFile(file)) throw Object.assign(new Error(`${path.basename(file)} is not a plain file`), { code: 'ELINK' });
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A `pending` that is a link is renamed aside, the link itself and never what
 * it points to, and a fresh folder is used. Answers whether the folder can be used.
 */
function ownFolder(folder: string): boolean {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(folder);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') diag(`pending: could not read ${PENDING_DIR} (${codeOf(err)}); no kept takes`);
    return false;
  }
  if (info.isDirectory()) return true;
  if (!info.isSymbolicLink()) {
    diag(`pending: ${PENDING_DIR} is not a folder; no kept takes`);
    return false;
  }
  const aside = `${folder}.link-${Date.now()}`;
  try {
    fs.renameSync(folder, aside);
    fs.mkdirSync(folder);
    diag(`pending: ${PENDING_DIR} was a link; set it aside as ${path.basename(aside)} and started a fresh folder`);
  } catch (err) {
    diag(`pending: ${PENDING_DIR} is a link and could not be set aside (${codeOf(err)}); no kept takes`);
  }
  return false;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function wholeMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** A parsed record, or null when it is not one of ours. */
function takeFrom(parsed: unknown, id: string): PendingTake | null {
  if (!isRecord(parsed)) return null;
  const r = parsed;
  if (r.id !== id || typeof r.mime !== 'string' || typeof r.createdAt !== 'number' || !Number.isFinite(r.createdAt)) return null;
  return {
    id,
    mime: text(r.mime, MAX_MIME_LENGTH),
    durationMs: wholeMs(r.durationMs),
    mode: text(r.mode, 40) || 'raw',
    language: text(r.language, 40) || 'auto',
    createdAt: r.createdAt,
    error: text(r.error, MAX_ERROR_LENGTH),
  };
}

/** Moves a file that cannot be used into `pending/damaged/`, never over an older one there. */
function moveAside(name: string, why: string): void {
  if (!dir) return;
  const damaged = path.join(dir, DAMAGED_DIR);
  try {
    fs.mkdirSync(damaged, { recursive: true });
    if (!fs.lstatSync(damaged).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ELINK' });
    let target = path.join(damaged, name);
    if (fs.existsSync(target)) target = path.join(damaged, `${Date.now()}-${name}`);
    fs.renameSync(path.join(dir, name), target);
    diag(`pending: ${name} ${why}; moved it to ${PENDING_DIR}/${DAMAGED_DIR}/`);
  } catch (err) {
    diag(`pending: ${name} ${why} and could not be moved aside (${codeOf(err)}); left it in place`);
  }
}

/**
 * Reads the kept takes from disk, newest first. A record that does not parse or
 * whose audio is missing, and audio without a record, are moved aside; leftover
 * temporary files of an interrupted write are removed. Answers the count.
 */
export function loadPendingTakes(): number {
  kept = [];
  if (!dir) return 0;
  if (!ownFolder(dir)) return 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
    // What an interrupted write left behind is never read as a take.
    if (removeStaleTemps(dir) > 0) names = fs.readdirSync(dir);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') diag(`pending: could not read ${PENDING_DIR} (${codeOf(err)}); no kept takes`);
    return 0;
  }
  const folder = dir;
  const links = names.filter((name) => name !== DAMAGED_DIR && !isPlainFile(path.join(folder, name)));
  if (links.length) diag(`pending: left alone what is not a plain file: ${logText(links.join(', '))}`);
  names = names.filter((name) => !links.includes(name));
  const used = new Set<string>();
  for (const name of names) {
    const match = RECORD_NAME.exec(name);
    if (!match) continue;
    used.add(name);
    const id = match[1]!;
    let take: PendingTake | null = null;
    try {
      take = isPendingId(id) ? takeFrom(JSON.parse(readPlain(path.join(dir, name)).toString('utf8')), id) : null;
    } catch {
      take = null;
    }
    if (!take) {
      moveAside(name, 'is not a record of a kept take');
      continue;
    }
    const audio = `${id}.${audioExtension(take.mime)}`;
    if (!names.includes(audio)) {
      moveAside(name, 'has no audio beside it');
      continue;
    }
    used.add(audio);
    kept.push({ take, audio, bytes: fileSize(path.join(dir, audio)) + fileSize(path.join(dir, name)) });
  }
  for (const name of names) {
    if (used.has(name) || name === DAMAGED_DIR) continue;
    moveAside(name, 'has no record beside it');
  }
  kept.sort((a, b) => b.take.createdAt - a.take.createdAt);
  enforceBounds();
  listDamaged();
  return kept.length;
}

// A name moved aside over an older one of the same name carries a time in front: `<ms>-<name>`.
const MOVED_AGAIN = /^\d+-/;

/** The files in `damaged/`, grouped by the take they name, each group one card that can only be deleted. */
function listDamaged(): void {
  damaged = [];
  if (!dir) return;
  const folder = path.join(dir, DAMAGED_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const stem = name.replace(MOVED_AGAIN, '').split('.')[0] ?? name;
    groups.set(stem, [...(groups.get(stem) ?? []), path.join(folder, name)]);
  }
  for (const [stem, files] of groups) {
    const createdAt = Math.max(...files.map((f) => mtimeOf(f)));
    damaged.push({
      take: {
        // Ids address the card from the page: a stem that is no id of ours gets one for the run.
        id: isPendingId(stem) && !kept.some((k) => k.take.id === stem) ? stem : crypto.randomUUID(),
        mime: 'audio/webm',
        durationMs: 0,
        mode: 'raw',
        language: 'auto',
        createdAt,
        error: DAMAGED_TEXT,
        damaged: true,
      },
      files,
    });
  }
  damaged.sort((a, b) => b.take.createdAt - a.take.createdAt);
}

function mtimeOf(file: string): number {
  try {
    // lstat like every other look under pending/: a link is never followed.
    return fs.lstatSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function removeFiles(entry: Kept): boolean {
  if (!dir) return false;
  try {
    const record = path.join(dir, `${entry.take.id}.json`);
    const audio = path.join(dir, entry.audio);
    for (const file of [record, audio]) {
      if (!plainOrAbsent(file)) throw Object.assign(new Error('not a plain file'), { code: 'ELINK' });
    }
    // The record first: audio left without one is moved aside at the next start, never lost.
    fs.rmSync(record, { force: true });
    fs.rmSync(audio, { force: true });
    return true;
  } catch (err) {
    diag(`pending: could not delete the kept take ${entry.take.id} (${codeOf(err)})`);
    return false;
  }
}

/** What the user reads when keeping a take cost the oldest ones their place. */
export function droppedNote(count: number): string {
  const which = count === 1 ? 'The oldest kept take was' : `The ${count} oldest kept takes were`;
  return `${which} deleted to make room: Nemba keeps at most ${MAX_PENDING} takes or ${MAX_PENDING_BYTES / 1024 / 1024} MiB.`;
}

/** The newest always stays, even alone over the size bound: it is the take that just failed. Answers how many went. */
function enforceBounds(): number {
  let dropped = 0;
  let total = kept.reduce((sum, k) => sum + k.bytes, 0);
  while (kept.length > 1 && (kept.length > MAX_PENDING || total > MAX_PENDING_BYTES)) {
    const oldest = kept[kept.length - 1]!;
    const why = kept.length > MAX_PENDING ? `more than ${MAX_PENDING} kept takes` : `kept takes over ${MAX_PENDING_BYTES / 1024 / 1024} MiB`;
    if (!removeFiles(oldest)) break;
    kept.pop();
    total -= oldest.bytes;
    dropped += 1;
    diag(`pending: dropped the oldest kept take ${oldest.take.id} from ${new Date(oldest.take.createdAt).toISOString()} (${why})`);
  }
  return dropped;
}

function newTake(input: NewPendingTake): PendingTake {
  const free = (id: string) => !writing.has(id) && !kept.some((k) => k.take.id === id);
  const id = isPendingId(input.id) && free(input.id) ? input.id : crypto.randomUUID();
  return {
    id,
    mime: text(input.mime, MAX_MIME_LENGTH) || 'audio/webm',
    durationMs: wholeMs(input.durationMs),
    mode: text(input.mode, 40) || 'raw',
    language: text(input.language, 40) || 'auto',
    createdAt: Date.now(),
    error: text(input.error, MAX_ERROR_LENGTH),
  };
}

/** Lists a take whose files are on disk, newest first, and makes room; a drop is told on the new take. */
function listKept(take: PendingTake, audio: string, bytes: number): PendingTake {
  // Keeps written side by side can finish in either order; the list stays newest first.
  const at = kept.findIndex((k) => k.take.createdAt <= take.createdAt);
  kept.splice(at < 0 ? kept.length : at, 0, { take, audio, bytes });
  const dropped = enforceBounds();
  if (dropped > 0) take.note = droppedNote(dropped);
  return { ...take };
}

export interface NewPendingTake {
  /** The page's id for the take; a fresh one is made when it is not a usable id. */
  id?: unknown;
  bytes: Uint8Array;
  mime: unknown;
  durationMs: unknown;
  mode: unknown;
  language: unknown;
  error: string;
}

/**
 * Writes a failed take to disk, audio first, off the event loop: the next take
 * can start while a long recording is written. Answers its record once both
 * files are on disk, or null when it could not be kept.
 */
export async function keepTake(input: NewPendingTake): Promise<PendingTake | null> {
  const folder = dir;
  if (!folder) return null;
  const take = newTake(input);
  const id = take.id;
  const audio = `${id}.${audioExtension(take.mime)}`;
  const record = recordText(take);
  const flight: InFlight = { folder, audio, bytes: input.bytes, record, flushed: false };
  writing.set(id, flight);
  try {
    // Audio first: a record never names audio that is not there.
    const written = (await writeWholeAsync(path.join(folder, audio), input.bytes)) && (await writeWholeAsync(path.join(folder, `${id}.json`), record));
    if (!written && !flight.flushed) {
      await removeQuietlyAsync(path.join(folder, audio));
      diag('pending: could not keep a failed take; its recording is lost');
      return null;
    }
  } finally {
    writing.delete(id);
  }
  return listKept(take, audio, input.bytes.byteLength + Buffer.byteLength(record));
}

/**
 * `keepTake` on this thread, for the quit path: the process ends right after,
 * so nothing can be waited for. Answers the record, or null when it could not be kept.
 */
export function keepTakeNow(input: NewPendingTake): PendingTake | null {
  const folder = dir;
  if (!folder) return null;
  const take = newTake(input);
  const audio = `${take.id}.${audioExtension(take.mime)}`;
  const record = recordText(take);
  if (!writeWhole(path.join(folder, audio), input.bytes)) return null;
  if (!writeWhole(path.join(folder, `${take.id}.json`), record)) {
    removeQuietly(path.join(folder, audio));
    return null;
  }
  return listKept(take, audio, input.bytes.byteLength + Buffer.byteLength(record));
}

/**
 * Writes the takes still being kept now, on this thread, audio first. For the
 * quit path: the process may end before a write in flight is done. That write
 * holds the same bytes, so whichever rename lands last, the files are whole.
 */
export function flushPendingTakes(): void {
  for (const [id, flight] of writing) {
    if (flight.flushed) continue;
    flight.flushed = writeWhole(path.join(flight.folder, flight.audio), flight.bytes) && writeWhole(path.join(flight.folder, `${id}.json`), flight.record);
    if (!flight.flushed) diag(`pending: could not finish keeping the failed take ${id} at quit`);
  }
}

/** The kept takes, newest first, then those that cannot be read. */
export function listPendingTakes(): PendingTake[] {
  return [...kept.map((k) => ({ ...k.take })), ...damaged.map((d) => ({ ...d.take }))];
}

/** How many kept takes wait for a retry; those that cannot be read are not counted. */
export function waitingCount(): number {
  return kept.length;
}

export function pendingTake(id: unknown): PendingTake | null {
  const found = kept.find((k) => k.take.id === id) ?? damaged.find((d) => d.take.id === id);
  return found ? { ...found.take } : null;
}

/** The kept audio, read for a retry; null when it is gone. */
export function readPendingAudio(id: unknown): Uint8Array | null {
  const found = kept.find((k) => k.take.id === id);
  if (!found || !dir) return null;
  try {
    return readPlain(path.join(dir, found.audio));
  } catch (err) {
    diag(`pending: could not read the kept take ${found.take.id} (${codeOf(err)})`);
    return null;
  }
}

/** Records a retry's new failure; the take stays kept whatever the disk does. */
export async function updatePendingError(id: unknown, error: string): Promise<void> {
  const found = kept.find((k) => k.take.id === id);
  if (!found || !dir) return;
  found.take.error = text(error, MAX_ERROR_LENGTH);
  if (!(await writeWholeAsync(path.join(dir, `${found.take.id}.json`), recordText(found.take)))) {
    diag(`pending: could not update the kept take ${found.take.id}; its record keeps the earlier reason`);
  }
}

/** Removes a kept take's files; false when it is not kept or its files could not be removed. */
export function deletePendingTake(id: unknown): boolean {
  const broken = damaged.findIndex((d) => d.take.id === id);
  if (broken >= 0) {
    try {
      for (const file of damaged[broken]!.files) fs.rmSync(file, { force: true });
    } catch (err) {
      diag(`pending: could not delete a kept take that cannot be read (${codeOf(err)})`);
      return false;
    }
    damaged.splice(broken, 1);
    return true;
  }
  const index = kept.findIndex((k) => k.take.id === id);
  if (index < 0) return false;
  if (!removeFiles(kept[index]!)) return false;
  kept.splice(index, 1);
  return true;
}
