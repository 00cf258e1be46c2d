// The hosted page bridge: injected by the shell into the hosted web app's page,
// in the page's own world beside `nemba`. It turns the shell's record intent
// into the app's own record key, sends a take's final transcript to the caret,
// reports the recording state and mirrors the app's mouse binding. It leans
// only on stable behaviour of the app (a key-down, a clipboard write, a button
// label, a stored settings key). Every part is optional: one that fails leaves
// the others working and never disturbs the page.

export const BRIDGE_MARKER = '__nembaBridge';
export const ARM_MS = 90_000;
export const RECORDING_CHECK_MS = 500;
export const BINDING_MIRROR_MS = 1500;
export const WEB_SETTINGS_KEY = 'nemba_web_settings';
export const CHROME_STYLE_ID = 'nemba-desktop-chrome';
export const STOP_LABEL = 'Stop recording';

interface PageBridge {
  isDesktop?: boolean;
  onToggleRecord(listener: () => void): unknown;
  toggleHandlerCount(): number;
  deliver(text: string): Promise<unknown>;
  onHotkeyConflict(listener: (accelerator: string) => void): unknown;
  reportRecording(on: boolean): void;
  setWebMouseBinding(binding: { button: number } | null): void;
}

type Global = typeof globalThis & { nemba?: PageBridge; [BRIDGE_MARKER]?: boolean };

/** The key a stored binding mirrors as: "mouse:<button>", the binding's type, or "none". */
export function bindingKey(binding: unknown): { key: string; button: number | null } {
  if (!binding || typeof binding !== 'object') return { key: 'none', button: null };
  const b = binding as { type?: unknown; button?: unknown };
  if (b.type === 'mouse') return { key: `mouse:${String(b.button)}`, button: typeof b.button === 'number' ? b.button : Number(b.button) };
  return { key: String(b.type), button: null };
}

export function installBridge(g: Global = globalThis as Global): void {
  if (g[BRIDGE_MARKER]) return;
  const bridge = g.nemba;
  if (!bridge || bridge.isDesktop !== true) return;
  g[BRIDGE_MARKER] = true;

  // The app subscribes only once it has rendered, so this is asked each time.
  const appHandlesRecording = (): boolean => {
    try {
      return bridge.toggleHandlerCount() > 1;
    } catch {
      return false;
    }
  };

  let armed = false;
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  const disarm = () => {
    armed = false;
    if (armTimer !== null) clearTimeout(armTimer);
    armTimer = null;
  };
  // A take that fails or is abandoned must not stay armed.
  const arm = () => {
    disarm();
    armed = true;
    armTimer = setTimeout(disarm, ARM_MS);
  };

  const pressSpace = () => {
    const init: KeyboardEventInit & { keyCode: number; which: number } = {
      code: 'Space',
      key: ' ',
      keyCode: 32,
      which: 32,
      bubbles: true,
      cancelable: true,
    };
    for (const type of ['keydown', 'keyup'] as const) {
      const event = new KeyboardEvent(type, init);
      // Older key fields are read-only getters that the constructor leaves at 0.
      Object.defineProperty(event, 'keyCode', { get: () => 32 });
      Object.defineProperty(event, 'which', { get: () => 32 });
      g.dispatchEvent(event);
    }
  };

  try {
    bridge.onToggleRecord(() => {
      if (appHandlesRecording()) return;
      arm();
      pressSpace();
    });
  } catch {
    /* no record intent: the rest still works */
  }

  // The page is usually not focused during dictation and its own write is then
  // refused; the delivery has already put the text on the system clipboard.
  try {
    const clipboard = g.navigator?.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      const own = clipboard.writeText.bind(clipboard);
      const replacement = async (text: string): Promise<void> => {
        try {
          if (armed && !appHandlesRecording() && typeof text === 'string' && text.trim() !== '') {
            disarm();
            void Promise.resolve(bridge.deliver(text)).catch(() => undefined);
          }
        } catch {
          /* delivery is best effort */
        }
        try {
          return await own(text);
        } catch {
          return undefined;
        }
      };
      Object.defineProperty(clipboard, 'writeText', { value: replacement, configurable: true, writable: true });
    }
  } catch {
    /* the clipboard could not be replaced: the shortcut still starts and stops recording */
  }

  try {
    bridge.onHotkeyConflict((accelerator) => {
      try {
        console.warn('[nemba] global hotkey already in use by another app:', accelerator);
      } catch {
        /* no console */
      }
    });
  } catch {
    /* no conflict warning */
  }

  const doc = g.document;
  // The app rebuilds its document, so the style is put back whenever it goes missing.
  const ensureChrome = () => {
    try {
      if (!doc || doc.getElementById(CHROME_STYLE_ID)) return;
      const style = doc.createElement('style');
      style.id = CHROME_STYLE_ID;
      style.textContent = 'footer { display: none !important; }';
      (doc.head ?? doc.documentElement)?.appendChild(style);
    } catch {
      /* no desktop look */
    }
  };

  let reported = false;
  const checkRecording = () => {
    try {
      if (!doc) return;
      const recording = [...doc.querySelectorAll('button')].some((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === STOP_LABEL);
      if (recording === reported) return;
      reported = recording;
      bridge.reportRecording(recording);
    } catch {
      /* the state is looked at again shortly */
    }
  };

  ensureChrome();
  checkRecording();
  try {
    if (doc && typeof MutationObserver === 'function') {
      new MutationObserver(() => {
        ensureChrome();
        checkRecording();
      }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    }
  } catch {
    /* the timer below still sees the state */
  }
  setInterval(checkRecording, RECORDING_CHECK_MS);

  // The app writes its storage in the same tab, which raises no storage event.
  let lastKey: string | null = null;
  const mirrorBinding = () => {
    try {
      const raw = g.localStorage?.getItem(WEB_SETTINGS_KEY);
      const stored = raw ? (JSON.parse(raw) as { recordBinding?: unknown } | null) : null;
      const { key, button } = bindingKey(stored && typeof stored === 'object' ? stored.recordBinding : null);
      if (key === lastKey) return;
      lastKey = key;
      bridge.setWebMouseBinding(key.startsWith('mouse:') ? { button: button as number } : null);
    } catch {
      /* no storage, or text that does not parse */
    }
  };
  mirrorBinding();
  setInterval(mirrorBinding, BINDING_MIRROR_MS);
}

// Injected as a whole file: running it is installing it.
if (typeof window !== 'undefined') installBridge();
