// The pill page as it ships (markup, styles, the bundled page.ts) served with
// the app's content policy, and a double of the `nembaPill` bridge installed
// before the page's own code: it records every report and fires the events a
// test asks for. The init script also counts animation-frame requests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { listOps, nembaPill } from '../../app/src/bridge/contract';
import { SIZES } from '../../app/src/pill-geometry';
import { launchChromium, serveAppPage, type ServedAppPage } from './harness';

export type ServedPill = ServedAppPage;

export function servePill(): Promise<ServedPill> {
  return serveAppPage('src/pages/recorder-pill', ['index.html', 'pill.css'], 'page.ts');
}

/**
 * Playwright turns this function into source text and runs it inside the page, so it can use only
 * its argument and browser globals. A reference to an import of this module would fail there,
 * which is why the operations arrive as plain data.
 */
function installPillDouble(ops: { path: string; kind: string }[]): void {
  const calls: { path: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((...payload: unknown[]) => void)[]>();
  const api: Record<string, unknown> = {};
  for (const { path, kind } of ops) {
    if (kind === 'event') {
      // Subscribing leaves no entry in `calls`; only operations that are not events are recorded.
      api[path] = (listener: (...payload: unknown[]) => void) => {
        const list = listeners.get(path) ?? [];
        list.push(listener);
        listeners.set(path, list);
        return () => list.splice(list.indexOf(listener), 1);
      };
    } else {
      api[path] = (...args: unknown[]) => {
        // The copy freezes the arguments as they were at the call, so an object the page changes
        // afterwards still reads as it was sent.
        calls.push({ path, args: structuredClone(args) });
      };
    }
  }
  (window as unknown as { nembaPill: unknown }).nembaPill = api;
  let frames = 0;
  // Taken before the replacement below, since the wrapper would otherwise end up calling itself.
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    frames += 1;
    return raf(cb);
  };
  (window as unknown as { pillDouble: unknown }).pillDouble = {
    calls,
    // A function, because a plain property would keep the count of the moment this object was
    // made, 0.
    frames: () => frames,
    emit(path: string, ...payload: unknown[]) {
      // Runs over a copy of the list, so a listener that unsubscribes while being called does not
      // make the loop skip the one after it.
      for (const l of [...(listeners.get(path) ?? [])]) l(...payload);
    },
  };
}

export interface Call {
  path: string;
  args: unknown[];
}

export interface PillPage {
  page: Page;
  context: BrowserContext;
  errors: Error[];
  calls(path?: string): Promise<Call[]>;
  /** Forgets the calls so far. */
  clearCalls(): Promise<void>;
  emit(path: string, ...payload: unknown[]): Promise<void>;
  /** Pushes a state and waits two frames, so that its regions and first drawing are there. */
  push(state: Record<string, unknown>): Promise<void>;
  /**
   * Counts requests since the page loaded, including those of `nextFrames`: waiting two frames
   * adds 2. A test for an idle page has to allow for its own waits.
   */
  frames(): Promise<number>;
  nextFrames(n?: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenPillOptions {
  size?: 'standard' | 'compact';
  scale?: number;
  colorScheme?: 'dark' | 'light';
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
}

type Double = { calls: Call[]; frames(): number; emit(p: string, ...payload: unknown[]): void };

export async function openPill(browser: Browser, served: ServedPill, options: OpenPillOptions = {}): Promise<PillPage> {
  // Without an explicit viewport the page is exactly as large as the pill of that size.
  const box = SIZES[options.size ?? 'standard'];
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: box.w, height: box.h },
    deviceScaleFactor: options.scale ?? 1,
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
  });
  // Only path and kind go along, because the argument of an init script has to be serialisable.
  const ops = listOps(nembaPill).map(({ path: p, op }) => ({ path: p, kind: op.kind }));
  // Must come before `goto`: the page's own code looks for the bridge as soon as it runs.
  await context.addInitScript(installPillDouble, ops);
  const page = await context.newPage();
  const errors: Error[] = [];
  // Attached before loading, so that errors thrown during startup are collected too.
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(served.url);
  // The page's own `ready` report marks the end of startup. It stays in the record until
  // `clearCalls`.
  await page.waitForFunction(() => (window as unknown as { pillDouble: Double }).pillDouble.calls.some((c) => c.path === 'ready'));
  const nextFrames = (n = 2) =>
    page.evaluate(
      (count) =>
        new Promise<void>((resolve) => {
          // With n = 2 the first frame lowers this to 1 and asks for another, and the second
          // reaches 0 and resolves. A count of 0 still waits one frame.
          let left = count;
          const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
      n,
    );
  const emit = (p: string, ...payload: unknown[]) =>
    page.evaluate(([pp, pl]) => (window as unknown as { pillDouble: Double }).pillDouble.emit(pp, ...pl), [p, payload] as const);
  return {
    page,
    context,
    errors,
    calls: async (p) => {
      const all = await page.evaluate(() => (window as unknown as { pillDouble: Double }).pillDouble.calls);
      return p ? all.filter((c) => c.path === p) : all;
    },
    // Empties the array in place, since the double's functions hold on to that same array. `void`
    // keeps the removed calls from being sent back.
    clearCalls: () => page.evaluate(() => void (window as unknown as { pillDouble: Double }).pillDouble.calls.splice(0)),
    emit,
    push: async (state) => {
      // The state is spread last, so a size given in it wins over the one the pill was opened
      // with.
      await emit('onState', { size: options.size ?? 'standard', ...state });
      await nextFrames(2);
    },
    frames: () => page.evaluate(() => (window as unknown as { pillDouble: Double }).pillDouble.frames()),
    nextFrames,
    close: () => context.close(),
  };
}

/** One Chromium and one served page for a whole test file. */
export function sharedPill(): { readonly browser: Browser; readonly served: ServedPill } {
  // Empty until `beforeAll` has run, so read its properties inside tests; destructuring the result
  // while the file is being collected yields undefined.
  const shared = {} as { browser: Browser; served: ServedPill };
  beforeAll(async () => {
    shared.browser = await launchChromium();
    shared.served = await servePill();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where one or both were never assigned.
    await shared.served?.close();
    await shared.browser?.close();
  });
  return shared;
}

/** Which parts of the pill are displayed, and the record button's state. */
export async function pillParts(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    // A missing element, one without layout boxes and one of zero width or height all count as not
    // shown. Opacity and `visibility` are not looked at.
    const shown = (id: string) => {
      const el = document.getElementById(id);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return el.getClientRects().length > 0 && r.width > 0 && r.height > 0;
    };
    // The result follows the order of this list, not that of the document.
    const visible = ['record', 'pause', 'cancel', 'wave', 'summary', 'timer', 'mode', 'standby', 'hold'].filter(shown);
    const record = document.getElementById('record') as HTMLButtonElement;
    return {
      visible,
      record: record.getAttribute('aria-label'),
      recordEnabled: !record.disabled,
      pause: document.getElementById('pause')!.getAttribute('aria-label'),
      timer: document.getElementById('timer')!.textContent,
    };
  });
}
