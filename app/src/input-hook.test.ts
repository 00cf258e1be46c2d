/*
 * Drives the mouse hook module through a fake platform, from injected button events to listeners,
 * detection and the trigger. The hook keeps its state in module variables, so each test gets a
 * freshly imported copy and a zeroed trigger count. An injected press goes to the press listeners
 * first, then to a waiting detection, and reaches the armed binding only when none waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../dev/chromium-host/fake-platform';

/**
 * A type-only import, erased at compile time. A static import of the values would pin one copy of
 * the module and share its state between tests.
 */
type InputHook = typeof import('./input-hook');

let fake: FakePlatform;
let hook: InputHook;
let triggers: number;

const press = (button: number, clicks = 1) => fake.mouseHook.inject('mousedown', button, undefined, clicks);
const release = (button: number) => fake.mouseHook.inject('mouseup', button);

beforeEach(async () => {
  // Needed because stopping the hook clears neither the armed binding nor the listener sets; only
  // a new module copy starts without them.
  vi.resetModules();
  fake = createFakePlatform();
  // A fresh module graph: the hook's own platform module is the one to set.
  (await import('./platform')).usePlatform(fake);
  hook = await import('./input-hook');
  triggers = 0;
});

afterEach(() => {
  // Runs before the real timers return, so a waiting detection clears its timeout with the same
  // fake clock that created it.
  hook.stopInputHook();
  vi.useRealTimers();
});

describe('mouseLabel', () => {
  it.each([
    [{ button: 3 }, 'Middle click'],
    [{ button: 4 }, 'Mouse back button'],
    [{ button: 5 }, 'Mouse forward button'],
    [{ button: 7 }, 'Mouse button 7'],
    [{ button: 1 }, 'Mouse button 1'],
    [null, null],
    [undefined, null],
  ])('%j reads %j', (binding, label) => {
    expect(hook.mouseLabel(binding as never)).toBe(label);
  });
});

describe('the trigger', () => {
  beforeEach(() => {
    // Asserting the start here keeps the tests that expect zero triggers from passing merely
    // because no hook ran.
    expect(hook.initInputHook({ onTrigger: () => (triggers += 1) })).toBe(true);
  });

  it('fires once on a press of the bound button, never on its release or on another button', () => {
    hook.setMouseBinding({ button: 4 });
    press(4);
    release(4);
    press(5);
    press(1);
    expect(triggers).toBe(1);
  });

  it.each([[{ button: 1 }], [{ button: 2 }], [{ button: 6 }], [{ button: 3.5 }], [{ button: '4' }], [null], [{}]])(
    'never arms %j',
    (binding) => {
      // Arming button 4 first shows that a refused binding also removes the old one: if it
      // survived, the press of 4 below would count. The string '4' fails the type check, 3.5 the
      // list of bindable buttons.
      hook.setMouseBinding({ button: 4 });
      hook.setMouseBinding(binding);
      expect(hook.mouseBinding()).toBeNull();
      for (const b of [1, 2, 3, 4, 5, 6]) press(b);
      expect(triggers).toBe(0);
    },
  );

  it('keeps going when a press listener throws: the next listener and the trigger still run', () => {
    hook.setMouseBinding({ button: 3 });
    const seen: Array<{ button: number; clicks: number }> = [];
    // Registered first on purpose: a Set iterates in insertion order, so the second listener runs
    // only if the loop survives this throw.
    hook.onGlobalMouseDown(() => {
      throw new Error('broken listener');
    });
    hook.onGlobalMouseDown((e) => seen.push({ button: e.button, clicks: e.clicks }));
    press(3, 2);
    expect(seen).toEqual([{ button: 3, clicks: 2 }]);
    expect(triggers).toBe(1);
  });

  it('passes releases to release listeners only, and a removed listener hears nothing', () => {
    const downs: number[] = [];
    const ups: number[] = [];
    const offDown = hook.onGlobalMouseDown((e) => downs.push(e.button));
    hook.onGlobalMouseUp((e) => ups.push(e.button));
    press(1);
    release(1);
    offDown();
    press(2);
    expect([downs, ups]).toEqual([[1], [1]]);
  });

  it('a second start replaces the trigger handler without starting a second hook', () => {
    // The spy goes in after the first start, so zero calls means the second start returned early
    // on the running flag.
    const start = vi.spyOn(fake.mouseHook, 'start');
    let second = 0;
    expect(hook.initInputHook({ onTrigger: () => (second += 1) })).toBe(true);
    hook.setMouseBinding({ button: 5 });
    press(5);
    expect([triggers, second, start.mock.calls.length]).toEqual([0, 1, 0]);
    expect(hook.hookRunning()).toBe(true);
  });
});

describe('detection', () => {
  beforeEach(() => {
    // Must come before detectMouse sets its timeout, or advancing the clock would not reach it.
    vi.useFakeTimers();
    hook.initInputHook({ onTrigger: () => (triggers += 1) });
  });

  it('ignores left, right and other buttons and ends on the next bindable press, which does not trigger', async () => {
    hook.setMouseBinding({ button: 4 });
    const found = hook.detectMouse();
    press(1);
    press(2);
    press(7);
    press(4);
    await expect(found).resolves.toEqual({ button: 4 });
    expect(triggers).toBe(0);
    press(4);
    expect(triggers).toBe(1);
  });

  it('answers null after ten seconds and keeps the armed binding', async () => {
    hook.setMouseBinding({ button: 3 });
    const found = hook.detectMouse();
    await vi.advanceTimersByTimeAsync(hook.DETECT_TIMEOUT_MS - 1);
    press(1);
    let settled = false;
    void found.then(() => (settled = true));
    // Yields one microtask turn so that the callback of an already settled promise would have run;
    // only then does `settled` being false prove the wait goes on.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(found).resolves.toBeNull();
    press(3);
    expect(triggers).toBe(1);
  });

  it('a second detection while one waits joins it', async () => {
    const first = hook.detectMouse();
    const second = hook.detectMouse();
    // Same promise object, so there is also just one timeout and one answer.
    expect(second).toBe(first);
    press(5);
    await expect(Promise.all([first, second])).resolves.toEqual([{ button: 5 }, { button: 5 }]);
  });

  it('answers null at once when the hook does not run', async () => {
    hook.stopInputHook();
    await expect(hook.detectMouse()).resolves.toBeNull();
  });

  it('a hook stopped mid-detection ends it with null', async () => {
    const found = hook.detectMouse();
    hook.stopInputHook();
    await expect(found).resolves.toBeNull();
    expect(hook.hookRunning()).toBe(false);
  });
});

describe('a hook that cannot start', () => {
  it('answers false, reports not running, and hears nothing', () => {
    fake.mouseHook.startable = false;
    const downs: number[] = [];
    hook.onGlobalMouseDown((e) => downs.push(e.button));
    expect(hook.initInputHook({ onTrigger: () => (triggers += 1) })).toBe(false);
    expect(hook.hookRunning()).toBe(false);
    // Flips only the fake's flag. The module dropped both subscriptions when the start failed, so
    // the press still finds no handler.
    fake.mouseHook.running = true;
    hook.setMouseBinding({ button: 4 });
    press(4);
    expect([downs, triggers]).toEqual([[], 0]);
  });

  it('answers false when the platform throws on start', () => {
    // The throw comes after both subscriptions were made, so the start has to undo them as well as
    // answer false.
    vi.spyOn(fake.mouseHook, 'start').mockImplementation(() => {
      throw new Error('no native module');
    });
    expect(hook.initInputHook({})).toBe(false);
  });
});
