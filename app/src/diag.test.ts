/*
 * Checks the log's line format, its rotation and its flattening of arbitrary values, with real
 * files in a fresh temporary folder per test. The log folder is module state that outlives a test,
 * so it is reset after each one.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendRotated, diag, LOG_MAX_BYTES, logText, setLogDir, stampLine } from './diag';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-diag-'));
});
afterEach(() => {
  // Comes before the removal: with the folder still set, a later diag call would create it again.
  setLogDir(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the diagnostics log', () => {
  it('writes "[UTC time to the second] message" lines, messages unchanged', () => {
    // Month 6 is July, and the 999 ms are cut off, not rounded up to second 06.
    expect(stampLine('hello', new Date(Date.UTC(2026, 6, 15, 9, 4, 5, 999)))).toBe('[2026-07-15T09:04:05] hello\n');
    setLogDir(path.join(dir, 'created'));
    diag('first');
    diag('a stack\n    at somewhere');
    const text = fs.readFileSync(path.join(dir, 'created', 'nemba.log'), 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\] first\n\[[^\]]{19}\] a stack\n {4}at somewhere\n$/);
  });

  it('appends to a file of exactly 1 MiB and rotates one byte more, losing an older .1', () => {
    const file = path.join(dir, 'nemba.log');
    fs.writeFileSync(file, Buffer.alloc(LOG_MAX_BYTES, 'a'));
    fs.writeFileSync(`${file}.1`, 'older');
    appendRotated(file, 'at the limit');
    // Size is checked before the append, so a file may end one line over the limit; the next call
    // moves it.
    expect(fs.statSync(file).size).toBeGreaterThan(LOG_MAX_BYTES);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('older');

    const before = fs.readFileSync(file);
    appendRotated(file, 'past the limit');
    expect(fs.readFileSync(`${file}.1`).equals(before)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[[^\]]{19}\] past the limit\n$/);
  });

  it('still appends when rotation fails, and never throws', () => {
    const file = path.join(dir, 'nemba.log');
    fs.writeFileSync(file, Buffer.alloc(LOG_MAX_BYTES + 1, 'a'));
    // rmSync without the recursive option throws on a folder, so the rename is skipped and the
    // oversized file stays in place.
    fs.mkdirSync(`${file}.1`);
    fs.writeFileSync(path.join(`${file}.1`, 'blocker'), 'x');
    expect(() => appendRotated(file, 'kept')).not.toThrow();
    expect(fs.readFileSync(file, 'utf8').endsWith('] kept\n')).toBe(true);
    // A regular file stands where a folder is needed, so the append itself fails too.
    expect(() => appendRotated(path.join(file, 'not-a-folder', 'x.log'), 'lost')).not.toThrow();
  });
});

describe('log text from a page', () => {
  const revoked = Proxy.revocable({}, {});
  // Converting a revoked proxy throws, even through Object.prototype.toString, so it reaches the
  // last fallback.
  revoked.revoke();
  it.each([
    ['a text', 'reader ready', 'reader ready'],
    ['a number', 42, '42'],
    ['an object with no usable conversion', { toString: null }, '[object Object]'],
    ['an object whose conversion throws', { toString: () => { throw new Error('no'); } }, '[object Object]'],
    ['a revoked proxy', revoked.proxy, '[unprintable]'],
    ['a forged second line', 'ok\n[2026-01-01T00:00:00] bridge: served', 'ok [2026-01-01T00:00:00] bridge: served'],
  ])('%s', (_what, value, text) => {
    expect(logText(value)).toBe(text);
  });

  it('is cut to its limit', () => {
    expect(logText('x'.repeat(600))).toHaveLength(500);
    expect(logText('abcdef', 3)).toBe('abc');
  });
});
