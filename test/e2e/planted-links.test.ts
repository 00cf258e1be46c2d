// Someone plants a link in the data folder: start-up never follows it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';

// Prepares a data folder whose pending/ leads to a folder of foreign files, boots the host on it,
// and then compares both folders with what they should hold.
describe('a data folder whose pending/ is a link to another folder', () => {
  let root = '';
  let host: HostHandle | null = null;
  afterAll(async () => {
    await host?.close();
    // The root is empty until the test has made its folder, and then there is nothing to remove.
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('sets the link aside with one line, starts a fresh folder, and leaves the other folder as it was', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-planted-'));
    const outside = path.join(root, 'Documents');
    const dataDir = path.join(root, 'Nemba');
    fs.mkdirSync(outside);
    fs.mkdirSync(dataDir);
    // The user's own files, one of them named like a temporary file of the app and one like a kept take's record.
    const theirs = { 'letter.txt': 'dear', 'draft.1-2.tmp': 'unsaved', '0f8fad5b-d9cb-469f-a165-70867728950e.json': '{}' };
    for (const [name, text] of Object.entries(theirs)) fs.writeFileSync(path.join(outside, name), text);
    // The link has to be in place before the host boots, since start-up is what meets it.
    fs.symlinkSync(outside, path.join(dataDir, 'pending'));

    host = await bootHost({ dataDir });
    await host.waitForLog(/pending: pending was a link; set it aside as pending\.link-\d+ and started a fresh folder/);
    expect(host.logLines().filter((l) => l.includes('pending:'))).toHaveLength(1);
    // Comparing the full list of names catches a file added as well as one removed.
    expect(fs.readdirSync(outside).sort()).toEqual(Object.keys(theirs).sort());
    for (const [name, text] of Object.entries(theirs)) expect(fs.readFileSync(path.join(outside, name), 'utf8')).toBe(text);
    // lstat does not follow links, so a link to a folder would fail here where stat would accept
    // it.
    expect(fs.lstatSync(path.join(dataDir, 'pending')).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, 'pending'))).toEqual([]);
  });
});
