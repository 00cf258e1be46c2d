// Runs key output on the real uiohook keyboard in a process of its own, driven
// over the IPC channel: the native module holds its X connection for the life
// of the process and ends it when the display goes away, so the test ends this
// process before it stops the display.
import { createFakePlatform } from '../../dev/chromium-host/fake-platform';
import { available, paste, tap } from '../../app/src/keyout';
import { usePlatform } from '../../app/src/platform';
import { loadUiohookKeyboard } from '../../app/src/platform/uiohook-keyboard';

usePlatform({ ...createFakePlatform(), keyboard: { load: () => loadUiohookKeyboard() } });

const commands: Record<string, (arg?: unknown) => unknown> = {
  available: () => available(),
  paste: () => paste(),
  tap: (combo) => tap(String(combo)),
  keyCodes: async (names) => {
    const keyboard = await loadUiohookKeyboard();
    return keyboard ? (names as string[]).map((name) => keyboard.keyCode(name) ?? null) : null;
  },
  // Whether the keyboard loads with DISPLAY set to `display` (deleted for null).
  loadsOn: async (display) => {
    const kept = process.env.DISPLAY;
    try {
      if (display === null) delete process.env.DISPLAY;
      else process.env.DISPLAY = String(display);
      return (await loadUiohookKeyboard()) !== null;
    } finally {
      process.env.DISPLAY = kept;
    }
  },
};

process.on('message', async (msg: { id: number; cmd: string; arg?: unknown }) => {
  try {
    const value = await commands[msg.cmd]!(msg.arg);
    process.send!({ id: msg.id, ok: true, value: value ?? null });
  } catch (err) {
    process.send!({ id: msg.id, ok: false, error: String(err) });
  }
});
process.send!({ ready: true });
