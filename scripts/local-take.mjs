// A whole local take for a newcomer, without the Electron runtime or the
// product's service: the app on the Chromium host, whose local worker keeps its
// sign-ins in the data folder, with a browser stand-in for the sign-in and, where
// espeak-ng is installed, a spoken sentence as the microphone, heard from its
// start at every take. `npm run start:local`.
//
// With a display you drive the app yourself; Enter in this terminal stands for
// the system-wide record shortcut, and the floating recorder is on unless the
// data folder's settings chose otherwise (NEMBA_LOCAL_PILL=0 leaves them alone).
// Without a display (or with NEMBA_HOST_HEADLESS=1) it signs in through the
// stand-in provider, dictates one take and prints it; NEMBA_LOCAL_SIGN_IN=auto
// signs in that way on a display too. NEMBA_LOCAL_TIMEOUT_S sets how long each
// step may take (30 s by default).
//
// Whatever ends the run (Ctrl+C, a finished take, a step that fails), the host,
// its Chromium and the worker end with it; a failure says why and exits non-zero.
import { fork, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.NEMBA_DATA_DIR || path.join(os.homedir(), '.config', 'Nemba (local)');
const sentence = process.env.NEMBA_LOCAL_SENTENCE || 'please send the weekly report to the team';
const stepMs = (Number(process.env.NEMBA_LOCAL_TIMEOUT_S) || 30) * 1000;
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
  // The host quits in order on SIGINT, closing its Chromium and its local worker.
  for (const { child, signal, ms } of children) await end(child, signal, ms);
  if (speechDir) fs.rmSync(speechDir, { recursive: true, force: true });
  process.exit(code);
}

function reasonOf(err) {
  return err instanceof Error ? err.message : String(err);
}

process.on('SIGINT', () => void leave(0));
process.on('SIGTERM', () => void leave(0));
process.on('uncaughtException', (err) => void leave(1, reasonOf(err)));
process.on('unhandledRejection', (err) => void leave(1, reasonOf(err)));

/** This run's own speech files, outside the data folder, which another run may hold. */
let speechDir = null;

function speechWav() {
  if (process.env.NEMBA_FAKE_MIC_WAV) return process.env.NEMBA_FAKE_MIC_WAV;
  speechDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-local-speech-'));
  const raw = path.join(speechDir, 'sentence-raw.wav');
  const wav = path.join(speechDir, 'sentence.wav');
  if (spawnSync('espeak-ng', ['-w', raw, sentence], { stdio: 'ignore' }).status !== 0) {
    console.log('espeak-ng is not installed: the microphone plays a tone instead of speech.');
    return undefined;
  }
  // 16-bit PCM, as the host's microphone reads it; a short lead-in before the first word.
  const converted = spawnSync('sox', [raw, '-b', '16', '-r', '48000', '-c', '1', wav, 'pad', '0.3', '0.5'], { stdio: 'ignore' });
  return converted.status === 0 ? wav : raw;
}

/** Whether this data folder's settings have chosen a recording indicator (or cannot be read as settings). */
function indicatorChosen() {
  const file = path.join(dataDir, 'settings.json');
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    return !saved || typeof saved !== 'object' || Array.isArray(saved) || 'recordingIndicator' in saved;
  } catch (err) {
    return err?.code !== 'ENOENT';
  }
}

function startHost(mic, headless) {
  const host = fork(path.join(root, 'dist/host/cli.cjs'), process.argv.slice(2), {
    env: {
      ...process.env,
      NEMBA_DATA_DIR: dataDir,
      NEMBA_HOST_BROWSER: headless || process.env.NEMBA_LOCAL_SIGN_IN === 'auto' ? 'auto' : '1',
      ...(headless ? { NEMBA_HOST_HEADLESS: '1' } : {}),
      ...(mic ? { NEMBA_FAKE_MIC_WAV: mic, NEMBA_FAKE_MIC_PER_TAKE: '1' } : {}),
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
      if (msg?.type === 'ready') resolve(msg);
      if (msg?.type === 'failed') reject(new Error(`the Chromium host could not start: ${msg.error}`));
      if (typeof msg?.id === 'number') {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(new Error(msg.error));
      }
    });
  });
  let started = false;
  void ready.then(() => (started = true), () => undefined);
  // The app ending on its own (Ctrl+C reaches it too) ends the run with its code.
  host.once('exit', (code) => {
    if (!started && code === 0) {
      // The single-instance lock was taken: the running app got this launch and came forward.
      void leave(1, `the data folder ${dataDir} is in use by another run of Nemba, which was brought to the front; quit it first or set NEMBA_DATA_DIR to another folder`);
      return;
    }
    void leave(code ?? 1, code ? `the app on the Chromium host ended (code ${code})` : undefined);
  });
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

/**
 * Prints every clipboard write from here on, a delivered take (followed by its Ctrl+V) apart
 * from a plain copy. A write is held briefly for its paste, which comes just after it.
 */
