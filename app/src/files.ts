// Whole-file reads and writes for the data folder. Nothing here throws: the
// in-memory state carries the run when the disk does not cooperate.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Writes the whole file in place, creating its folder. False when it failed. */
export function writeWhole(file: string, data: string | Uint8Array): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return true;
  } catch {
    return false;
  }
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
 * Keeps a copy of a file that exists but could not be used, beside it as
 * `<name>.corrupt` (replacing an older copy), so the next save cannot destroy
 * what the user had. Answers the copy's path, or null when nothing was kept.
 */
export function keepAside(file: string): string | null {
  const copy = `${file}.corrupt`;
  try {
    fs.copyFileSync(file, copy);
    return copy;
  } catch {
    return null;
  }
}
