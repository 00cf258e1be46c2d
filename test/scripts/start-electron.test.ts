// `npm start` on a machine with or without the Electron runtime, in a scratch
// project holding a copy of the script and a stand-in electron package.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(__dirname, '../../scripts/start-electron.mjs');
const NO_BINARY =
  'The Electron runtime is not installed here (it was installed without its binary), so the app cannot start on Electron; run it on the Chromium host with: npm run start:host';

/**
 * Every folder made by project() is listed here; splice(0) hands the list over and empties it in
 * one step, so the next test starts with none.
 */
const scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty layout means an electron package without path.txt or binary, beside a built app,
 * because project() defaults only electronPackage and built to true.
 */
interface Layout {
  electronPackage?: boolean;
  pathTxt?: string;
  binary?: string;
  built?: boolean;
}

/** A project folder; `binary` is written at node_modules/electron/dist/<binary>. */
function project({ electronPackage = true, pathTxt, binary, built = true }: Layout): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-start-'));
  scratch.push(root);
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(SCRIPT, path.join(root, 'scripts/start-electron.mjs'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'scratch', main: 'dist/app/main.cjs' }));
  if (built) {
    fs.mkdirSync(path.join(root, 'dist/app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist/app/main.cjs'), '');
  }
  const pkg = path.join(root, 'node_modules/electron');
  if (electronPackage) {
    fs.mkdirSync(pkg, { recursive: true });
    // Its index would try to download the binary: the script must never load it.
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'electron', version: '0.0.0', main: 'index.js' }));
    // Loading this index would print to stdout and exit 42, which breaks the tests' expectations
    // of an empty stdout and code 1.
    fs.writeFileSync(path.join(pkg, 'index.js'), "console.log('Downloading Electron binary...'); process.exit(42);\n");
    // Compared with undefined, not by truthiness, so an empty path.txt could be written too.
    if (pathTxt !== undefined) fs.writeFileSync(path.join(pkg, 'path.txt'), pathTxt);
  }
  // writeFakeElectron makes its own parent folders, so giving a binary creates
  // node_modules/electron even when electronPackage is false.
  if (binary) writeFakeElectron(path.join(pkg, 'dist', binary));
  return root;
}

/** A stand-in runtime that prints its arguments and ends with code 7. */
function writeFakeElectron(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The mode makes the file executable, so it can be spawned directly. Code 7 differs from the
  // script's own failure code 1 and from the index's 42, so a 7 shows that the runtime ran and its
  // code was passed on.
  fs.writeFileSync(file, '#!/bin/sh\necho "electron got: $*"\nexit 7\n', { mode: 0o755 });
}

/**
 * Runs the copied script under the current Node binary and waits for it to end. On a timeout the
 * status is null, which fails any check of the code.
 */
function start(root: string, args: string[] = [], env: Record<string, string> = {}) {
  // An override set on the developer's machine would supply a runtime to the tests that expect
  // none; env is spread last, so a test can still set its own.
  const { ELECTRON_OVERRIDE_DIST_PATH: _ignored, ...base } = process.env;
  const run = spawnSync(process.execPath, [path.join(root, 'scripts/start-electron.mjs'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...base, ...env },
    timeout: 20_000,
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('start-electron without the runtime', () => {
  it.each<[string, Layout, string]>([
    ['installed without its binary (no path.txt)', {}, NO_BINARY],
    ['path.txt naming a binary that is not there', { pathTxt: 'electron' }, NO_BINARY],
    [
      'no electron package at all',
      { electronPackage: false },
      'The Electron runtime is not installed here (the electron package is missing), so the app cannot start on Electron; run it on the Chromium host with: npm run start:host',
    ],
  ])('%s: one sentence naming the host command, exit 1', (_name, layout, sentence) => {
    const run = start(project(layout));
    expect(run.code).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test.
    expect(run.stderr).toBe(`${sentence}\n`);
    expect(run.stdout).toBe('');
  });
});

describe('start-electron with the runtime', () => {
  it('starts it on the project folder with the extra arguments and exits with its code', () => {
    const root = project({ pathTxt: 'electron', binary: 'electron' });
    const run = start(root, ['--demo-pill', 'nemba://auth/callback?code=1']);
    expect(run.stdout).toBe(`electron got: ${root} --demo-pill nemba://auth/callback?code=1\n`);
    expect(run.code).toBe(7);
  });

  it('takes the runtime from ELECTRON_OVERRIDE_DIST_PATH as the electron package does', () => {
    // This project has neither path.txt nor a binary, so the override folder is the only place a
    // runtime can come from.
    const root = project({});
    const override = path.join(root, 'override');
    writeFakeElectron(path.join(override, 'electron'));
    const run = start(root, [], { ELECTRON_OVERRIDE_DIST_PATH: override });
    expect(run.stdout).toBe(`electron got: ${root}\n`);
    expect(run.code).toBe(7);
  });

  it('says to build first when the app bundle is missing', () => {
    // The runtime is complete here, so the missing bundle alone must stop the start; a launch
    // would give code 7 and output on stdout.
    const run = start(project({ pathTxt: 'electron', binary: 'electron', built: false }));
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'The app is not built (dist/app/main.cjs is missing), so Electron has nothing to start; build it first with: npm run build\n',
    );
    expect(run.stdout).toBe('');
  });
});
