/*
 * Exercises the history store against real files in a temporary folder, checking both what it
 * answers from memory and what lands on disk. Changes answer at once and their writes follow, so a
 * test waits on `historySaved` before it reads the file back. The store keeps its list, path and
 * writer in module variables, so they are reset and pointed at a new folder before every test. A
 * file meant to be loaded has to be planted before the first call that needs the list, because
 * loading happens once per run.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_ITEMS, addHistory, clearHistory, deleteHistory, flushHistory, historySaved, initHistory, listHistory, resetHistoryForTests } from './history';

let dir: string;
const file = () => path.join(dir, 'history.json');
/**
 * Without the wait, the read could find no file yet, or the state before the last change.
 */
const onDisk = async () => {
  await historySaved();
  return JSON.parse(fs.readFileSync(file(), 'utf8'));
};

/**
 * Times and duration follow `i`, so two entries with different numbers can never compare equal by
 * accident.
 */
function entry(i: number) {
  return { id: `id-${i}`, text: `take ${i}`, mode: 'flow', durationMs: i, words: 2, language: 'english', createdAt: i, updatedAt: i };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-history-'));
  resetHistoryForTests();
  initHistory(dir);
});

// Real timers come back here rather than in the test that fakes the clock, so a failed assertion
// there cannot leave later tests with a frozen date.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('history store', () => {
  it('skips entries that are not records with a text, keeps the file as it was beside it, and lists the rest', async () => {
    // Of the seven items only the two with a string `text` survive; the record without one and the
    // nested list are dropped like the plain values.
    const content = JSON.stringify([entry(1), null, 7, 'take', { id: 'x', mode: 'flow' }, [entry(2)], entry(3)]);
    fs.writeFileSync(file(), content);
    expect(listHistory()).toEqual([entry(1), entry(3)]);
    // Loading alone does not rewrite the file. The copy must exist by now, because the save after
    // the delete writes only the entries that were kept.
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    expect(fs.readFileSync(`${file()}.corrupt`, 'utf8')).toBe(content);
    deleteHistory('id-1');
    expect(await onDisk()).toEqual([entry(3)]);
  });

  it('creates history.json on the first add, newest first, indented by two spaces', async () => {
    // Only `Date` is faked: the store's encoding can wait on `setImmediate`, which would never
    // fire under fully faked timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_000);
    const first = addHistory({ text: "I don't have 42 apples!", mode: 'clarity', durationMs: 1500, language: 'english' });
    expect(first).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      text: "I don't have 42 apples!",
      mode: 'clarity',
      durationMs: 1500,
      words: 5,
      language: 'english',
      createdAt: 1_750_000_000_000,
      updatedAt: 1_750_000_000_000,
    });
    await historySaved();
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify([first], null, 2));
    const second = addHistory({ text: 'again' });
    expect(second.id).not.toBe(first.id);
    expect((await onDisk()).map((e: { id: string }) => e.id)).toEqual([second.id, first.id]);
    expect(listHistory()).toEqual([second, first]);
  });

  it('fills in an entry from nothing', () => {
    // Anything but an object counts as an empty take, so the bare string 'text' does not become
    // the entry's text.
    for (const arg of [undefined, null, 'text', {}]) {
      expect(addHistory(arg)).toMatchObject({ text: '', mode: 'raw', durationMs: 0, words: 0, language: '' });
    }
    expect(addHistory({ text: 5, mode: 7, language: 7 })).toMatchObject({ text: '', mode: 'raw', language: '' });
    // The mode the take used is stored as given, even one this build does not know.
    expect(addHistory({ text: 'hi', mode: 'turbo' })).toMatchObject({ mode: 'turbo' });
  });

  it.each([
    [12.6, 13],
    [12.4, 12],
    [-3, 0],
    [-0.4, 0],
    [Number.NaN, 0],
    ['12', 0],
  ])('stores a duration of %j ms as %j', (given, stored) => {
    // `Object.is` tells 0 from -0, which `toBe(0)` on a plain comparison would also need: -0.4
    // rounds to -0, and the `Math.max(0, …)` step has to turn it into 0.
    expect(Object.is(addHistory({ durationMs: given }).durationMs, stored)).toBe(true);
  });

  it('drops the oldest entry past 500', async () => {
    // Age goes by position, not by `createdAt`: id-0 stands first and counts as newest. The added
    // entry makes 501, so the last one, id-499, falls off and id-498 ends the list.
    fs.writeFileSync(file(), JSON.stringify(Array.from({ length: MAX_ITEMS }, (_, i) => entry(i))));
    const added = addHistory({ text: 'newest' });
    const saved = await onDisk();
    expect(saved).toHaveLength(500);
    expect(saved[0].id).toBe(added.id);
    expect(saved[1].id).toBe('id-0');
    expect(saved.at(-1).id).toBe('id-498');
  });

  it('deletes every entry with the id, and nothing for an unknown one', async () => {
    fs.writeFileSync(file(), JSON.stringify([entry(1), entry(2), { ...entry(1), text: 'dup' }, { text: 'no id' }]));
    expect(deleteHistory('nope')).toBe(true);
    // A non-string id is turned away before any comparison; otherwise `undefined` would match the
    // entry that has no id and delete it.
    expect(deleteHistory(undefined)).toBe(true);
    expect(listHistory()).toHaveLength(4);
    expect(deleteHistory('id-1')).toBe(true);
    expect(await onDisk()).toEqual([entry(2), { text: 'no id' }]);
    expect(clearHistory()).toBe(true);
    expect(await onDisk()).toEqual([]);
    expect(listHistory()).toEqual([]);
  });

  it('reads the file once and keeps answering from memory', () => {
    fs.writeFileSync(file(), JSON.stringify([entry(1)]));
    expect(listHistory()).toEqual([entry(1)]);
    // This change on disk goes unseen until the reset and `initHistory` drop the list held in
    // memory.
    fs.writeFileSync(file(), JSON.stringify([entry(2)]));
    expect(listHistory()).toEqual([entry(1)]);
    resetHistoryForTests();
    initHistory(dir);
    expect(listHistory()).toEqual([entry(2)]);
  });

  it.each([
    ['broken JSON', '[{"id":"a","text":"half a'],
    ['an object', '{"items":[]}'],
    ['a number', '42'],
  ])('keeps a file holding %s aside before the next save replaces it', async (_what, content) => {
    fs.writeFileSync(file(), content);
    // The first load makes the copy, before any save can replace the damaged file. Valid JSON that
    // is not a list is treated like JSON that does not parse.
    expect(listHistory()).toEqual([]);
    expect(fs.readFileSync(`${file()}.corrupt`, 'utf8')).toBe(content);
    const added = addHistory({ text: 'fresh' });
    expect(await onDisk()).toEqual([added]);
    expect(fs.readFileSync(`${file()}.corrupt`, 'utf8')).toBe(content);
  });

  it('treats an empty file as an empty history', () => {
    fs.writeFileSync(file(), '');
    expect(listHistory()).toEqual([]);
    expect(fs.existsSync(`${file()}.corrupt`)).toBe(false);
  });

  it('never overwrites a history file it could neither read nor copy', () => {
    // A folder in the file's place exists but can be neither read as text nor copied as a file,
    // which makes the store stop saving for the run.
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'inside'), 'x');
    const added = addHistory({ text: 'held in memory' });
    expect(listHistory()).toEqual([added]);
    expect(fs.readFileSync(path.join(file(), 'inside'), 'utf8')).toBe('x');
  });

  it('keeps the change in memory when the write fails', () => {
    // A regular file stands where a parent folder is needed, so nothing can be written below it.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    resetHistoryForTests();
    initHistory(path.join(blocker, 'data'));
    const added = addHistory({ text: 'still here', mode: 'guard' });
    expect(listHistory()).toEqual([added]);
    expect(deleteHistory(added.id)).toBe(true);
    expect(listHistory()).toEqual([]);
  });
});

