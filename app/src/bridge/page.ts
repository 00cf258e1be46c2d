// Builds a page's bridge object from its declaration over a transport. Runs in
// the preload (Electron) and in the host's init script, before page code.
import { isOp, type Decl, type PageApi } from './contract';

/**
 * Carries channel names and argument lists without interpreting them. The function that subscribe
 * returns must end that one subscription, because the unsubscribe closure in buildPageApi relies
 * on it.
 */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** The listener gets only the event's values, never the platform's event object. */
  subscribe(channel: string, listener: (...payload: unknown[]) => void): () => void;
}

/** How Electron's main process hands a window's `pageOrigins` to its preload. */
export const PAGE_ORIGINS_SWITCH = '--nemba-page-origins=';

/**
 * True when the running document is one of the app's in this window: the main
 * frame, at an address under one of `origins`. Compared as text because the
 * app scheme's origin is opaque to URL.
 */
export function isOwnDocument(origins: readonly string[], href: string, isMainFrame: boolean): boolean {
  return isMainFrame && origins.some((origin) => typeof origin === 'string' && origin !== '' && href.startsWith(`${origin}/`));
}

/**
 * `ownDocument` is asked at every event: a listener of any other document
 * (a foreign page the window was taken to, a frame) never hears the app.
 */
export function buildPageApi<D extends Decl>(decl: D, transport: PageTransport, ownDocument: () => boolean = () => true): PageApi<D> {
  let counted = 0;

  const build = (d: Decl): Record<string, unknown> => {
    const api: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(d)) {
      if (!isOp(value)) {
        api[name] = Object.freeze(build(value));
        continue;
      }
      switch (value.kind) {
        case 'request': {
          const channel = value.channel;
          api[name] = (...args: unknown[]) => transport.invoke(channel, args);
          break;
        }
        case 'report': {
          const channel = value.channel;
          api[name] = (...args: unknown[]) => {
            transport.send(channel, args);
          };
          break;
        }
        case 'event': {
          const { channel, counted: isCounted } = value;
          api[name] = (listener: (...payload: unknown[]) => void) => {
            if (typeof listener !== 'function') throw new TypeError(`${name} needs a function`);
            const off = transport.subscribe(channel, (...payload) => {
              if (ownDocument()) listener(...payload);
            });
            if (isCounted) counted += 1;
            let live = true;
            return () => {
              if (!live) return;
              live = false;
              if (isCounted) counted -= 1;
              off();
            };
          };
          break;
        }
        case 'value':
          api[name] = value.value;
          break;
        case 'counter':
          api[name] = () => counted;
          break;
      }
    }
    return api;
  };

  return Object.freeze(build(decl)) as PageApi<D>;
}
