// `npm run start:local` when a headless take fails: it says why, exits
// non-zero, and leaves none of the processes it started behind.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(__dirname, '../../scripts/local-take.mjs');

/** Our own processes whose environment names this data folder: the host, its Chromium, the worker. */
function processesOf(dataDir: string): number[] {
  const marker = `NEMBA_DATA_DIR=${dataDir}\0`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').includes(marker)) found.push(Number(name));
    } catch {
      /* gone, or not ours */
    }
  }
  return found;
}

const scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch.splice(0)) {
    for (const pid of processesOf(dir)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('npm run start:local', () => {
  it('ends the host, its Chromium and the worker when the take fails, and exits non-zero with the reason', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-local-'));
    scratch.push(dataDir);
    // A microphone file that does not exist records silence: no transcript ever reaches the clipboard.
    const child = spawn(process.execPath, [SCRIPT], {
      env: { ...process.env, NEMBA_DATA_DIR: dataDir, NEMBA_HOST_HEADLESS: '1', NEMBA_LOCAL_TIMEOUT_S: '2', NEMBA_FAKE_MIC_WAV: path.join(dataDir, 'missing.wav') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));

    expect(out).toContain('Recording one take');
    expect(out).toContain('The local take failed: timed out after 2 s waiting for the transcript on the clipboard');
    expect(code).toBe(1);
    const deadline = Date.now() + 5000;
    while (processesOf(dataDir).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(processesOf(dataDir)).toEqual([]);
  });
});

describe('a headless local take', () => {
  it('claims the history file only once the take is in it on disk', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-local-'));
    scratch.push(dataDir);
    const child = spawn(process.execPath, [SCRIPT], {
      // A slow paste holds the page between the clipboard write and its history add, as a busy desktop does.
      env: { ...process.env, NEMBA_DATA_DIR: dataDir, NEMBA_HOST_HEADLESS: '1', NEMBA_HOST_PASTE_DELAY_MS: '1500' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Read at the very moment of the claim: the app quits right after it, and a quit may still write the file.
    let onDiskAtClaim: unknown = 'never claimed';
    child.stdout.on('data', (d) => {
      out += d;
      if (onDiskAtClaim === 'never claimed' && out.includes('Stored in ')) {
        try {
          onDiskAtClaim = JSON.parse(fs.readFileSync(path.join(dataDir, 'history.json'), 'utf8'));
        } catch (err) {
          onDiskAtClaim = String(err);
        }
      }
    });
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(out).toContain(`Stored in ${path.join(dataDir, 'history.json')}.`);
    expect(code).toBe(0);
    expect(onDiskAtClaim).toEqual([expect.objectContaining({ text: expect.stringMatching(/weekly report/i) })]);
  }, 120_000);
});
