// The package inspection on small archives made here: a sound package passes,
// and each fault the release must never carry is named by its file.
import { createPackageWithOptions } from '@electron/asar';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { bundledPackages } from '../../scripts/build.mjs';
// @ts-expect-error plain JavaScript build script
import { inspectPackage } from '../../scripts/pack-inspect.mjs';

const NATIVE = 'node_modules/uiohook-napi/prebuilds/win32-x64/uiohook-napi.node';
/**
 * What the inspection is told to look for. The two bundled names are absent from the package list
 * below, so a case has to add one of them to raise that complaint.
 */
const EXPECT = {
  main: 'dist/app/main.cjs',
  required: ['dist/app/main.cjs', 'dist/app/preload/nemba.cjs', 'dist/app/src/renderer/index.html', 'dist/app/src/renderer/app.js'],
  unpacked: [NATIVE],
  bundled: ['diff', '@scope/lib'],
};
/**
 * The base package each case starts from. Most bodies are empty because the cases turn on which
 * paths exist; package.json needs a real body, since its main entry is compared with the expected
 * one.
 */
const SOUND: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'nemba', main: 'dist/app/main.cjs' }),
  'dist/app/main.cjs': '',
  'dist/app/preload/nemba.cjs': '',
  'dist/app/src/renderer/index.html': '<!doctype html>',
  'dist/app/src/renderer/app.js': '',
  [NATIVE]: 'binary',
  'node_modules/uiohook-napi/dist/index.js': '',
  'node_modules/uiohook-napi/package.json': '{}',
};

const scratch: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An unpacked package folder: resources/app.asar from `files`, .node files unpacked unless `packNative`. */
async function pack(files: Record<string, string | null>, { packNative = false, dropUnpacked = false } = {}): Promise<string> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-inspect-'));
  // The whole work folder is registered, not just the returned win-unpacked, so the source tree
  // the archive was made from is removed too.
  scratch.push(work);
  const src = path.join(work, 'app');
  for (const [file, body] of Object.entries(files)) {
    // A null body leaves the file out. Spreading a change over the base list can replace a key but
    // not delete it, so null is how a case takes a file away.
    if (body === null) continue;
    fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    fs.writeFileSync(path.join(src, file), body);
  }
  const out = path.join(work, 'win-unpacked');
  fs.mkdirSync(path.join(out, 'resources'), { recursive: true });
  // With the unpack pattern, the .node file is written to app.asar.unpacked beside the archive,
  // and the archive's index still lists it, marked as unpacked. Without the pattern its bytes go
  // into the archive and nothing lies beside it.
  await createPackageWithOptions(src, path.join(out, 'resources', 'app.asar'), packNative ? {} : { unpack: '*.node' });
  // This removes the files on disk but not their entries in the archive's index, so the package
  // still claims a native module that is no longer there.
  if (dropUnpacked) fs.rmSync(path.join(out, 'resources', 'app.asar.unpacked'), { recursive: true, force: true });
  return out;
}

