// A private X display for the tests that need a real one: Xvfb picks a free
// display number itself, so parallel runs never meet.
import { type ChildProcess, spawn } from 'node:child_process';
import { onPath } from '../dev/chromium-host/chromium';

export function need(name: string, pkg: string): string {
  const file = onPath(name);
  if (!file) throw new Error(`${name} is missing: this test needs the Debian package ${pkg}`);
  return file;
}

/**
 * Polls about every 50 ms. Only undefined means "not yet": null, false or 0 end the wait as
 * results, and a probe that throws ends it with that error. The deadline is checked after the
 * probe, so even ms = 0 probes once.
 */
export async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts Xvfb on a display number it picks itself. */
export async function startXvfb(xvfb: string, screen = '1280x800x24'): Promise<{ proc: ChildProcess; display: string }> {
  const proc = spawn(xvfb, ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d) => (out += String(d)));
  proc.stderr!.on('data', (d) => (err += String(d)));
  // Lets an early exit fail the start at once with the end of stderr. The race below keeps a
  // handler on this promise, so a later exit through stop() raises no unhandled rejection.
  const exited = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err.trim().slice(-500)}`))),
  );
  // The newline is required because output may arrive in pieces: "9" alone is not taken when "99"
  // is on its way.
  const number = await Promise.race([until('Xvfb to pick a display', () => /^(\d+)\n/.exec(out)?.[1]), exited]);
  return { proc, display: `:${number}` };
}

export function stop(proc: ChildProcess | null): Promise<void> {
  // An ended process emits no further exit event, so waiting for one would only run into the
  // timer.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      resolve();
    }, 3000);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

