// The main window page as it ships (markup, styles, the bundled app.ts, the
// font and the cue clips) served with the app's content policy, and a scripted
// double of the `nemba` bridge installed before the page's own code. The double
// records every request, report and subscription, answers from a table, can
// hold an answer until the test releases it, and fires events on demand.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { listOps, nemba } from '../../app/src/bridge/contract';
import { DEFAULT_SETTINGS, type Settings } from '../../app/src/defaults';
import { MODES } from '../../app/src/flow';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, REPO_ROOT, serveAppPage, type ServedAppPage } from './harness';

export const PAGE_PATH = 'src/renderer/index.html';
const FONT_DIR = 'node_modules/@fontsource/bruno-ace-sc/files';

export type ServedApp = ServedAppPage;

/** Bundles the page once and serves it the way the app scheme does. */
export async function serveMainWindow(): Promise<ServedApp> {
  if (!fs.existsSync(path.join(REPO_ROOT, FONT_DIR, 'bruno-ace-sc-latin-400-normal.woff2'))) {
    throw new Error(`the wordmark font is missing from ${FONT_DIR} (npm install)`);
  }
  return serveAppPage('src/renderer', ['index.html', 'tokens.css', 'components.css'], 'app.ts', { mounts: { '/assets/fonts/': FONT_DIR, '/assets/': 'app/assets' } });
}

export interface Call {
  path: string;
  args: unknown[];
}

export interface DoubleConfig {
  /** Request path → the value it answers. */
  answers: Record<string, unknown>;
  /** Request path → the message it fails with (as the bridge wraps it). */
  failures: Record<string, string>;
  /** Request paths whose answers wait for release(). */
  held: string[];
}

export function defaultAnswers(): Record<string, unknown> {
  return {
    getSettings: { ...DEFAULT_SETTINGS },
    setSettings: { settings: { ...DEFAULT_SETTINGS }, hotkeyRegistered: true, rejected: [] },
    capabilities: { canInject: true, platform: 'win32', version: '0.8.0', updateReadyVersion: null },
    'auth.status': { signedIn: false, user: null },
    'theme.get': { pref: 'system', resolved: 'dark' },
    modes: MODES.map((m) => ({ ...m })),
    transcribe: { text: 'send the report today', language: 'en' },
    polish: 'Send the report today.',
    deliver: { copied: true, pasted: true, followUp: false },
    'history.add': { id: 'entry-1', text: 'Send the report today.', mode: 'flow', durationMs: 0, words: 4, language: 'en', createdAt: 1, updatedAt: 1 },
    'history.list': [],
  };
}

/** Runs in the page before its scripts. */
function installDouble(arg: { ops: { path: string; kind: string }[]; config: DoubleConfig }): void {
  const calls: { path: string; args: unknown[] }[] = [];
  const plays: string[] = [];
  const listeners = new Map<string, ((...payload: unknown[]) => void)[]>();
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]>();
  const { answers, failures } = arg.config;
  const held = new Set(arg.config.held);
  // Bytes are recorded by their length; a test needs to know audio went, not what it was.
  const record = (args: unknown[]): unknown[] =>
    args.map((a) => (a instanceof Uint8Array ? { bytes: a.length, isUint8Array: true } : structuredClone(a)));

  const api: Record<string, unknown> = {};
  for (const { path, kind } of arg.ops) {
    const names = path.split('.');
    let target = api;
    for (const n of names.slice(0, -1)) target = (target[n] ??= {}) as Record<string, unknown>;
    const name = names[names.length - 1]!;
    if (kind === 'request') {
      target[name] = async (...args: unknown[]) => {
        calls.push({ path, args: record(args) });
        // A test may act from outside while a request is in flight (see onRequest).
        const hook = (window as unknown as { __bridgeHook?: (p: string) => Promise<void> }).__bridgeHook;
        if (typeof hook === 'function') await hook(path);
        if (held.has(path)) {
          return new Promise((resolve, reject) => {
            const list = pending.get(path) ?? [];
            list.push({ resolve, reject });
            pending.set(path, list);
          });
        }
        if (path in failures) return Promise.reject(new Error(failures[path]));
        return Promise.resolve(path in answers ? structuredClone(answers[path]) : true);
      };
    } else if (kind === 'report') {
      target[name] = (...args: unknown[]) => {
        calls.push({ path, args: record(args) });
      };
    } else if (kind === 'event') {
      target[name] = (listener: (...payload: unknown[]) => void) => {
        calls.push({ path, args: [] });
        const list = listeners.get(path) ?? [];
        list.push(listener);
        listeners.set(path, list);
        return () => {
          const at = list.indexOf(listener);
          if (at >= 0) list.splice(at, 1);
        };
      };
    } else if (kind === 'value') {
      target[name] = true;
    } else {
      target[name] = () => (listeners.get('onToggleRecord') ?? []).length;
    }
  }
  (window as unknown as { nemba: unknown }).nemba = api;

  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    plays.push(this.src.slice(this.src.lastIndexOf('/') + 1));
    return realPlay.call(this);
  };

  (window as unknown as { bridgeDouble: unknown }).bridgeDouble = {
    calls,
    plays,
    emit(path: string, ...payload: unknown[]) {
      for (const l of [...(listeners.get(path) ?? [])]) l(...payload);
    },
    /** Answers the oldest held call of path; later calls of it answer at once. */
    release(path: string, value: unknown, failure?: string) {
      const waiter = pending.get(path)?.shift();
      if (!pending.get(path)?.length) held.delete(path);
      if (!waiter) throw new Error(`no held call of ${path}`);
      if (failure !== undefined) waiter.reject(new Error(failure));
      else waiter.resolve(value);
    },
    answer(path: string, value: unknown) {
      delete failures[path];
      answers[path] = value;
    },
    fail(path: string, message: string) {
      failures[path] = message;
    },
  };
}