describe('inspectPackage', () => {
  it('finds nothing wrong with a package that holds what the build made', async () => {
    expect(inspectPackage(await pack(SOUND), EXPECT)).toEqual([]);
  });

  // Each row holds a label, the change laid over the sound package, and the one problem expected.
  // Two rows remove a file with null, one replaces package.json, and the others add files.
  it.each([
    ['a page file the build made is missing', { 'dist/app/src/renderer/app.js': null }, 'dist/app/src/renderer/app.js is missing from the archive.'],
    ['a preload is missing', { 'dist/app/preload/nemba.cjs': null }, 'dist/app/preload/nemba.cjs is missing from the archive.'],
    ['a source map', { 'dist/app/main.cjs.map': '{}' }, 'dist/app/main.cjs.map is in the archive: a source map.'],
    ['a map inside a dependency', { 'node_modules/uiohook-napi/dist/index.js.map': '{}' }, 'node_modules/uiohook-napi/dist/index.js.map is in the archive: a source map.'],
    ['a test file', { 'test/e2e/shell.test.ts': '' }, 'test/e2e/shell.test.ts is in the archive: a project folder that never ships.'],
    ['the development host', { 'dev/chromium-host/cli.ts': '' }, 'dev/chromium-host/cli.ts is in the archive: a project folder that never ships.'],
    ['the host build', { 'dist/host/cli.cjs': '' }, 'dist/host/cli.cjs is in the archive: a build output other than dist/app.'],
    ['a TypeScript source', { 'dist/app/src/renderer/app.ts': '' }, 'dist/app/src/renderer/app.ts is in the archive: a TypeScript source.'],
    ['a dependency test', { 'node_modules/uiohook-napi/dist/hook.test.js': '' }, 'node_modules/uiohook-napi/dist/hook.test.js is in the archive: a test file.'],
    ['a native source', { 'node_modules/uiohook-napi/src/lib/addon.c': '' }, 'node_modules/uiohook-napi/src/lib/addon.c is in the archive: a native source.'],
    [
      'a bundled package ships again in node_modules',
      { 'node_modules/diff/package.json': '{}', 'node_modules/diff/lib/index.js': '' },
      'node_modules/diff is in the archive, but the build bundles diff already: move it to devDependencies.',
    ],
    [
      'a bundled scoped package ships again, nested in another one',
      { 'node_modules/uiohook-napi/node_modules/@scope/lib/index.js': '' },
      'node_modules/@scope/lib is in the archive, but the build bundles @scope/lib already: move it to devDependencies.',
    ],
    [
      'a main entry other than main.cjs',
      { 'package.json': JSON.stringify({ main: 'dist/app/main.js' }) },
      'The packaged package.json names "dist/app/main.js" as its main entry, not dist/app/main.cjs.',
    ],
  ])('names the file when %s', async (_case, change, problem) => {
    // The change is spread last so that its keys win: app.js goes from an empty body to null and
    // is then skipped by the packing. Comparing with a one-element list also proves that the fault
    // raises no second complaint; the two files added under node_modules/diff, for example, give a
    // single line for the package.
    expect(inspectPackage(await pack({ ...SOUND, ...change }), EXPECT)).toEqual([problem]);
  });

  it('fails a native module packed inside the archive or missing beside it', async () => {
    // One mistake gives two problems here, in this order: the module is inside the archive, and
    // therefore it is also absent beside it. Dropping the unpacked folder, as below, gives the
    // second alone.
    expect(inspectPackage(await pack(SOUND, { packNative: true }), EXPECT)).toEqual([
      `${NATIVE} is packed inside the archive; a native module must sit unpacked beside it.`,
      `${NATIVE} is missing from app.asar.unpacked.`,
    ]);
    expect(inspectPackage(await pack(SOUND, { dropUnpacked: true }), EXPECT)).toEqual([`${NATIVE} is missing from app.asar.unpacked.`]);
  });

  it('says so when there is no archive or it does not open', async () => {
    const out = await pack(SOUND);
    // One package serves both checks, so the order matters: the archive is first overwritten with
    // text that cannot be parsed, then deleted. Only the start of each message is matched, as the
    // rest varies with the temporary path or the reading error.
    fs.writeFileSync(path.join(out, 'resources', 'app.asar'), 'not an archive');
    expect(inspectPackage(out, EXPECT)[0]).toMatch(/^The archive .*app\.asar does not open: /);
    fs.rmSync(path.join(out, 'resources', 'app.asar'));
    expect(inspectPackage(out, EXPECT)[0]).toMatch(/^The package has no archive at /);
  });
});

describe('bundledPackages', () => {
  it('names each package a bundle took files from, scoped ones whole, and none of the app\'s own', () => {
    // The paths alone carry the information, so the values stay empty. The two diff files must
    // collapse into one name, and the last node_modules in a path decides: the nested file counts
    // for inner, and outer is not listed because no file of its own was taken.
    const inputs = {
      'app/src/main.ts': {},
      'node_modules/diff/libesm/index.js': {},
      'node_modules/diff/libesm/patch/apply.js': {},
      'node_modules/@scope/lib/dist/a.js': {},
      'node_modules/outer/node_modules/inner/index.js': {},
    };
    // Sorting keeps the check independent of the order in which the packages were met.
    expect([...bundledPackages({ inputs })].sort()).toEqual(['@scope/lib', 'diff', 'inner']);
  });
});