describe('history writes', () => {
  it('answers an add before any byte is written, and a burst ends with every entry on disk', async () => {
    const first = addHistory({ text: 'one' });
    expect(fs.existsSync(file())).toBe(false);
    const burst = Array.from({ length: 40 }, (_, i) => addHistory({ text: `take ${i}\nwith a line break` }));
    // Each add goes to the front, so the burst appears in reverse and the very first entry comes
    // last.
    expect((await onDisk()).map((e: { id: string }) => e.id)).toEqual([...burst.reverse(), first].map((e) => e.id));
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(listHistory(), null, 2));
    expect(fs.readdirSync(dir)).toEqual(['history.json']);
  });

  it('writes loaded entries back exactly as JSON would, whatever they hold', async () => {
    // Nested lists and objects matter here: entries are encoded one by one and indented
    // afterwards, and the result must still match a single `JSON.stringify` of the whole list.
    const odd = [entry(1), { text: 'a bare text', n: 7, none: null, list: [1, [2]] }, { text: '', nested: { deep: ['x', { y: 'z' }] } }];
    fs.writeFileSync(file(), JSON.stringify(odd));
    const added = addHistory({ text: 'new' });
    await historySaved();
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify([added, ...odd], null, 2));
    clearHistory();
    await historySaved();
    expect(fs.readFileSync(file(), 'utf8')).toBe('[]');
  });

  it('flushes what is not on disk yet in one synchronous write, and the write in flight never lands over it', async () => {
    // Two million characters keep the asynchronous write busy long enough for the loop below to
    // catch it under way.
    addHistory({ text: 'long '.repeat(400_000) });
    const settled = historySaved();
    // The temporary file shows that the write has begun. Its snapshot holds only the long entry,
    // since `b` is added afterwards.
    while (!fs.readdirSync(dir).some((n) => n.endsWith('.tmp'))) await new Promise((r) => setImmediate(r));
    const b = addHistory({ text: 'b' });
    flushHistory();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))[0].id).toBe(b.id);
    await settled;
    // Two entries remain after the older write has settled; had it landed over the flush, only one
    // would be left.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toHaveLength(2);
    expect(fs.readdirSync(dir)).toEqual(['history.json']);
  });
});
