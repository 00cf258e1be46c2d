// `npm run pack:check`: packs the app the way `npm run dist` does, but into
// electron-builder's unpacked win32-x64 folder and around a stand-in for the
// Electron distribution, so it runs offline; then inspects what came out.
//
// The stand-in is a minimal Windows executable with a version resource and
// Electron's fuse wire at its defaults: electron-builder embeds the archive's
// integrity record in it and the fuses hook flips its fuses, both for real.
// Not run here: editing the executable's icon and version strings and signing
// (signAndEditExecutable is off), and the NSIS installer (electron-builder
// downloads its NSIS, plugins and 7-Zip). The installer's own script,
// scripts/installer.nsh, is compiled with the system's makensis inside
// scripts/installer-harness.nsi, a small installer that stands in for
// electron-builder's.
import * as asar from '@electron/asar';
import { spawnSync } from 'node:child_process';
import { Arch, build, Platform } from 'electron-builder';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ResEdit from 'resedit';
import { BRIDGES, buildAll, filesUnder, pageOutputs } from './build.mjs';
import { inspectPackage } from './pack-inspect.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { FUSES } = require('./electron-fuses.cjs');
const { getCurrentFuseWire } = require('@electron/fuses');

// Stand-in addresses under the reserved .invalid domain, unless real ones are given.
process.env.NEMBA_BUILD_WORKER ||= 'https://worker.pack-check.invalid';
process.env.NEMBA_BUILD_UPDATE_FEED ||= 'https://updates.pack-check.invalid/nemba/';

const NATIVE_FILES = ['node_modules/uiohook-napi/prebuilds/win32-x64/uiohook-napi.node'];
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's own fuse defaults: run-as-node, NODE_OPTIONS, inspect and file-protocol privileges on, the rest off.
const DEFAULT_WIRE = '10110001';
// A fuse's state is the character '1' (on) or '0' (off).
const ON = 0x31;
const OFF = 0x30;

/** A folder shaped like Electron's win32-x64 distribution, with a stand-in executable. */
function standInElectron(dir, version) {
  const exe = ResEdit.NtExecutable.createEmpty(false, false);
  const resources = ResEdit.NtExecutableResource.from(exe);
  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.lang = 1033;
  info.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron stand-in' });
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number.parseInt(n, 10));
  info.setFileVersion(major, minor, patch, 0);
  info.outputToResourceEntries(resources.entries);
  const wire = Buffer.concat([Buffer.from(FUSE_SENTINEL), Buffer.from([1, DEFAULT_WIRE.length]), Buffer.from(DEFAULT_WIRE)]);
  resources.entries.push({ type: 10, id: 1, lang: 1033, codepage: 1200, bin: wire });
  resources.outputResource(exe);
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'locales'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'electron.exe'), Buffer.from(exe.generate()));
  fs.writeFileSync(path.join(dir, 'LICENSE'), 'stand-in\n');
  fs.writeFileSync(path.join(dir, 'version'), version);
  fs.writeFileSync(path.join(dir, 'locales', 'en-US.pak'), '');
}

/** Every archive path the build says it made: the main bundle, the preloads, each page, the assets. */
function expectedFiles() {
  const required = new Set(['dist/app/main.cjs', ...BRIDGES.map((b) => `dist/app/preload/${b}.cjs`)]);
  for (const page of pageOutputs()) for (const file of page.files) required.add(`dist/app/${file}`);
  for (const file of filesUnder(path.join(root, 'app/assets'))) required.add(`dist/app/assets/${file}`);
  // And whatever else the build wrote into the app folder (the wordmark font among it).
  for (const file of filesUnder(path.join(root, 'dist/app'))) required.add(`dist/app/${file}`);
  return [...required];
}

/** Fuses as configured, read back from the packed executable. */
function fuseProblems(executable) {
  return getCurrentFuseWire(executable).then((wire) => {
    const problems = [];
    for (const [index, wanted] of Object.entries(FUSES)) {
      if (index === 'version') continue;
      const state = wire[index] === ON ? true : wire[index] === OFF ? false : null;
      if (state !== wanted) problems.push(`Fuse ${index} of ${path.basename(executable)} is ${state}, not ${wanted}.`);
    }
    return problems;
  });
}

