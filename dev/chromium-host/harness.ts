// Boots the real shell on the Chromium host for a test: a forked host process
// in a temporary data folder, driven through its control methods.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { HostControl } from './control';

export const HOST_CLI = path.resolve(__dirname, '..', '..', 'dist', 'host', 'cli.cjs');

type Promisified<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

export interface BootOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Reuse a data folder (kept afterwards); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Files to place in the data folder before start, by name. */
  files?: Record<string, string | Buffer>;
  fakeMicWav?: string;
  /** Wait for the main window's page to finish loading (default true). */
  waitForPage?: boolean;
  timeoutMs?: number;
}

export interface HostHandle {
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly control: Promisified<HostControl>;
  /** Resolves with the exit code once the host process has ended. */
  readonly exited: Promise<number>;
  /** Evaluates a function in a window's page (the main window by default). */
  evaluate<T>(fn: (...args: any[]) => T | Promise<T>, ...args: unknown[]): Promise<T>;
  evaluateIn<T>(win: number | 'main', fn: (...args: any[]) => T | Promise<T>, ...args: unknown[]): Promise<T>;
  /** The diagnostics log so far. */
  log(): string;
  logLines(): string[];
  readFile(name: string): string | null;
  /** Polls until the predicate holds (or throws after the timeout). */
  waitFor<T>(predicate: () => T | Promise<T>, timeoutMs?: number, what?: string): Promise<NonNullable<T>>;
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Starts a second launch of the app on the same data folder and waits for it to end. */
  launchSecond(args: string[], env?: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Quits the app in order and waits for the process; kills it when it hangs. */
  quit(timeoutMs?: number): Promise<number>;
  /** Ends the host (quitting when still running) and removes a temporary data folder. */
  close(): Promise<void>;
  stdout(): string;
  stderr(): string;
}

function hostEnv(dataDir: string, options: BootOptions): NodeJS.ProcessEnv {
  // Tests bring their own worker; none starts in the host unless a test asks (NEMBA_LOCAL_WORKER).
  const env: NodeJS.ProcessEnv = { ...process.env, NEMBA_DATA_DIR: dataDir, NEMBA_HOST_HEADLESS: '1', NEMBA_LOCAL_WORKER: '0' };
  delete env.NEMBA_DEV_PROTOCOL;
  delete env.NEMBA_HOSTED_UI;
  if (options.fakeMicWav) env.NEMBA_FAKE_MIC_WAV = options.fakeMicWav;
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export async function bootHost(options: BootOptions = {}): Promise<HostHandle> {
  if (!fs.existsSync(HOST_CLI)) throw new Error(`the host is not built (${HOST_CLI}); run npm run build`);
  // Like the desktop's per-user folders: the data folder is "Nemba" under the application-data root,
  // so the update log (<appData>/Nemba/update.log) stays inside the test's own folder.
  const ownRoot = !options.dataDir ? fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-host-')) : null;
  const dataDir = options.dataDir ?? path.join(ownRoot!, 'Nemba');
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, content] of Object.entries(options.files ?? {})) fs.writeFileSync(path.join(dataDir, name), content);

  const timeoutMs = options.timeoutMs ?? 30_000;
  const child = fork(HOST_CLI, options.args ?? [], { env: hostEnv(dataDir, options), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (err += d));

  const exited = new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 0))));
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let ready: (v: unknown) => void;
  let failed: (e: Error) => void;
  const readyPromise = new Promise((res, rej) => {
    ready = res;
    failed = rej;
  });
  child.on('message', (msg: any) => {
    if (msg?.type === 'ready') ready(msg);
    else if (msg?.type === 'failed') failed(new Error(msg.error));
    else if (typeof msg?.id === 'number') {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.ok) p?.resolve(msg.value);
      else p?.reject(new Error(msg.error));
    }
  });
  void exited.then((code) => {
    failed(new Error(`the host ended with code ${code} before it was ready:\n${err}`));
    for (const p of pending.values()) p.reject(new Error(`the host ended (code ${code})`));
    pending.clear();
  });

  const call = (method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (child.exitCode !== null || !child.connected) {
        reject(new Error('the host is not running'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, method, args });
    });
  const control = new Proxy({} as Promisified<HostControl>, {
    get: (_t, method: string) => (...args: unknown[]) => call(method, args),
  });

  const waitFor = async <T>(predicate: () => T | Promise<T>, ms = timeoutMs, what = 'condition'): Promise<NonNullable<T>> => {
    const deadline = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        const value = await predicate();
        if (value) return value as NonNullable<T>;
      } catch (e) {
        last = e;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const logFile = path.join(dataDir, 'nemba.log');
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  const evaluateIn = async <T>(win: number | 'main', fn: (...args: any[]) => T | Promise<T>, ...args: unknown[]) =>
    (await call('evaluate', [win, `(${fn.toString()})(...${JSON.stringify(args)})`])) as T;

  const quit = async (ms = 15_000) => {
    if (child.exitCode !== null) return child.exitCode;
    await call('quit', []).catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };

  const handle: HostHandle = {
    dataDir,
    child,
    control,
    exited,
    evaluate: (fn, ...args) => evaluateIn('main', fn, ...args),
    evaluateIn,
    log,
    logLines: () => log().split('\n').filter(Boolean),
    readFile: (name) => {
      const file = path.join(dataDir, name);
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    },
    waitFor,
    waitForLog: (text, ms) => waitFor(() => log().split('\n').find((l) => (typeof text === 'string' ? l.includes(text) : text.test(l))), ms, `log line ${text}`),
    launchSecond: (args, env = {}) =>
      new Promise((resolve) => {
        const second = spawn(process.execPath, [HOST_CLI, ...args], { env: { ...hostEnv(dataDir, options), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
        let so = '';
        let se = '';
        second.stdout.on('data', (d) => (so += d));
        second.stderr.on('data', (d) => (se += d));
        second.on('exit', (code) => resolve({ code, stdout: so, stderr: se }));
      }),
    quit,
    close: async () => {
      await quit().catch(() => child.kill('SIGKILL'));
      if (ownRoot) fs.rmSync(ownRoot, { recursive: true, force: true });
    },
    stdout: () => out,
    stderr: () => err,
  };

  const timer = setTimeout(() => failed(new Error(`the host did not become ready within ${timeoutMs} ms:\n${err}`)), timeoutMs);
  try {
    await readyPromise;
    if (options.waitForPage !== false) {
      await waitFor(async () => {
        // Ask the page itself: the window records its address before the navigation has happened.
        return (await call('evaluate', ['main', "location.pathname.endsWith('/src/renderer/index.html') && document.readyState === 'complete'"])) === true;
      }, timeoutMs, 'the main window page');
    }
  } catch (e) {
    child.kill('SIGKILL');
    if (ownRoot) fs.rmSync(ownRoot, { recursive: true, force: true });
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return handle;
}
