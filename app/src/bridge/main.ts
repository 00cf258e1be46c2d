// Main-process side of the page bridges: every handler runs only after the
// sender's window, frame and document have been checked, and every event goes
// only to a document that passes the same check, in this one place.
import { platform } from '../platform';
import type { AppWindow, IpcSender } from '../platform/types';
import { isOp, type Decl, type EventOp, type ReportOp, type RequestOp } from './contract';

export type Handlers<D> = {
  readonly [K in keyof D]?: D[K] extends RequestOp<infer A, infer R>
    ? (sender: IpcSender, ...args: A) => R | Promise<R>
    : D[K] extends ReportOp<infer A>
      ? (sender: IpcSender, ...args: A) => void
      : D[K] extends EventOp<any>
        ? never
        : D[K] extends Decl
          ? Handlers<D[K]>
          : never;
};

/**
 * Which documents speak for the app: pages under the app scheme's origin, and
 * in one window (the hosted main window) pages of one exact origin.
 */
export interface PageTrust {
  /** The origin the app's own pages load under. */
  appOrigin(): string;
  /** The origin a window's hosted pages have, or null when the window shows only app pages. */
  hostedOrigin(win: AppWindow): string | null;
}

let trust: PageTrust | null = null;

/** Set once by the shell; until then no document is trusted. */
export function setPageTrust(rule: PageTrust | null): void {
  trust = rule;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The sender's address for a log line: one line, and short. */
export function senderText(sender: IpcSender): string {
  const url = typeof sender.url === 'string' ? sender.url : '';
  return url ? url.slice(0, 160).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ') : 'an unknown page';
}

/** True when `url`, shown in the main frame of `win`, is one of the app's own documents. */
export function isAppDocument(win: AppWindow | null | undefined, url: string): boolean {
  if (!trust || !win || win.isDestroyed() || typeof url !== 'string') return false;
  // The app scheme is not a special scheme to URL, so its origin reads "null": compare the text.
  const app = trust.appOrigin();
  if (app && url.startsWith(`${app}/`)) return true;
  const hosted = trust.hostedOrigin(win);
  if (!hosted || hosted === 'null') return false;
  return originOf(url) === hosted;
}

/** A message from a live window's main frame while it shows one of the app's documents. */
export function isAppSender(sender: IpcSender): boolean {
  return sender.mainFrame === true && isAppDocument(sender.window, sender.url);
}

export interface BridgeRegistration<D extends Decl> {
  /** Which windows may use this bridge at all; the frame and document are checked before it. */
  allow(sender: IpcSender): boolean;
  handlers: Handlers<D>;
  /** Told about every message from a sender that `allow` refused. */
  onRefused?(channel: string, sender: IpcSender): void;
}

export const REFUSED_SENDER = 'This window may not use this operation.';

/** The text a call gets for an operation that this build does not serve yet. */
export function notAvailable(path: string): string {
  return `"${path}" is not available in this version of Nemba.`;
}

/**
 * Registers every request and report of a declaration. A request without a
 * handler fails with a clear message instead of answering nothing.
 */
export function registerBridge<D extends Decl>(decl: D, registration: BridgeRegistration<D>): void {
  const ipc = platform().ipc;
  const walk = (d: Decl, handlers: Record<string, unknown> | undefined, prefix: string) => {
    for (const [name, value] of Object.entries(d)) {
      const path = prefix ? `${prefix}.${name}` : name;
      const handler = handlers?.[name];
      if (!isOp(value)) {
        walk(value, handler as Record<string, unknown> | undefined, path);
        continue;
      }
      if (value.kind === 'request') {
        const fn = handler as ((sender: IpcSender, ...args: unknown[]) => unknown) | undefined;
        ipc.handle(value.channel, (sender, ...args) => {
          if (!isAppSender(sender) || !registration.allow(sender)) {
            registration.onRefused?.(value.channel, sender);
            throw new Error(REFUSED_SENDER);
          }
          if (!fn) throw new Error(notAvailable(path));
          return fn(sender, ...args);
        });
      } else if (value.kind === 'report') {
        const fn = handler as ((sender: IpcSender, ...args: unknown[]) => void) | undefined;
        ipc.on(value.channel, (sender, ...args) => {
          if (!isAppSender(sender) || !registration.allow(sender)) {
            registration.onRefused?.(value.channel, sender);
            return;
          }
          fn?.(sender, ...args);
        });
      }
    }
  };
  walk(decl, registration.handlers as Record<string, unknown>, '');
}

/**
 * Sends an event to one window's page; a missing or destroyed window, or one
 * that shows a document other than the app's own, is skipped silently.
 */
export function sendEvent<P extends unknown[]>(win: AppWindow | null | undefined, op: EventOp<P>, ...payload: P): void {
  if (!win || win.isDestroyed()) return;
  try {
    if (!isAppDocument(win, win.webContents.getURL())) return;
    win.webContents.send(op.channel, ...payload);
  } catch {
    /* the window went away between the check and the send */
  }
}
