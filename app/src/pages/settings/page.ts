// The stand-alone settings page: the record shortcut, delivery, and the mouse
// and controller bindings, every change through the main process's write path.
import { resolveTriggerAction } from '../../trigger-action';
import type { MouseDetection, WriteResult } from '../../bridge/contract';
import type { HidBinding, Settings } from '../../defaults';
import { mouseLabel } from '../../mouse-label';
import { failureText, nemba } from '../../renderer/bridge';
import { codeToKey } from './code-to-key';
import { saveNote } from './save-note';
import { createVocabularyEditor, type VocabularyEditor } from '../../renderer/vocabulary-editor';

const TOAST_MS = 1600;
const TEST_TEXT = 'Nemba test ✓';
const TEST_FOCUS_MS = 250;
const CUSTOM = 'custom';
const CHOICES = ['Enter', 'Tab', 'Ctrl+Enter', 'Shift+Enter'];
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);
const NEEDS_MODIFIER = 'Add a modifier (Ctrl/Alt/Shift) — a bare key would hijack that key everywhere';
const TAKEN = '⚠ That shortcut is already used by another app — pick a different one.';

type Capturing = 'none' | 'shortcut' | 'followUp';
type ShownMouse = { button: number; label?: string } | null;

/**
 * Empty until boot has read the store, so the render functions have to cope with absent fields.
 */
let settings = {} as Settings;
let capturing: Capturing = 'none';
/** The mouse binding as shown: a detection carries a label the stored binding lacks. */
let shownMouse: ShownMouse = null;
/**
 * While one of these two is set, its render function leaves the box alone, so a settings push
 * cannot overwrite the prompt.
 */
let hidArmed = false;
let mouseArmed = false;
/** Keys whose press a capture took: their release must not press a focused button. */
const swallowed = new Set<string>();

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`settings markup lacks #${id}`);
  return found as T;
}

// ---------------------------------------------------------------- toast

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toast(text: string): void {
  const line = el('toast');
  line.textContent = text;
  line.hidden = false;
  // The toast takes its room from the cards, so the control in use stays in view.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && el('cards').contains(focused)) focused.scrollIntoView({ block: 'nearest' });
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    line.hidden = true;
  }, TOAST_MS);
}

// ---------------------------------------------------------------- render

function showBox(id: string, text: string, empty: boolean, listening = false): void {
  const box = el(id);
  box.textContent = text;
  box.classList.toggle('empty', empty);
  box.classList.toggle('listening', listening);
}

function arm(id: string, text: string, armed: boolean): void {
  const button = el(id);
  button.textContent = text;
  button.classList.toggle('armed', armed);
}

/**
 * Null stands for no binding, which renderHid shows as "Not bound". A binding with bitIndex 3 and
 * no product name reads "Controller · button 3".
 */
function hidText(binding: HidBinding | null | undefined): string | null {
  if (!binding || typeof binding !== 'object') return null;
  return `${binding.productName || 'Controller'} · button ${binding.bitIndex}`;
}

function mouseText(binding: ShownMouse): string | null {
  return binding?.label || mouseLabel(binding);
}

/**
 * After a detection of button 4 with a label, a stored button 4 keeps that label. If the store
 * then changes to button 3, the label is dropped and mouseLabel supplies the text.
 */
function storedMouse(): ShownMouse {
  const stored = settings.mouseBinding;
  if (!stored || typeof stored !== 'object') return null;
  // Keep the label of the detection that made this binding.
  return shownMouse && shownMouse.button === stored.button ? shownMouse : { button: stored.button };
}

function renderShortcut(): void {
  // A render can come in the middle of a capture, for instance from a settings push, and must not
  // replace the listening text.
  if (capturing === 'shortcut') return;
  const hotkey = typeof settings.recordHotkey === 'string' ? settings.recordHotkey : '';
  showBox('hotkeyBox', hotkey || 'Disabled', !hotkey);
}

/**
 * A key outside CHOICES, such as "CommandOrControl+B", selects the custom entry and appears in
 * full as the tooltip.
 */
