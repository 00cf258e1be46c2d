// The sandboxed preload, bundled once per page bridge (a sandboxed preload
// cannot load modules). It installs that one bridge object and nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGES } from '../bridge/contract';
import { buildPageApi, type PageTransport } from '../bridge/page';
import type { BridgeName } from './types';

declare const __NEMBA_BRIDGE__: BridgeName;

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

contextBridge.exposeInMainWorld(__NEMBA_BRIDGE__, buildPageApi(BRIDGES[__NEMBA_BRIDGE__], transport));
