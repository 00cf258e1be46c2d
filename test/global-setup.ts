import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// Every test run starts from a fresh build (host tests run the built app), and
// keeps its temporary files (data folders, speech fixtures, Chromium's own) in
// one folder of its own that goes when the run ends.
export default async function setup(): Promise<() => void> {
  // @ts-expect-error plain JavaScript build script
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll();
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-test-run-'));
  process.env.TMPDIR = runDir;
  return () => fs.rmSync(runDir, { recursive: true, force: true });
}
