// Whole-file reads and writes for the data folder. Nothing here throws: the
// in-memory state carries the run when the disk does not cooperate.
//
// A write goes to a temporary file beside the real one, is flushed to the disk
// and then renamed over it, so a crash or power cut leaves the old file or the
// new one, never part of either.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { diag } from './diag';

/** A file's content: text, bytes, or bytes in pieces written one after another. */
export type FileData = string | Uint8Array | readonly Uint8Array[];

/** Temporary files are `<name>.<pid>-<n>.tmp` in the real file's folder. */
export const TEMP_SUFFIX = '.tmp';
const TEMP_NAME = /^.+\.\d+-\d+\.tmp$/;

/** Pauses before each further rename attempt; a file another program holds open on Windows is usually let go within these. */
export const RENAME_RETRY_MS = [10, 25, 50, 100] as const;

// Codes a rename over a file that is open elsewhere fails with (Windows).
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);

let tempCount = 0;

export function tempPathFor(file: string): string {
  tempCount += 1;
  return `${file}.${process.pid}-${tempCount}${TEMP_SUFFIX}`;
}

/** An fs failure's code (ENOENT, EPERM…), or its message when it has none. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}

function failed(file: string, stage: 'write' | 'replace', err: unknown): false {
  diag(
    stage === 'replace'
      ? `files: could not replace ${path.basename(file)} (${codeOf(err)}); the old file stays`
      : `files: could not write ${path.basename(file)} (${codeOf(err)}); the old file stays`,
  );
  return false;
}

/** Removes a file, ignoring failure: whatever stays is cleared at the next start. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* a leftover temporary file is removed at the next start */
  }
}

/** `removeQuietly` off the event loop. */
export async function removeQuietlyAsync(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Writes the whole file atomically, creating its folder. False when it failed
 * (one log line says why); the old file is then untouched.
 */
export function writeWhole(file: string, data: FileData): boolean {
  const temp = tempPathFor(file);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, Array.isArray(data) ? Buffer.concat(data) : (data as string | Uint8Array));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    removeQuietly(temp);
    return failed(file, 'write', err);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(temp, file);
      return true;
    } catch (err) {
      if (attempt >= RENAME_RETRY_MS.length || !BUSY.has(codeOf(err))) {
        removeQuietly(temp);
        return failed(file, 'replace', err);
      }
      sleepSync(RENAME_RETRY_MS[attempt]);
    }
  }
}

// Pieces go to the kernel as they are: joining a megabyte first would hold the event loop for it.
async function writePieces(handle: fs.promises.FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  const total = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const { bytesWritten } = await handle.writev(pieces as Uint8Array[]);
  if (bytesWritten < total) await handle.write(Buffer.concat(pieces).subarray(bytesWritten), 0, total - bytesWritten, bytesWritten);
}

/**
 * `writeWhole` off the event loop: the bytes are written, flushed and renamed
 * by the file system's own threads. `beforeReplace`, asked just before each
 * rename attempt, can still call the write off (it then answers false, quietly).
 */
export async function writeWholeAsync(file: string, data: FileData, beforeReplace?: () => boolean): Promise<boolean> {
  const temp = tempPathFor(file);
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const handle = await fs.promises.open(temp, 'w');
    try {
      if (Array.isArray(data)) await writePieces(handle, data);
      else await handle.writeFile(data as string | Uint8Array);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await removeQuietlyAsync(temp);
    return failed(file, 'write', err);
  }
  for (let attempt = 0; ; attempt++) {
    // Asked again before each retry: the write may have been called off while it waited.
    if (beforeReplace && !beforeReplace()) {
      await removeQuietlyAsync(temp);
      return false;
    }
    try {
      await fs.promises.rename(temp, file);
      return true;
    } catch (err) {
      if (attempt >= RENAME_RETRY_MS.length || !BUSY.has(codeOf(err))) {
        await removeQuietlyAsync(temp);
        return failed(file, 'replace', err);
      }
      await new Promise((r) => setTimeout(r, RENAME_RETRY_MS[attempt]));
    }
  }
}

export type Producer = () => FileData | Promise<FileData>;

export interface LatestWriter {
  /** Asks for the file to hold `produce()`'s answer; the producer is asked when the write begins. */
  write(produce: Producer): void;
  /** Settles once the latest state asked for is on disk (or its write failed). */
  idle(): Promise<void>;
  /** Writes the latest state now, on this thread, calling off any write in flight; also a state whose save failed earlier. For the quit path. */
  flushSync(produceSync: () => FileData): void;
}

/**
 * One file kept in step with a changing state: at most one write in flight,
 * and a burst of changes collapses into one write of the last state.
 */
