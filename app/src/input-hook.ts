// The system-wide mouse hook: a middle or side button as the global record
// trigger, and every global press and release passed on to whoever listens
// (the floating recorder's buttons, the mode picker's outside press). The hook
// only observes: a press it reports still reaches the application under the
// pointer.
import type { MouseBinding } from './defaults';
import { diag } from './diag';
import { platform } from './platform';
import type { KeyHookEvent, MouseHookEvent, Unsubscribe } from './platform/types';

/** Left and right would break every click; the wheel would toggle on every scroll. */
export const BINDABLE_BUTTONS: readonly number[] = Object.freeze([3, 4, 5]);
export const DETECT_TIMEOUT_MS = 10_000;

export { mouseLabel } from './mouse-label';

export interface InputHookHandlers {
  onTrigger?: (() => void) | null;
  /** The armed button went up. */
  onTriggerRelease?: (() => void) | null;
  /** Any key went up, named as in an accelerator. */
  onKeyUp?: ((key: string) => void) | null;
}

export type MouseListener = (event: MouseHookEvent) => void;

interface PendingDetection {
  promise: Promise<MouseBinding | null>;
  finish(binding: MouseBinding | null): void;
}

let running = false;
let onTrigger: (() => void) | null = null;
let onTriggerRelease: (() => void) | null = null;
let onKeyUp: ((key: string) => void) | null = null;
let armed: MouseBinding | null = null;
let pending: PendingDetection | null = null;
const pressListeners = new Set<MouseListener>();
const releaseListeners = new Set<MouseListener>();
let unsubscribe: Unsubscribe[] = [];

export function isBindable(button: unknown): button is MouseBinding['button'] {
  return typeof button === 'number' && BINDABLE_BUTTONS.includes(button);
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function notify(listeners: Set<MouseListener>, event: MouseHookEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (err) {
      // No listener may break the hook or the trigger.
      diag(`mouse listener failed: ${failureText(err)}`);
    }
  }
}

function onPress(event: MouseHookEvent): void {
  notify(pressListeners, event);
  if (pending) {
    // Other buttons are ignored and the detection goes on; the detecting press never triggers.
    if (isBindable(event.button)) pending.finish({ button: event.button });
    return;
  }
  if (armed && event.button === armed.button && onTrigger) {
    try {
      onTrigger();
    } catch (err) {
      diag(`mouse trigger failed: ${failureText(err)}`);
    }
  }
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    diag(`${what} failed: ${failureText(err)}`);
  }
}

function onRelease(event: MouseHookEvent): void {
  notify(releaseListeners, event);
  const release = onTriggerRelease;
  if (armed && event.button === armed.button && release) guarded('mouse trigger release', release);
}

function onKeyRelease(event: KeyHookEvent): void {
  const handler = onKeyUp;
  if (handler && typeof event?.key === 'string') guarded('key release', () => handler(event.key));
}

/** Starts the hook once; a later call only replaces the trigger handler. True when the hook runs. */
export function initInputHook(handlers?: InputHookHandlers | null): boolean {
  onTrigger = handlers?.onTrigger ?? null;
  onTriggerRelease = handlers?.onTriggerRelease ?? null;
  onKeyUp = handlers?.onKeyUp ?? null;
  if (running) return true;
  try {
    const hook = platform().mouseHook;
    unsubscribe = [hook.on('mousedown', onPress), hook.on('mouseup', onRelease), hook.on('keyup', onKeyRelease)];
    running = hook.start();
  } catch (err) {
    diag(`mouse hook did not start: ${failureText(err)}`);
    running = false;
  }
  if (!running) dropSubscriptions();
  return running;
}

function dropSubscriptions(): void {
  for (const off of unsubscribe) off();
  unsubscribe = [];
}

/** Arms a middle, back or forward binding; anything else, nothing included, unbinds. */
export function setMouseBinding(binding: unknown): void {
  const button = (binding as { button?: unknown } | null | undefined)?.button;
  armed = isBindable(button) ? { button } : null;
}

/** The armed binding, or null. */
export function mouseBinding(): MouseBinding | null {
  return armed ? { ...armed } : null;
}

/**
 * The binding of the next middle, back or forward press, or null when none
 * comes within the limit. A second call while one is waiting joins it: both
 * callers get the same answer. Without a running hook no press can come, so
 * the answer is null at once.
 */
export function detectMouse(): Promise<MouseBinding | null> {
  if (!running) return Promise.resolve(null);
  if (pending) return pending.promise;
  let resolve!: (binding: MouseBinding | null) => void;
  const promise = new Promise<MouseBinding | null>((r) => (resolve = r));
  const timer = setTimeout(() => detection.finish(null), DETECT_TIMEOUT_MS);
  const detection: PendingDetection = {
    promise,
    finish(binding) {
      if (pending !== detection) return;
      pending = null;
      clearTimeout(timer);
      resolve(binding);
    },
  };
  pending = detection;
  return promise;
}

export function onGlobalMouseDown(listener: MouseListener): Unsubscribe {
  pressListeners.add(listener);
  return () => {
    pressListeners.delete(listener);
  };
}

export function onGlobalMouseUp(listener: MouseListener): Unsubscribe {
  releaseListeners.add(listener);
  return () => {
    releaseListeners.delete(listener);
  };
}

export function hookRunning(): boolean {
  return running;
}

/** Stops the hook if it runs; a failure to stop is ignored. A waiting detection ends with null. */
export function stopInputHook(): void {
  pending?.finish(null);
  if (running) {
    try {
      platform().mouseHook.stop();
    } catch {
      /* stopping at quit: nothing left to do about it */
    }
  }
  dropSubscriptions();
  running = false;
}
