// Starts the built app on the Electron runtime (`npm start`, after the build),
// passing on any extra arguments, and exits with the runtime's exit code.
//
// The runtime is looked up the way the electron package's own index does, but
// without requiring it: that index starts a download when the binary is
// missing, and a machine that installed the package without its binary must
// get a plain answer instead.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_HINT = 'so the app cannot start on Electron; run it on the Chromium host with: npm run start:host';

/** The Electron executable, or the reason there is none. */
function findElectron() {
  let pkgDir;
  try {
    pkgDir = path.dirname(createRequire(path.join(root, 'package.json')).resolve('electron/package.json'));
  } catch {
    return { missing: `The Electron runtime is not installed here (the electron package is missing), ${HOST_HINT}` };
  }
  let relative = '';
  try {
    relative = fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
  } catch {
    /* no path.txt: the binary was never downloaded */
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  let executable = null;
  if (override) executable = path.join(override, relative || 'electron');
  else if (relative) executable = path.join(pkgDir, 'dist', relative);
  if (!executable || !fs.existsSync(executable)) {
    return { missing: `The Electron runtime is not installed here (it was installed without its binary), ${HOST_HINT}` };
  }
  return { executable };
}

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

const found = findElectron();
if (found.missing) fail(found.missing);

let main = 'dist/app/main.cjs';
try {
  main = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).main || main;
} catch {
  /* keep the usual place */
}
if (!fs.existsSync(path.join(root, main))) {
  fail(`The app is not built (${main} is missing), so Electron has nothing to start; build it first with: npm run build`);
}

const child = spawn(found.executable, [root, ...process.argv.slice(2)], { stdio: 'inherit', windowsHide: false });
let ended = false;
child.on('error', (err) => {
  ended = true;
  fail(`The Electron runtime at ${found.executable} could not be started (${err.message}).`);
});
child.on('close', (code, signal) => {
  ended = true;
  if (code === null) {
    console.error(`Electron ended on the signal ${signal}.`);
    process.exit(1);
  }
  process.exit(code);
});
// Stopping this script (Ctrl+C, a terminated job) stops the app with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (!ended) child.kill(signal);
  });
}
