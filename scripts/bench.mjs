// Builds the app, bundles a benchmark and runs it: `npm run bench`.
import { build } from 'esbuild';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await buildAll();
const outfile = path.join(root, 'dist', 'bench', 'take-latency.mjs');
await build({
  entryPoints: [path.join(root, 'test/bench/take-latency.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  // The harness finds the built host relative to its own file.
  define: { __dirname: JSON.stringify(path.join(root, 'dev', 'chromium-host')) },
});
await import(pathToFileURL(outfile).href);
