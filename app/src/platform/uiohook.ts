// The system-wide mouse hook on uiohook-napi. Loaded lazily: the module finds
// its native .node at run time, and a machine where it cannot load simply has
// no hook. Must not import electron: the Chromium host and the tests run it too.
import { diag } from '../diag';
import type { KeyHookEvent, MouseHookEvent, MouseHookFacility } from './types';

type UiohookModule = typeof import('uiohook-napi');
type Uiohook = UiohookModule['uIOhook'];
type HookListener = (event: MouseHookEvent) => void;
type KeyListener = (event: KeyHookEvent) => void;
type Kind = 'mousedown' | 'mouseup';

// libuiohook's key codes (scan-code based, so the same on every layout) by accelerator name.
const NAMED_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  backspace: 14, tab: 15, enter: 28, capslock: 58, escape: 1, space: 57,
  pageup: 3657, pagedown: 3665, end: 3663, home: 3655, left: 57419, up: 57416, right: 57421, down: 57424,
  insert: 3666, delete: 3667,
  num0: 82, num1: 79, num2: 80, num3: 81, num4: 75, num5: 76, num6: 77, num7: 71, num8: 72, num9: 73,
  nummult: 55, numadd: 78, numsub: 74, numdec: 83, numdiv: 3637,
  f1: 59, f2: 60, f3: 61, f4: 62, f5: 63, f6: 64, f7: 65, f8: 66, f9: 67, f10: 68, f11: 87, f12: 88,
  f13: 91, f14: 92, f15: 93, f16: 99, f17: 100, f18: 101, f19: 102, f20: 103, f21: 104, f22: 105, f23: 106, f24: 107,
  ';': 39, '=': 13, ',': 51, '-': 12, '.': 52, '/': 53, '`': 41, '[': 26, '\\': 43, ']': 27, "'": 40,
  numlock: 69, scrolllock: 70, printscreen: 3639,
  0: 11, 1: 2, 2: 3, 3: 4, 4: 5, 5: 6, 6: 7, 7: 8, 8: 9, 9: 10,
  a: 30, b: 48, c: 46, d: 32, e: 18, f: 33, g: 34, h: 35, i: 23, j: 36, k: 37, l: 38, m: 50,
  n: 49, o: 24, p: 25, q: 16, r: 19, s: 31, t: 20, u: 22, v: 47, w: 17, x: 45, y: 21, z: 44,
});

const KEY_NAMES: ReadonlyMap<number, string> = new Map(Object.entries(NAMED_KEY_CODES).map(([name, code]) => [code, name]));

/** The accelerator name of a hook key code, or the empty text. */
export function hookKeyName(raw: unknown): string {
  return typeof raw === 'number' ? (KEY_NAMES.get(raw) ?? '') : '';
}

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
  const keyListeners = new Set<KeyListener>();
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

  const relayKey = (raw: { keycode?: unknown }) => {
    const event: KeyHookEvent = { key: hookKeyName(raw?.keycode) };
    for (const listener of [...keyListeners]) {
      try {
        listener(event);
      } catch (err) {
        diag(`key hook listener failed: ${err instanceof Error ? err.message : String(err)}`);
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
          uIOhook.on('keyup', relayKey);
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
    on(event: Kind | 'keyup', listener: HookListener | KeyListener) {
      if (event === 'keyup') {
        keyListeners.add(listener as KeyListener);
        return () => {
          keyListeners.delete(listener as KeyListener);
        };
      }
      listeners[event].add(listener as HookListener);
      return () => {
        listeners[event].delete(listener as HookListener);
      };
    },
  };
}
