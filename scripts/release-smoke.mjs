// The installed-app smoke test of the release workflow, on a Windows runner:
//   node scripts/release-smoke.mjs --installer "release/Nemba Setup 0.8.0.exe" --wav take.wav --cert cert.pem --key key.pem
// Installs the app silently for the current user, starts it signed in against
// the local worker (behind https on loopback, answering for the build's worker
// host), and checks what a user would: the main window shows its page, the
// tray is up, a take from Chromium's fake audio capture reaches the clipboard
// and the history, a second launch hands over to the first, and a quit ends
// every process. Then it uninstalls silently and checks the user's data folder
// is kept. Each check that fails is one line; the exit code is the count.
//
// The packaged app's fuses switch off Node's inspector, which Playwright's
// Electron driver needs, so the driver attaches to the app's Chromium over its
// remote-debugging port with playwright-core instead.
import { build } from 'esbuild';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { currentRun, failureLines, findLine, installedApp, missingFiles, parseLog, parseTasklist, readHistory, smokeArguments, waitFor } from './release-smoke-lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const TAKE_TEXT = 'release smoke take';
const DEBUG_PORT = 9339;

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  const value = at > 0 ? process.argv[at + 1] : undefined;
  if (!value) throw new Error(`--${name} is required.`);
  return path.resolve(value);
}

/** The local worker stand-in, bundled from its TypeScript source for this run. */
async function loadWorker(work) {
  const outfile = path.join(work, 'worker.mjs');
  await build({
    entryPoints: [path.join(root, 'dev/worker/server.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

/** An https front on loopback for the worker, with the workflow's throwaway certificate. */
function httpsFront(target, cert, key) {
  const server = https.createServer({ cert: fs.readFileSync(cert), key: fs.readFileSync(key) }, async (req, res) => {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const upstream = await fetch(new URL(req.url, target), {
      method: req.method,
      headers: Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k))),
      body: ['GET', 'HEAD'].includes(req.method) ? undefined : Buffer.concat(chunks),
      redirect: 'manual',
    });
    res.writeHead(upstream.status, Object.fromEntries(upstream.headers));
    res.end(Buffer.from(await upstream.arrayBuffer()));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })));
}

const tasklist = () =>
  parseTasklist(execFileSync('tasklist', ['/FO', 'CSV', '/NH', '/FI', `IMAGENAME eq ${pkg.productName}.exe`], { encoding: 'utf8' }), `${pkg.productName}.exe`);

