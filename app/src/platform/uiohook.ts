// The system-wide mouse hook on uiohook-napi. Loaded lazily: the module finds
// its native .node at run time, and a machine where it cannot load simply has
// no hook. Must not import electron: the Chromium host and the tests run it too.
import { diag } from '../diag';
import type { MouseHookEvent, MouseHookFacility } from './types';

type UiohookModule = typeof import('uiohook-napi');
type Uiohook = UiohookModule['uIOhook'];
type HookListener = (event: MouseHookEvent) => void;
type Kind = 'mousedown' | 'mouseup';

/**
 * libuiohook numbers the buttons as we do (1 left, 2 right, 3 middle, 4 and 5
 * the side buttons back and forward); its typings only say `unknown`, so
 * anything that is not a positive whole number is dropped.
 */
export function hookButton(raw: unknown): number | null {
  const button = typeof raw === 'number' ? raw : Number(raw);
  return Number.isInteger(button) && button >= 1 ? button : null;
}

/** The press's click count; a hook that gives none counts a single click. */
export function hookClicks(raw: unknown): number {
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= 1 ? raw : 1;
}

export function toHookEvent(e: { button?: unknown; clicks?: unknown; x?: unknown; y?: unknown }): MouseHookEvent | null {
  const button = hookButton(e.button);
  if (button === null) return null;
  return { button, clicks: hookClicks(e.clicks), x: Number(e.x) || 0, y: Number(e.y) || 0 };
}

export function createUiohookMouseHook(load: () => UiohookModule = () => require('uiohook-napi') as UiohookModule): MouseHookFacility {
  const listeners: Record<Kind, Set<HookListener>> = { mousedown: new Set(), mouseup: new Set() };
  let hook: Uiohook | null = null;
  let running = false;

  // The hook calls in from native code: a listener's failure must not travel back there.
  const relay = (kind: Kind) => (raw: { button: unknown; clicks: number; x: number; y: number }) => {
    const event = toHookEvent(raw);
    if (!event) return;
    for (const listener of [...listeners[kind]]) {
      try {
        listener(event);
      } catch (err) {
        diag(`mouse hook listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  return {
    start() {
      if (running) return true;
      // On Linux the hook opens the X display natively and aborts the whole process when there is none.
      if (process.platform === 'linux' && !process.env.DISPLAY) {
        diag('mouse hook did not start: no X display (DISPLAY is not set)');
        return false;
      }
      try {
        if (!hook) {
          const { uIOhook } = load();
          uIOhook.on('mousedown', relay('mousedown'));
          uIOhook.on('mouseup', relay('mouseup'));
          hook = uIOhook;
        }
        hook.start();
        running = true;
        return true;
      } catch (err) {
        diag(`mouse hook did not start: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },
    stop() {
      if (!hook || !running) return;
      running = false;
      try {
        hook.stop();
      } catch (err) {
        diag(`mouse hook did not stop cleanly: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    on(event, listener) {
      listeners[event].add(listener);
      return () => {
        listeners[event].delete(listener);
      };
    },
  };
}