export function latestWriter(file: string): LatestWriter {
  let pending: Producer | null = null;
  let running: Promise<void> | null = null;
  // Bumped by a synchronous flush: a write begun earlier must not rename its older bytes over it.
  let generation = 0;
  // A state asked for is not on disk yet: set by a change, cleared only by a write of the latest state
  // that went through, so a save that failed earlier in the run is still written by the quit flush.
  let unsaved = false;

  async function run(): Promise<void> {
    // Let the caller's turn of the event loop finish first: the change answers before any bytes are made.
    await new Promise<void>((r) => setImmediate(r));
    while (pending) {
      const produce = pending;
      pending = null;
      const mine = generation;
      try {
        const data = await produce();
        if (mine !== generation) continue;
        const written = await writeWholeAsync(file, data, () => mine === generation);
        if (written && !pending && mine === generation) unsaved = false;
      } catch (err) {
        failed(file, 'write', err);
      }
    }
    running = null;
  }

  return {
    write(produce) {
      pending = produce;
      unsaved = true;
      if (!running) running = run();
    },
    idle() {
      return running ?? Promise.resolve();
    },
    flushSync(produceSync) {
      if (!unsaved) return;
      generation += 1;
      pending = null;
      unsaved = !writeWhole(file, produceSync());
    },
  };
}

/** One state asked for: the file holding these bytes, or no file. */
type FileState = { data: FileData } | { data: null };

export interface OrderedFile {
  /**
   * Asks for the file to hold `data`. Settles true once this state, or a later
   * one asked for after it, is on disk; false when that failed. Never rejects.
   */
  write(data: FileData): Promise<boolean>;
  /** Asks for the file to be gone, after every write asked for before. */
  remove(): Promise<boolean>;
  /** Settles once the latest state asked for is on disk (or failed). */
  idle(): Promise<void>;
  /** Puts the latest state on disk now, on this thread, calling off a write in flight. For the quit path. */
  flushSync(): void;
}

async function removeAsync(file: string): Promise<boolean> {
  try {
    await fs.promises.rm(file, { force: true });
    return true;
  } catch (err) {
    diag(`files: could not delete ${path.basename(file)} (${codeOf(err)})`);
    return false;
  }
}

function removeSync(file: string): boolean {
  try {
    fs.rmSync(file, { force: true });
    return true;
  } catch (err) {
    diag(`files: could not delete ${path.basename(file)} (${codeOf(err)})`);
    return false;
  }
}

/**
 * One file written and deleted off the event loop, strictly in the order asked:
 * one operation at a time, and a burst collapses into the last state. A write
 * still waiting to replace a held file is called off when a deletion is asked
 * after it, so a late write can never bring back a file deleted since.
 */
export function orderedFile(file: string): OrderedFile {
  let pending: FileState | null = null;
  let waiters: Array<(ok: boolean) => void> = [];
  let latest: FileState | null = null;
  let running: Promise<void> | null = null;
  // Bumped by a synchronous flush: whatever was in flight must not land over it.
  let generation = 0;
  let unsaved = false;

  async function run(): Promise<void> {
    while (pending) {
      const state = pending;
      const told = waiters;
      pending = null;
      waiters = [];
      const mine = generation;
      const ok =
        state.data === null
          ? await removeAsync(file)
          : await writeWholeAsync(file, state.data, () => mine === generation && !(pending && pending.data === null));
      if (mine === generation && !pending) unsaved = !ok;
      // A later state asked for while this one ran answers these callers too.
      if (pending) waiters.push(...told);
      else for (const tell of told) tell(ok || mine !== generation);
    }
    running = null;
  }

  function ask(state: FileState): Promise<boolean> {
    pending = state;
    latest = state;
    unsaved = true;
    const answer = new Promise<boolean>((resolve) => waiters.push(resolve));
    if (!running) running = run();
    return answer;
  }

  return {
    write: (data) => ask({ data }),
    remove: () => ask({ data: null }),
    idle: () => running ?? Promise.resolve(),
    flushSync() {
      if (!unsaved || !latest) return;
      generation += 1;
      pending = null;
      const ok = latest.data === null ? removeSync(file) : writeWhole(file, latest.data);
      unsaved = !ok;
      for (const tell of waiters.splice(0)) tell(ok);
    },
  };
}

/** The file's text, or null when it is missing or unreadable. */
export function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function exists(file: string): boolean {
  try {
    fs.accessSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the temporary files a crash left in `dir`. Called at start-up, before
 * anything reads or writes there; they are never read as the real files.
 */
export function removeStaleTemps(dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    try {
      // Only a file this app wrote: a link planted under the name is left alone.
      if (!fs.lstatSync(path.join(dir, name)).isFile()) continue;
      fs.rmSync(path.join(dir, name), { force: true });
      removed += 1;
    } catch {
      /* tried again at the next start */
    }
  }
  return removed;
}

/**
 * Keeps a copy of a file that exists but could not be used, beside it as
 * `<name>.corrupt` (replacing an older copy), so the next save cannot destroy
 * what the user had. Answers the copy's path, or null when nothing was kept.
 */
export function keepAside(file: string): string | null {
  const copy = `${file}.corrupt`;
  const temp = tempPathFor(copy);
  try {
    fs.copyFileSync(file, temp);
    fs.renameSync(temp, copy);
    return copy;
  } catch {
    removeQuietly(temp);
    return null;
  }
}
