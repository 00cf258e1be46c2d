// Getting a finished transcript to where the user was typing: the clipboard
// first and always, so the words survive whatever the keystrokes meet; then
// Ctrl+V at the caret; then, a moment later, the optional follow-up key.
import type { DeliveryResult } from './bridge/contract';
import { diag } from './diag';
import { isBlockedCombo, paste, tap } from './keyout';
import { platform } from './platform/index';

export type { DeliveryResult };

/**
 * Pause between the paste and the follow-up key. The target handles Ctrl+V in
 * its own message loop; an Enter that overtakes it sends an empty message and
 * swallows the text.
 */
export const PASTE_SETTLE_MS = 120;

export const TEST_DELIVER_TEXT = 'Nemba test ✓';

export interface DeliverOptions {
  pasteAtCursor?: boolean;
  followUpKey?: string | null;
  followUpDelayMs?: number;
}

function followUpOf(key: unknown): string | null {
  return typeof key === 'string' && key.trim() !== '' ? key : null;
}

function delayOf(ms: unknown): number {
  if (typeof ms !== 'number' || Number.isNaN(ms)) return PASTE_SETTLE_MS;
  return Math.max(0, ms);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Copies, pastes and presses the follow-up key as far as it can; never throws. */
export async function deliver(text: unknown, options: DeliverOptions = {}): Promise<DeliveryResult> {
  const result: DeliveryResult = { copied: false, pasted: false, followUp: false };
  if (typeof text !== 'string' || text === '') return { ...result, reason: 'empty' };
  try {
    await platform().clipboard.writeText(text);
    result.copied = true;
  } catch (err) {
    // Pasting now would put whatever was on the clipboard before into the window.
    diag(`delivery: the clipboard refused the text: ${describe(err)}`);
    return result;
  }
  try {
    if (options.pasteAtCursor === false) return result;
    if (!(await paste())) return { ...result, reason: 'inject-unavailable' };
    result.pasted = true;
    const key = followUpOf(options.followUpKey);
    if (!key) return result;
    if (isBlockedCombo(key)) return { ...result, reason: 'follow-up-blocked' };
    await new Promise<void>((resolve) => setTimeout(resolve, delayOf(options.followUpDelayMs)));
    result.followUp = await tap(key);
    return result;
  } catch (err) {
    diag(`delivery: ${describe(err)}`);
    return result;
  }
}

/**
 * A take that is only pasted gets one trailing space, so the next take
 * continues the sentence; one followed by a key (a sent message) gets none.
 */
export function applySpacingRule(text: unknown, options: Pick<DeliverOptions, 'pasteAtCursor' | 'followUpKey'>): unknown {
  if (typeof text !== 'string' || text === '') return text;
  if (options.pasteAtCursor === false || followUpOf(options.followUpKey) || /\s$/.test(text)) return text;
  return `${text} `;
}

/** What a settings test delivers: the given text, or the test line when there is none. */
export function testDeliverText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : TEST_DELIVER_TEXT;
}

/** Writes the value to the clipboard as text; nothing, null, false and 0 become the empty text. */
export async function copyText(value: unknown): Promise<true> {
  const text = value === undefined || value === null || value === false || value === 0 || value === '' ? '' : String(value);
  try {
    await platform().clipboard.writeText(text);
  } catch (err) {
    diag(`copy: the clipboard refused the text: ${describe(err)}`);
    throw new Error('Could not copy to the clipboard.');
  }
  return true;
}
