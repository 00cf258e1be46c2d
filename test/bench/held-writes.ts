// How long the main process's event loop is held by the writes it makes while
// the user works: a settings save, a session save (as a refresh makes) and a
// kept 5 MiB take, each once with the rename going through and once with the
// file held by another program for every retry (antivirus or a backup tool on
// Windows). The synchronous atomic write, which the first two used before, is
// measured beside them for comparison. `npm run bench -- held-writes`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { createFakePlatform } from '../../dev/chromium-host/fake-platform';
import { persist, sessionSaved } from '../../app/src/auth-native';
import { defaultSettings } from '../../app/src/defaults';
import { RENAME_RETRY_MS, writeWhole } from '../../app/src/files';
import { deletePendingTake, initPendingTakes, keepTake, loadPendingTakes } from '../../app/src/pending-takes';
import { usePlatform } from '../../app/src/platform';
import { saveSettings, settingsSaved } from '../../app/src/settings-store';
import { logIdleFloor, longestHold, ms, quantile, runInScratch } from './lib/loop-hold';

const ROUNDS = Number(process.env.NEMBA_BENCH_ROUNDS ?? 20);
const GOAL_MS = 5;
const TAKE_BYTES = 5 * 1024 * 1024;

let refusals = 0;
const cjsFs = createRequire(import.meta.url)('node:fs') as typeof fs;
const realRenameSync = cjsFs.renameSync;
const realRename = cjsFs.promises.rename;
const refuse = () => {
  if (refusals === 0) return;
  refusals -= 1;
  throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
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

interface Case {
  name: string;
  /** One write, settled once it is on disk. */
  once(i: number): Promise<unknown>;
  /** Run after the watch ends: not part of the write. */
  after?(): void;
}

let over = 0;

async function measure(c: Case, held: boolean): Promise<void> {
  const holds: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    holds.push(
      await longestHold(async () => {
        refusals = held ? RENAME_RETRY_MS.length : 0;
        await c.once(i);
      }),
    );
    c.after?.();
  }
  const p95 = quantile(holds, 0.95);
  const verdict = c.name.includes('synchronous') ? '' : p95 <= GOAL_MS ? ' ok' : ' OVER';
  if (verdict === ' OVER') over += 1;
  console.log(`  ${`${c.name}, file ${held ? 'held' : 'free'}:`.padEnd(44)} longest hold median ${ms(quantile(holds, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(...holds))}${verdict}`);
}

runInScratch('nemba-bench-held-', async (dir) => {
  usePlatform(createFakePlatform({ userData: dir }));
  initPendingTakes(dir);
  loadPendingTakes();
  const settings = defaultSettings();
  // Made before the watch starts: the recording arrives from the page already in memory.
  const recording = new Uint8Array(TAKE_BYTES).fill(7);
  let keptId = '';
  const cases: Case[] = [
    {
      name: 'settings write',
      once: async (i) => {
        void saveSettings({ ...settings, aiMode: i % 2 ? 'flow' : 'raw' });
        await settingsSaved();
      },
    },
    {
      name: 'session write',
      once: async (i) => {
        persist({ tokens: { access_token: `at_${i}`, refresh_token: `rt_${i}`, expires_at: Date.now() + 900_000 }, user: { name: 'Bench' } });
        await sessionSaved();
      },
    },
    {
      name: 'kept take (5 MiB)',
      once: async () => {
        const take = await keepTake({ bytes: recording, mime: 'audio/webm;codecs=opus', durationMs: 160_000, mode: 'flow', language: 'auto', error: 'bench' });
        if (!take) throw new Error('the take was not kept');
        keptId = take.id;
      },
      after: () => deletePendingTake(keptId),
    },
    {
      name: 'synchronous write (before)',
      once: async (i) => writeWhole(path.join(dir, 'sync.json'), JSON.stringify({ ...settings, i }, null, 2)),
    },
  ];
  console.log(`longest hold of the main loop per write, ${ROUNDS} writes each (goal: p95 ≤ ${GOAL_MS} ms; held: refused ${RENAME_RETRY_MS.length} times)`);
  for (const c of cases) {
    await measure(c, false);
    await measure(c, true);
  }
  await logIdleFloor();
  if (over > 0) {
    console.log(`  ${over} figure${over === 1 ? '' : 's'} over the goal`);
    process.exitCode = 1;
  }
});
