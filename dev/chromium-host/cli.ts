// Runs the whole app on the Chromium host: `npm run start:host`.
// Headed when a display is present (NEMBA_HOST_HEADLESS=1 forces headless).
// NEMBA_DATA_DIR chooses the data folder; NEMBA_FAKE_MIC_WAV feeds the microphone;
// NEMBA_HOST_OWNED_SHORTCUTS marks accelerators as held by another application;
// NEMBA_HOST_BROWSER=1 opens outside addresses as pages ("auto" also follows the
// provider's sign-in link by itself); NEMBA_HOST_RESOLVER_RULES and
// NEMBA_HOST_IGNORE_CERT_ERRORS=1 let a loopback https stand-in answer for real host names;
// NEMBA_HOST_PASTE_DELAY_MS makes each key press of a paste wait, as on a busy desktop.
import * as os from 'node:os';
import * as path from 'node:path';
import { runMain } from '../../app/src/main';
import { createControl } from './control';
import { createHostPlatform } from './host-platform';

declare const __NEMBA_VERSION__: string;

const version = typeof __NEMBA_VERSION__ !== 'undefined' ? __NEMBA_VERSION__ : '0.0.0-dev';
const userData = process.env.NEMBA_DATA_DIR || path.join(os.homedir(), '.config', 'Nemba (host)');
const headed = process.env.NEMBA_HOST_HEADLESS !== '1' && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

let stopping: Promise<void> | null = null;

const platform = createHostPlatform({
  argv: process.argv.slice(2),
  userData,
  appRoot: path.resolve(__dirname, '..', 'app'),
  version,
  headed,
  fakeMicWav: process.env.NEMBA_FAKE_MIC_WAV || undefined,
  realKeyboard:
    process.env.NEMBA_HOST_REAL_KEYBOARD === '1'
      ? async () => (await import('../../app/src/platform/uiohook-keyboard')).loadUiohookKeyboard()
      : undefined,
  browser: process.env.NEMBA_HOST_BROWSER === 'auto' ? 'auto' : process.env.NEMBA_HOST_BROWSER === '1',
  hostResolverRules: process.env.NEMBA_HOST_RESOLVER_RULES || undefined,
  ignoreCertificateErrors: process.env.NEMBA_HOST_IGNORE_CERT_ERRORS === '1',
  onExit: (code) => {
    stopping ??= platform.stop();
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
  platform
    .start()
    .then(async () => {
      await platform.app.whenReady();
      process.send?.({ type: 'ready', origin: platform.schemeOrigin(), userData });
      if (!process.send) console.log(`Nemba is running on the Chromium host (${headed ? 'headed' : 'headless'}); data folder ${userData}. Press Ctrl+C to quit.`);
    })
    .catch((err) => {
      console.error(`The Chromium host could not start: ${err instanceof Error ? err.message : err}`);
      process.send?.({ type: 'failed', error: String(err?.message ?? err) });
      process.exit(1);
    });
}
