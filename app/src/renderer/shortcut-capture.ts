// The "Recording shortcut" group: a keyboard shortcut captured from a key press
// on this page, and a mouse or controller button that the main process detects.
import { resolveTriggerAction } from '../trigger-action';
import type { MouseDetection } from '../bridge/contract';
import type { HidBinding, Settings } from '../defaults';
import { accelFromEvent, accelLabel, ESC, IGNORE, NEEDMOD } from './accel';
import { nemba } from './bridge';
import { byId, maybeId } from './dom';
import { page } from './state';

export const LISTENING_TEXT = 'Press a key…';
export const DETECTING_TEXT = 'Press a button…';
export const NOTE_CAPTURING = 'Press the combination you want. Esc cancels.';
export const NOTE_NEEDMOD = 'Add Ctrl, Alt or Shift — a bare key would stop working in every other app.';
export const NOTE_TAKEN = 'That combination is taken by another app — try a different one.';
export const NOTE_REFUSED = 'That combination cannot be used as a shortcut — try a different one.';
export const NOTE_NOT_SAVED = 'The shortcut could not be saved — try again.';
export const NOTE_NO_CONTROLLER = 'No controller is connected.';

type ShownMouse = { button: number; label?: string } | null;

let shownMouse: ShownMouse = null;
let shownHid: HidBinding | null = null;
let mouseListening = false;
let hidListening = false;
/** Keys whose press the capture took: their release must not reach the page either. */
const swallowed = new Set<string>();

export function mouseText(binding: ShownMouse): string {
  if (!binding) return 'None';
  return binding.label || `Button ${binding.button}`;
}

export function hidText(binding: HidBinding | null): string {
  if (!binding) return 'None';
  return binding.productName || 'Controller button';
}

function setNote(text: string): void {
  const note = maybeId('shortcutNote');
  if (note) note.textContent = text;
}

function setButton(id: string, text: string, listening: boolean): void {
  const button = maybeId(id);
  if (!button) return;
  button.textContent = text;
  button.classList.toggle('listening', listening);
}

/** The keyboard shortcut's label on the capture button and in the footer. */
export function showShortcutLabels(): void {
  const label = accelLabel(page.settings.recordHotkey);
  byId('footerKey').textContent = label;
  const hold = resolveTriggerAction(page.settings.triggerAction) === 'hold';
  byId('footerVerb').textContent = hold ? 'Hold' : 'Press';
  byId('footerTail').textContent = hold ? 'anywhere to talk' : 'anywhere to record';
  setButton('hotkeyBtn', label, false);
}

/** The mouse and controller bindings as saved (the saved mouse binding carries no label). */
export function showBindings(): void {
  const mouse = page.settings.mouseBinding;
  shownMouse = mouse && typeof mouse === 'object' ? { button: mouse.button } : null;
  const hid = page.settings.hidBinding;
  shownHid = hid && typeof hid === 'object' ? hid : null;
  setButton('mouseBtn', mouseText(shownMouse), false);
  setButton('hidBtn', hidText(shownHid), false);
}

export function showHotkeyConflict(accelerator: string): void {
  setNote(`${accelLabel(accelerator)} is taken by another app — pick a different one.`);
}

function startKeyCapture(): void {
  page.capturingKey = true;
  setButton('hotkeyBtn', LISTENING_TEXT, true);
  setNote(NOTE_CAPTURING);
}

/**
 * Ends a keyboard capture as Escape does. A capture left on would block every
 * record intent, so leaving Settings or the window losing the focus ends it too.
 */
export function endKeyCapture(): void {
  if (!page.capturingKey) return;
  page.capturingKey = false;
  showShortcutLabels();
  setNote('');
}

