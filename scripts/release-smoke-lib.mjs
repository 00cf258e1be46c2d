// The parts of the installed-app smoke test (scripts/release-smoke.mjs) that
// do not need Windows: waiting, reading the diagnostics log and the history,
// reading the process list, finding the installed files, and the arguments
// the installed app is started with. Tested on the build machines.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Polls `probe` until it answers something other than undefined; throws after `timeoutMs` naming `what`. */
export async function waitFor(what, probe, { timeoutMs = 30_000, intervalMs = 250, now = Date.now, sleep = (ms) => new Promise((r) => setTimeout(r, ms)) } = {}) {
  const end = now() + timeoutMs;
  let lastError = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
      lastError = null;
    } catch (err) {
      lastError = err;
    }
    if (now() >= end) {
      const why = lastError ? `: ${lastError instanceof Error ? lastError.message : String(lastError)}` : '';
      throw new Error(`timed out after ${Math.round(timeoutMs / 1000)} s waiting for ${what}${why}`);
    }
    await sleep(intervalMs);
  }
}

const LOG_LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)\] (.*)$/;

/** The diagnostics log's lines as `{ at, message }`; a line without the time stamp continues the one before. */
export function parseLog(text) {
  const lines = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const m = LOG_LINE.exec(raw);
    if (m) lines.push({ at: m[1], message: m[2] });
    else if (raw !== '' && lines.length) lines[lines.length - 1].message += `\n${raw}`;
  }
  return lines;
}

/** The log's lines from the last start of the app on: one run's lines, whatever earlier runs wrote. */
export function currentRun(lines) {
  let from = 0;
  lines.forEach((line, i) => {
    if (line.message.startsWith('start — ')) from = i;
  });
  return lines.slice(from);
}

/** The first line whose message matches `pattern` (a string it contains, or a RegExp), or undefined. */
export function findLine(lines, pattern) {
  return lines.find((line) => (typeof pattern === 'string' ? line.message.includes(pattern) : pattern.test(line.message)));
}

/** Lines that say something went wrong in a run that should have been clean. */
export function failureLines(lines) {
  return lines.filter((line) => /uncaughtException|unhandledRejection|start-up failed|renderer gone|crashed/i.test(line.message));
}

/** The entries of history.json, or the sentence that says why there are none to read. */
export function readHistory(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { entries: [], problem: `${path.basename(file)} does not exist.` };
  }
  let data;
  try {
    data = JSON.parse(text);
  } catch {
    return { entries: [], problem: `${path.basename(file)} is not JSON.` };
  }
  const list = Array.isArray(data) ? data : Array.isArray(data?.entries) ? data.entries : null;
  if (!list) return { entries: [], problem: `${path.basename(file)} holds no list of entries.` };
  return { entries: list.filter((e) => e && typeof e.text === 'string'), problem: null };
}

/**
 * The processes of `tasklist /FO CSV /NH` whose image is `image` (any case),
 * as `{ image, pid }`. tasklist answers an "INFO:" line instead of rows when
 * nothing matches its filter.
 */
export function parseTasklist(csv, image) {
  const out = [];
  for (const line of String(csv ?? '').split(/\r?\n/)) {
    const cells = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
    if (cells.length < 2) continue;
    const pid = Number(cells[1]);
    if (cells[0].toLowerCase() === image.toLowerCase() && Number.isInteger(pid)) out.push({ image: cells[0], pid });
  }
  return out;
}

/**
 * Where the per-user installer put the app: the first folder under
 * <LOCALAPPDATA>\Programs named after the package or the product that holds
 * the executable. `exists` is injectable for the tests.
 */
export function installedApp(localAppData, { name, productName }, exists = fs.existsSync) {
  for (const folder of [name, productName]) {
    const dir = path.win32.join(localAppData, 'Programs', folder);
    const exe = path.win32.join(dir, `${productName}.exe`);
    if (exists(exe)) return { dir, exe, uninstaller: path.win32.join(dir, `Uninstall ${productName}.exe`) };
  }
  return null;
}

/** The names in `required` that are missing from the data folder `dir`. */
export function missingFiles(dir, required, exists = fs.existsSync) {
  return required.filter((name) => !exists(path.join(dir, name)));
}

/**
 * The installed app's command line for the smoke run: Chromium's fake audio
 * capture of `wav` (16-bit WAV; it loops), the worker's host name answered by
 * the local stand-in on `workerPort`, whose throwaway certificate is accepted,
 * and a fixed port for the driver to connect to.
 */
export function smokeArguments({ wav, workerHost, workerPort, debugPort }) {
  if (!wav || !workerHost || !Number.isInteger(workerPort) || !Number.isInteger(debugPort)) {
    throw new Error('smokeArguments needs wav, workerHost, workerPort and debugPort.');
  }
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    `--host-resolver-rules=MAP ${workerHost} 127.0.0.1:${workerPort}`,
    '--ignore-certificate-errors',
    `--remote-debugging-port=${debugPort}`,
  ];
}
