// Builds everything into dist/: the main process for Electron, one preload per
// page bridge, every page, the Chromium host and the local worker.
//   dist/app/            the app folder (src/ pages and assets/), main.cjs, preload/
//   dist/host/           the Chromium host (cli.cjs, bridge-init.js)
//   dist/worker/         the local worker (cli.cjs)
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './build-settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const appOut = path.join(dist, 'app');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

// Native modules find their .node files at run time; electron is the runtime itself.
const NODE_EXTERNAL = ['electron', 'uiohook-napi', 'electron-updater', 'playwright-core'];
export const BRIDGES = ['nemba', 'nembaPill', 'nembaPicker', 'nembaPopup', 'nembaHid'];

/**
 * The esbuild options every bundle shares. A release build (`--release`, what
 * the package is made from) must be given its worker address and update feed,
 * and carries no source maps: they would ship the sources inside the package.
 */
function sharedOptions({ release }) {
  const { worker, updateFeed } = readBuildSettings(process.env, { release });
  return {
    bundle: true,
    sourcemap: release ? false : 'linked',
    logLevel: 'warning',
    target: 'es2022',
    define: {
      __NEMBA_VERSION__: JSON.stringify(pkg.version),
      __NEMBA_WORKER__: JSON.stringify(worker),
      __NEMBA_UPDATE_FEED__: JSON.stringify(updateFeed),
    },
  };
}

/** The hosted page bridge script, relative to dist/app. */
export const RENDERER_BRIDGE = 'src/renderer-bridge.js';

/** The files of a page folder that ship as they are, beside the page's bundle. */
export const PAGE_FILES = /\.(html|css|svg|png|woff2?)$/;

function exists(p) {
  return fs.existsSync(path.join(root, p));
}

function copyDir(from, to, filter = () => true) {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(src, dst, filter);
    else if (filter(src)) fs.copyFileSync(src, dst);
  }
}

/** Every page folder: app/src/renderer and app/src/pages/<name>, each with index.html and an entry. */
export function pages() {
  const list = [];
  const add = (dir) => {
    const abs = path.join(root, dir);
    if (!fs.existsSync(path.join(abs, 'index.html'))) return;
    const entry = ['app.ts', 'page.ts', 'index.ts'].find((f) => fs.existsSync(path.join(abs, f)));
    list.push({ dir, entry: entry ? path.join(abs, entry) : null });
  };
  add('app/src/renderer');
  const pagesDir = path.join(root, 'app/src/pages');
  if (fs.existsSync(pagesDir)) {
    for (const name of fs.readdirSync(pagesDir)) add(`app/src/pages/${name}`);
  }
  return list;
}

/** Every file under `dir`, as a relative path with forward slashes. */
export function filesUnder(dir, base = dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const abs = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(abs, base) : [path.relative(base, abs).split(path.sep).join('/')];
  });
}

/**
 * What the build writes for each page, relative to dist/app: the page's own
 * shipped files and its bundle. The package check expects exactly these.
 */
export function pageOutputs() {
  return pages().map((page) => {
    const out = path.relative('app', page.dir).split(path.sep).join('/');
    const files = filesUnder(path.join(root, page.dir))
      .filter((f) => PAGE_FILES.test(f))
      .map((f) => `${out}/${f}`);
    if (page.entry) files.push(`${out}/${path.basename(page.entry, '.ts')}.js`);
    return { dir: page.dir, files };
  });
}

/**
 * The packages an esbuild metafile says were bundled, by name ("diff",
 * "@scope/name"): what the app carries inside its bundles and so never needs
 * in the package's node_modules.
 */
export function bundledPackages(metafile) {
  const names = new Set();
  for (const input of Object.keys(metafile?.inputs ?? {})) {
    const parts = input.split('/');
    const at = parts.lastIndexOf('node_modules');
    if (at < 0 || at + 1 >= parts.length) continue;
    const name = parts[at + 1].startsWith('@') ? parts.slice(at + 1, at + 3).join('/') : parts[at + 1];
    if (name) names.add(name);
  }
  return names;
}

