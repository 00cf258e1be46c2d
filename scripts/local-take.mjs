// A whole local take for a newcomer, without the Electron runtime or the
// product's service: starts the local worker, then the app on the Chromium host
// pointed at it, with a browser stand-in for the sign-in and, where espeak-ng is
// installed, a spoken sentence as the microphone. `npm run start:local`.
//
// With a display you drive the app yourself; Enter in this terminal stands for
// the system-wide record shortcut. Without one (or NEMBA_HOST_HEADLESS=1) it
// signs in through the stand-in provider, dictates one take and prints it.
import { fork, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.NEMBA_DATA_DIR || path.join(os.homedir(), '.config', 'Nemba (local)');
const sentence = process.env.NEMBA_LOCAL_SENTENCE || 'please send the weekly report to the team';
const HOTKEY = 'CommandOrControl+Alt+Space';
fs.mkdirSync(dataDir, { recursive: true });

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
  const address = await new Promise((resolve, reject) => {
    let out = '';
    worker.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /https?:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (match) resolve(match[0]);
    });
    worker.once('exit', (code) => reject(new Error(`the local worker ended (${code}) before it was ready`)));
  });
  return { worker, address };
}

const { worker, address } = await startLocalWorker();
// The worker knows what will be said, so the recognition comes back exact.
await fetch(`${address}/__control/setSentences`, { method: 'POST', body: JSON.stringify({ args: [[sentence]] }) }).catch(() => undefined);

const mic = speechWav();
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.NEMBA_HOST_HEADLESS === '1';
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

let nextId = 1;
const pending = new Map();
const call = (method, ...args) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    host.send({ id, method, args });
  });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(what, probe, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const ready = new Promise((resolve) => {
  host.on('message', (msg) => {
    if (msg?.type === 'ready') resolve();
    if (typeof msg?.id === 'number') {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.ok) p?.resolve(msg.value);
      else p?.reject(new Error(msg.error));
    }
  });
});

let finished = false;
const stop = () => {
  if (finished) return;
  finished = true;
  host.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', (code) => {
  worker.kill('SIGINT');
  process.exit(code ?? 0);
});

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
  const before = await call('clipboardRead');
  await call('pressShortcut', HOTKEY);
  await sleep(7500);
  await call('pressShortcut', HOTKEY);
  const text = await until('the transcript', async () => {
    const now = await call('clipboardRead');
    return now !== before ? now : null;
  });
  console.log(`Delivered to the clipboard and pasted with Ctrl+V: "${text}"`);
  console.log(`Stored in ${path.join(dataDir, 'history.json')}.`);
  stop();
} else {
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
    void call('blurAll').then(() => call('pressShortcut', HOTKEY));
  });
}
