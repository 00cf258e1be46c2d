// The fuses the packaging hook flips, read back from a stand-in executable
// that carries Electron's fuse wire at its defaults.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const require = createRequire(__filename);
const { flipFuses, getCurrentFuseWire } = require('@electron/fuses') as typeof import('@electron/fuses');
const { FUSES } = require('../../scripts/electron-fuses.cjs');

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's defaults: run-as-node, NODE_OPTIONS, inspect and file-protocol privileges on, the rest off.
const DEFAULT_WIRE = '10110001';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the fuses of the packed executable', () => {
  it('are flipped to: no run-as-node, NODE_OPTIONS or inspect, cookies encrypted, only the checked app.asar, no file: privileges', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-fuses-'));
    const exe = path.join(dir, 'Nemba.exe');
    fs.writeFileSync(exe, Buffer.concat([Buffer.from('MZ stand-in '), Buffer.from(SENTINEL), Buffer.from([1, DEFAULT_WIRE.length]), Buffer.from(DEFAULT_WIRE), Buffer.from(' end')]));
    await flipFuses(exe, FUSES);
    const wire = await getCurrentFuseWire(exe);
    const states = Array.from({ length: DEFAULT_WIRE.length }, (_, i) => String.fromCharCode((wire as unknown as Record<number, number>)[i]!)).join('');
    // RunAsNode, CookieEncryption, NodeOptions, CliInspect, AsarIntegrity, OnlyLoadAppFromAsar, V8Snapshot, FileProtocolPrivileges
    expect(states).toBe('01001100');
  });
});
