// The diagnostics log: one line per call, UTC time to the second, rotated past 1 MiB.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LOG_NAME = 'nemba.log';
export const LOG_MAX_BYTES = 1_048_576;

/** "[2026-07-15T09:04:05] " for the given time. */
export function stampLine(message: string, now: Date = new Date()): string {
  return `[${now.toISOString().slice(0, 19)}] ${message}\n`;
}

/**
 * Appends one line to `file`, first moving a file larger than the limit to
 * `file.1`. Never throws: a failed rotation still lets the append happen, and a
 * failed append loses that line only.
 */
export function appendRotated(file: string, message: string, maxBytes = LOG_MAX_BYTES): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  } catch {
    /* the append below fails on its own */
  }
  try {
    if (fs.statSync(file).size > maxBytes) {
      fs.rmSync(`${file}.1`, { force: true });
      fs.renameSync(file, `${file}.1`);
    }
  } catch {
    /* no file yet, or rotation failed: append anyway */
  }
  try {
    fs.appendFileSync(file, stampLine(message));
  } catch {
    /* the line is lost */
  }
}

/**
 * Any value as one line of log text of at most `max` characters. Never throws,
 * whatever a page handed over, and keeps a caller from writing lines of its own.
 */
export function logText(value: unknown, max = 500): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    try {
      text = Object.prototype.toString.call(value);
    } catch {
      text = '[unprintable]';
    }
  }
  return text.slice(0, max).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ');
}

let logDir: string | null = null;

/** Points the log at the data folder. Lines written before that are dropped. */
export function setLogDir(dir: string | null): void {
  logDir = dir;
}

export function logPath(): string | null {
  return logDir ? path.join(logDir, LOG_NAME) : null;
}

export function diag(message: string): void {
  const file = logPath();
  if (file) appendRotated(file, message);
}
