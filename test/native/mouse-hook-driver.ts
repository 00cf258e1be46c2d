// Runs the input hook on the real uiohook wrapper in a process of its own, driven
// over the IPC channel: the native hook holds its X connection for the life of
// the process and ends it when the display goes away, so the test ends this
// process before it stops the display.
import { createFakePlatform } from '../../dev/chromium-host/fake-platform';
import { usePlatform } from '../../app/src/platform';
import { createUiohookMouseHook } from '../../app/src/platform/uiohook';
import { detectMouse, initInputHook, mouseLabel, onGlobalMouseDown, onGlobalMouseUp, setMouseBinding, stopInputHook } from '../../app/src/input-hook';
import type { MouseHookEvent } from '../../app/src/platform/types';

usePlatform({ ...createFakePlatform(), mouseHook: createUiohookMouseHook() });

const state = { triggers: 0, downs: [] as MouseHookEvent[], ups: [] as MouseHookEvent[] };
onGlobalMouseDown((e) => state.downs.push(e));
onGlobalMouseUp((e) => state.ups.push(e));

const commands: Record<string, (arg?: unknown) => unknown> = {
  start: () => initInputHook({ onTrigger: () => (state.triggers += 1) }),
  bind: (binding) => setMouseBinding(binding),
  detect: async () => {
    const binding = await detectMouse();
    return { binding, label: mouseLabel(binding) };
  },
  state: () => state,
  stop: () => stopInputHook(),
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
