// Installed into every host page before the page's own code: the same bridge
// object the Electron preload gives, carried over page bindings. The host
// prefixes this script with the bridge's name.
import { BRIDGES, type BridgeDecls } from '../../app/src/bridge/contract';
import { buildPageApi, isOwnDocument } from '../../app/src/bridge/page';

interface HostWindow {
  __NEMBA_BRIDGE_NAME__?: keyof BridgeDecls;
  __NEMBA_PAGE_ORIGINS__?: string[];
  __nembaHostInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __nembaHostSend(channel: string, args: unknown[]): Promise<void>;
  __nembaHostOpenWindow(url: string): Promise<void>;
  __nembaHostNavigate(url: string): Promise<boolean>;
  __nembaHostEmit?: (channel: string, args: unknown[]) => void;
}

const w = window as unknown as HostWindow & Window;

// Bindings carry JSON; bytes travel as base64 and arrive in the main process as bytes again.
function encode(value: unknown): unknown {
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { __nembaBytes: btoa(bin) };
  }
  if (Array.isArray(value)) return value.map(encode);
  return value;
}

const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();

w.__nembaHostEmit = (channel, args) => {
  for (const l of [...(listeners.get(channel) ?? [])]) {
    try {
      l(...args);
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
};

const name = w.__NEMBA_BRIDGE_NAME__;
const origins = Array.isArray(w.__NEMBA_PAGE_ORIGINS__) ? [...w.__NEMBA_PAGE_ORIGINS__] : [];
if (name && BRIDGES[name]) {
  const api = buildPageApi(BRIDGES[name], {
    invoke: (channel, args) => w.__nembaHostInvoke(channel, args.map(encode)),
    send: (channel, args) => {
      void w.__nembaHostSend(channel, args.map(encode)).catch(() => undefined);
    },
    subscribe: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
  }, () => isOwnDocument(origins, location.href, window.top === window));
  Object.defineProperty(window, name, { value: api, enumerable: true, configurable: false, writable: false });
}

// New windows and navigations a page starts go through the main process's
// guards, as they would in the desktop shell.
window.open = ((url?: string | URL) => {
  if (url !== undefined) void w.__nembaHostOpenWindow(new URL(String(url), location.href).href);
  return null;
}) as typeof window.open;

document.addEventListener(
  'click',
  (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || event.defaultPrevented) return;
    const href = anchor.getAttribute('href') ?? '';
    if (href.startsWith('#')) return;
    const url = new URL(href, location.href).href;
    event.preventDefault();
    if (anchor.target === '_blank' || event.ctrlKey || event.shiftKey || event.metaKey) {
      void w.__nembaHostOpenWindow(url);
    } else {
      void w.__nembaHostNavigate(url).then((allowed) => {
        if (allowed) location.href = url;
      });
    }
  },
  true,
);

// Navigations that never reach the network (about:blank, about:srcdoc, blob:)
// pass the host's request routing by: the main frame hands them to the guard.
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly destination: { url: string; sameDocument: boolean };
}
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
let allowedUrl: string | null = null;
if (window === window.top && navigation) {
  navigation.addEventListener('navigate', (event) => {
    const { destination, cancelable } = event as NavigateEventLike;
    if (destination.sameDocument || !cancelable || /^https?:/i.test(destination.url)) return;
    if (destination.url === allowedUrl) {
      allowedUrl = null;
      return;
    }
    event.preventDefault();
    void w.__nembaHostNavigate(destination.url).then((allowed) => {
      if (!allowed) return;
      allowedUrl = destination.url;
      location.href = destination.url;
    });
  });
}
