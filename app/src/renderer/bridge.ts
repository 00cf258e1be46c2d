// The page's one road to the main process. The preload (or the host's init
// script) puts it on the window before any page code runs.
import type { NembaApi } from '../bridge/contract';

declare global {
  interface Window {
    nemba: NembaApi;
  }
}

export const nemba: NembaApi = window.nemba;

/** The readable text of a failed bridge call, before the wrapping is cleaned off. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

/** One-way reports to the floating recorder are optional: a failure to send is not the page's concern. */
export function quietly(send: () => void): void {
  try {
    send();
  } catch {
    // the floating recorder may be absent
  }
}
