// How long keeping a failed take holds the main process's event loop: a 5 MB
// recording and its record written to `pending/`, once with the rename going
// through and once with the file held by another program for the first
// attempts (antivirus or an indexer on Windows), so every retry is used.
// `npm run bench -- keep-take`.
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { RENAME_RETRY_MS } from '../../app/src/files';
import { deletePendingTake, initPendingTakes, keepTake, loadPendingTakes } from '../../app/src/pending-takes';
import { logIdleFloor, longestHold, ms, quantile, runInScratch } from './lib/loop-hold';

const BYTES = 5 * 1024 * 1024;
const ROUNDS = Number(process.env.NEMBA_BENCH_ROUNDS ?? 10);

// The renames the file system refuses next, as Windows does while another program holds the file.
let refusals = 0;
const cjsFs = createRequire(import.meta.url)('node:fs') as typeof fs;
const realRenameSync = cjsFs.renameSync;
const realRename = cjsFs.promises.rename;
const busy = () => Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
const refuse = () => {
  if (refusals === 0) return;
  refusals -= 1;
  throw busy();
};
cjsFs.renameSync = (from, to) => {
  refuse();
  realRenameSync(from, to);
};
cjsFs.promises.rename = async (from, to) => {
  refuse();
  return realRename(from, to);
};
syncBuiltinESMExports();

async function rounds(label: string, refusalsPerTake: number): Promise<void> {
  const calls: number[] = [];
  const holds: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const bytes = new Uint8Array(BYTES).fill(i & 0xff);
    let call = 0;
    let id = '';
    const t0 = performance.now();
    const held = await longestHold(async () => {
      refusals = refusalsPerTake;
      const c0 = performance.now();
      // Tolerates the synchronous keep of earlier builds, to compare against them.
      const answer = keepTake({ bytes, mime: 'audio/webm;codecs=opus', durationMs: 160_000, mode: 'flow', language: 'auto', error: 'bench' });
      call = performance.now() - c0;
      const take = await answer;
      if (!take) throw new Error('the take was not kept');
      id = take.id;
    });
    totals.push(performance.now() - t0);
    calls.push(call);
    holds.push(Math.max(call, held));
    deletePendingTake(id);
  }
  const line = (name: string, v: number[]) => `  ${name.padEnd(22)} median ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}, max ${ms(Math.max(...v))}`;
  console.log(label);
  console.log(line('keep call:', calls));
  console.log(line('longest hold per keep:', holds));
  console.log(line('keep until on disk:', totals));
}

runInScratch('nemba-bench-keep-', async (dir) => {
  initPendingTakes(dir);
  loadPendingTakes();
  console.log(`keeping a failed take of ${BYTES / 1024 / 1024} MiB, ${ROUNDS} takes (goal: main process held ≤ 5 ms per keep)`);
  await rounds('rename goes through:', 0);
  await rounds(`file held for ${RENAME_RETRY_MS.length} rename attempts:`, RENAME_RETRY_MS.length);
  await logIdleFloor();
});