/** The integrity record electron-builder embedded must match the archive's header. */
function integrityProblems(executable, archive) {
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(executable));
  const entry = ResEdit.NtExecutableResource.from(exe).entries.find((e) => e.type === 'INTEGRITY' && e.id === 'ELECTRONASAR');
  if (!entry) return [`${path.basename(executable)} carries no archive integrity record.`];
  const records = JSON.parse(Buffer.from(entry.bin).toString('utf8'));
  const record = records.find((r) => r.file.replace(/\\/g, '/') === 'resources/app.asar');
  const actual = createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex');
  if (!record) return ['The integrity record does not name resources\\app.asar.'];
  return record.value === actual ? [] : [`The integrity record's hash of app.asar (${record.value}) is not the archive's (${actual}).`];
}

function bakedProblems(archive) {
  const main = asar.extractFile(archive, 'dist/app/main.cjs').toString('utf8');
  return ['NEMBA_BUILD_WORKER', 'NEMBA_BUILD_UPDATE_FEED']
    .filter((variable) => !main.includes(JSON.stringify(process.env[variable])))
    .map((variable) => `dist/app/main.cjs does not carry ${variable} (${process.env[variable]}).`);
}

/** scripts/installer.nsh compiles, warnings counted as errors. */
function installerScriptProblems(work) {
  const harness = path.join(root, 'scripts', 'installer-harness.nsi');
  const include = path.join(root, 'scripts', 'installer.nsh');
  const run = spawnSync('makensis', ['-V1', '-WX', `-DINCLUDE=${include}`, `-DOUT=${path.join(work, 'installer-harness.exe')}`, harness], { encoding: 'utf8' });
  if (run.error) return ['makensis is not installed, so scripts/installer.nsh was not compiled (Debian: apt-get install nsis).'];
  if (run.status !== 0) return [`scripts/installer.nsh does not compile: ${(run.stdout + run.stderr).trim().replace(/\s*\n\s*/g, ' | ')}`];
  return [];
}

async function main() {
  const started = Date.now();
  const { bundled } = await buildAll({ release: true });

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-pack-check-'));
  try {
    const electronVersion = JSON.parse(fs.readFileSync(require.resolve('electron/package.json'), 'utf8')).version;
    const electronDist = path.join(work, 'electron-dist');
    standInElectron(electronDist, electronVersion);
    const output = path.join(work, 'out');
    await build({
      projectDir: root,
      targets: Platform.WINDOWS.createTarget('dir', Arch.x64),
      publish: 'never',
      config: { electronDist, electronVersion, directories: { output }, win: { signAndEditExecutable: false } },
    });

    const appOutDir = path.join(output, 'win-unpacked');
    const executable = path.join(appOutDir, 'Nemba.exe');
    const archive = path.join(appOutDir, 'resources', 'app.asar');
    const problems = inspectPackage(appOutDir, { main: 'dist/app/main.cjs', required: expectedFiles(), unpacked: NATIVE_FILES, bundled: [...bundled] });
    if (!fs.existsSync(executable)) problems.push(`The package has no ${path.basename(executable)}.`);
    else if (fs.existsSync(archive)) {
      problems.push(...(await fuseProblems(executable)), ...integrityProblems(executable, archive), ...bakedProblems(archive));
    }
    problems.push(...installerScriptProblems(work));
    if (!filesUnder(path.join(root, 'dist/app/assets/fonts')).some((f) => f.endsWith('.woff2'))) {
      problems.push('dist/app/assets/fonts holds no wordmark font (.woff2).');
    }

    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length) {
      console.error(`pack:check found ${problems.length} problem(s) in ${appOutDir}:`);
      for (const problem of problems) console.error(`  - ${problem}`);
      return false;
    }
    const size = fs.statSync(archive).size;
    const unpacked = filesUnder(path.join(appOutDir, 'resources', 'app.asar.unpacked')).length;
    console.log(
      `pack:check passed in ${seconds} s: app.asar ${(size / 1048576).toFixed(1)} MiB, ${expectedFiles().length} app files present, ` +
        `${unpacked} files unpacked, fuses and integrity record set, installer script compiles.`,
    );
    return true;
  } finally {
    if (!process.env.NEMBA_PACK_CHECK_KEEP) fs.rmSync(work, { recursive: true, force: true });
    else console.log(`kept ${work}`);
  }
}

// The exit is explicit: electron-builder's exit hook would otherwise end the process with 0.
main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