async function main() {
  const installer = option('installer');
  const wav = option('wav');
  const cert = option('cert');
  const key = option('key');
  const failures = [];
  const check = (ok, sentence) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${sentence}`);
    if (!ok) failures.push(sentence);
  };

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-smoke-'));
  const { startWorker } = await loadWorker(work);
  const worker = await startWorker();
  worker.control.setInstantText(TAKE_TEXT);
  const front = await httpsFront(worker.url, cert, key);
  const workerHost = new URL(process.env.NEMBA_BUILD_WORKER).hostname;

  // Install for the current user, without a window.
  const install = spawnSync(installer, ['/S'], { stdio: 'inherit' });
  check(install.status === 0, `the installer ran silently (exit ${install.status})`);
  const app = await waitFor('the installed executable', () => installedApp(process.env.LOCALAPPDATA, pkg) ?? undefined, { timeoutMs: 60_000 });

  // A signed-in profile with the tray setting off, so closing the window quits.
  const dataDir = path.join(process.env.APPDATA, pkg.productName);
  fs.mkdirSync(dataDir, { recursive: true });
  const issued = worker.control.issueSession({ deviceId: 'release-smoke-device' });
  fs.writeFileSync(path.join(dataDir, 'device-id'), 'release-smoke-device');
  fs.writeFileSync(
    path.join(dataDir, 'session.bin'),
    `plain:${JSON.stringify({ tokens: { access_token: issued.access_token, refresh_token: issued.refresh_token, expires_at: Date.now() + issued.expires_in * 1000 }, user: issued.user })}`,
  );
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ minimiseToTray: false }, null, 2));
  const logFile = path.join(dataDir, 'nemba.log');
  const runLines = () => currentRun(parseLog(fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''));

  const args = smokeArguments({ wav, workerHost, workerPort: front.port, debugPort: DEBUG_PORT });
  const first = spawn(app.exe, args, { stdio: 'ignore', detached: false });
  let browser = null;
  try {
    browser = await waitFor('the app to open its debugging port', () => chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`), { timeoutMs: 60_000 });
    const page = await waitFor('the main window page', () =>
      browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('nemba-app://app/')),
    );
    await page.waitForSelector('#view-record:not([hidden])', { timeout: 30_000 });
    check(true, 'the main window shows the record view');
    check(!!findLine(runLines(), /^tray ready/), 'the tray icon is up');

    await page.waitForFunction(() => document.querySelector('#micLabel')?.textContent?.includes('default input'), null, { timeout: 30_000 });
    await page.click('#recordBtn');
    await new Promise((r) => setTimeout(r, 1500));
    await page.click('#recordBtn');
    const entry = await waitFor('the take in history.json', () => readHistory(path.join(dataDir, 'history.json')).entries[0], { timeoutMs: 60_000 });
    check(entry.text.toLowerCase().includes('release smoke'), `the take reached the history ("${entry.text}")`);
    const clipboard = execFileSync('powershell', ['-NoProfile', '-Command', 'Get-Clipboard -Raw'], { encoding: 'utf8' }).trim();
    check(clipboard === entry.text, `the take reached the clipboard ("${clipboard}")`);

    const before = tasklist().length;
    const second = spawnSync(app.exe, [], { timeout: 30_000 });
    check(second.status === 0, `a second launch handed over and ended (exit ${second.status})`);
    await waitFor('the first window to have the focus', async () => ((await page.evaluate(() => document.hasFocus())) ? true : undefined), { timeoutMs: 15_000 }).then(
      () => check(true, 'the second launch brought the first window to the front'),
      (err) => check(false, `the second launch did not bring the first window to the front: ${err.message}`),
    );
    check(tasklist().length <= before, 'no process of the second launch stayed behind');

    await browser.close().catch(() => undefined);
    browser = null;
    // Closing the window, as a user would (minimise-to-tray is off): the app quits.
    spawnSync('taskkill', ['/PID', String(first.pid)]);
    await waitFor('every process of the app to end', () => (tasklist().length === 0 ? true : undefined), { timeoutMs: 30_000 }).then(
      () => check(true, 'a quit ended every process of the app'),
      () => check(false, `a quit left ${tasklist().length} process(es) of the app running`),
    );
    const problems = failureLines(runLines());
    check(problems.length === 0, `the log of the run holds no failure${problems.length ? `: ${problems.map((l) => l.message).join(' | ')}` : ''}`);
  } catch (err) {
    check(false, err instanceof Error ? err.message : String(err));
  } finally {
    await browser?.close().catch(() => undefined);
    for (const { pid } of tasklist()) spawnSync('taskkill', ['/F', '/T', '/PID', String(pid)]);
  }

  const uninstall = spawnSync(app.uninstaller, ['/S'], { stdio: 'inherit' });
  check(uninstall.status === 0, `the uninstaller ran silently (exit ${uninstall.status})`);
  await waitFor('the uninstaller to remove the app', () => (fs.existsSync(app.exe) ? undefined : true), { timeoutMs: 60_000 }).then(
    () => check(true, 'the app is uninstalled'),
    () => check(false, `${app.exe} is still there after the uninstall`),
  );
  const missing = missingFiles(dataDir, ['settings.json', 'history.json', 'session.bin', 'nemba.log']);
  check(missing.length === 0, `the data folder is kept${missing.length ? `, but ${missing.join(', ')} went` : ''}`);

  front.server.close();
  await worker.close();
  fs.rmSync(work, { recursive: true, force: true });
  console.log(failures.length ? `${failures.length} check(s) failed.` : 'every check passed.');
  process.exit(failures.length);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(100);
});
