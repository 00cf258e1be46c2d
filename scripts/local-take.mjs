// A whole local take for a newcomer, without the Electron runtime or the
// product's service: starts the local worker, then the app on the Chromium host
// pointed at it, with a browser stand-in for the sign-in and, where espeak-ng is
// installed, a spoken sentence as the microphone. `npm run start:local`.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.NEMBA_DATA_DIR || path.join(os.homedir(), '.config', 'Nemba (local)');
const sentence = process.env.NEMBA_LOCAL_SENTENCE || 'hello from nemba this is a local take';
fs.mkdirSync(dataDir, { recursive: true });

function speechWav() {
  if (process.env.NEMBA_FAKE_MIC_WAV) return process.env.NEMBA_FAKE_MIC_WAV;
  const raw = path.join(dataDir, 'local-take-raw.wav');
  const wav = path.join(dataDir, 'local-take.wav');
  const spoken = spawnSync('espeak-ng', ['-w', raw, sentence], { stdio: 'ignore' });
  if (spoken.status !== 0) {
    console.log('espeak-ng is not installed: the microphone plays a tone instead of speech.');
    return undefined;
  }
  // Chromium's fake microphone wants 16-bit PCM; a pause after the sentence, then it loops.
  const converted = spawnSync('sox', [raw, '-b', '16', '-r', '48000', '-c', '1', wav, 'pad', '0.5', '2'], { stdio: 'ignore' });
  return converted.status === 0 ? wav : raw;
}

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

const mic = speechWav();
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.NEMBA_HOST_HEADLESS === '1';
console.log(`Local worker at ${address}; data folder ${dataDir}.`);
console.log(
  headless
    ? 'No display: the app runs headless and signs in by itself; drive it with the host controls or run under Xvfb.'
    : 'Press "Sign in with Google" (the stand-in provider page opens; press Continue), then press the record control, wait for the sentence, and press it again. The text lands on the host clipboard and in History.',
);

const host = spawn(process.execPath, [path.join(root, 'dist/host/cli.cjs'), ...process.argv.slice(2)], {
  env: {
    ...process.env,
    NEMBA_DATA_DIR: dataDir,
    NEMBA_WORKER_URL: address,
    NEMBA_HOST_BROWSER: headless ? 'auto' : '1',
    ...(mic ? { NEMBA_FAKE_MIC_WAV: mic } : {}),
  },
  stdio: 'inherit',
});

const stop = () => host.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', (code) => {
  worker.kill('SIGINT');
  process.exit(code ?? 0);
});
