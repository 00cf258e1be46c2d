// The installed-app smoke test's logic that runs anywhere: waiting, the log,
// the history, the process list, the installed files, the app's arguments.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentRun,
  failureLines,
  findLine,
  installedApp,
  missingFiles,
  parseLog,
  parseTasklist,
  readHistory,
  smokeArguments,
  waitFor,
  // @ts-expect-error plain JavaScript script
} from '../../scripts/release-smoke-lib.mjs';

const scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-smoke-lib-'));
  scratch.push(dir);
  return dir;
}

describe('waitFor', () => {
  /** A clock that moves only when the poll sleeps. */
  function clock() {
    // Sleeping adds the requested time to t and returns at once, so a 5-second timeout runs out
    // without a real wait. Each call makes a separate clock starting at zero, and polls do not
    // share elapsed time.
    let t = 0;
    return { now: () => t, sleep: async (ms: number) => void (t += ms) };
  }

  it('answers the first value that is not undefined, polling through failures', async () => {
    let calls = 0;
    const value = await waitFor('three calls', () => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
      // The first call throws, the second gives undefined and the third gives 0. Ending on 0
      // matters: it is falsy, so a poll that tested for truthiness would go on past it.
      return calls === 3 ? 0 : undefined;
    }, clock());
    expect(value).toBe(0);
    expect(calls).toBe(3);
  });

  it('names what it waited for, and the last failure, when time runs out', async () => {
    await expect(waitFor('the window', () => undefined, { ...clock(), timeoutMs: 5000 })).rejects.toThrow('timed out after 5 s waiting for the window');
    // The probe's errors are swallowed while time remains, and the last one's message is added
    // after a colon once it runs out. The limit is given in milliseconds and reported in seconds,
    // 1000 becoming 1 s.
    await expect(waitFor('the port', () => { throw new Error('ECONNREFUSED'); }, { ...clock(), timeoutMs: 1000 })).rejects.toThrow(
      'timed out after 1 s waiting for the port: ECONNREFUSED',
    );
  });
});

describe('the diagnostics log', () => {
  // Two runs in one file, with Windows line ends. The first holds an uncaught exception; the
  // second holds a failed delivery followed by a stack line that has no timestamp of its own.
  const LOG = [
    '[2027-01-01T03:00:00] start — v0.8.0 packaged=true argv=[]',
    '[2027-01-01T03:00:01] uncaughtException Error: old run',
    '[2027-01-01T04:00:00] start — v0.8.0 packaged=true argv=[]',
    '[2027-01-01T04:00:01] tray ready (icon loaded)',
    '[2027-01-01T04:00:02] delivery failed: no keyboard',
    '    at deliver (main.cjs:1)',
    '',
  ].join('\r\n');

  it('reads one run: the lines from the last start on, continuation lines kept with theirs', () => {
    // The run begins at the last start line, so both 03:00 entries drop out. The second run's four
    // lines of text become three entries, because the unstamped stack line joins the entry above
    // it with a plain newline and keeps its indent.
    const run = currentRun(parseLog(LOG));
    expect(run.map((l: { at: string }) => l.at)).toEqual(['2027-01-01T04:00:00', '2027-01-01T04:00:01', '2027-01-01T04:00:02']);
    expect(run[2].message).toBe('delivery failed: no keyboard\n    at deliver (main.cjs:1)');
    // The search takes either a pattern or a plain string, and gives undefined when no entry
    // matches.
    expect(findLine(run, /^tray ready/)?.at).toBe('2027-01-01T04:00:01');
    expect(findLine(run, 'second launch')).toBeUndefined();
  });

  it('finds failures of this run only', () => {
    // The failed delivery in the latest run does not count as a failure line, so the result is
    // empty. The same log passed whole yields the earlier run's exception, which shows that the
    // cut to the current run is what hides it.
    expect(failureLines(currentRun(parseLog(LOG)))).toEqual([]);
    expect(failureLines(parseLog(LOG)).map((l: { message: string }) => l.message)).toEqual(['uncaughtException Error: old run']);
  });
});

