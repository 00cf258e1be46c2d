import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Switches for the disk: the next file writes fail as a full disk makes them
// fail, the next renames are refused as a file held open on Windows makes them
// refused (null: that one goes through; `held` refuses only the renames to
// files whose names begin with it), and the next folder reads fail.
const disk = vi.hoisted(() => ({ failWrites: 0, renameFaults: [] as (string | null)[], held: '', readdirFaults: [] as (string | null)[] }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const fault = (code: string | null | undefined) => {
    if (code) throw Object.assign(new Error(`${code}: simulated`), { code });
  };
  const open: typeof real.promises.open = async (...args) => {
    const handle = await real.promises.open(...args);
    if (disk.failWrites > 0) {
      disk.failWrites -= 1;
      // Part of the data reaches the file before the disk fills up.
      handle.writeFile = async () => {
        await real.promises.writeFile(handle, 'torn');
        fault('ENOSPC');
      };
    }
    return handle;
  };
  const rename: typeof real.promises.rename = async (from, to) => {
    if (!disk.held || String(to).split(/[\\/]/).pop()!.startsWith(disk.held)) fault(disk.renameFaults.shift());
    return real.promises.rename(from, to);
  };
  const readdirSync = ((...args: Parameters<typeof real.readdirSync>) => {
    fault(disk.readdirFaults.shift());
    return real.readdirSync(...args);
  }) as typeof real.readdirSync;
  const promises = { ...real.promises, open, rename };
  return { ...real, readdirSync, promises, default: { ...real, readdirSync, promises } };
});

const logged = vi.hoisted(() => [] as string[]);
vi.mock('./diag', async (importOriginal) => ({ ...(await importOriginal<typeof import('./diag')>()), diag: (m: string) => logged.push(m) }));

import * as fs from 'node:fs';
import {
  MAX_PENDING,
  MAX_PENDING_BYTES,
  deletePendingTake,
  flushPendingTakes,
  initPendingTakes,
  keepTake,
  listPendingTakes,
  loadPendingTakes,
  readPendingAudio,
  resetPendingTakesForTests,
  updatePendingError,
} from './pending-takes';

let dataDir: string;
const pendingDir = () => path.join(dataDir, 'pending');
const files = (sub = '') => fs.readdirSync(path.join(pendingDir(), sub)).sort();

function keep(n: number, extra: Partial<Parameters<typeof keepTake>[0]> = {}) {
  return keepTake({
    bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, n & 0xff]),
    mime: 'audio/webm;codecs=opus',
    durationMs: 1000 + n,
    mode: 'flow',
    language: 'auto',
    error: `failure ${n}`,
    ...extra,
  });
}

