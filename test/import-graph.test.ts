/*
 * Holds the real app/src tree to the layer rules, then runs the same checks on a small planted
 * tree whose answers are known. The first suite starts reading the graph once, while its tests are
 * being collected, and its three tests await that one shared promise. The second suite writes its
 * files during collection too, so they are on disk before either test builds its own list of edges
 * from them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LAYERS, appLayer, circleEdges, importEdges, upwardImports, type Layer } from './import-graph';

describe('the import graph of app/src', () => {
  const edges = importEdges(path.resolve(__dirname, '../app/src'));

  // Guards the two tests below: an empty edge list would satisfy both of them.
  it('sees the imports it should', async () => {
    const all = (await edges).map(([a, b]) => `${a} -> ${b}`);
    expect(all).toContain('main.ts -> settings-store.ts');
    expect(all).toContain('recorder-pill/index.ts -> recorder-pill/controller.ts');
    expect(all).toContain('renderer/app.ts -> renderer/state.ts');
  });

  it('has no circle between files', async () => {
    expect(circleEdges(await edges)).toEqual([]);
  });

  it('has no import that runs up a layer', async () => {
    expect(upwardImports(await edges, appLayer)).toEqual([]);
  });
});

describe('the checks on a planted tree', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'graph-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string): void => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  // The two files must use each other as values. esbuild drops an unused import from a TypeScript
  // file, so without `again` the circle would have one edge.
  write('low.ts', "import { high } from './high';\nexport const low = () => high;\n");
  write('high.ts', "import { low } from './low';\nexport const high = 1;\nexport const again = low;\n");
  write('alone.ts', "import type { high } from './high';\nexport const alone: typeof high = 1;\n");
  write('dir/index.ts', "export { low } from '../low';\n");
  // A dynamic import counts as an edge. The commented-out one names a file that is not there, so
  // reading it as an import would break the build.
  write('top.ts', "import('./dir').then(() => undefined);\n// import { x } from './missing';\n");
  const layers: Record<string, Layer> = {
    'low.ts': LAYERS.pure,
    'high.ts': LAYERS.stores,
    'alone.ts': LAYERS.pure,
    'dir/index.ts': LAYERS.pages,
    'top.ts': LAYERS.stores,
  };

  it('names both ends of a circle and leaves type-only imports out', async () => {
    const edges = await importEdges(root);
    // `dir/index.ts -> low.ts` is absent because one of its ends lies outside the circle.
    expect(circleEdges(edges)).toEqual(['high.ts -> low.ts', 'low.ts -> high.ts']);
    expect(edges.map(([a, b]) => `${a} -> ${b}`)).toContain('top.ts -> dir/index.ts');
  });

  it('names an import up a rank and one sideways into another layer', async () => {
    const edges = await importEdges(root);
    expect(upwardImports(edges, (f) => layers[f])).toEqual([
      'low.ts (pure) -> high.ts (stores)',
      'top.ts (stores) -> dir/index.ts (pages)',
    ]);
  });
});
