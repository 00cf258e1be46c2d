// The sandboxed preload, bundled once per page bridge (a sandboxed preload
// cannot load modules). It installs that one bridge object and nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGES } from '../bridge/contract';
import { PAGE_ORIGINS_SWITCH, buildPageApi, isOwnDocument, type PageTransport } from '../bridge/page';
import type { BridgeName } from './types';

declare const __NEMBA_BRIDGE__: BridgeName;

// The window's own origins come from the main process on the renderer's command line.
function pageOrigins(): string[] {
  const arg = process.argv.find((a) => a.startsWith(PAGE_ORIGINS_SWITCH));
  if (!arg) return [];
  try {
    const list: unknown = JSON.parse(arg.slice(PAGE_ORIGINS_SWITCH.length));
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
  } catch {
    return [];
  }
}

const origins = pageOrigins();
const ownDocument = () => isOwnDocument(origins, location.href, window.top === window);

// Arguments go through structured clone, so raw bytes (Uint8Array) arrive as bytes.
const transport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(channel, listener) {
    // The page never sees Electron's event object (it carries the sender).
    const relay = (_event: IpcRendererEvent, ...payload: unknown[]) => listener(...payload);
    ipcRenderer.on(channel, relay);
    return () => {
      ipcRenderer.removeListener(channel, relay);
    };
  },
};

contextBridge.exposeInMainWorld(__NEMBA_BRIDGE__, buildPageApi(BRIDGES[__NEMBA_BRIDGE__], transport, ownDocument));
