/*
 * Checks the hook wrapper without the native module: `toHookEvent` is tested as a plain function,
 * and the wrapper is given a `load` function that returns an ordinary emitter, so a test can emit
 * raw events and look at what the listeners get. `start()` reads DISPLAY on Linux, so the tests
 * set or delete it before starting.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiohookMouseHook, toHookEvent } from './uiohook';

describe('toHookEvent', () => {
  // Missing or zero clicks become 1 and missing coordinates 0, but a bad button drops the whole
  // event: `undefined` turns into NaN and fails the whole-number test.
  it.each([
    [{ button: 4, clicks: 2, x: 10, y: 20 }, { button: 4, clicks: 2, x: 10, y: 20 }],
    [{ button: 7, clicks: 1, x: 0, y: 0 }, { button: 7, clicks: 1, x: 0, y: 0 }],
    [{ button: 1 }, { button: 1, clicks: 1, x: 0, y: 0 }],
    [{ button: 3, clicks: 0 }, { button: 3, clicks: 1, x: 0, y: 0 }],
    [{ button: 0, clicks: 1 }, null],
    [{ button: 2.5 }, null],
    [{ button: undefined }, null],
  ])('%j becomes %j', (raw, event) => {
    expect(toHookEvent(raw)).toEqual(event);
  });
});

describe('the wrapper', () => {
  const display = process.env.DISPLAY;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", which
    // `start()` would take for a display.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });

  function fakeModule(start: () => void = () => undefined) {
    const native = Object.assign(new EventEmitter(), { start, stop: () => undefined });
    return { native, load: () => ({ uIOhook: native }) as never };
  }

  it('relays presses to every listener even when one throws, and answers false when the start fails', () => {
    process.env.DISPLAY = ':99';
    const { native, load } = fakeModule();
    const hook = createUiohookMouseHook(load);
    const seen: number[] = [];
    // The broken listener is registered first, so the second one is reached only if the relay
    // catches the error.
    hook.on('mousedown', () => {
      throw new Error('broken');
    });
    hook.on('mousedown', (e) => seen.push(e.button));
    expect(hook.start()).toBe(true);
    expect(() => native.emit('mousedown', { button: 5, clicks: 1, x: 1, y: 2 })).not.toThrow();
    expect(seen).toEqual([5]);

    const failing = createUiohookMouseHook(fakeModule(() => {
      throw new Error('no XRecord');
    }).load);
    expect(failing.start()).toBe(false);
  });

  it('names the released key as an accelerator does, and a key without a name as the empty text', () => {
    process.env.DISPLAY = ':99';
    const { native, load } = fakeModule();
    const hook = createUiohookMouseHook(load);
    const keys: string[] = [];
    hook.on('keyup', (e) => keys.push(e.key));
    hook.start();
    // libuiohook's codes for Space, K, F13, the up arrow, the backslash and the left Ctrl.
    for (const keycode of [57, 37, 91, 57416, 43, 29]) native.emit('keyup', { keycode });
    // Code 29 is not in the key table, so it still produces an event, with an empty name.
    expect(keys).toEqual(['space', 'k', 'f13', 'up', '\\', '']);
  });

  it.runIf(process.platform === 'linux')('does not load the native hook without an X display', () => {
    delete process.env.DISPLAY;
    let loaded = false;
    const hook = createUiohookMouseHook(() => {
      loaded = true;
      return fakeModule().load();
    });
    expect([hook.start(), loaded]).toEqual([false, false]);
  });
});