async function saveShortcut(accelerator: string): Promise<void> {
  page.capturingKey = false;
  setButton('hotkeyBtn', accelLabel(page.settings.recordHotkey), false);
  let note = '';
  try {
    const answer = await nemba.setSettings({ recordHotkey: accelerator } satisfies Partial<Settings>);
    // The main process keeps the previous shortcut when the new one cannot be registered.
    const active = answer?.settings?.recordHotkey;
    if (typeof active === 'string') page.settings.recordHotkey = active;
    if (Array.isArray(answer?.rejected) && answer.rejected.includes('recordHotkey')) note = NOTE_REFUSED;
    else if (answer?.hotkeyRegistered === false) note = NOTE_TAKEN;
  } catch {
    note = NOTE_NOT_SAVED;
  }
  showShortcutLabels();
  setNote(note);
}

function onCaptureKeyDown(e: KeyboardEvent): void {
  if (!page.capturingKey) return;
  // The capture sees every press first, and nothing else does: not the drawer, not the mode list.
  e.preventDefault();
  e.stopImmediatePropagation();
  swallowed.add(e.code || e.key);
  const verdict = accelFromEvent(e);
  if (verdict === IGNORE) return;
  if (verdict === NEEDMOD) {
    setNote(NOTE_NEEDMOD);
    return;
  }
  if (verdict === ESC) {
    endKeyCapture();
    return;
  }
  void saveShortcut(verdict);
}

function onCaptureKeyUp(e: KeyboardEvent): void {
  // A released Space or Enter would otherwise press the capture button again.
  if (!swallowed.delete(e.code || e.key)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

function showMouse(binding: MouseDetection): void {
  if (binding && typeof binding === 'object') shownMouse = binding;
  setButton('mouseBtn', mouseText(shownMouse), false);
}

async function detectMouse(): Promise<void> {
  if (mouseListening) return;
  mouseListening = true;
  setButton('mouseBtn', DETECTING_TEXT, true);
  let found: MouseDetection = null;
  try {
    found = await nemba.detectMouse();
  } catch {
    // the binding shown stays
  }
  mouseListening = false;
  // A timed-out detection keeps the working binding, so the button must not claim it is gone.
  showMouse(found);
}

async function detectHid(): Promise<void> {
  if (hidListening) return;
  hidListening = true;
  setButton('hidBtn', DETECTING_TEXT, true);
  let started = false;
  try {
    started = (await nemba.detectHid()) === true;
  } catch {
    hidListening = false;
    setButton('hidBtn', hidText(shownHid), false);
    return;
  }
  if (!started) {
    hidListening = false;
    setButton('hidBtn', hidText(shownHid), false);
    setNote(NOTE_NO_CONTROLLER);
  }
}

async function onHidDetected(binding: HidBinding | null): Promise<void> {
  hidListening = false;
  if (binding && typeof binding === 'object') {
    shownHid = binding;
    page.settings.hidBinding = binding;
  } else {
    // Nothing is ambiguous: a timeout kept the stored binding, an invalid one was cleared. The store knows which.
    try {
      const settings = await nemba.getSettings();
      const stored = settings?.hidBinding;
      shownHid = stored && typeof stored === 'object' ? stored : null;
      page.settings.hidBinding = shownHid;
    } catch {
      // the binding shown stays
    }
  }
  if (!hidListening) setButton('hidBtn', hidText(shownHid), false);
}

export function wireShortcutCapture(): void {
  window.addEventListener('keydown', onCaptureKeyDown, true);
  window.addEventListener('keyup', onCaptureKeyUp, true);
  window.addEventListener('blur', () => {
    endKeyCapture();
    // Their releases happen elsewhere now.
    swallowed.clear();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) endKeyCapture();
  });
  const hotkeyBtn = maybeId('hotkeyBtn');
  hotkeyBtn?.addEventListener('click', () => (page.capturingKey ? endKeyCapture() : startKeyCapture()));
  maybeId('mouseBtn')?.addEventListener('click', () => void detectMouse());
  maybeId('hidBtn')?.addEventListener('click', () => void detectHid());
  nemba.onHidDetected((binding) => void onHidDetected(binding));
  // A detection from another window (the stand-alone settings) shows here too.
  nemba.onMouseDetected((binding) => {
    if (binding && !mouseListening) showMouse(binding);
  });
}
