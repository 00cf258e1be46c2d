/*
 * Runs `saveNote` over a table of patches and write results and compares the whole toast text,
 * covering full success, refusals and a partly saved patch.
 */
import { describe, expect, it } from 'vitest';
import { saveNote } from './save-note';

/**
 * A write with nothing refused; rows spread it and override only the field that causes their
 * refusal.
 */
const ok = { hotkeyRegistered: true, rejected: [] as string[] };

describe('saveNote', () => {
  // Alt+F4 is absent from `rejected`, so `hotkeyRegistered: false` alone selects "used by another
  // app". In the last row one key of two is refused, so the text opens with what was saved.
  it.each([
    [{ followUpKey: 'Enter' }, ok, 'Saved'],
    [{ recordHotkey: '' }, ok, 'Saved'],
    [{ followUpKey: 'Super+Enter' }, { ...ok, rejected: ['followUpKey'] }, 'Not saved — Super+Enter can\'t be sent after pasting'],
    [{ followUpKey: 'numEnter' }, { ...ok, rejected: ['followUpKey'] }, 'Not saved — numEnter can\'t be sent after pasting'],
    [{ recordHotkey: 'CommandOrControl+numEnter' }, { ...ok, rejected: ['recordHotkey'] }, 'Not saved — CommandOrControl+numEnter can\'t be a shortcut'],
    [{ recordHotkey: 'Alt+F4' }, { ...ok, hotkeyRegistered: false }, 'Not saved — Alt+F4 is used by another app'],
    [
      { pasteAtCursor: true, followUpKey: 'Super+Tab' },
      { ...ok, rejected: ['followUpKey'] },
      'Saved the paste at the cursor — Super+Tab can\'t be sent after pasting',
    ],
  ])('%j answered %j says %j', (patch, result, text) => {
    expect(saveNote(patch, result)).toBe(text);
  });
});