function renderFollowUp(): void {
  if (capturing === 'followUp') return;
  const key = settings.followUpKey;
  const choice = el<HTMLSelectElement>('followUp');
  if (typeof key !== 'string' || key === '') choice.value = '';
  else choice.value = CHOICES.includes(key) ? key : CUSTOM;
  choice.title = typeof key === 'string' && key !== '' && !CHOICES.includes(key) ? key : '';
}

function renderMouse(): void {
  if (mouseArmed) return;
  shownMouse = storedMouse();
  const text = mouseText(shownMouse);
  showBox('mouseBox', text ?? 'Not bound', text === null);
}

function renderHid(): void {
  if (hidArmed) return;
  const text = hidText(settings.hidBinding);
  showBox('hidBox', text ?? 'Not bound', text === null);
}

function render(): void {
  renderShortcut();
  el<HTMLInputElement>('pasteSwitch').checked = settings.pasteAtCursor === true;
  renderFollowUp();
  el<HTMLSelectElement>('triggerAction').value = resolveTriggerAction(settings.triggerAction);
  vocabulary?.show(settings.vocabulary);
  renderHid();
  renderMouse();
}

// ---------------------------------------------------------------- save

/** Writes the patch, shows what is now stored and says what was refused; null when the write failed. */
async function save(patch: Partial<Settings>): Promise<WriteResult | null> {
  let result: WriteResult;
  try {
    result = await nemba.setSettings(patch);
  } catch (error) {
    // Puts the controls back to the stored values: a switch the user has just flipped would
    // otherwise keep showing a change that was not saved.
    render();
    toast(`Not saved — ${failureText(error) || 'try again'}`);
    return null;
  }
  // The answer replaces the whole settings object, so a value the store did not accept snaps back
  // in the render below.
  if (result?.settings && typeof result.settings === 'object') settings = result.settings;
  render();
  toast(saveNote(patch, result));
  return result;
}

// ---------------------------------------------------------------- key capture

function startShortcutCapture(): void {
  capturing = 'shortcut';
  arm('hotkeyChange', 'Press keys…', true);
  showBox('hotkeyBox', 'Listening for a shortcut…', false, true);
}

function startFollowUpCapture(): void {
  capturing = 'followUp';
  el('followUp').blur();
  toast('Press the key(s) to send after pasting…');
}

function endCapture(): void {
  // Callers that render must do so after this, since the render functions skip a field that is
  // being captured.
  capturing = 'none';
  arm('hotkeyChange', 'Change', false);
}

function showHotkeyMessage(result: WriteResult | null): void {
  const line = el('hotkeyMsg');
  // Only an explicit false raises the warning; a failed save (null) or an answer without the field
  // clears it.
  const taken = result?.hotkeyRegistered === false;
  line.textContent = taken ? TAKEN : '';
  line.classList.toggle('warn', taken);
  line.hidden = !taken;
}

/**
 * Builds the combination from the modifiers held and the physical key: Ctrl+Shift+K becomes
 * "CommandOrControl+Shift+K". A modifier alone, a key without a name, or a bare key for the
 * shortcut leaves the capture listening for another press.
 */
function onCaptureKeyDown(e: KeyboardEvent): void {
  if (capturing === 'none') return;
  e.stopImmediatePropagation();
  // Noted before any return below, so the release of Escape or of a lone modifier is swallowed as
  // well. onCaptureKeyUp must build its lookup from the same expression.
  swallowed.add(e.code || e.key);
  // Escape ends the capture whatever modifiers are held, so it cannot be captured itself.
  if (e.key === 'Escape') {
    e.preventDefault();
    endCapture();
    render();
    return;
  }
  e.preventDefault();
  if (MODIFIER_KEYS.has(e.key)) return;
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('CommandOrControl');
  if (e.shiftKey) mods.push('Shift');
  if (e.altKey) mods.push('Alt');
  if (e.metaKey) mods.push('Super');
  const key = codeToKey(e.code, e.key);
  if (key === null) return;
  // A bare key would stop working in every other application; function keys are the exception.
  if (capturing === 'shortcut' && mods.length === 0 && !/^F\d/.test(key)) {
    toast(NEEDS_MODIFIER);
    return;
  }
  const combo = [...mods, key].join('+');
  // Remembered because endCapture resets it. The capture has to end before the save, whose render
  // would otherwise skip the field.
  const what = capturing;
  endCapture();
  if (what === 'shortcut') void save({ recordHotkey: combo }).then(showHotkeyMessage);
  else void save({ followUpKey: combo });
}

