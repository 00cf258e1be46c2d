// A sandboxed preload's world, for running a built preload
// (dist/app/preload/<bridge>.cjs) in plain Node: `require` answers only what
// Electron gives a sandboxed preload ('electron' with the renderer modules,
// 'events', 'timers', 'url'), and the renderer's `contextBridge` and
// `ipcRenderer` are stand-ins typed against Electron's typings that record
// what the preload does with them.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as timers from 'node:timers';
import * as url from 'node:url';
import * as vm from 'node:vm';
import type * as E from 'electron';

export interface PreloadWorld {
  /** What the preload put on the page's window, by name. */
  exposed: Map<string, unknown>;
  /** Every invoke and send, in order. */
  messages: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }[];
  /** Delivers an event as the main process's webContents.send would. */
  emit(channel: string, ...payload: unknown[]): void;
  listenerCount(channel: string): number;
  /** The page's main frame now shows `href` (a new document keeps the same preload run only in this stand-in). */
  goTo(href: string): void;
}

export interface PageSetting {
  /** The renderer's command line, where the main process puts the window's own origins. */
  argv?: string[];
  /** The document the preload runs in. */
  href?: string;
  /** False for a preload run in an embedded frame. */
  mainFrame?: boolean;
}

export const APP_PAGE = 'nemba-app://app/src/renderer/index.html';
const APP_ARGV = ['--type=renderer', '--nemba-page-origins=["nemba-app://app"]'];

export const SANDBOX_MODULES = ['electron', 'events', 'timers', 'url'];

/** Runs a preload bundle as a sandboxed page would; invokes answer `answer(channel, args)`. */
export function runPreload(file: string, answer: (channel: string, args: unknown[]) => unknown = () => null, page: PageSetting = {}): PreloadWorld {
  const exposed = new Map<string, unknown>();
  const messages: PreloadWorld['messages'] = [];
  const emitter = new EventEmitter();
  const senderEvent = { sender: 'the ipcRenderer', senderId: 0, ports: [] } as unknown as E.IpcRendererEvent;

  const contextBridge: Pick<E.ContextBridge, 'exposeInMainWorld'> = {
    exposeInMainWorld(apiKey, api) {
      if (exposed.has(apiKey)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${apiKey}`);
      exposed.set(apiKey, api);
    },
  };
  const ipcRenderer: Pick<E.IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'> = {
    invoke(channel, ...args) {
      messages.push({ kind: 'invoke', channel, args });
      return Promise.resolve(answer(channel, args));
    },
    send(channel, ...args) {
      messages.push({ kind: 'send', channel, args });
    },
    on(channel, listener) {
      emitter.on(channel, listener);
      return ipcRenderer as E.IpcRenderer;
    },
    removeListener(channel, listener) {
      emitter.removeListener(channel, listener);
      return ipcRenderer as E.IpcRenderer;
    },
  };

  const modules: Record<string, unknown> = { electron: { contextBridge, ipcRenderer }, events: { EventEmitter, default: EventEmitter }, timers, url };
  const sandboxRequire = (name: string) => {
    if (!Object.hasOwn(modules, name)) throw new Error(`module not found: ${name}`);
    return modules[name];
  };
  const module = { exports: {} };
  const location = { href: page.href ?? APP_PAGE };
  const window: { top: unknown } = { top: null };
  window.top = page.mainFrame === false ? {} : window;
  const process = { argv: page.argv ?? APP_ARGV, sandboxed: true, type: 'renderer' };
  const context = vm.createContext({ require: sandboxRequire, module, exports: module.exports, console, process, location, window });
  vm.runInContext(fs.readFileSync(file, 'utf8'), context, { filename: file });

  return {
    exposed,
    messages,
    emit: (channel, ...payload) => emitter.emit(channel, senderEvent, ...payload),
    listenerCount: (channel) => emitter.listenerCount(channel),
    goTo: (href) => {
      location.href = href;
    },
  };
}
