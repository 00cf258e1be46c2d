import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogDir } from './diag';
import { type FileData, keepAside, latestWriter, orderedFile, removeStaleTemps, writeWhole, writeWholeAsync } from './files';

// Codes the next renames fail with, one per attempt, as a file held open by another program makes them fail on Windows.
const renameFaults = vi.hoisted(() => [] as string[]);
// While set, an asynchronous rename waits for it first; every rename that went through is listed.
const renames = vi.hoisted(() => ({ gate: null as Promise<void> | null, done: [] as string[] }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const fault = () => {
    const code = renameFaults.shift();
    if (code) throw Object.assign(new Error(`${code}: rename`), { code });
  };
  const renameSync: typeof real.renameSync = (from, to) => {
    fault();
    real.renameSync(from, to);
  };
  const rename: typeof real.promises.rename = async (from, to) => {
    if (renames.gate) await renames.gate;
    fault();
    await real.promises.rename(from, to);
    renames.done.push(String(to));
  };
  const promises = { ...real.promises, rename };
  return { ...real, renameSync, promises, default: { ...real, renameSync, promises } };
});

let dir: string;
let data: string;
const target = () => path.join(data, 'settings.json');
const logLines = () => {
  try {
    return fs.readFileSync(path.join(dir, 'nemba.log'), 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-files-'));
  data = path.join(dir, 'data');
  renameFaults.length = 0;
  renames.gate = null;
  renames.done = [];
  setLogDir(dir);
});

afterEach(() => {
  setLogDir(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const writers = [
  ['writeWhole', async (file: string, bytes: FileData) => writeWhole(file, bytes)],
  ['writeWholeAsync', (file: string, bytes: FileData) => writeWholeAsync(file, bytes)],
] as const;

describe.each(writers)('%s', (_name, write) => {
  it('creates the folder, replaces the old file and leaves no temporary file', async () => {
    expect(await write(target(), '{"a":1}')).toBe(true);
    expect(await write(target(), '{"a":2}')).toBe(true);
    expect(fs.readFileSync(target(), 'utf8')).toBe('{"a":2}');
    const pieces = Array.from({ length: 3000 }, (_, i) => Buffer.from(`${i},`));
    expect(await write(target(), pieces)).toBe(true);
    expect(fs.readFileSync(target(), 'utf8')).toBe(Buffer.concat(pieces).toString());
    expect(fs.readdirSync(data)).toEqual(['settings.json']);
    expect(logLines()).toEqual([]);
  });

  it('retries a rename refused while another program holds the file', async () => {
    await write(target(), 'old');
    renameFaults.push('EPERM', 'EBUSY', 'EACCES');
    expect(await write(target(), 'new')).toBe(true);
    expect(fs.readFileSync(target(), 'utf8')).toBe('new');
    expect(logLines()).toEqual([]);
  });

  it.each([
    ['refused on every attempt', ['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM']],
    ['failing for a reason that does not pass', ['EXDEV']],
  ])('keeps the old file when the rename is %s, with one log line', async (_why, faults) => {
    await write(target(), 'old');
    renameFaults.push(...faults);
    expect(await write(target(), 'new')).toBe(false);
    expect(renameFaults).toEqual([]);
    expect(fs.readFileSync(target(), 'utf8')).toBe('old');
    expect(fs.readdirSync(data)).toEqual(['settings.json']);
    expect(logLines()).toEqual([expect.stringMatching(/\] files: could not replace settings\.json \(E[A-Z]+\); the old file stays$/)]);
  });

  it('answers false with one log line when the folder cannot be made', async () => {
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    expect(await write(path.join(dir, 'blocker', 'history.json'), '[]')).toBe(false);
    expect(logLines()).toEqual([expect.stringContaining('files: could not write history.json (')]);
  });
});

describe('a file kept in step with a changing state', () => {
  it('has one write in flight and writes only the last state of a burst', async () => {
    const writer = latestWriter(target());
    const asked: number[] = [];
    for (let i = 1; i <= 50; i++) {
      writer.write(() => {
        asked.push(i);
        return `state ${i}`;
      });
    }
    expect(asked).toEqual([]);
    await writer.idle();
    expect(asked).toEqual([50]);
    expect(fs.readFileSync(target(), 'utf8')).toBe('state 50');

    // Changes during a write wait for it, then collapse into one more.
    writer.write(() => {
      asked.push(51);
      return 'x'.repeat(4_000_000);
    });
    while (asked.length < 2) await new Promise((r) => setImmediate(r));
    for (let i = 52; i <= 60; i++) writer.write(() => (asked.push(i), `state ${i}`));
    await writer.idle();
    expect(asked).toEqual([50, 51, 60]);
    expect(fs.readFileSync(target(), 'utf8')).toBe('state 60');
    expect(fs.readdirSync(data)).toEqual(['settings.json']);
  });

  it('keeps going after a producer throws', async () => {
    const writer = latestWriter(target());
    writer.write(() => {
      throw new Error('bad state');
    });
    await writer.idle();
    writer.write(() => 'good');
    await writer.idle();
    expect(fs.readFileSync(target(), 'utf8')).toBe('good');
    expect(logLines()).toEqual([expect.stringContaining('files: could not write settings.json (bad state)')]);
  });

  it('flushes synchronously only when something is not on disk yet', async () => {
    const writer = latestWriter(target());
    const produce = vi.fn(() => 'flushed');
    writer.flushSync(produce);
    expect(produce).not.toHaveBeenCalled();
    writer.write(() => 'queued');
    writer.flushSync(produce);
    expect(fs.readFileSync(target(), 'utf8')).toBe('flushed');
    await writer.idle();
    expect(fs.readFileSync(target(), 'utf8')).toBe('flushed');
  });
  it('writes at the flush a state whose save failed earlier in the run, and nothing once one went through', async () => {
    const writer = latestWriter(target());
    writer.write(() => 'first');
    await writer.idle();
    renameFaults.push('EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM');
    writer.write(() => 'second');
    await writer.idle();
    expect(fs.readFileSync(target(), 'utf8')).toBe('first');
    writer.flushSync(() => 'second');
    expect(fs.readFileSync(target(), 'utf8')).toBe('second');

    // A later save that goes through leaves nothing owed.
    writer.write(() => 'third');
    await writer.idle();
    const produce = vi.fn(() => 'flushed');
    writer.flushSync(produce);
    expect(produce).not.toHaveBeenCalled();
    expect(fs.readFileSync(target(), 'utf8')).toBe('third');
  });

  it('never renames an older state over the quit flush while a held file is waited out', async () => {
    const writer = latestWriter(target());
    renameFaults.push('EBUSY', 'EBUSY');
    writer.write(() => 'older');
    // The first refused rename has happened: the write now waits before trying again.
    while (renameFaults.length > 1) await new Promise((r) => setImmediate(r));
    writer.flushSync(() => 'newer');
    await writer.idle();
    expect(fs.readFileSync(target(), 'utf8')).toBe('newer');
    expect(fs.readdirSync(data)).toEqual(['settings.json']);
  });

  it('keeps owing the state when the quit flush fails too', async () => {
    const writer = latestWriter(target());
    renameFaults.push(...Array(10).fill('EBUSY'));
    writer.write(() => 'lost?');
    await writer.idle();
    writer.flushSync(() => 'lost?');
    expect(fs.existsSync(target())).toBe(false);
    writer.flushSync(() => 'kept');
    expect(fs.readFileSync(target(), 'utf8')).toBe('kept');
  });
});

describe('a file written and deleted in the order asked', () => {
  const onDisk = () => (fs.existsSync(target()) ? fs.readFileSync(target(), 'utf8') : null);

  it('runs writes and deletes strictly in order, a burst landing as its last state', async () => {
    const file = orderedFile(target());
    const first = file.write('one');
    const second = file.write('two');
    const gone = file.remove();
    const back = file.write('three');
    await expect(Promise.all([first, second, gone, back])).resolves.toEqual([true, true, true, true]);
    expect(onDisk()).toBe('three');
    await file.remove();
    expect(onDisk()).toBeNull();
  });

  it('calls off a write waiting on a held file when a delete is asked after it: nothing comes back', async () => {
    const file = orderedFile(target());
    let release!: () => void;
    renames.gate = new Promise<void>((r) => (release = r));
    renameFaults.push('EPERM');
    const written = file.write('a session');
    await vi.waitFor(() => expect(fs.readdirSync(data).some((n) => n.endsWith('.tmp'))).toBe(true));
    // The sign-out's delete arrives while the write is held; the held rename then fails and would be retried.
    const removed = file.remove();
    renames.gate = null;
    release();
    await file.idle();
    await expect(removed).resolves.toBe(true);
    await expect(written).resolves.toBe(true);
    expect(renames.done).toEqual([]);
    expect(onDisk()).toBeNull();
    expect(fs.readdirSync(data)).toEqual([]);
  });

  it('answers false when the file could not be written, with one line', async () => {
    const file = orderedFile(target());
    renameFaults.push('EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM');
    await expect(file.write('x')).resolves.toBe(false);
    expect(onDisk()).toBeNull();
    expect(logLines()).toEqual([expect.stringContaining('files: could not replace settings.json (EPERM); the old file stays')]);
  });

  it('puts the last state on disk at a quit, a write in flight never landing over it', async () => {
    const file = orderedFile(target());
    renameFaults.push('EPERM');
    void file.write('old');
    file.remove();
    file.flushSync();
    expect(onDisk()).toBeNull();
    await file.idle();
    expect(onDisk()).toBeNull();
    void file.write('signed in again');
    file.flushSync();
    expect(onDisk()).toBe('signed in again');
    await file.idle();
    expect(onDisk()).toBe('signed in again');
  });
});

describe('start-up clean-up and kept copies', () => {
  it('removes the temporary files a crash left and nothing else', () => {
    fs.mkdirSync(data);
    const names = ['history.json', 'history.json.4242-7.tmp', 'session.bin.1-1.tmp', 'notes.tmp', 'history.json.corrupt', 'x.12.tmp'];
    for (const name of names) fs.writeFileSync(path.join(data, name), 'x');
    expect(removeStaleTemps(data)).toBe(2);
    expect(fs.readdirSync(data).sort()).toEqual(['history.json', 'history.json.corrupt', 'notes.tmp', 'x.12.tmp']);
    expect(removeStaleTemps(path.join(dir, 'missing'))).toBe(0);
  });

  it('keeps a whole copy of an unusable file beside it', () => {
    fs.mkdirSync(data);
    fs.writeFileSync(target(), '{broken');
    expect(keepAside(target())).toBe(`${target()}.corrupt`);
    expect(fs.readFileSync(`${target()}.corrupt`, 'utf8')).toBe('{broken');
    expect(keepAside(path.join(data, 'missing.json'))).toBeNull();
    expect(fs.readdirSync(data).sort()).toEqual(['settings.json', 'settings.json.corrupt']);
  });
});
