// Builds the app, bundles every benchmark in test/bench and runs them one after
// the other, each in its own process: `npm run bench` (or `npm run bench -- pill-levels`).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const names = fs
  .readdirSync(path.join(root, 'test/bench'))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();
if (names.length === 0) {
  console.error(`no benchmark named ${only.join(', ')}`);
  process.exit(1);
}
await buildAll();
let failed = 0;
for (const name of names) {
  const outfile = path.join(root, 'dist', 'bench', `${name}.mjs`);
  await build({
    entryPoints: [path.join(root, 'test/bench', `${name}.ts`)],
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
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
