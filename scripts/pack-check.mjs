// `npm run pack:check`: packs the app the way `npm run dist` does, but into
// electron-builder's unpacked win32-x64 folder and around a stand-in for the
// Electron distribution, so it runs offline; then inspects what came out.
//
// The stand-in is a minimal Windows executable with a version resource and
// Electron's fuse wire at its defaults: electron-builder embeds the archive's
// integrity record in it and the fuses hook flips its fuses, both for real.
// Not run here: editing the executable's icon and version strings and signing
// (signAndEditExecutable is off, though the release's signing settings are
// laid on as `npm run dist` lays them), and the NSIS installer itself: the
// build is asked for it so that the package gets its app-update.yml, and stops
// at stand-ins for the 7-Zip and NSIS it would download. The installer's own script,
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
import { releaseBuildConfig } from './signing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { FUSES } = require('./electron-fuses.cjs');
const { getCurrentFuseWire } = require('@electron/fuses');

// Stand-in addresses under the reserved .invalid domain, unless real ones are given.
process.env.NEMBA_BUILD_WORKER ||= 'https://worker.pack-check.invalid';
process.env.NEMBA_BUILD_UPDATE_FEED ||= 'https://updates.pack-check.invalid/nemba/';
// Signing as a release configures it, from a stand-in certificate that is never
// read: the executable is not edited or signed here.
const SIGNING_ENV = {
  WIN_CSC_LINK: '/nonexistent/pack-check-certificate.pfx',
  WIN_CSC_KEY_PASSWORD: 'pack-check',
  NEMBA_SIGN_PUBLISHER: 'Nemba pack-check publisher',
};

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

/** The update settings an installer build writes beside the archive: electron-updater reads them at run time. */
function updateConfigProblems(appOutDir) {
  const file = path.join(appOutDir, 'resources', 'app-update.yml');
  if (!fs.existsSync(file)) return ['resources/app-update.yml is missing: the installed app would not know its update feed.'];
  const config = parseFlatYaml(fs.readFileSync(file, 'utf8'));
  const wanted = {
    provider: 'generic',
    url: process.env.NEMBA_BUILD_UPDATE_FEED,
    updaterCacheDirName: 'nemba-updater',
    publisherName: [SIGNING_ENV.NEMBA_SIGN_PUBLISHER],
  };
  const problems = [];
  for (const [key, value] of Object.entries(wanted)) {
    if (JSON.stringify(config[key]) !== JSON.stringify(value)) {
      problems.push(`app-update.yml has ${key} ${JSON.stringify(config[key] ?? null)}, not ${JSON.stringify(value)}.`);
    }
  }
  return problems;
}

/** app-update.yml as electron-builder writes it: top-level keys, scalars or one list of scalars. */
function parseFlatYaml(text) {
  const out = {};
  let list = null;
  for (const line of text.split(/\r?\n/)) {
    const item = /^\s+-\s+(.*)$/.exec(line);
    if (item && list) {
      list.push(unquote(item[1]));
      continue;
    }
    const pair = /^([A-Za-z][\w]*):\s*(.*)$/.exec(line);
    if (!pair) continue;
    if (pair[2] === '') out[pair[1]] = list = [];
    else {
      out[pair[1]] = unquote(pair[2]);
      list = null;
    }
  }
  return out;
}

function unquote(value) {
  const v = value.trim();
  return /^(['"]).*\1$/.test(v) ? v.slice(1, -1) : v;
}

/** Nothing in package.json may switch off what the release's signing relies on. */
function signingWiringProblems() {
  const win = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).build?.win ?? {};
  const problems = [];
  if (win.verifyUpdateCodeSignature === false) problems.push('package.json sets build.win.verifyUpdateCodeSignature to false: updates would go unchecked.');
  for (const key of ['signAndEditExecutable', 'signExecutable']) {
    if (win[key] === false) problems.push(`package.json sets build.win.${key} to false: the release would ship unsigned.`);
  }
  for (const key of ['certificateFile', 'certificatePassword', 'certificateSha1', 'certificateSubjectName']) {
    if (win.signtoolOptions?.[key] !== undefined || win[key] !== undefined) problems.push(`package.json sets build.win ${key}: signing comes from the environment only.`);
  }
  return problems;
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
    const { signing, config: release } = releaseBuildConfig(SIGNING_ENV);
    console.log(`pack:check: ${signing.summary}; the executable is neither edited nor signed here.`);
    // The installer target, so the package gets the app-update.yml an installer
    // carries; its 7-Zip, NSIS and NSIS resources are stand-ins that fail, so
    // it stops, offline, once the app is packed.
    const nsisDir = path.join(work, 'no-nsis');
    fs.mkdirSync(nsisDir);
    const noSevenZip = path.join(work, 'no-7zip');
    fs.writeFileSync(noSevenZip, '#!/bin/sh\necho "7-Zip is a stand-in in the package check" >&2\nexit 1\n', { mode: 0o755 });
    const TOOLS = { ELECTRON_BUILDER_NSIS_DIR: nsisDir, ELECTRON_BUILDER_NSIS_RESOURCES_DIR: nsisDir, ELECTRON_BUILDER_7ZIP_PATH: noSevenZip };
    Object.assign(process.env, TOOLS);
    try {
      await build({
        projectDir: root,
        targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
        publish: 'never',
        config: {
          ...release,
          electronDist,
          electronVersion,
          directories: { output },
          win: { ...release.win, signAndEditExecutable: false },
        },
      });
    } catch (err) {
      if (!fs.existsSync(path.join(output, 'win-unpacked', 'resources', 'app.asar'))) throw err;
      const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0];
      console.log(`pack:check: the installer itself is not made here (${reason}).`);
    } finally {
      for (const name of Object.keys(TOOLS)) delete process.env[name];
    }

    const appOutDir = path.join(output, 'win-unpacked');
    const executable = path.join(appOutDir, 'Nemba.exe');
    const archive = path.join(appOutDir, 'resources', 'app.asar');
    const problems = inspectPackage(appOutDir, { main: 'dist/app/main.cjs', required: expectedFiles(), unpacked: NATIVE_FILES, bundled: [...bundled] });
    if (!fs.existsSync(executable)) problems.push(`The package has no ${path.basename(executable)}.`);
    else if (fs.existsSync(archive)) {
      problems.push(...(await fuseProblems(executable)), ...integrityProblems(executable, archive), ...bakedProblems(archive));
    }
    problems.push(...updateConfigProblems(appOutDir), ...signingWiringProblems());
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
        `${unpacked} files unpacked, fuses and integrity record set, app-update.yml names the feed and publisher, installer script compiles.`,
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
