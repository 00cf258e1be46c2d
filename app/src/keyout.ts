// Key output: pastes at the caret and presses the follow-up key in whatever
// window has the focus. Only tap, paste and available touch the keyboard, and
// none of them throws; the parsing they share is pure and lives apart.
import { diag } from './diag';
import { isBlockedCombo, parseCombo } from './keyout-parse';
import { platform } from './platform/index';
import type { KeyboardFacility, SyntheticKeyboard } from './platform/types';

export { MOD, SUPER_TOKENS, isBlockedCombo, keyName, parseCombo, type ParsedCombo } from './keyout-parse';

// ---------------------------------------------------------------- the keyboard

// The loaded keyboard is held per facility, so a platform swapped in later
// (tests, the host) gets its own load. A failed load leaves nothing behind.
let held: { facility: KeyboardFacility; keyboard: SyntheticKeyboard } | null = null;
let loading: { facility: KeyboardFacility; promise: Promise<SyntheticKeyboard | null> } | null = null;

async function loadKeyboard(): Promise<SyntheticKeyboard | null> {
  let facility: KeyboardFacility;
  try {
    facility = platform().keyboard;
  } catch {
    return null;
  }
  if (held?.facility === facility) return held.keyboard;
  if (loading?.facility === facility) return loading.promise;
  const promise = (async () => {
    try {
      const keyboard = await facility.load();
      if (keyboard) held = { facility, keyboard };
      return keyboard ?? null;
    } catch (err) {
      diag(`key output: the synthetic keyboard failed to load: ${describe(err)}`);
      return null;
    } finally {
      loading = null;
    }
  })();
  loading = { facility, promise };
  return promise;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True when synthetic keyboard input can be used; a failed load is tried again next time. */
export async function available(): Promise<boolean> {
  return (await loadKeyboard()) !== null;
}

/** Presses and releases one combo; true when both went through. */
export async function tap(text: string): Promise<boolean> {
  try {
    if (isBlockedCombo(text)) {
      diag('key output: refused a combo with the Windows key');
      return false;
    }
    const keyboard = await loadKeyboard();
    if (!keyboard) {
      diag('key output: no synthetic keyboard on this machine');
      return false;
    }
    const { modifiers, key } = parseCombo(text);
    if (key === null) return false;
    // Every part must resolve: pressing a combo with a part missing would
    // press a different combo and still report success.
    const codes: number[] = [];
    for (const name of [...modifiers, key]) {
      const code = keyboard.keyCode(name);
      if (code === undefined) {
        diag(`key output: the keyboard has no key ${name}`);
        return false;
      }
      codes.push(code);
    }
    return await pressAndRelease(keyboard, codes);
  } catch (err) {
    diag(`key output: ${describe(err)}`);
    return false;
  }
}

async function pressAndRelease(keyboard: SyntheticKeyboard, codes: number[]): Promise<boolean> {
  const reversed = [...codes].reverse();
  let pressed = false;
  try {
    await keyboard.pressKey(...codes);
    pressed = true;
    await keyboard.releaseKey(...reversed);
    return true;
  } catch (err) {
    diag(`key output: ${pressed ? 'release' : 'press'} failed: ${describe(err)}`);
    if (pressed) {
      // A modifier must never stay held down in someone else's window.
      try {
        await keyboard.releaseKey(...reversed);
      } catch {
        /* nothing more can be done */
      }
    }
    return false;
  }
}

/** Ctrl+V: the caller has already put the text on the clipboard. */
export function paste(): Promise<boolean> {
  return tap('Ctrl+V');
}
