// The global triggers on the Chromium host: a mouse side button bound through
// the main window's bridge starts a take while another application is in
// front, and does nothing while the main window has the focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { signedInFiles } from './profile';

const RECORDING = 'Nemba — ● Recording';

const sent = async (host: HostHandle, channel: string) => (await host.control.sentEvents('main')).filter((e) => e.channel === channel);
const tooltip = async (host: HostHandle) => (await host.control.tray()).tooltip;

/** Presses until the page's pending call settles: the call reaches the main process a moment after the page makes it. */
async function pressUntilSettled(host: HostHandle, press: () => Promise<unknown>, settled: () => Promise<boolean>): Promise<void> {
  await host.waitFor(async () => {
    if (await settled()) return true;
    await press();
    return settled();
  }, 10_000, 'the detection to end');
}

describe('global triggers', () => {
  let worker: RunningWorker;
  let host: HostHandle;

  beforeAll(async () => {
    worker = await startWorker();
    host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url }, files: signedInFiles(worker) });
    await host.waitFor(() => host.evaluate(() => {
      const view = document.querySelector<HTMLElement>('#view-record');
      return !!view && !view.hidden && getComputedStyle(view).display !== 'none';
    }), 15_000, 'the record view');
  });
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('binds a mouse button by detection: ignores left, stores back, starts a take only while another app is in front', async () => {
    expect(await host.control.mouseHookRunning()).toBe(true);
    await host.evaluate(() => {
      (window as any).__detected = null;
      void (window as any).nemba.detectMouse().then((d: unknown) => ((window as any).__detected = { d }));
    });
    await pressUntilSettled(
      host,
      async () => {
        await host.control.mouseInject('mousedown', 1);
        await host.control.mouseInject('mousedown', 4);
        await host.control.mouseInject('mouseup', 4);
      },
      () => host.evaluate(() => (window as any).__detected !== null),
    );
    expect(await host.evaluate(() => (window as any).__detected.d)).toEqual({ button: 4, label: 'Mouse back button' });
    expect((await sent(host, 'nemba:mouse-detected')).map((e) => e.args[0])).toEqual([{ button: 4, label: 'Mouse back button' }]);
    expect(JSON.parse(host.readFile('settings.json')!).mouseBinding).toEqual({ button: 4 });
    // The detecting press toggled nothing.
    expect(await tooltip(host)).toBe('Nemba');

    await host.control.blurAll();
    const before = (await sent(host, 'nemba:toggle-record')).length;
    await host.control.mouseInject('mousedown', 5);
    await host.control.mouseInject('mousedown', 4);
    await host.control.mouseInject('mouseup', 4);
    await host.waitFor(async () => (await tooltip(host)) === RECORDING, 5000, 'the take to start');
    expect((await sent(host, 'nemba:toggle-record')).length).toBe(before + 1);
    await host.control.mouseInject('mousedown', 4);
    await host.waitFor(async () => (await tooltip(host)) === 'Nemba', 30_000, 'the take to end');

    await host.control.windowAction('main', 'focus');
    const focused = (await sent(host, 'nemba:toggle-record')).length;
    await host.control.mouseInject('mousedown', 4);
    await new Promise((r) => setTimeout(r, 300));
    expect((await sent(host, 'nemba:toggle-record')).length).toBe(focused);
    expect(await tooltip(host)).toBe('Nemba');
  });
});
