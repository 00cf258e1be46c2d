// Runs the whole app on the Chromium host: `npm run start:host`.
// Headed when a display is present (NEMBA_HOST_HEADLESS=1 forces headless).
// With no worker address configured it starts the local worker in this process,
// keeping its sign-ins in the data folder (NEMBA_LOCAL_WORKER=0 starts none).
// NEMBA_DATA_DIR chooses the data folder; NEMBA_FAKE_MIC_WAV feeds the microphone (looped, or
// with NEMBA_FAKE_MIC_PER_TAKE=1 played from its start at each take, then silence);
// NEMBA_HOST_OWNED_SHORTCUTS marks accelerators as held by another application;
// NEMBA_HOST_BROWSER=1 opens outside addresses as pages ("auto" also follows the
// provider's sign-in link by itself); NEMBA_HOST_RESOLVER_RULES and
// NEMBA_HOST_IGNORE_CERT_ERRORS=1 let a loopback https stand-in answer for real host names;
// NEMBA_HOST_PASTE_DELAY_MS makes each key press of a paste wait, as on a busy desktop.
import * as os from 'node:os';
import * as path from 'node:path';
import { resolveWorkerBase } from '../../app/src/auth-native';
import { runMain } from '../../app/src/main';
import { startWorker, type RunningWorker } from '../worker/server';
import { createControl } from './control';
import { createHostPlatform } from './host-platform';

declare const __NEMBA_VERSION__: string;
declare const __NEMBA_WORKER__: string | undefined;

const version = typeof __NEMBA_VERSION__ !== 'undefined' ? __NEMBA_VERSION__ : '0.0.0-dev';
const userData = process.env.NEMBA_DATA_DIR || path.join(os.homedir(), '.config', 'Nemba (host)');
const headed = process.env.NEMBA_HOST_HEADLESS !== '1' && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const builtWorker = typeof __NEMBA_WORKER__ !== 'undefined' ? __NEMBA_WORKER__ : undefined;
const embedWorker = process.env.NEMBA_LOCAL_WORKER !== '0' && !resolveWorkerBase({ isPackaged: false, env: process.env, built: builtWorker });
// The local worker's sign-in page is a local one: a browser stand-in shows it (and follows it by itself headless).
const browserOption = process.env.NEMBA_HOST_BROWSER ?? (embedWorker ? (headed ? '1' : 'auto') : '');
let embedded: RunningWorker | null = null;

let stopping: Promise<void> | null = null;

const platform = createHostPlatform({
  argv: process.argv.slice(2),
  userData,
  appRoot: path.resolve(__dirname, '..', 'app'),
  version,
  headed,
  fakeMicWav: process.env.NEMBA_FAKE_MIC_WAV || undefined,
  fakeMicPerTake: process.env.NEMBA_FAKE_MIC_PER_TAKE === '1',
  realKeyboard:
    process.env.NEMBA_HOST_REAL_KEYBOARD === '1'
      ? async () => (await import('../../app/src/platform/uiohook-keyboard')).loadUiohookKeyboard()
      : undefined,
  browser: browserOption === 'auto' ? 'auto' : browserOption === '1',
  hostResolverRules: process.env.NEMBA_HOST_RESOLVER_RULES || undefined,
  ignoreCertificateErrors: process.env.NEMBA_HOST_IGNORE_CERT_ERRORS === '1',
  onExit: (code) => {
    stopping ??= platform.stop().then(() => embedded?.close());
    void stopping.finally(() => {
      process.send?.({ type: 'exit', code });
      process.exit(code);
    });
  },
});

// Accelerators another application holds from the start (comma separated), for start-up conflicts.
for (const accelerator of (process.env.NEMBA_HOST_OWNED_SHORTCUTS ?? '').split(',').filter(Boolean)) {
  platform.globalShortcut.setOwnedByOther(accelerator.trim());
}

const pasteDelayMs = Number(process.env.NEMBA_HOST_PASTE_DELAY_MS);
if (pasteDelayMs > 0 && 'pressDelayMs' in platform.keyboard.keyboard) platform.keyboard.keyboard.pressDelayMs = pasteDelayMs;

runMain(platform);

const control = createControl(platform);

if (process.send) {
  process.on('message', async (message: { id: number; method: string; args: unknown[] }) => {
    if (!message || typeof message.id !== 'number') return;
    const fn = (control as Record<string, (...args: unknown[]) => unknown>)[message.method];
    try {
      if (!fn) throw new Error(`no host control "${message.method}"`);
      const value = await fn(...(message.args ?? []));
      process.send!({ id: message.id, ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) });
    } catch (err) {
      process.send!({ id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (platform.app.hasExited()) return;
    platform.app.quit();
    // A quit that cannot finish still ends the process.
    setTimeout(() => platform.app.exit(0), 5000).unref();
  });
}

if (!platform.app.hasExited()) {
  startEmbeddedWorker()
    .then(() => platform.start())
    .then(async () => {
      await platform.app.whenReady();
      process.send?.({ type: 'ready', origin: platform.schemeOrigin(), userData, workerUrl: process.env.NEMBA_WORKER_URL ?? null });
      if (!process.send) console.log(`Nemba is running on the Chromium host (${headed ? 'headed' : 'headless'}); data folder ${userData}. Press Ctrl+C to quit.`);
    })
    .catch((err) => {
      void embedded?.close();
      console.error(`The Chromium host could not start: ${err instanceof Error ? err.message : err}`);
      process.send?.({ type: 'failed', error: String(err?.message ?? err) });
      process.exit(1);
    });
}

/** Only the instance that holds the data folder's lock gets here, so one worker at a time owns its state file. */
async function startEmbeddedWorker(): Promise<void> {
  if (!embedWorker) return;
  const stateFile = path.join(userData, 'local-worker.json');
  embedded = await startWorker({ stateFile });
  // The app reads the address at each request; nothing has asked yet.
  process.env.NEMBA_WORKER_URL = embedded.url;
  console.log(`No worker address is configured, so the local worker runs at ${embedded.url} (sign-ins kept in ${stateFile}).`);
}
