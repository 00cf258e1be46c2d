// The transcript history: one JSON file in the data folder, newest first, held
// in memory for the run. Lives in the main process so it outlives the page.
import * as crypto from 'node:crypto';
import * as path from 'node:path';
import type { HistoryEntry, NewTake } from './bridge/contract';
import { diag } from './diag';
import { exists, keepAside, latestWriter, readText, type LatestWriter } from './files';
import { countWords } from './words';
import { isRecord } from './is-record';

export type { HistoryEntry, NewTake };

export const MAX_ITEMS = 500;
export const HISTORY_FILE = 'history.json';

let file: string | null = null;
let list: HistoryEntry[] | null = null;
let writer: LatestWriter | null = null;
// Set when a damaged file could not be copied aside: it is then never
// overwritten, and the run's history lives in memory only.
let keepFile = false;

export function initHistory(dataDir: string): void {
  file = path.join(dataDir, HISTORY_FILE);
  list = null;
  keepFile = false;
  writer = latestWriter(file);
}

export function resetHistoryForTests(): void {
  file = null;
  list = null;
  keepFile = false;
  writer = null;
}

function load(): HistoryEntry[] {
  if (list) return list;
  list = [];
  if (!file || !exists(file)) return list;
  const text = readText(file);
  // A save cut short can leave an empty file; there is nothing in it to keep.
  if (text !== null && text.trim() === '') return list;
  let parsed: unknown;
  try {
    parsed = text === null ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) {
    list = parsed.filter(isEntry);
    const skipped = parsed.length - list.length;
    // The next save drops what was skipped: keep the file as it was beside it.
    if (skipped > 0) {
      const copy = keepAside(file);
      const kept = copy ? `; kept the file as ${path.basename(copy)}` : '';
      diag(`history: skipped ${skipped} unusable entries in ${HISTORY_FILE}${kept}`);
    }
    return list;
  }
  const copy = keepAside(file);
  if (copy) {
    diag(`history: ${HISTORY_FILE} could not be used; kept it as ${path.basename(copy)} and started an empty history`);
  } else {
    keepFile = true;
    diag(`history: ${HISTORY_FILE} could not be used or copied aside; leaving it untouched, this run's history stays in memory`);
  }
  return list;
}

/** A stored take is a record with a text; anything else in the list cannot be shown. */
function isEntry(value: unknown): value is HistoryEntry {
  return isRecord(value) && typeof value.text === 'string';
}

// Entries never change once stored, so each is turned into its indented JSON
// once and a save only lines the pieces up for the kernel: a full history of
// long takes costs the event loop well under a millisecond per save.
const encoded = new WeakMap<object, Buffer>();
// Pieces made per turn of the event loop when many entries lack theirs (the first save of a run).
const ENCODE_SLICE = 25;
const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE = Buffer.from('\n]');
const EMPTY = Buffer.from('[]');

function encodeEntry(entry: unknown): Buffer {
  const cached = entry !== null && typeof entry === 'object' ? encoded.get(entry) : undefined;
  if (cached) return cached;
  const piece = Buffer.from(`  ${(JSON.stringify(entry, null, 2) ?? 'null').replace(/\n/g, '\n  ')}`);
  if (entry !== null && typeof entry === 'object') encoded.set(entry, piece);
  return piece;
}

/** The file's bytes for these entries, in pieces: exactly `JSON.stringify(items, null, 2)`. */
function joinPieces(pieces: Buffer[]): Buffer[] {
  if (pieces.length === 0) return [EMPTY];
  const parts: Buffer[] = [OPEN];
  pieces.forEach((piece, i) => {
    if (i > 0) parts.push(BETWEEN);
    parts.push(piece);
  });
  parts.push(CLOSE);
  return parts;
}

async function encodeList(items: readonly unknown[]): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  let fresh = 0;
  for (const entry of items) {
    const known = entry !== null && typeof entry === 'object' && encoded.has(entry);
    if (!known && ++fresh % ENCODE_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
    pieces.push(encodeEntry(entry));
  }
  return joinPieces(pieces);
}

// Asynchronous, one write in flight, the last state wins: a save never holds up
// the take that follows it. Each save snapshots the list as it is now.
function save(): void {
  if (!file || keepFile || !list || !writer) return;
  const snapshot = [...list];
  writer.write(() => encodeList(snapshot));
}

/** Settles once every change so far is on disk (or its write failed). */
export function historySaved(): Promise<void> {
  return writer ? writer.idle() : Promise.resolve();
}

/** Writes what is not on disk yet, synchronously. For the quit path, when nothing can wait. */
export function flushHistory(): void {
  if (!file || keepFile || !list || !writer) return;
  const items = list;
  writer.flushSync(() => joinPieces(items.map(encodeEntry)));
}

function roundedDuration(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
}

/** Stores one take at the front of the history; the argument comes from a page and may be anything. */
export function addHistory(entry?: unknown): HistoryEntry {
  const take = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  const text = typeof take.text === 'string' ? take.text : '';
  const now = Date.now();
  const stored: HistoryEntry = {
    id: crypto.randomUUID(),
    text,
    mode: typeof take.mode === 'string' && take.mode !== '' ? take.mode : 'raw',
    durationMs: roundedDuration(take.durationMs),
    words: countWords(text),
    language: typeof take.language === 'string' ? take.language : '',
    createdAt: now,
    updatedAt: now,
  };
  const items = load();
  items.unshift(stored);
  if (items.length > MAX_ITEMS) items.length = MAX_ITEMS;
  save();
  return stored;
}

/**
 * Replaces the text, mode and word count of a stored entry, for a take whose
 * transcript was stored before its page finished it. Null when it is gone.
 */
export function reviseHistory(id: string, entry: unknown): HistoryEntry | null {
  const items = load();
  const at = items.findIndex((e) => e.id === id);
  if (at < 0) return null;
  const take = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  const old = items[at]!;
  const text = typeof take.text === 'string' ? take.text : old.text;
  const revised: HistoryEntry = {
    ...old,
    text,
    mode: typeof take.mode === 'string' && take.mode !== '' ? take.mode : old.mode,
    words: countWords(text),
    updatedAt: Date.now(),
  };
  items[at] = revised;
  save();
  return revised;
}

/** The whole history, newest first. */
export function listHistory(): HistoryEntry[] {
  return [...load()];
}

export function deleteHistory(id: unknown): true {
  // Stored ids are texts; anything else would match entries that lack one.
  if (typeof id !== 'string') return true;
  const items = load();
  const kept = items.filter((e) => (e as { id?: unknown } | null)?.id !== id);
  if (kept.length !== items.length) {
    list = kept;
    save();
  }
  return true;
}

export function clearHistory(): true {
  load();
  list = [];
  save();
  return true;
}
