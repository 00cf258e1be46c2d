// Main-process side of the page bridges: every handler runs only after the
// sender window has been checked, in this one place.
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

export interface BridgeRegistration<D extends Decl> {
  /** Which senders may use this bridge at all. */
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
          if (!registration.allow(sender)) {
            registration.onRefused?.(value.channel, sender);
            throw new Error(REFUSED_SENDER);
          }
          if (!fn) throw new Error(notAvailable(path));
          return fn(sender, ...args);
        });
      } else if (value.kind === 'report') {
        const fn = handler as ((sender: IpcSender, ...args: unknown[]) => void) | undefined;
        ipc.on(value.channel, (sender, ...args) => {
          if (!registration.allow(sender)) {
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

/** Sends an event to one window's page; a missing or destroyed window is skipped silently. */
export function sendEvent<P extends unknown[]>(win: AppWindow | null | undefined, op: EventOp<P>, ...payload: P): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.webContents.send(op.channel, ...payload);
  } catch {
    /* the window went away between the check and the send */
  }
}
