/*
 * Checks delivery of text through the clipboard, the paste keystroke and the follow-up key,
 * against a fake platform that records what was written and pressed. Results are compared together
 * with the clipboard and the key record, so a stage that was skipped is seen as well as one that
 * ran. Tests about waiting use fake timers, and the rest run on real ones. The spacing rule and
 * plain copying are tested apart, since deliver itself applies no spacing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_KEY_NAMES, HostKeyboard, RecordingKeyboard } from '../../dev/chromium-host/facilities';
import { createFakePlatform } from '../../dev/chromium-host/fake-platform';
import { PASTE_SETTLE_MS, TEST_DELIVER_TEXT, applySpacingRule, copyText, deliver, testDeliverText } from './deliver';
import { usePlatform } from './platform/index';

let fake: ReturnType<typeof createFakePlatform>;
/**
 * Looked up on each call, because one test swaps in a different fake and a stored keyboard would
 * then be the old one.
 */
const keys = () => fake.keyboard.keyboard as RecordingKeyboard;

beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
});

afterEach(() => {
  vi.useRealTimers();
  usePlatform(null);
});

describe('deliver', () => {
  it('copies, pastes, waits 120 ms and then presses the follow-up key', async () => {
    // Must come before deliver, so that its pause is scheduled on the fake clock.
    vi.useFakeTimers();
    expect(PASTE_SETTLE_MS).toBe(120);
    const done = deliver('Ship it', { pasteAtCursor: true, followUpKey: 'Enter' });
    // The async form also lets promises settle, which deliver needs to get past the clipboard and
    // the paste before it starts its pause. At 119 ms only the paste has been pressed; one more
    // millisecond releases Enter.
    await vi.advanceTimersByTimeAsync(119);
    expect(fake.clipboard.text).toBe('Ship it');
    expect(keys().taps).toEqual([['LeftControl', 'V']]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toEqual({ copied: true, pasted: true, followUp: true });
    expect(keys().taps).toEqual([['LeftControl', 'V'], ['Enter']]);
  });

  it.each([
    [-50, 0],
    [300, 300],
  ])('waits a follow-up delay of %i ms as %i ms', async (given, waited) => {
    vi.useFakeTimers();
    const done = deliver('x', { followUpKey: 'Tab', followUpDelayMs: given });
    await vi.advanceTimersByTimeAsync(Math.max(0, waited - 1));
    // For -50 the wait is cut to 0, so the key may already have been pressed by now and the check
    // is skipped. For 300 it runs at 299 ms.
    if (waited > 0) expect(keys().taps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(keys().taps).toEqual([['LeftControl', 'V'], ['Tab']]);
    await expect(done).resolves.toMatchObject({ followUp: true });
  });

  it('pastes without pressing a follow-up key that involves the Windows key', async () => {
    // The blocked combination is looked at only after the paste, so the text still arrives and
    // only the key is withheld.
    await expect(deliver('hello', { followUpKey: 'Win+R' })).resolves.toEqual({
      copied: true,
      pasted: true,
      followUp: false,
      reason: 'follow-up-blocked',
    });
    expect(keys().taps).toEqual([['LeftControl', 'V']]);
  });

  it('keeps the text on the clipboard when keystrokes cannot be sent', async () => {
    fake.keyboard.available = false;
    // The clipboard is written before any keystroke, so a failed paste still leaves the text there
    // to be pasted by hand.
    await expect(deliver('hello', { followUpKey: 'Enter' })).resolves.toEqual({
      copied: true,
      pasted: false,
      followUp: false,
      reason: 'inject-unavailable',
    });
    expect(fake.clipboard.text).toBe('hello');
  });

  it('only copies when paste at the cursor is off', async () => {
    // Switching pasting off is a choice, not a failure, so there is no reason in the result. It
    // also ends delivery before the follow-up key is considered.
    await expect(deliver('hello', { pasteAtCursor: false, followUpKey: 'Enter' })).resolves.toEqual({
      copied: true,
      pasted: false,
      followUp: false,
    });
    expect(fake.clipboard.text).toBe('hello');
    expect(keys().events).toEqual([]);
  });

  it.each([[''], [undefined], [42]])('leaves the clipboard alone for %j', async (text) => {
    fake.clipboard.text = 'before';
    await expect(deliver(text, {})).resolves.toEqual({ copied: false, pasted: false, followUp: false, reason: 'empty' });
    // The list of writes is checked rather than the text, so rewriting the same content would also
    // be noticed.
    expect(fake.clipboard.writes).toEqual([]);
  });

  it('reports a follow-up key the keyboard cannot press without a reason', async () => {
    fake = createFakePlatform({ keyboard: new HostKeyboard(new RecordingKeyboard(DEFAULT_KEY_NAMES, ['F13'])) });
    usePlatform(fake);
    // F13 is not a blocked combination, so it gets as far as the key press, which answers false.
    // The zero delay keeps this test quick on real timers.
    await expect(deliver('hello', { followUpKey: 'F13', followUpDelayMs: 0 })).resolves.toEqual({
      copied: true,
      pasted: true,
      followUp: false,
    });
    expect(keys().taps).toEqual([['LeftControl', 'V']]);
  });

  it('does not paste when the clipboard refuses the text, and does not throw', async () => {
    fake.clipboard.writeText = async () => {
      throw new Error('clipboard busy');
    };
    // Delivery stops here because a paste would insert the clipboard's earlier content.
    await expect(deliver('hello', {})).resolves.toEqual({ copied: false, pasted: false, followUp: false });
    expect(keys().events).toEqual([]);
  });
});

describe('applySpacingRule', () => {
  // An empty follow-up key counts as none, so 'hello' gains a space. Text already ending in
  // whitespace, including a line break, is left alone.
  it.each([
    ['hello', { pasteAtCursor: true, followUpKey: '' }, 'hello '],
    ['hello', { pasteAtCursor: true }, 'hello '],
    ['hello', { pasteAtCursor: true, followUpKey: 'Enter' }, 'hello'],
    ['hello\n', { pasteAtCursor: true, followUpKey: '' }, 'hello\n'],
    ['hello ', { pasteAtCursor: true }, 'hello '],
    ['hello', { pasteAtCursor: false }, 'hello'],
    ['', { pasteAtCursor: true }, ''],
  ])('%j with %j becomes %j', (text, options, out) => {
    expect(applySpacingRule(text, options)).toBe(out);
  });

  it('puts the space on the clipboard when delivered after the rule', async () => {
    const options = { pasteAtCursor: true, followUpKey: null };
    await deliver(applySpacingRule('Done.', options), options);
    expect(fake.clipboard.text).toBe('Done. ');
  });
});

describe('test delivery and copy', () => {
  it('delivers the test line when given no text', () => {
    expect(TEST_DELIVER_TEXT).toBe('Nemba test ✓');
    expect(testDeliverText(undefined)).toBe('Nemba test ✓');
    expect(testDeliverText('')).toBe('Nemba test ✓');
    expect(testDeliverText('Nemba test')).toBe('Nemba test');
  });

  // 0 and false become the empty text, while other numbers and true are written out, as 42 and
  // true show.
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    ['copy me', 'copy me'],
    [42, '42'],
    [true, 'true'],
  ])('copies %j as %j without pressing a key', async (value, text) => {
    fake.clipboard.text = 'before';
    expect(await copyText(value)).toBe(true);
    expect(fake.clipboard.text).toBe(text);
    expect(keys().events).toEqual([]);
  });

  it('fails a copy the clipboard refused instead of answering success', async () => {
    fake.clipboard.writeText = async () => {
      throw new Error('clipboard busy');
    };
    // Unlike deliver, which reports the failure in its result, copyText rejects, and with its own
    // message instead of the clipboard's.
    await expect(copyText('x')).rejects.toThrow('Could not copy to the clipboard.');
  });
});