/** Builds dist/; answers the packages bundled into what ships in dist/app. */
export async function buildAll({ release = false } = {}) {
  const shared = sharedOptions({ release });
  fs.rmSync(dist, { recursive: true, force: true });
  const jobs = [];
  const appBundles = [];

  if (exists('app/src/electron-main.ts')) {
    const main = build({
      ...shared,
      entryPoints: [path.join(root, 'app/src/electron-main.ts')],
      outfile: path.join(appOut, 'main.cjs'),
      platform: 'node',
      format: 'cjs',
      external: NODE_EXTERNAL,
      metafile: true,
    });
    jobs.push(main);
    appBundles.push(main);
  }
  if (exists('app/src/platform/electron-preload.ts')) {
    for (const bridge of BRIDGES) {
      const preload = build({
        ...shared,
        define: { ...shared.define, __NEMBA_BRIDGE__: JSON.stringify(bridge) },
        entryPoints: [path.join(root, 'app/src/platform/electron-preload.ts')],
        outfile: path.join(appOut, 'preload', `${bridge}.cjs`),
        platform: 'browser',
        format: 'cjs',
        external: ['electron'],
        metafile: true,
      });
      jobs.push(preload);
      appBundles.push(preload);
    }
  }

  for (const page of pages()) {
    const out = path.join(appOut, path.relative('app', page.dir));
    copyDir(path.join(root, page.dir), out, (f) => PAGE_FILES.test(f));
    if (page.entry) {
      const bundle = build({
        ...shared,
        entryPoints: [page.entry],
        outfile: path.join(out, `${path.basename(page.entry, '.ts')}.js`),
        platform: 'browser',
        format: 'iife',
        loader: { '.svg': 'text' },
        metafile: true,
      });
      jobs.push(bundle);
      appBundles.push(bundle);
    }
  }

  // The hosted page bridge is injected into the hosted app's page as one file.
  jobs.push(
    build({
      ...shared,
      entryPoints: [path.join(root, 'app/src/renderer-bridge.ts')],
      outfile: path.join(appOut, RENDERER_BRIDGE),
      platform: 'browser',
      format: 'iife',
      sourcemap: false,
    }),
  );

  copyDir(path.join(root, 'app/assets'), path.join(appOut, 'assets'));
  // The wordmark face ships with the app, from its font package.
  const fontDir = path.join(root, 'node_modules/@fontsource/bruno-ace-sc/files');
  if (fs.existsSync(fontDir)) {
    copyDir(fontDir, path.join(appOut, 'assets/fonts'), (f) => /latin-400-normal\.woff2$/.test(f));
  }

  if (exists('dev/chromium-host/cli.ts')) {
    jobs.push(
      build({
        ...shared,
        entryPoints: [path.join(root, 'dev/chromium-host/cli.ts')],
        outfile: path.join(dist, 'host', 'cli.cjs'),
        platform: 'node',
        format: 'cjs',
        external: NODE_EXTERNAL,
      }),
      build({
        ...shared,
        entryPoints: [path.join(root, 'dev/chromium-host/bridge-init.ts')],
        outfile: path.join(dist, 'host', 'bridge-init.js'),
        platform: 'browser',
        format: 'iife',
        sourcemap: false,
      }),
      build({
        ...shared,
        entryPoints: [path.join(root, 'dev/chromium-host/hid-fake.ts')],
        outfile: path.join(dist, 'host', 'hid-init.js'),
        platform: 'browser',
        format: 'iife',
        sourcemap: false,
      }),
    );
  }
  if (exists('dev/worker/cli.ts')) {
    jobs.push(
      build({
        ...shared,
        entryPoints: [path.join(root, 'dev/worker/cli.ts')],
        outfile: path.join(dist, 'worker', 'cli.cjs'),
        platform: 'node',
        format: 'cjs',
        external: NODE_EXTERNAL,
      }),
    );
  }
  await Promise.all(jobs);
  const bundled = new Set();
  for (const result of await Promise.all(appBundles)) for (const name of bundledPackages(result.metafile)) bundled.add(name);
  return { bundled };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll({ release: process.argv.includes('--release') }).catch((err) => {
    console.error(err?.message ?? err);
    process.exit(1);
  });
}
