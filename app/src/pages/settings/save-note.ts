// What the toast says after a settings write: the write path may refuse a
// value (a follow-up key it cannot send, a shortcut it cannot register), and a
// refusal reported as "Saved" leaves the user believing the old value changed.
import type { WriteResult } from '../../bridge/contract';

const NAMES: Readonly<Record<string, string>> = {
  recordHotkey: 'shortcut',
  followUpKey: 'follow-up key',
  pasteAtCursor: 'paste at the cursor',
  triggerAction: 'shortcut action',
};

function nameOf(key: string): string {
  return NAMES[key] ?? key;
}

function refusal(key: string, value: unknown, taken: boolean): string {
  if (key === 'recordHotkey' && taken) return `${String(value)} is used by another app`;
  if (key === 'recordHotkey') return `${String(value)} can't be a shortcut`;
  if (key === 'followUpKey') return `${String(value)} can't be sent after pasting`;
  return `the ${nameOf(key)} was refused`;
}

/** The toast for a write of `patch` that answered `result`: "Saved" when nothing was refused. */
export function saveNote(patch: Readonly<Record<string, unknown>>, result: Pick<WriteResult, 'hotkeyRegistered' | 'rejected'>): string {
  const rejected = new Set(Array.isArray(result.rejected) ? result.rejected : []);
  const saved: string[] = [];
  const refused: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const taken = key === 'recordHotkey' && !rejected.has(key) && result.hotkeyRegistered === false;
    if (rejected.has(key) || taken) refused.push(refusal(key, value, taken));
    else saved.push(nameOf(key));
  }
  if (refused.length === 0) return 'Saved';
  const why = refused.join('; ');
  return saved.length ? `Saved the ${saved.join(', ')} — ${why}` : `Not saved — ${why}`;
}