function restart(): number {
  resetPendingTakesForTests();
  initPendingTakes(dataDir);
  return loadPendingTakes();
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-pending-'));
  logged.length = 0;
  disk.failWrites = 0;
  disk.renameFaults.length = 0;
  disk.held = '';
  disk.readdirFaults.length = 0;
  restart();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('kept takes', async () => {
  it('keeps the audio and a small record beside it, and finds both again after a restart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_000);
    const first = (await keep(1, { mime: 'audio/ogg;codecs=opus', mode: 'clarity' }))!;
    vi.setSystemTime(1_750_000_001_000);
    const second = (await keep(2))!;

    expect(files()).toEqual([`${first.id}.json`, `${first.id}.ogg`, `${second.id}.json`, `${second.id}.webm`].sort());
    expect(JSON.parse(fs.readFileSync(path.join(pendingDir(), `${first.id}.json`), 'utf8'))).toEqual({
      id: first.id,
      mime: 'audio/ogg;codecs=opus',
      durationMs: 1001,
      mode: 'clarity',
      language: 'auto',
      createdAt: 1_750_000_000_000,
      error: 'failure 1',
    });

    expect(restart()).toBe(2);
    expect(listPendingTakes()).toEqual([second, first]);
    expect([...readPendingAudio(first.id)!]).toEqual([0x1a, 0x45, 0xdf, 0xa3, 1]);
  });

  it('uses the id the page gave only when it is a fresh version-4 UUID', async () => {
    const id = crypto.randomUUID();
    expect((await keep(1, { id }))!.id).toBe(id);
    for (const bad of [id, '../../settings', 'x.json', 42, undefined]) {
      const kept = (await keep(2, { id: bad }))!;
      expect(kept.id).not.toBe(bad);
      expect(kept.id).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it(`keeps the newest ${MAX_PENDING}, dropping the oldest with a log line`, async () => {
    const all = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < MAX_PENDING + 2; i++) {
      vi.setSystemTime(1_750_000_000_000 + i * 1000);
      all.push((await keep(i))!);
    }
    expect(listPendingTakes().map((t) => t.id)).toEqual(all.slice(2).reverse().map((t) => t.id));
    expect(files()).toHaveLength(MAX_PENDING * 2);
    expect(logged.filter((l) => l.includes('dropped the oldest kept take'))).toEqual([
      expect.stringContaining(all[0]!.id),
      expect.stringContaining(all[1]!.id),
    ]);
    expect(restart()).toBe(MAX_PENDING);
  });

  it('keeps at most 50 MiB, but always the take that just failed', async () => {
    const big = (n: number) => keep(n, { bytes: new Uint8Array(Math.ceil(MAX_PENDING_BYTES * 0.6)) });
    const small = (await keep(0))!;
    const first = (await big(1))!;
    // The first big one and the small one fit; the second big one pushes both out.
    expect(listPendingTakes().map((t) => t.id)).toEqual([first.id, small.id]);
    const second = (await big(2))!;
    expect(listPendingTakes().map((t) => t.id)).toEqual([second.id]);
    expect(files()).toEqual([`${second.id}.json`, `${second.id}.webm`]);
    const huge = (await keep(3, { bytes: new Uint8Array(MAX_PENDING_BYTES + 1) }))!;
    expect(listPendingTakes().map((t) => t.id)).toEqual([huge.id]);
  });

  it('never leaves a torn file: a failed write keeps the old record whole, and nothing half-written is listed', async () => {
    const take = (await keep(1))!;
    disk.failWrites = 1;
    await updatePendingError(take.id, 'a newer failure');
    expect(JSON.parse(fs.readFileSync(path.join(pendingDir(), `${take.id}.json`), 'utf8')).error).toBe('failure 1');
    expect(logged.slice(-2)).toEqual([`files: could not write ${take.id}.json (ENOSPC); the old file stays`, expect.stringContaining(`could not update the kept take ${take.id}`)]);

    disk.failWrites = 1;
    expect(await keep(2)).toBeNull();
    expect(logged.slice(-2)).toEqual([expect.stringContaining('(ENOSPC)'), 'pending: could not keep a failed take; its recording is lost']);
    expect(files()).toEqual([`${take.id}.json`, `${take.id}.webm`]);
    expect(listPendingTakes().map((t) => t.id)).toEqual([take.id]);
  });

  it('waits out a file held by another program without holding the event loop, and answers only once both files are there', async () => {
    disk.renameFaults.push('EBUSY', 'EPERM', 'EACCES', 'EBUSY');
    let answered = false;
    const keeping = keep(1).then((take) => ((answered = true), take));
    // Each refused rename waits on a timer: other work runs meanwhile.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    const take = (await keeping)!;
    expect(files()).toEqual([`${take.id}.json`, `${take.id}.webm`]);
    expect(listPendingTakes().map((t) => t.id)).toEqual([take.id]);
    expect(logged).toEqual([]);
  });

  it('finishes a keep still waiting out a held file at quit, on this thread, so the take is whole on disk', async () => {
    disk.renameFaults.push(...Array(10).fill('EBUSY'));
    const keeping = keep(1, { bytes: new Uint8Array(64 * 1024).fill(7) });
    while (disk.renameFaults.length === 10) await new Promise((r) => setImmediate(r));
    flushPendingTakes();
    const [record] = files().filter((n) => n.endsWith('.json'));
    const id = record!.slice(0, -'.json'.length);
    expect(files().filter((n) => !n.endsWith('.tmp'))).toEqual([`${id}.json`, `${id}.webm`]);
    expect(fs.readFileSync(path.join(pendingDir(), `${id}.webm`)).equals(Buffer.alloc(64 * 1024, 7))).toBe(true);
    // The write in flight gives up on the held file; the flushed take stays and is answered as kept.
    expect((await keeping)!.id).toBe(id);
    expect(files()).toEqual([`${id}.json`, `${id}.webm`]);
    expect(restart()).toBe(1);
    expect(listPendingTakes()[0]).toMatchObject({ id, error: 'failure 1', durationMs: 1001 });
  });

  it.each([
    ['the audio', ['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM']],
    ['the record', [null, 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY']],
  ] as const)('answers null, never kept, when %s stays held, and leaves no file behind', async (_which, faults) => {
    disk.renameFaults.push(...faults);
    expect(await keep(1)).toBeNull();
    expect(logged.slice(-2)).toEqual([expect.stringMatching(/could not replace .* \((EPERM|EBUSY)\)/), 'pending: could not keep a failed take; its recording is lost']);
    expect(files()).toEqual([]);
    expect(listPendingTakes()).toEqual([]);
  });

  it('gives two takes kept at once their own ids, newest first, even with the same id from the page', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = crypto.randomUUID();
    vi.setSystemTime(1_750_000_000_000);
    // The older one's files are held for a while, so the newer one is on disk first.
    disk.held = id;
    disk.renameFaults.push('EBUSY', 'EBUSY', 'EBUSY');
    const older = keep(1, { id });
    vi.setSystemTime(1_750_000_001_000);
    const newer = keep(2, { id });
    const [a, b] = [(await older)!, (await newer)!];
    expect(a.id).toBe(id);
    expect(b.id).not.toBe(id);
    expect(listPendingTakes().map((t) => t.id)).toEqual([b.id, a.id]);
    expect(restart()).toBe(2);
  });

  it.each([
    ['at the first look', ['EACCES'], 'EACCES'],
    ['after leftovers were removed', [null, null, 'EIO'], 'EIO'],
  ] as const)('starts with no kept takes and one log line when pending cannot be read %s', async (_when, faults, code) => {
    const take = (await keep(1))!;
    fs.writeFileSync(path.join(pendingDir(), `${take.id}.json.4242-1.tmp`), '{"id":');
    logged.length = 0;
    disk.readdirFaults.push(...faults);
    expect(restart()).toBe(0);
    expect(logged).toEqual([`pending: could not read pending (${code}); no kept takes`]);
    expect(listPendingTakes()).toEqual([]);
    // Nothing was moved or deleted: the next start finds the take again.
    expect(restart()).toBe(1);
  });

  it('removes what an interrupted write left behind at the next start', async () => {
    const take = (await keep(1))!;
    fs.writeFileSync(path.join(pendingDir(), `${take.id}.json.4242-1.tmp`), '{"id":');
    expect(restart()).toBe(1);
    expect(files()).toEqual([`${take.id}.json`, `${take.id}.webm`]);
  });

  it('moves records it cannot use into pending/damaged/ with a log line, never deleting them', async () => {
    const good = (await keep(1))!;
    const noAudio = (await keep(2))!;
    const unparsable = (await keep(3))!;
    const wrongId = (await keep(4))!;
    fs.rmSync(path.join(pendingDir(), `${noAudio.id}.webm`));
    fs.writeFileSync(path.join(pendingDir(), `${unparsable.id}.json`), '{"id": "');
    const other = JSON.parse(fs.readFileSync(path.join(pendingDir(), `${wrongId.id}.json`), 'utf8'));
    fs.writeFileSync(path.join(pendingDir(), `${wrongId.id}.json`), JSON.stringify({ ...other, id: good.id }));
    fs.writeFileSync(path.join(pendingDir(), 'stray.webm'), 'audio without a record');

    expect(restart()).toBe(1);
    expect(listPendingTakes().filter((t) => !t.damaged).map((t) => t.id)).toEqual([good.id]);
    expect(files('damaged')).toEqual(
      [`${noAudio.id}.json`, `${unparsable.id}.json`, `${unparsable.id}.webm`, `${wrongId.id}.json`, `${wrongId.id}.webm`, 'stray.webm'].sort(),
    );
    expect(fs.readFileSync(path.join(pendingDir(), 'damaged', `${unparsable.id}.json`), 'utf8')).toBe('{"id": "');
    expect(logged).toEqual(
      expect.arrayContaining([
        `pending: ${noAudio.id}.json has no audio beside it; moved it to pending/damaged/`,
        `pending: ${unparsable.id}.json is not a record of a kept take; moved it to pending/damaged/`,
        'pending: stray.webm has no record beside it; moved it to pending/damaged/',
      ]),
    );

    // A second damaged file of the same name does not replace the first one there.
    fs.writeFileSync(path.join(pendingDir(), `${unparsable.id}.json`), 'again');
    restart();
    expect(files('damaged').filter((n) => n.endsWith(`${unparsable.id}.json`))).toHaveLength(2);
  });

  it('shows what it moved aside as one card per take that can only be deleted, and still serves the good takes', async () => {
    const good = (await keep(1))!;
    const broken = (await keep(2))!;
    fs.writeFileSync(path.join(pendingDir(), `${broken.id}.json`), '{"id": ');
    fs.writeFileSync(path.join(pendingDir(), 'stray.webm'), 'audio without a record');
    expect(restart()).toBe(1);
    const listed = listPendingTakes();
    expect(listed[0]).toEqual(good);
    const cards = listed.slice(1);
    // The damaged record and its audio are one card; the stray audio another.
    expect(cards).toHaveLength(2);
    for (const card of cards) expect(card).toMatchObject({ damaged: true, error: 'This kept take cannot be read; it can only be deleted.' });
    expect(cards.map((c) => c.id)).toContain(broken.id);
    expect(readPendingAudio(good.id)).not.toBeNull();
    for (const card of cards) expect(deletePendingTake(card.id)).toBe(true);
    expect(files('damaged')).toEqual([]);
    expect(restart()).toBe(1);
    expect(listPendingTakes()).toEqual([good]);
  });

  it('answers null, without throwing, when pending is a file or cannot be written', async () => {
    fs.writeFileSync(pendingDir(), 'not a folder');
    expect(restart()).toBe(0);
    expect(logged).toContain('pending: pending is not a folder; no kept takes');
    expect(await keep(1)).toBeNull();
    expect(logged.slice(-2)).toEqual([expect.stringMatching(/\((EEXIST|ENOTDIR)\)/), 'pending: could not keep a failed take; its recording is lost']);
  });

  it('deletes a kept take with both its files', async () => {
    const take = (await keep(1))!;
    expect(deletePendingTake(take.id)).toBe(true);
    expect(files()).toEqual([]);
    expect(deletePendingTake(take.id)).toBe(false);
  });
});

describe('links planted under pending/', () => {
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-outside-'));
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  const record = (id: string) => `${JSON.stringify({ id, mime: 'audio/webm', durationMs: 1, mode: 'raw', language: 'auto', createdAt: 1, error: 'x' })}\n`;
  const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('a record or audio that is a link is never read, listed, moved or deleted', () => {
    fs.writeFileSync(path.join(outside, 'secret.json'), record(ID));
    fs.writeFileSync(path.join(outside, 'secret.webm'), 'private');
    fs.mkdirSync(pendingDir(), { recursive: true });
    fs.symlinkSync(path.join(outside, 'secret.json'), path.join(pendingDir(), `${ID}.json`));
    fs.symlinkSync(path.join(outside, 'secret.webm'), path.join(pendingDir(), `${ID}.webm`));
    fs.symlinkSync(path.join(outside, 'gone'), path.join(pendingDir(), 'x.1-2.tmp'));
    expect(restart()).toBe(0);
    expect(listPendingTakes()).toEqual([]);
    expect(files()).toEqual([`${ID}.json`, `${ID}.webm`, 'x.1-2.tmp']);
    expect(fs.lstatSync(path.join(pendingDir(), `${ID}.json`)).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.json', 'secret.webm']);
    expect(logged).toContain(`pending: left alone what is not a plain file: ${ID}.json, ${ID}.webm, x.1-2.tmp`);
  });

  it('a pending/ that is a link is set aside with one line; the folder it points to is left as it was', async () => {
    fs.rmSync(pendingDir(), { recursive: true, force: true });
    fs.writeFileSync(path.join(outside, 'notes.txt'), 'mine');
    fs.writeFileSync(path.join(outside, 'report.1-2.tmp'), 'mine too');
    fs.symlinkSync(outside, pendingDir());
    expect(restart()).toBe(0);
    expect(fs.readdirSync(outside).sort()).toEqual(['notes.txt', 'report.1-2.tmp']);
    expect(fs.lstatSync(pendingDir()).isDirectory()).toBe(true);
    const aside = fs.readdirSync(dataDir).filter((n) => n.startsWith('pending.link-'));
    expect(aside).toHaveLength(1);
    expect(fs.readlinkSync(path.join(dataDir, aside[0]!))).toBe(outside);
    expect(logged.filter((l) => l.includes('was a link'))).toEqual([`pending: pending was a link; set it aside as ${aside[0]} and started a fresh folder`]);
    // Takes are kept in the fresh folder, not through the link.
    const take = (await keep(1))!;
    expect(files()).toEqual([`${take.id}.json`, `${take.id}.webm`]);
    expect(fs.readdirSync(outside).sort()).toEqual(['notes.txt', 'report.1-2.tmp']);
  });

  it('audio that became a link after start-up is not read for a retry, nor deleted with the take', async () => {
    const take = (await keep(1))!;
    const audio = path.join(pendingDir(), `${take.id}.webm`);
    fs.writeFileSync(path.join(outside, 'private.webm'), 'not a take');
    fs.rmSync(audio);
    fs.symlinkSync(path.join(outside, 'private.webm'), audio);
    expect(readPendingAudio(take.id)).toBeNull();
    expect(logged.at(-1)).toBe(`pending: could not read the kept take ${take.id} (ELINK)`);
    expect(deletePendingTake(take.id)).toBe(false);
    expect(fs.lstatSync(audio).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'private.webm'), 'utf8')).toBe('not a take');
  });
});
