// Page tests in a real Chromium: bundle a TypeScript entry, serve it from a
// loopback folder (a secure context, so getUserMedia and friends work), open it
// in Chromium driven by playwright-core, optionally with a WAV file as the
// microphone, and tear everything down with one close().
//
//   const session = await openPage({
//     entry: 'test/pages/audio.page.ts',      // bundled to page.js beside the page
//     fakeAudioFile: await makeSpeechWav('hello there'),
//     mounts: { '/assets/': 'app/assets' },   // extra folders by URL prefix
//   });
//   await session.page.evaluate(() => …);
//   await session.close();
//
// The pieces (findChromium, launchChromium, bundle, serveFolder, makeSpeechWav,
// wavInfo) are exported for tests that need a different arrangement.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, onPath, sandboxFlags } from '../../dev/chromium-host/chromium';
import { CONTENT_SECURITY_POLICY, CONTENT_TYPES, guardAppPath } from '../../app/src/app-protocol';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');


function requireTool(tool: string, why: string): string {
  const found = onPath(tool);
  if (!found) throw new Error(`${tool} is required ${why} but was not found on PATH (Debian: apt-get install ${tool}).`);
  return found;
}

export { findChromium };

export interface LaunchOptions {
  /** A 16-bit PCM WAV that becomes the microphone (it loops). Without it there is no fake microphone. */
  fakeAudioFile?: string;
  /** Extra Chromium switches. */
  args?: string[];
  /** Default true. */
  headless?: boolean;
  /**
   * Let media and audio contexts start without a user gesture, as Electron's
   * default autoplay policy does. Default true.
   */
  autoplay?: boolean;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, ...sandboxFlags()];
  if (options.autoplay !== false) args.push('--autoplay-policy=no-user-gesture-required');
  if (options.fakeAudioFile) {
    if (!fs.existsSync(options.fakeAudioFile)) throw new Error(`fake microphone file ${options.fakeAudioFile} does not exist`);
    const info = wavInfo(options.fakeAudioFile);
    // Chromium plays anything else as silence, without an error.
    if (info.format !== 1 || info.bitsPerSample !== 16) {
      throw new Error(`fake microphone file must be 16-bit PCM, ${options.fakeAudioFile} is format ${info.format}/${info.bitsPerSample}-bit`);
    }
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeAudioFile}`,
    );
  }
  args.push(...(options.args ?? []));
  return chromium.launch({ executablePath: findChromium(), headless: options.headless ?? true, args });
}

export interface BundleOptions {
  /** Compile-time constants, as esbuild's define (values are code: JSON.stringify strings). */
  define?: Record<string, string>;
  /** Expose the entry's exports as this global. */
  globalName?: string;
}

/** Bundles a TypeScript entry for the browser into one IIFE file; answers outfile. */
export async function bundle(entry: string, outfile: string, options: BundleOptions = {}): Promise<string> {
  await build({
    entryPoints: [path.resolve(REPO_ROOT, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'inline',
    logLevel: 'silent',
    loader: { '.svg': 'text' },
    define: {
      __NEMBA_VERSION__: JSON.stringify('0.0.0-test'),
      __NEMBA_WORKER__: JSON.stringify(''),
      __NEMBA_UPDATE_FEED__: JSON.stringify(''),
      ...options.define,
    },
    ...(options.globalName ? { globalName: options.globalName } : {}),
  });
  return outfile;
}

export interface ServeOptions {
  /** More folders by URL prefix ('/assets/' → a folder); the longest matching prefix wins over root. */
  mounts?: Record<string, string>;
  /** Headers on every answer, such as a Content-Security-Policy. */
  headers?: Record<string, string>;
}

export interface ServedFolder {
  /** Base address with a trailing slash, such as http://127.0.0.1:41234/. */
  url: string;
  /** Every path asked for, in order (to check what a page loaded). */
  requests: string[];
  close(): Promise<void>;
}

/** Serves folders read-only on 127.0.0.1 at a free port. */
export async function serveFolder(root: string, options: ServeOptions = {}): Promise<ServedFolder> {
  const mounts = Object.entries({ ...options.mounts, '/': root })
    .map(([prefix, folder]) => [prefix.endsWith('/') ? prefix : prefix + '/', path.resolve(REPO_ROOT, folder)] as const)
    .sort((a, b) => b[0].length - a[0].length);
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const raw = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    let pathname: string;
    try {
      pathname = decodeURIComponent(raw);
    } catch {
      res.writeHead(400).end();
      return;
    }
    requests.push(pathname);
    const mount = mounts.find(([prefix]) => raw.startsWith(prefix));
    // The app's own guard: decoded first, inside the folder by a relative path.
    let file = mount ? guardAppPath(mount[1], raw.slice(mount[0].length)) : null;
    if (file && fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile() || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-store',
      ...options.headers,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A 16-bit mono PCM WAV file's bytes around the given samples (little-endian 16-bit). */
export interface ServedAppPage {
  url: string;
  server: ServedFolder;
  close(): Promise<void>;
}

/**
 * One of the app's pages as it ships: its markup and styles copied from app/`dir`,
 * its entry bundled beside them (`x.ts` becomes `x.js`), served under the app's
 * content policy at the same path the app scheme gives it.
 */
export async function serveAppPage(dir: string, files: string[], entry: string, options: { mounts?: Record<string, string> } = {}): Promise<ServedAppPage> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-app-page-'));
  try {
    const out = path.join(root, dir);
    fs.mkdirSync(out, { recursive: true });
    // A file may sit beside the page's folder ("../../renderer/tokens.css"), as it does in the app.
    for (const file of files) {
      const target = path.join(out, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(REPO_ROOT, 'app', dir, file), target);
    }
    await bundle(`app/${dir}/${entry}`, path.join(out, entry.replace(/\.ts$/, '.js')));
    const server = await serveFolder(root, { mounts: options.mounts, headers: { 'content-security-policy': CONTENT_SECURITY_POLICY } });
    return {
      url: new URL(`${dir}/index.html`, server.url).href,
      server,
      close: async () => {
        await server.close();
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

export function pcmWav(samples: Buffer, rate = 48_000): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

export interface WavInfo {
  /** 1 is integer PCM. */
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  durationS: number;
}

export function wavInfo(file: string): WavInfo {
  const buf = fs.readFileSync(file);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`${file} is not a RIFF WAVE file`);
  }
  let offset = 12;
  let fmt: Omit<WavInfo, 'durationS'> | null = null;
  let dataBytes = 0;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      fmt = {
        format: buf.readUInt16LE(offset + 8),
        channels: buf.readUInt16LE(offset + 10),
        sampleRate: buf.readUInt32LE(offset + 12),
        bitsPerSample: buf.readUInt16LE(offset + 22),
      };
    } else if (id === 'data') {
      // espeak-ng writing to a file it cannot seek leaves the size unset.
      dataBytes = size === 0 || size === 0xffffffff ? buf.length - offset - 8 : size;
    }
    offset += 8 + size + (size % 2);
  }
  if (!fmt) throw new Error(`${file} has no fmt chunk`);
  const frame = (fmt.bitsPerSample / 8) * fmt.channels;
  return { ...fmt, durationS: frame > 0 ? dataBytes / frame / fmt.sampleRate : 0 };
}

export interface SpeechWavOptions {
  /** Where to write; default a fresh file in the system temp folder. */
  file?: string;
  /** Silence before and after the speech, in seconds (defaults 0.5 and 1.5). */
  leadSilenceS?: number;
  tailSilenceS?: number;
}

/**
 * Speaks a sentence with espeak-ng into a 16-bit 48 kHz mono WAV, padded with silence.
 * Without `file`, the WAV sits alone in a fresh temp folder; remove it when done.
 */
export async function makeSpeechWav(sentence: string, options: SpeechWavOptions = {}): Promise<string> {
  const espeak = requireTool('espeak-ng', 'to make the speech fixture');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-speech-'));
  const raw = path.join(dir, 'raw.wav');
  const out = options.file ?? path.join(dir, 'speech.wav');
  execFileSync(espeak, ['-w', raw, sentence], { stdio: 'pipe' });
  const lead = String(options.leadSilenceS ?? 0.5);
  const tail = String(options.tailSilenceS ?? 1.5);
  const sox = onPath('sox');
  if (sox) {
    execFileSync(sox, [raw, '-r', '48000', '-b', '16', '-c', '1', '-e', 'signed-integer', out, 'pad', lead, tail], { stdio: 'pipe' });
  } else {
    const ffmpeg = requireTool('ffmpeg', 'to convert the speech fixture (or install sox)');
    const leadMs = Math.round(Number(lead) * 1000);
    execFileSync(
      ffmpeg,
      ['-y', '-loglevel', 'error', '-i', raw, '-af', `adelay=${leadMs},apad=pad_dur=${tail}`, '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', out],
      { stdio: 'pipe' },
    );
  }
  fs.rmSync(raw, { force: true });
  const info = wavInfo(out);
  if (info.format !== 1 || info.bitsPerSample !== 16 || info.channels !== 1) {
    throw new Error(`speech fixture ${out} came out as format ${info.format}, ${info.bitsPerSample}-bit, ${info.channels} channels`);
  }
  return out;
}

export interface OpenPageOptions extends LaunchOptions, ServeOptions, BundleOptions {
  /** TypeScript entry (relative to the repository or absolute), bundled beside the page as `bundleName`. */
  entry?: string;
  /** File name of the bundle; default 'page.js'. */
  bundleName?: string;
  /** The page's HTML; default an empty page that loads the bundle. */
  html?: string;
  /** Where the page sits in the served folder; default 'index.html'. Deeper paths give a page relative URLs to resolve. */
  pagePath?: string;
  /** Runs in the page before any of its own scripts (bridge doubles, spies on platform APIs). */
  init?: string | (() => void);
  /** Reuse a browser (for example across tests of one file); then close() leaves it open. */
  browser?: Browser;
}

export interface PageSession {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  server: ServedFolder;
  /** The page's address. */
  url: string;
  /** The temporary folder served as '/'. */
  root: string;
  /** Console lines ("type: text") and uncaught page errors, in order. */
  console: string[];
  errors: Error[];
  close(): Promise<void>;
}

/** Bundles, serves, launches (unless given a browser) and opens one page. */
export async function openPage(options: OpenPageOptions = {}): Promise<PageSession> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-page-'));
  const pagePath = (options.pagePath ?? 'index.html').replace(/^\/+/, '');
  const pageFile = path.join(root, pagePath);
  const bundleName = options.bundleName ?? 'page.js';
  fs.mkdirSync(path.dirname(pageFile), { recursive: true });
  if (options.entry) await bundle(options.entry, path.join(path.dirname(pageFile), bundleName), options);
  const html =
    options.html ??
    `<!doctype html><html><head><meta charset="utf-8"><title>page test</title></head><body>${
      options.entry ? `<script src="${bundleName}"></script>` : ''
    }</body></html>`;
  fs.writeFileSync(pageFile, html);

  const cleanups: (() => Promise<unknown> | unknown)[] = [() => fs.rmSync(root, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // keep closing the rest
      }
    }
  };
  try {
    const server = await serveFolder(root, options);
    cleanups.push(() => server.close());
    const browser = options.browser ?? (await launchChromium(options));
    if (!options.browser) cleanups.push(() => browser.close());
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    if (options.init) await context.addInitScript(options.init);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const errors: Error[] = [];
    page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', (error) => errors.push(error));
    const url = new URL(pagePath, server.url).href;
    await page.goto(url);
    return { page, context, browser, server, url, root, console: consoleLines, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}