function onCaptureKeyUp(e: KeyboardEvent): void {
  // delete returns false for a key no capture took, so ordinary releases pass untouched; a
  // swallowed one is blocked once.
  if (!swallowed.delete(e.code || e.key)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

// ---------------------------------------------------------------- delivery

async function testPaste(): Promise<void> {
  const box = el<HTMLTextAreaElement>('testBox');
  box.focus();
  // Gives the focus time to settle in the test box before the paste is requested.
  await new Promise((resolve) => setTimeout(resolve, TEST_FOCUS_MS));
  try {
    const result = await nemba.testDeliver(TEST_TEXT);
    // Tested from best to worst: pasted, nothing copied, then copied only, where the reason or the
    // setting decides which explanation is shown.
    if (result?.pasted) toast('Pasted at the cursor ✓');
    else if (!result?.copied) toast('Test paste failed — nothing reached the clipboard');
    // Paste at the cursor is on but the keystroke could not be sent: the setting is not the reason.
    else if (result.reason === 'inject-unavailable' || settings.pasteAtCursor) toast('Copied to clipboard — it could not be pasted at the cursor');
    else toast('Copied to clipboard (paste-at-cursor is off)');
  } catch (error) {
    toast(`Test paste failed — ${failureText(error) || 'try again'}`);
  }
}

// ---------------------------------------------------------------- controller

async function bindHid(): Promise<void> {
  // Binding a controller takes two steps. A true from detectHid only says that listening has
  // begun, so the page stays armed; the button itself arrives later in onHidDetected, which
  // disarms it.
  if (hidArmed) return;
  hidArmed = true;
  arm('hidBind', 'Press a button…', true);
  showBox('hidBox', 'Press the controller button to bind…', false, true);
  let started = false;
  try {
    started = (await nemba.detectHid()) === true;
  } catch {
    // as not started
  }
  if (started) return;
  // Disarmed before the render, which would otherwise leave the prompt in the box.
  hidArmed = false;
  arm('hidBind', 'Bind', false);
  toast('No controller ready — is one connected?');
  render();
}

async function onHidDetected(binding: HidBinding | null): Promise<void> {
  const wasArmed = hidArmed;
  hidArmed = false;
  arm('hidBind', 'Bind', false);
  if (binding && typeof binding === 'object') {
    // Taken over for display only; nothing is written to the store from here.
    settings.hidBinding = binding;
    renderHid();
    toast(`Bound ${binding.productName || 'controller'}`);
    return;
  }
  // A null that arrives while the page was not waiting gets no toast.
  if (wasArmed) toast('No button detected');
  // A timeout kept the stored binding, an invalid one was cleared: the store knows which.
  try {
    const stored = await nemba.getSettings();
    if (stored && typeof stored === 'object') settings.hidBinding = stored.hidBinding ?? null;
  } catch {
    // the binding shown stays
  }
  renderHid();
}

/** Clears a binding through the main process; the page forgets it only once the store has. */
async function clearBinding(clear: () => Promise<unknown>, field: 'hidBinding' | 'mouseBinding', done: string): Promise<void> {
  try {
    await clear();
  } catch (error) {
    toast(`Not cleared — ${failureText(error) || 'try again'}`);
    return;
  }
  // Reached only after a successful clear; on a failure the binding stays on screen.
  settings[field] = null;
  toast(done);
  render();
}

// ---------------------------------------------------------------- mouse

function takeMouse(binding: NonNullable<MouseDetection>): void {
  // Sets both in the same step: storedMouse keeps the label only while the two button numbers
  // agree.
  settings.mouseBinding = { button: binding.button };
  shownMouse = { button: binding.button, label: binding.label };
}

/**
 * Unlike the controller, the mouse result comes back from the awaited call itself, so the page is
 * disarmed as soon as that settles. A rejected call counts as nothing detected.
 */
async function bindMouse(): Promise<void> {
  if (mouseArmed) return;
  mouseArmed = true;
  arm('mouseBind', 'Press a button…', true);
  showBox('mouseBox', 'Press middle / back / forward…', false, true);
  let found: MouseDetection = null;
  try {
    found = await nemba.detectMouse();
  } catch {
    // as nothing detected
  }
  mouseArmed = false;
  arm('mouseBind', 'Bind', false);
  if (found && typeof found === 'object') {
    takeMouse(found);
    toast(`Bound ${found.label || 'mouse button'}`);
  } else {
    toast('No bindable button detected');
  }
  renderMouse();
}

// ---------------------------------------------------------------- boot

function showCapabilities(canInject: boolean, version: string): void {
  el('version').textContent = version ? `v${version}` : '';
  el('statusDot').className = `dot ${canInject ? 'good' : 'bad'}`;
  el('statusText').textContent = canInject ? 'keystroke injection ready' : 'injection unavailable';
}

let vocabulary: VocabularyEditor | null = null;

function wireVocabulary(): void {
  vocabulary = createVocabularyEditor(
    { input: el<HTMLInputElement>('vocabInput'), chips: el('vocabChips'), count: el('vocabCount'), note: el('vocabNote') },
    async (list) => {
      const result = await nemba.setSettings({ vocabulary: list });
      if (result?.settings && typeof result.settings === 'object') settings = result.settings;
      const reason = result.reasons?.vocabulary;
      return reason ? { stored: settings.vocabulary, reason } : { stored: settings.vocabulary };
    },
  );
}

function wire(): void {
  wireVocabulary();
  window.addEventListener('keydown', onCaptureKeyDown, true);
  window.addEventListener('keyup', onCaptureKeyUp, true);
  window.addEventListener('blur', () => swallowed.clear());

  el('hotkeyChange').addEventListener('click', () => {
    if (capturing === 'shortcut') {
      endCapture();
      render();
    } else startShortcutCapture();
  });
  el('hotkeyClear').addEventListener('click', () => {
    endCapture();
    void save({ recordHotkey: '' }).then(showHotkeyMessage);
  });
  el<HTMLInputElement>('pasteSwitch').addEventListener('change', (e) => {
    void save({ pasteAtCursor: (e.target as HTMLInputElement).checked });
  });
  el<HTMLSelectElement>('followUp').addEventListener('change', (e) => {
    const value = (e.target as HTMLSelectElement).value;
    if (value === CUSTOM) startFollowUpCapture();
    else {
      if (capturing === 'followUp') endCapture();
      void save({ followUpKey: value === '' ? null : value });
    }
  });
  el<HTMLSelectElement>('triggerAction').addEventListener('change', (e) => {
    void save({ triggerAction: (e.target as HTMLSelectElement).value });
  });
  el('testPaste').addEventListener('click', () => void testPaste());
  el('hidBind').addEventListener('click', () => void bindHid());
  el('hidClear').addEventListener('click', () => void clearBinding(() => nemba.clearHid(), 'hidBinding', 'Controller binding cleared'));
  el('mouseBind').addEventListener('click', () => void bindMouse());
  el('mouseClear').addEventListener('click', () => void clearBinding(() => nemba.clearMouse(), 'mouseBinding', 'Mouse binding cleared'));

  nemba.onHidDetected((binding) => void onHidDetected(binding));
  nemba.onMouseDetected((binding) => {
    if (!binding || typeof binding !== 'object' || mouseArmed) return;
    takeMouse(binding);
    renderMouse();
  });
  // The hosted app writes settings too; what it changed shows here at once.
  nemba.onSettingsChanged((patch) => {
    if (!patch || typeof patch !== 'object') return;
    settings = { ...settings, ...patch };
    render();
  });
}

async function boot(): Promise<void> {
  wire();
  // The two requests settle independently: a failed capability query still leaves the settings
  // shown, and the reverse. A failed read keeps the empty object, so the page renders as disabled
  // and unbound.
  const [read, caps] = await Promise.allSettled([nemba.getSettings(), nemba.capabilities()]);
  if (read.status === 'fulfilled' && read.value && typeof read.value === 'object') settings = read.value;
  else toast('Could not read the settings');
  if (caps.status === 'fulfilled' && caps.value) showCapabilities(caps.value.canInject === true, String(caps.value.version ?? ''));
  else showCapabilities(false, '');
  render();
}

void boot();