export interface MainWindow {
  page: Page;
  context: BrowserContext;
  /** The page's console lines, in order. */
  console: string[];
  /** Every call of the double so far, optionally of one path. */
  calls(path?: string): Promise<Call[]>;
  /** Cue clips played, by file name. */
  plays(): Promise<string[]>;
  emit(path: string, ...payload: unknown[]): Promise<void>;
  release(path: string, value?: unknown, failure?: string): Promise<void>;
  answer(path: string, value: unknown): Promise<void>;
  fail(path: string, message: string): Promise<void>;
  /** Waits until path has been called at least n times. */
  waitForCalls(path: string, n?: number): Promise<Call[]>;
  /**
   * Runs fn in the test (with trusted input at hand) each time the page makes a
   * request, before the double answers it.
   */
  onRequest(fn: (path: string) => Promise<void> | void): Promise<void>;
  /** The boot has reached its end: the page left the gate or decided to stay there. */
  booted(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenMainWindowOptions {
  answers?: Record<string, unknown>;
  failures?: Record<string, string>;
  held?: string[];
  /** Install Playwright's clock before the page loads. */
  clock?: boolean;
  viewport?: { width: number; height: number };
  colorScheme?: 'dark' | 'light';
  /** Runs in the page before its own scripts, after the bridge double. */
  initScript?: () => void;
}

export async function openMainWindow(browser: Browser, app: ServedApp, options: OpenMainWindowOptions = {}): Promise<MainWindow> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 560, height: 820 },
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
  });
  if (options.clock) await context.clock.install();
  const config: DoubleConfig = {
    answers: { ...defaultAnswers(), ...options.answers },
    failures: { ...options.failures },
    held: options.held ?? [],
  };
  const ops = listOps(nemba).map(({ path: p, op }) => ({ path: p, kind: op.kind }));
  await context.addInitScript(installDouble, { ops, config });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(app.url);

  type Double = {
    calls: Call[];
    plays: string[];
    emit(p: string, ...payload: unknown[]): void;
    release(p: string, v: unknown, f?: string): void;
    answer(p: string, v: unknown): void;
    fail(p: string, m: string): void;
  };
  const calls = async (p?: string): Promise<Call[]> => {
    const all = await page.evaluate(() => (window as unknown as { bridgeDouble: Double }).bridgeDouble.calls);
    return p ? all.filter((c) => c.path === p) : all;
  };
  return {
    page,
    context,
    console: consoleLines,
    calls,
    plays: () => page.evaluate(() => [...(window as unknown as { bridgeDouble: Double }).bridgeDouble.plays]),
    emit: (p, ...payload) =>
      page.evaluate(([pp, pl]) => (window as unknown as { bridgeDouble: Double }).bridgeDouble.emit(pp, ...pl), [p, payload] as const),
    release: (p, value, failure) =>
      page.evaluate(
        ([pp, v, f]) => (window as unknown as { bridgeDouble: Double }).bridgeDouble.release(pp, v, f ?? undefined),
        [p, value ?? null, failure ?? null] as const,
      ),
    answer: (p, value) => page.evaluate(([pp, v]) => (window as unknown as { bridgeDouble: Double }).bridgeDouble.answer(pp, v), [p, value] as const),
    fail: (p, message) => page.evaluate(([pp, m]) => (window as unknown as { bridgeDouble: Double }).bridgeDouble.fail(pp, m), [p, message] as const),
    waitForCalls: async (p, n = 1) => {
      await page.waitForFunction(
        ([pp, nn]) => (window as unknown as { bridgeDouble: Double }).bridgeDouble.calls.filter((c) => c.path === pp).length >= nn,
        [p, n] as const,
      );
      return calls(p);
    },
    onRequest: async (fn) => {
      await page.exposeFunction('__bridgeHook', fn);
    },
    booted: async () => {
      // The session check is boot's last question, and the double answers it at once.
      await page.waitForFunction(() =>
        (window as unknown as { bridgeDouble: Double }).bridgeDouble.calls.some((c) => c.path === 'auth.status'),
      );
      // Its answer is already there, so the last steps run in the microtasks before this next task.
      await page.evaluate(() => Promise.resolve());
      if (errors.length) throw errors[0];
    },
    close: () => context.close(),
  };
}

/** Which of the three views, the header and the footer are displayed. */
export async function visibleParts(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    return {
      login: shown('view-login'),
      record: shown('view-record'),
      settings: shown('view-settings'),
      header: shown('header'),
      footer: shown('footer'),
    };
  });
}

/** One Chromium and one served page for a whole test file, closed after it. */
export function sharedMainWindow(): { readonly browser: Browser; readonly app: ServedApp } {
  const shared = {} as { browser: Browser; app: ServedApp };
  beforeAll(async () => {
    shared.browser = await launchChromium();
    shared.app = await serveMainWindow();
  });
  afterAll(async () => {
    await shared.app?.close();
    await shared.browser?.close();
  });
  return shared;
}

/** Signed in with these saved settings (over the defaults), booted, on the settings view. */
export async function openSettingsView(
  shared: { readonly browser: Browser; readonly app: ServedApp },
  saved: Partial<Settings> = {},
  options: OpenMainWindowOptions = {},
): Promise<MainWindow> {
  const w = await openMainWindow(shared.browser, shared.app, {
    ...options,
    answers: {
      'auth.status': { signedIn: true, user: { email: 'ada@example.com' } },
      getSettings: { ...DEFAULT_SETTINGS, ...saved },
      ...options.answers,
    },
  });
  await w.booted();
  await w.page.click('#settingsBtn');
  return w;
}