describe('readHistory', () => {
  // In the first row the second entry has no text and is dropped without being reported as a
  // problem. The other rows give an empty list plus a reason, so a caller gets entries to walk in
  // each case and no exception.
  it.each([
    ['a list of entries', JSON.stringify([{ id: '1', text: 'hello' }, { id: '2' }]), { entries: [{ id: '1', text: 'hello' }], problem: null }],
    ['no file', null, { entries: [], problem: 'history.json does not exist.' }],
    ['a torn file', '[{"id":', { entries: [], problem: 'history.json is not JSON.' }],
    ['something else', '{"a":1}', { entries: [], problem: 'history.json holds no list of entries.' }],
  ])('%s', (_case, body, result) => {
    const file = path.join(tempDir(), 'history.json');
    // A null body writes nothing, which leaves the path pointing at a file that does not exist.
    if (body !== null) fs.writeFileSync(file, body);
    expect(readHistory(file)).toEqual(result);
  });
});

describe('parseTasklist', () => {
  it('picks the app\'s processes from tasklist\'s CSV, whatever the case', () => {
    // The rows test the name match from both sides: nemba.exe differs only in case and is kept as
    // printed, while NembaHelper.exe shares the beginning and must not match. The memory column
    // has a comma inside its quotes.
    const csv = [
      '"Nemba.exe","4312","Console","1","98,304 K"',
      '"nemba.exe","5100","Console","1","40,112 K"',
      '"NembaHelper.exe","5200","Console","1","1,000 K"',
      '"explorer.exe","1200","Console","1","120,000 K"',
    ].join('\r\n');
    expect(parseTasklist(csv, 'Nemba.exe')).toEqual([
      { image: 'Nemba.exe', pid: 4312 },
      { image: 'nemba.exe', pid: 5100 },
    ]);
  });

  it('reads the INFO line of an empty filter as no process', () => {
    // When its filter matches nothing, tasklist prints this sentence instead of CSV rows, so it
    // must not be read as a process.
    expect(parseTasklist('INFO: No tasks are running which match the specified criteria.\r\n', 'Nemba.exe')).toEqual([]);
  });
});

describe('the installed files', () => {
  const PKG = { name: 'nemba', productName: 'Nemba' };

  it('finds the executable under the package name or the product name', () => {
    // Stands in for the check that a file exists, answering yes to exactly one path. No disk is
    // touched, so Windows paths can be tried on other systems, and the path built must match to
    // the letter.
    const at = (file: string) => (p: string) => p === file;
    // The folder here follows the package name and the executable the product name; the next check
    // has the product name for both. If neither place holds the executable, the result is null.
    expect(installedApp('C:\\Users\\r\\AppData\\Local', PKG, at('C:\\Users\\r\\AppData\\Local\\Programs\\nemba\\Nemba.exe'))).toEqual({
      dir: 'C:\\Users\\r\\AppData\\Local\\Programs\\nemba',
      exe: 'C:\\Users\\r\\AppData\\Local\\Programs\\nemba\\Nemba.exe',
      uninstaller: 'C:\\Users\\r\\AppData\\Local\\Programs\\nemba\\Uninstall Nemba.exe',
    });
    expect(installedApp('C:\\L', PKG, at('C:\\L\\Programs\\Nemba\\Nemba.exe'))?.exe).toBe('C:\\L\\Programs\\Nemba\\Nemba.exe');
    expect(installedApp('C:\\L', PKG, () => false)).toBeNull();
  });

  it('names the data files that are gone', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), '{}');
    expect(missingFiles(dir, ['settings.json', 'history.json'])).toEqual(['history.json']);
  });
});

describe('smokeArguments', () => {
  it('fakes the microphone from the file, maps the worker host to the local stand-in and opens the debugging port', () => {
    // The list is compared whole, order included. The resolver rule sends connections for the
    // worker's host name to the given port on this machine, while the app goes on using the name
    // it knows.
    expect(smokeArguments({ wav: 'C:\\t\\take.wav', workerHost: 'worker.nemba.app', workerPort: 50123, debugPort: 9339 })).toEqual([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=C:\\t\\take.wav',
      '--host-resolver-rules=MAP worker.nemba.app 127.0.0.1:50123',
      '--ignore-certificate-errors',
      '--remote-debugging-port=9339',
    ]);
    // The port 0.5 is present and is a number, so checking for missing values would let it
    // through; a port has to be whole. The message names all four arguments, whichever one was
    // wrong.
    expect(() => smokeArguments({ wav: 'x.wav', workerHost: 'h', workerPort: 0.5, debugPort: 1 })).toThrow(/needs wav, workerHost, workerPort and debugPort/);
  });
});