function watchDeliveries(call) {
  const PASTE_WAIT_MS = 1500;
  let seen = null;
  let pastes = 0;
  const held = [];
  const isPaste = (combo) => combo.some((key) => /^v$/i.test(key));
  return async () => {
    const [writes, taps] = await Promise.all([call('clipboardWrites'), call('keyboardTaps')]);
    const pasted = taps.filter(isPaste).length;
    if (seen === null) {
      seen = writes.length;
      pastes = pasted;
      return [];
    }
    for (const text of writes.slice(seen)) held.push({ text, at: Date.now() });
    seen = writes.length;
    const printed = [];
    while (held.length) {
      const next = held[0];
      if (pasted > pastes) {
        pastes += 1;
        console.log(`Delivered to the clipboard and pasted with Ctrl+V: "${next.text}"`);
      } else if (Date.now() - next.at >= PASTE_WAIT_MS) {
        console.log(`Copied to the clipboard: "${next.text}"`);
      } else {
        break;
      }
      printed.push(held.shift().text);
    }
    return printed;
  };
}

async function main() {
  fs.mkdirSync(dataDir, { recursive: true });
  const mic = speechWav();
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.NEMBA_HOST_HEADLESS === '1';
  const pill = !headless && process.env.NEMBA_LOCAL_PILL !== '0' && !indicatorChosen();
  const { call, ready } = startHost(mic, headless);
  const { workerUrl } = await ready;
  // The local worker knows what will be said, so the recognition comes back exact.
  if (workerUrl) {
    await fetch(`${workerUrl}/__control/setSentences`, { method: 'POST', body: JSON.stringify({ args: [[sentence]] }) }).catch(() => undefined);
  }
  console.log(`Worker at ${workerUrl ?? 'the configured address'}; data folder ${dataDir}.`);
  const signedIn = () => call('evaluate', 'main', 'window.nemba.auth.status().then((s) => s.signedIn)');
  const pageUp = () => until('the main window page', () => call('evaluate', 'main', "document.readyState === 'complete' && !!window.nemba"));
  await pageUp();
  if (pill) {
    // Saved through the app's own write path; the page reads its copy of the settings as it boots.
    await call('evaluate', 'main', "window.nemba.setSettings({ recordingIndicator: 'floating' })");
    await call('evaluate', 'main', 'void location.reload()').catch(() => undefined);
    await sleep(200);
    await pageUp();
  }
  // The shortcut this profile records with; Enter and the headless take press it.
  const hotkey = await call('evaluate', 'main', 'window.nemba.getSettings().then((s) => s.recordHotkey)');
  const deliveries = watchDeliveries(call);
  await deliveries();

  if (headless || process.env.NEMBA_LOCAL_SIGN_IN === 'auto') {
    if (await signedIn()) {
      console.log('Signed in from the last run.');
    } else {
      console.log('Signing in through the stand-in provider…');
      await call('click', 'main', '#signIn-google');
      await until('the sign-in', signedIn);
    }
  }
  // The page opens the microphone as it boots; a take pressed before that would not start.
  const micOpen = () => until('the microphone', () => call('evaluate', 'main', "document.querySelector('#micLabel')?.textContent === 'Using the Windows default input'"));
  if (headless) {
    await micOpen();
    console.log(`Recording one take; the microphone says: "${sentence}"`);
    await call('blurAll');
    const historyFile = path.join(dataDir, 'history.json');
    const storedBefore = new Set(historyIds(historyFile));
    await call('pressShortcut', hotkey);
    await sleep(TAKE_MS);
    await call('pressShortcut', hotkey);
    await until('the transcript on the clipboard', async () => ((await deliveries()).length ? true : null));
    // The page stores the take after delivering it, and the file is written after that: claim it only once it is on disk.
    await until('the take in history.json', async () => historyIds(historyFile).some((id) => !storedBefore.has(id)));
    console.log(`Stored in ${historyFile}.`);
    await leave(0);
    return;
  }

  await micOpen().catch(() => console.log('The microphone has not opened yet; the window says why.'));
  if (!(await signedIn())) console.log('Sign in with any provider (the stand-in page opens; press Continue).');
  console.log('Press Enter here to start a take and Enter again to stop it: Enter stands for the system-wide shortcut.');
  if (pill) console.log('The floating recorder is on for this data folder (Settings, Recording indicator, changes it).');
  console.log('Ctrl+C quits.');
  setInterval(() => void deliveries().catch(() => undefined), 300).unref();
  readline.createInterface({ input: process.stdin }).on('line', () => {
    void call('blurAll')
      .then(() => call('pressShortcut', hotkey))
      .catch((err) => console.error(`Enter did not reach the app: ${reasonOf(err)}`));
  });
}

main().catch((err) => void leave(1, reasonOf(err)));
