// The history file survives the host process being killed in the middle of a
// burst of adds: it parses and holds every entry it had before the burst.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';

// Room for the whole burst under the 500-entry limit, so nothing of before may go.
const BEFORE = 300;
const BURST = 200;
const TEXT = 'The quarterly figures are in and they look better than expected. '.repeat(30).slice(0, 2000);

function storedEntry(i: number) {
  const at = 1_750_000_000_000 - i * 60_000;
  return { id: randomUUID(), text: TEXT, mode: 'flow', durationMs: 4000 + i, words: 330, language: 'english', createdAt: at, updatedAt: at };
}

describe('history.json and a killed host', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-crash-'));
  const dataDir = path.join(root, 'Nemba');
  const file = path.join(dataDir, 'history.json');
  let host: HostHandle | undefined;
  afterAll(async () => {
    await host?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps every earlier entry in a file that parses, and the next start ignores the leftover temporary file', async () => {
    const before = Array.from({ length: BEFORE }, (_, i) => storedEntry(i));
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(before, null, 2));
    const firstBytes = fs.statSync(file).mtimeMs;

    const first = await bootHost({ dataDir });
    // The burst: adds sent from the page a few milliseconds apart, none awaited, so the saves follow
    // one another for its whole length and a poll of the folder finds one under way even on a busy machine.
    void first.evaluate((text: string, burst: number) => {
      let i = 0;
      const next = () => {
        if (i >= burst) return;
        void window.nemba.history.add({ text: `${i} ${text}`, mode: 'clarity', durationMs: 2500 });
        i += 1;
        setTimeout(next, 2);
      };
      next();
    }, TEXT, BURST);
    // Kill it while a write is under way, after at least one write of the burst has landed.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const names = fs.readdirSync(dataDir);
      if (names.some((n) => n.endsWith('.tmp')) && fs.statSync(file).mtimeMs !== firstBytes) break;
      if (Date.now() > deadline) throw new Error(`no write in flight was seen: ${names.join(', ')}`);
      await new Promise((r) => setImmediate(r));
    }
    first.child.kill('SIGKILL');
    await first.exited;

    const after = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ id: string; text: string }>;
    expect(after.length).toBeGreaterThan(BEFORE);
    expect(after.slice(-BEFORE)).toEqual(before);
    expect(after.slice(0, after.length - BEFORE).map((e) => Number(e.text.split(' ')[0]))).toEqual(
      Array.from({ length: after.length - BEFORE }, (_, i) => after.length - BEFORE - 1 - i),
    );
    // The kill mostly leaves the write in flight behind; when the rename won the race, leave a torn one as a crash would.
    if (!fs.readdirSync(dataDir).some((n) => n.endsWith('.tmp'))) fs.writeFileSync(path.join(dataDir, 'history.json.99999-1.tmp'), '[{"id":');

    host = await bootHost({ dataDir });
    const listed = await host.evaluate(() => window.nemba.history.list());
    expect(listed).toEqual(after);
    expect(fs.readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
