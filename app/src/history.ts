// The transcript history: one JSON file in the data folder, newest first, held
// in memory for the run. Lives in the main process so it outlives the page.
import * as crypto from 'node:crypto';
import * as path from 'node:path';
import type { HistoryEntry, NewTake } from './bridge/contract';
import { diag } from './diag';
import { exists, keepAside, readText, writeWhole } from './files';
import { countWords } from './words';

export type { HistoryEntry, NewTake };

export const MAX_ITEMS = 500;
export const HISTORY_FILE = 'history.json';

let file: string | null = null;
let list: HistoryEntry[] | null = null;
// Set when a damaged file could not be copied aside: it is then never
// overwritten, and the run's history lives in memory only.
let keepFile = false;

export function initHistory(dataDir: string): void {
  file = path.join(dataDir, HISTORY_FILE);
  list = null;
  keepFile = false;
}

export function resetHistoryForTests(): void {
  file = null;
  list = null;
  keepFile = false;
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
    list = parsed as HistoryEntry[];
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

function save(): void {
  if (!file || keepFile || !list) return;
  if (!writeWhole(file, JSON.stringify(list, null, 2))) diag(`history: could not write ${HISTORY_FILE}`);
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
