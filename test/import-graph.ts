// Reads the import graph of a source tree the way the bundler sees it (type-only
// imports vanish, as they do at run time) and checks it against the layers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';

export type Edge = readonly [from: string, to: string];

/** Every file-to-file import under `root`, paths relative to it with forward slashes. */
export async function importEdges(root: string): Promise<Edge[]> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) files.push(full);
    }
  };
  walk(root);
  const result = await build({
    entryPoints: files,
    bundle: true,
    write: false,
    metafile: true,
    outdir: path.join(root, '.graph-out'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    loader: { '.css': 'empty', '.html': 'empty', '.svg': 'empty', '.png': 'empty' },
  });
  const rel = (p: string): string => path.relative(root, path.resolve(p)).split(path.sep).join('/');
  const inside = (p: string): boolean => !rel(p).startsWith('..');
  const edges: Edge[] = [];
  for (const [input, meta] of Object.entries(result.metafile.inputs)) {
    if (!inside(input)) continue;
    for (const imp of meta.imports) {
      if (imp.external || !inside(imp.path)) continue;
      edges.push([rel(input), rel(imp.path)]);
    }
  }
  return edges;
}

/** Each set of files that reach each other through imports (two or more files). */
export function circles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const [a, b] of edges) next.set(a, [...(next.get(a) ?? []), b]);
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (v: string): void => {
    order.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of new Set(edges.flat())) if (!order.has(v)) visit(v);
  return found;
}

/** The imports that close each circle: every edge whose two ends share a circle. */
export function circleEdges(edges: readonly Edge[]): string[] {
  const groups = circles(edges);
  const groupOf = new Map<string, number>();
  groups.forEach((g, i) => g.forEach((f) => groupOf.set(f, i)));
  return edges
    .filter(([a, b]) => groupOf.has(a) && groupOf.get(a) === groupOf.get(b))
    .map(([a, b]) => `${a} -> ${b}`)
    .sort();
}

export interface Layer {
  readonly name: string;
  /** Higher runs above lower; a module imports only from a lower rank or its own layer. */
  readonly rank: number;
}

export const LAYERS = {
  pure: { name: 'pure', rank: 0 },
  platform: { name: 'platform', rank: 1 },
  bridge: { name: 'bridge', rank: 2 },
  stores: { name: 'stores', rank: 3 },
  pages: { name: 'pages', rank: 3 },
  windows: { name: 'windows', rank: 4 },
  shell: { name: 'shell', rank: 5 },
} as const satisfies Record<string, Layer>;

/** Imports that cross layers the wrong way: up a rank, or sideways into another layer of the same rank. */
export function upwardImports(edges: readonly Edge[], layerOf: (file: string) => Layer | undefined): string[] {
  const out: string[] = [];
  for (const [a, b] of edges) {
    const from = layerOf(a);
    const to = layerOf(b);
    if (!from || !to) continue;
    if (to.rank > from.rank || (to.rank === from.rank && to.name !== from.name)) {
      out.push(`${a} (${from.name}) -> ${b} (${to.name})`);
    }
  }
  return out.sort();
}

const PURE = new Set([
  'defaults.ts', 'settings-schema.ts', 'errors.ts', 'flow.ts', 'divergence.ts', 'mode-colors.ts',
  'pill-geometry.ts', 'language-flags.ts', 'flag-svgs.ts', 'is-record.ts', 'mouse-label.ts',
  'time-limit.ts', 'words.ts', 'trigger-action.ts', 'vocabulary.ts', 'hosted-app.ts', 'renderer-bridge.ts', 'window-visibility.ts', 'keyout-parse.ts',
  // The log: a leaf with no imports that every layer may write to.
  'diag.ts',
]);
const PLATFORM = new Set(['files.ts']);
const BRIDGE = new Set(['shell.ts', 'window-guard.ts', 'app-protocol.ts', 'permissions.ts']);
const WINDOWS = new Set([
  'main-window.ts', 'settings-window.ts', 'tray.ts', 'app-menu.ts', 'command-surface.ts',
]);
// The Electron implementation installs the bridge's preload, so it sits above the
// bridge; only the Electron entry plugs it in.
const SHELL = new Set(['main.ts', 'electron-main.ts', 'platform/electron.ts', 'platform/electron-preload.ts']);

/** The layer of a file of app/src; a file not named here is a store. */
export function appLayer(file: string): Layer {
  if (SHELL.has(file)) return LAYERS.shell;
  if (file.startsWith('guard/') || PURE.has(file)) return LAYERS.pure;
  if (file.startsWith('platform/') || PLATFORM.has(file)) return LAYERS.platform;
  if (file.startsWith('bridge/') || BRIDGE.has(file)) return LAYERS.bridge;
  if (file.startsWith('pages/') || file.startsWith('renderer/')) return LAYERS.pages;
  if (file.startsWith('recorder-pill/') || WINDOWS.has(file)) return LAYERS.windows;
  return LAYERS.stores;
}
