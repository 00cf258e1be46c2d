// A whole local take for a newcomer, without the Electron runtime or the
// product's service: starts the local worker, then the app on the Chromium host
// pointed at it, with a browser stand-in for the sign-in and, where espeak-ng is
// installed, a spoken sentence as the microphone. `npm run start:local`.
//
// With a display you drive the app yourself; Enter in this terminal stands for
// the system-wide record shortcut. Without one (or NEMBA_HOST_HEADLESS=1) it
// signs in through the stand-in provider, dictates one take and prints it.
// NEMBA_LOCAL_TIMEOUT_S sets how long each step may take (30 s by default).
//
// Whatever ends the run (Ctrl+C, a finished take, a step that fails), the host,
// its Chromium and the worker end with it; a failure says why and exits non-zero.
import { fork, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.NEMBA_DATA_DIR || path.join(os.homedir(), '.config', 'Nemba (local)');
const sentence = process.env.NEMBA_LOCAL_SENTENCE || 'please send the weekly report to the team';
const stepMs = (Number(process.env.NEMBA_LOCAL_TIMEOUT_S) || 30) * 1000;
const HOTKEY = 'CommandOrControl+Alt+Space';
const TAKE_MS = 7500;

/** Every process this run started, ended in this order on the way out. */
const children = [];
let leaving = false;

function ended(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Asks a child to end, and ends it outright when it does not within the time. */
function end(child, signal, ms) {
  if (ended(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

async function leave(code, reason) {
  if (leaving) return;
  leaving = true;
  if (reason) console.error(`The local take failed: ${reason}`);
  // The host quits in order on SIGINT, closing its Chromium; the worker has nothing to save.
  for (const { child, signal, ms } of children) await end(child, signal, ms);
  process.exit(code);
}

function reasonOf(err) {
  return err instanceof Error ? err.message : String(err);
}

process.on('SIGINT', () => void leave(0));
process.on('SIGTERM', () => void leave(0));
process.on('uncaughtException', (err) => void leave(1, reasonOf(err)));
process.on('unhandledRejection', (err) => void leave(1, reasonOf(err)));

function speechWav() {
  if (process.env.NEMBA_FAKE_MIC_WAV) return process.env.NEMBA_FAKE_MIC_WAV;
  const raw = path.join(dataDir, 'local-take-raw.wav');
  const wav = path.join(dataDir, 'local-take.wav');
  if (spawnSync('espeak-ng', ['-w', raw, sentence], { stdio: 'ignore' }).status !== 0) {
    console.log('espeak-ng is not installed: the microphone plays a tone instead of speech.');
    return undefined;
  }
  // Chromium's fake microphone wants 16-bit PCM; it loops the file, so a pause follows the sentence.
  const converted = spawnSync('sox', [raw, '-b', '16', '-r', '48000', '-c', '1', wav, 'pad', '0.5', '3'], { stdio: 'ignore' });
  return converted.status === 0 ? wav : raw;
}

async function startLocalWorker() {
  const worker = spawn(process.execPath, [path.join(root, 'dist/worker/cli.cjs')], {
    env: { ...process.env, PORT: process.env.PORT || '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push({ child: worker, signal: 'SIGTERM', ms: 3000 });
  // Code 0 is the worker asked to end (a Ctrl+C reaches the whole terminal's group).
  worker.once('exit', (code) => void leave(code === 0 ? 0 : 1, code === 0 ? undefined : `the local worker ended (code ${code})`));
  return new Promise((resolve, reject) => {
    let out = '';
    worker.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /https?:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (match) resolve({ worker, address: match[0] });
    });
    worker.once('error', reject);
  });
}

function startHost(address, mic, headless) {
  const host = fork(path.join(root, 'dist/host/cli.cjs'), process.argv.slice(2), {
    env: {
      ...process.env,
      NEMBA_DATA_DIR: dataDir,
      NEMBA_WORKER_URL: address,
      NEMBA_HOST_BROWSER: headless ? 'auto' : '1',
      ...(headless ? { NEMBA_HOST_HEADLESS: '1' } : {}),
      ...(mic ? { NEMBA_FAKE_MIC_WAV: mic } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Before the worker: the app may still talk to it while it quits.
  children.unshift({ child: host, signal: 'SIGINT', ms: 8000 });
  let nextId = 1;
  const pending = new Map();
  const call = (method, ...args) =>
    new Promise((resolve, reject) => {
      if (ended(host) || !host.connected) {
        reject(new Error('the app on the Chromium host is not running'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      host.send({ id, method, args });
    });
  const ready = new Promise((resolve, reject) => {
    host.on('message', (msg) => {
      if (msg?.type === 'ready') resolve();
      if (msg?.type === 'failed') reject(new Error(`the Chromium host could not start: ${msg.error}`));
      if (typeof msg?.id === 'number') {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(new Error(msg.error));
      }
    });
  });
  // The app ending on its own (Ctrl+C reaches it too) ends the run with its code.
  host.once('exit', (code) => void leave(code ?? 1, code ? `the app on the Chromium host ended (code ${code})` : undefined));
  return { host, call, ready };
}

/** The ids of the entries in a history file as it is on disk now; none when it is missing or half-written. */
function historyIds(file) {
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list.map((entry) => entry?.id).filter((id) => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(what, probe, ms = stepMs) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out after ${Math.round(ms / 1000)} s waiting for ${what}`);
    await sleep(100);
  }
}

async function main() {
  fs.mkdirSync(dataDir, { recursive: true });
  const { address } = await startLocalWorker();
  // The worker knows what will be said, so the recognition comes back exact.
  await fetch(`${address}/__control/setSentences`, { method: 'POST', body: JSON.stringify({ args: [[sentence]] }) }).catch(() => undefined);

  const mic = speechWav();
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.NEMBA_HOST_HEADLESS === '1';
  const { call, ready } = startHost(address, mic, headless);
  await ready;
  console.log(`Local worker at ${address}; data folder ${dataDir}.`);
  const signedIn = () => call('evaluate', 'main', 'window.nemba.auth.status().then((s) => s.signedIn)');
  await until('the main window page', () => call('evaluate', 'main', "document.readyState === 'complete' && !!window.nemba"));

  if (headless) {
    if (!(await signedIn())) {
      console.log('Signing in through the stand-in provider…');
      await call('click', 'main', '#signIn-google');
      await until('the sign-in', signedIn);
    }
    console.log(`Recording one take; the microphone says: "${sentence}"`);
    await call('blurAll');
    const historyFile = path.join(dataDir, 'history.json');
    const storedBefore = new Set(historyIds(historyFile));
    const before = await call('clipboardRead');
    await call('pressShortcut', HOTKEY);
    await sleep(TAKE_MS);
    await call('pressShortcut', HOTKEY);
    const text = await until('the transcript on the clipboard', async () => {
      const now = await call('clipboardRead');
      return now !== before ? now : null;
    });
    console.log(`Delivered to the clipboard and pasted with Ctrl+V: "${text}"`);
    // The page stores the take after delivering it, and the file is written after that: claim it only once it is on disk.
    await until('the take in history.json', async () => historyIds(historyFile).some((id) => !storedBefore.has(id)));
    console.log(`Stored in ${historyFile}.`);
    await leave(0);
    return;
  }

  console.log('Sign in with any provider (the stand-in page opens; press Continue), then press Enter here to start');
  console.log('a take and Enter again to stop it: Enter stands for the system-wide shortcut. Ctrl+C quits.');
  let last = await call('clipboardRead');
  setInterval(async () => {
    const now = await call('clipboardRead').catch(() => last);
    if (now !== last) {
      last = now;
      console.log(`Clipboard: "${now}"`);
    }
  }, 300).unref();
  readline.createInterface({ input: process.stdin }).on('line', () => {
    void call('blurAll')
      .then(() => call('pressShortcut', HOTKEY))
      .catch((err) => console.error(`Enter did not reach the app: ${reasonOf(err)}`));
  });
}

main().catch((err) => void leave(1, reasonOf(err)));
