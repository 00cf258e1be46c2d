// The record view's status line.
import { byId } from './dom';

export const FLASH_MS = 1600;

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** An empty text keeps the line's box and shows nothing. */
export function setStatus(text: string): void {
  const line = byId('status');
  line.textContent = text;
  // The line is one row tall and cuts a long message off; the full text stays reachable.
  line.title = text;
}

/** A new flash replaces the pending clear; a plain setStatus does not cancel it. */
export function flashStatus(text: string, ms = FLASH_MS): void {
  setStatus(text);
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    setStatus('');
  }, ms);
}
